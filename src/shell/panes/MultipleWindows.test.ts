/*
 * Checks the share a gutter drag yields: proportional to the position, clamped near either edge,
 * and even when space is short.
 */
import { describe, expect, it } from "vitest";
import { draggedLeftShare, GUTTER_WIDTH } from "./MultipleWindows";

describe("draggedLeftShare", () => {
  // Leaves exactly 1000 px once the gutter is subtracted, so x 600 gives 0.6.
  const width = 1000 + GUTTER_WIDTH;
  it.each([
    ["follows the gutter", 600, 0.6],
    ["keeps the left pane 300 px wide", 100, 0.3],
    ["keeps the right pane 300 px wide", 950, 0.7],
  ])("%s", (_case, x, share) => {
    expect(draggedLeftShare(x, width)).toBeCloseTo(share);
  });

  it("splits evenly a split too narrow for two panes of 300 px", () => {
    expect(draggedLeftShare(100, 500)).toBe(0.5);
  });
});
