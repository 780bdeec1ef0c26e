import { describe, expect, it } from "vitest";
import type { Kel } from "../../model/kel";
import { type HistoryKelNode, historyKelTree, layoutHistory } from "./DocumentHistoryTree";

const kel = (id: string) => ({ _id: id }) as Kel;
const node = (id: string, ...children: HistoryKelNode[]): HistoryKelNode => ({ kel: kel(id), children });

describe("the history drawing", () => {
  it("puts each dot level with its pre-order row and joins the children over their leaves", () => {
    // a ─ b ─ d
    //   │   └ e
    //   └ c
    const points = layoutHistory(node("a", node("b", node("d"), node("e")), node("c")));
    const byId = Object.fromEntries(points.map((point) => [point.kel._id, point]));
    expect(points.map((point) => point.kel._id)).toEqual(["a", "b", "d", "e", "c"]);
    expect(points.map((point) => point.dotY)).toEqual([5, 30, 55, 80, 105]);
    // c's line runs past b's subtree of three nodes: 25 × (1 + 3).
    expect((byId.c?.dotY ?? 0) - (byId.c?.lineTop ?? 0)).toBe(100);
    expect(points.map((point) => point.column)).toEqual([0, 0, 0, 1, 2]);
    expect([byId.a?.barWidth, byId.b?.barWidth, byId.c?.barWidth]).toEqual([20, 10, 0]);
  });

  it("drops a node whose Kel is gone together with everything below it", () => {
    const stored = {
      kelId: "a",
      children: [
        { kelId: "gone", children: [{ kelId: "under", children: [] }] },
        { kelId: "c", children: [] },
      ],
    };
    const tree = historyKelTree(stored, (id) => (id === "gone" ? undefined : kel(id)));
    expect(layoutHistory(tree as HistoryKelNode).map((point) => point.kel._id)).toEqual(["a", "c"]);
  });
});
