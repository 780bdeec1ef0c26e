/*
 * Checks the box geometry as plain functions on numbers, without a canvas or pointer events. The
 * cases follow a box through its life: drawn from a drag, hit, resized by a corner, lettered by
 * its cloze id, and stored as fractions of the canvas. Many points lie right at a limit, because
 * the functions differ in whether the limit itself counts.
 */
import {
  blocksFromBoxes,
  boxesFromBlocks,
  boxFromDrag,
  boxLetters,
  cornerAt,
  letterFor,
  type OcclusionBox,
  resizeBox,
  topmostHit,
} from "./occlusionBoxes";

function box(x: number, y: number, width: number, height: number, cId = "c"): OcclusionBox {
  return { x, y, width, height, resize: false, resizedir: null, cId };
}

describe("drawing a box", () => {
  // A drag is dropped only when both directions are at most 10 px, so 11 px right and 3 px down
  // still draws, with its height raised from 3 to 15. For 12 px up, the top moves to 50 - 12 = 38
  // and the height becomes 15, so the box reaches 3 px below the starting point.
  it.each([
    ["a drag of 10 px in both directions", { x: 60, y: 60 }, null],
    [
      "11 px right and 3 px down, grown to the least size",
      { x: 61, y: 53 },
      { x: 50, y: 50, width: 15, height: 15 },
    ],
    ["40 px right and 12 px up", { x: 90, y: 38 }, { x: 50, y: 38, width: 40, height: 15 }],
    ["towards the upper left", { x: 20, y: 30 }, { x: 20, y: 30, width: 30, height: 20 }],
    ["straight down", { x: 50, y: 90 }, { x: 50, y: 50, width: 15, height: 40 }],
  ])("%s", (_, end, expected) => {
    const drawn = boxFromDrag({ x: 50, y: 50 }, end, "n");
    if (expected === null) expect(drawn).toBeNull();
    else expect(drawn).toMatchObject({ ...expected, cId: "n" });
  });
});

describe("hitting boxes", () => {
  it("takes the topmost box, with a 10 px margin that is not itself inside", () => {
    // The boxes overlap and the later one counts as on top. With the margin the second box spans
    // 40 to 160, both ends excluded: (60, 60) hits both and gives 1, (10, 10) reaches only the
    // first, and x = 159 is in while x = 160 is out.
    const boxes = [box(0, 0, 100, 100), box(50, 50, 100, 100)];
    expect(topmostHit(boxes, { x: 60, y: 60 })).toBe(1);
    expect(topmostHit(boxes, { x: 10, y: 10 })).toBe(0);
    expect(topmostHit(boxes, { x: 159, y: 100 })).toBe(1);
    expect(topmostHit(boxes, { x: 160, y: 100 })).toBe(-1);
  });

  it("tests the corner zones bottom-right first", () => {
    const small = box(0, 0, 8, 8);
    // Every corner zone of a box this small holds the centre; the bottom-right one wins.
    expect(cornerAt(small, { x: 4, y: 4 })).toBe("br");
    // The corner zones reach 10 px to each side of a corner. The top-right corner is at (200,
    // 100), so its zone spans x 190 to 210 and y 90 to 110 and holds (195, 105).
    const big = box(100, 100, 100, 50);
    expect(cornerAt(big, { x: 195, y: 105 })).toBe("tr");
    expect(cornerAt(big, { x: 91, y: 159 })).toBe("bl");
    expect(cornerAt(big, { x: 109, y: 91 })).toBe("tl");
    expect(cornerAt(big, { x: 150, y: 120 })).toBeNull();
  });
});

describe("resizing a box", () => {
  // Width and height are tested separately, so a move can change one and leave the other. For `tr`
  // at (180, 149) the width becomes 180 - 100 + 5 = 85, but the height would be 150 - 149 = 1, so
  // the top edge stays. The 5 px are added only to edges dragged right by `br` or `tr`, or down by
  // `br`.
  it.each([
    ["br", { x: 0, y: 0 }, { x: 100, y: 100, width: 50, height: 50 }],
    ["br", { x: 200, y: 180 }, { x: 100, y: 100, width: 105, height: 85 }],
    ["tr", { x: 180, y: 149 }, { x: 100, y: 100, width: 85, height: 50 }],
    ["tr", { x: 180, y: 60 }, { x: 100, y: 60, width: 85, height: 90 }],
    ["bl", { x: 140, y: 300 }, { x: 100, y: 100, width: 50, height: 200 }],
    ["bl", { x: 70, y: 110 }, { x: 70, y: 100, width: 80, height: 50 }],
    ["tl", { x: 500, y: 500 }, { x: 100, y: 100, width: 50, height: 50 }],
    ["tl", { x: 90, y: 80 }, { x: 90, y: 80, width: 60, height: 70 }],
  ] as const)("at %s towards %j gives %j, never below 15 px", (corner, p, expected) => {
    // `resizeBox` changes the box in place, so each row starts from a fresh one. The anchors are
    // its right and bottom edges before the drag, 100 + 50 = 150.
    const b = { ...box(100, 100, 50, 50), resize: true, resizedir: corner };
    resizeBox(b, p, { right: 150, bottom: 150 });
    expect(b).toMatchObject(expected);
    expect(b.width).toBeGreaterThanOrEqual(15);
    expect(b.height).toBeGreaterThanOrEqual(15);
  });
});

describe("letters", () => {
  it("letters clozes by first occurrence: p, q, p are A, B, A", () => {
    expect(boxLetters([box(0, 0, 1, 1, "p"), box(0, 0, 1, 1, "q"), box(0, 0, 1, 1, "p")])).toEqual([
      "A",
      "B",
      "A",
    ]);
  });

  it("goes on past Z in character order", () => {
    expect(letterFor(25)).toBe("Z");
    // "A" is code 65, so index 25 gives 90, "Z", and index 26 gives 91, "[".
    expect(letterFor(26)).toBe("[");
  });
});

describe("stored boxes", () => {
  it("stores fractions of the canvas and reads them back at another size", () => {
    const blocks = blocksFromBoxes([box(100, 50, 200, 25, "k")], 400, 200);
    expect(blocks).toEqual([{ x: 0.25, y: 0.25, width: 0.5, height: 0.125, cId: "k" }]);
    // The canvas is twice as large here, so each stored fraction gives double the original pixels:
    // 0.25 of 800 is 200. The null entry is dropped, and the stored id `k` is kept in place of a
    // new one.
    expect(boxesFromBlocks([null, ...blocks], 800, 400, () => "new")).toEqual([box(200, 100, 400, 50, "k")]);
  });
});
