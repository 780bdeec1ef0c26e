/*
 * Checks the pure functions of the row tree module against hand-made rows and Kels, with no editor
 * or DOM. The nesting test builds a flat list and reduces the resulting tree to plain ids for
 * comparison. The others feed in numbers or partial Kels and compare the returned number or class
 * string.
 */
import type { Kel } from "../model/kel";
import { KEL_TYPE } from "../model/kelConstants";
import { type HierarchyRowData, ROW_TYPE } from "./rowList";
import {
  buildRowTree,
  collapseDurationSeconds,
  containerClassNames,
  dragScrollSpeed,
  tagToken,
} from "./rowTree";

/**
 * The cast hides missing fields: a Kel here has its id and what the test passes, so code that
 * reads another field gets undefined.
 */
const kel = (id: string, fields: Partial<Kel> = {}) => ({ _id: id, ...fields }) as Kel;
const row = (
  id: string,
  depth: number,
  fullDepth: number,
  rowType: HierarchyRowData["rowType"] = ROW_TYPE.KEL,
) => ({ rowType, kel: kel(id), depth, fullDepth }) as HierarchyRowData;

describe("the row tree", () => {
  it("nests children under their parent, a portal's rows inside the portal, and closes the portal with its after-portal row", () => {
    // Nesting compares 10000 * (10 + fullDepth) + depth: the first D gives 89999, A 100000 and a1
    // 110001. The last D gives 99999, so it lands inside the first D.
    const rows = [
      { rowType: ROW_TYPE.TOP_ROW, kel: kel("D") } as HierarchyRowData,
      row("D", -1, -1),
      row("A", 0, 0),
      row("a1", 1, 1),
      row("P", 0, 0),
      row("p1", 0, 1),
      row("p1c", 1, 2),
      row("P", 0, 0, ROW_TYPE.AFTER_PORTAL),
      row("B", 0, 0),
      row("D", -1, 0, ROW_TYPE.BOTTOM_ROW),
    ];
    // A leaf becomes its bare id, a parent a one-key object.
    const shape = (node: ReturnType<typeof buildRowTree>): unknown =>
      node.children.map((child) =>
        child.children.length > 0 ? { [`${child.row?.kel._id}`]: shape(child) } : child.row?.kel._id,
      );
    expect(shape(buildRowTree(rows))).toEqual([
      "D",
      { D: [{ A: ["a1"] }, { P: [{ p1: ["p1c"] }] }, "P", "B", "D"] },
    ]);
  });
});

describe("collapse animation", () => {
  // Twelve children would take 0.24 s but are capped at 0.1.
  it.each([
    [1, true, 0],
    [2, true, 0.04],
    [5, true, 0.1],
    [12, true, 0.1],
    [5, false, 0],
  ])("%i children with smooth animations %s take %f s", (children, smooth, seconds) => {
    expect(collapseDurationSeconds(children, smooth)).toBeCloseTo(seconds);
  });
});

describe("drag autoscroll speed", () => {
  // At 112.5 px the ramp gives 2 * (150 - 112.5) / 150 = 0.5.
  it.each([
    [0, 1],
    [75, 1],
    [112.5, 0.5],
    [150, 0],
    [400, 0],
    [800 - 75, -1],
    [800 - 112.5, -0.5],
    [800, -1],
  ])("a pointer %f px from the top of an 800 px window scrolls at %f", (y, speed) => {
    // At 400 the result is -0, which `toBe(0)` would reject.
    expect(dragScrollSpeed(y, 800)).toBeCloseTo(speed);
  });
});

describe("style-sheet hooks", () => {
  it("names the type, the content type and the practice directions of a container", () => {
    const classes = containerClassNames(
      kel("Q", { type: KEL_TYPE.QUESTION, enableBackSR: true, valueType: 2 }),
      {
        allowBackgroundTransition: false,
        selected: true,
        dragging: false,
        cut: true,
      },
    );
    // Compared as a list, so class order counts too.
    expect(classes.split(" ")).toEqual([
      "tree-node-container",
      "selected-kel",
      "inClipboard",
      "tree-node-container--question-kel-type",
      "tree-node-container--list-card-type",
      "tree-node-container--backwards-practice-enabled",
      "tree-node-container--forwards-practice-enabled",
    ]);
    // Without a type, no practice classes are added.
    expect(
      containerClassNames(kel("N"), {
        allowBackgroundTransition: true,
        selected: false,
        dragging: false,
        cut: false,
      }),
    ).toBe(
      "tree-node-container background-transition tree-node-container--no_content-kel-type tree-node-container--text-card-type",
    );
  });

  it("turns a tag's text into a token of letters, digits and dashes", () => {
    // Accented letters drop out, and a run of other characters leaves one dash, none at the end.
    expect(tagToken(kel("T", { key: ["My Tag: été 2024!"] }))).toBe("my-tag-t-2024");
  });
});
