/*
 * Tests the pure parts of the history tree: the positions of its dots and lines, the dropping of
 * missing Kels, and the choice of breadcrumb for each name. No store or rendering is involved, so
 * bare objects with an id serve as Kels.
 */
import { describe, expect, it } from "vitest";
import type { Kel } from "../../model/kel";
import { type HistoryKelNode, historyKelTree, historyPath, layoutHistory } from "./DocumentHistoryTree";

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
    // The root's line is 5 long and each further row adds 25.
    expect(points.map((point) => point.dotY)).toEqual([5, 30, 55, 80, 105]);
    // c's line runs past b's subtree of three nodes: 25 × (1 + 3).
    expect((byId.c?.dotY ?? 0) - (byId.c?.lineTop ?? 0)).toBe(100);
    // The leaves d and e take columns 0 and 1, so c starts at 2.
    expect(points.map((point) => point.column)).toEqual([0, 0, 0, 1, 2]);
    // The bar of a spans b's two leaves, 2 × 10.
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
    // "under" could be found, but is never looked up because its parent is missing.
    const tree = historyKelTree(stored, (id) => (id === "gone" ? undefined : kel(id)));
    expect(layoutHistory(tree as HistoryKelNode).map((point) => point.kel._id)).toEqual(["a", "c"]);
  });
});

describe("the names of the history", () => {
  const record = (id: string, text = `${id} long name`) => ({ _id: id, key: [text] });
  const G = record("G");
  const P = record("P");
  const K = record("K");
  // With "ab" as P's text, the meeting point at index 1 is shorter than three, so it steps back to
  // 0 and the path starts at P.
  it.each([
    ["a top-level document, with no context, by its whole chain", [K], undefined, ["K"], false],
    ["a Kel with its parent as context by itself, marked as cut", [P, K], ["P"], ["K"], true],
    ["a descriptor with its grandparent as context by its parent and itself", [G, P, K], ["G"], ["P", "K"], true],
    ["a Kel under a short parent with that parent too", [G, record("P", "ab"), K], ["G", "P"], ["P", "K"], true],
    ["a Kel that is its own context still by itself", [P, K], ["P", "K"], ["K"], true],
  ])("names %s", (_name, chain, context, expected, cut) => {
    const result = historyPath(chain, context);
    expect(chain.slice(result.path).map((entry) => entry._id)).toEqual(expected);
    expect(result.cut).toBe(cut);
  });
});
