/*
 * Checks that a locked-ratio size stops at the least width or at the cap for its shape.
 */
import { clampLockedSize } from "./ResizeBox";

const IMAGE_LIMITS = { minWidth: 40, maxWidthWhenWide: 600, maxHeightWhenTall: 500 };

describe("locked-ratio sizes", () => {
  it.each([
    ["an 800 by 400 image shrunk far", 800, 400, 1, { width: 40, height: 20 }],
    ["an 800 by 400 image grown far", 800, 400, 5000, { width: 600, height: 300 }],
    ["a 300 by 600 image shrunk far", 300, 600, 1, { width: 40, height: 80 }],
    ["a 300 by 600 image grown far", 300, 600, 5000, { width: 250, height: 500 }],
    ["a square within bounds", 100, 100, 120, { width: 120, height: 120 }],
  ])("%s", (_, w, h, width, size) => {
    // The ratio is height over width: 300 by 600 gives 2, so its width stops at 500 / 2 = 250.
    expect(clampLockedSize(width, h / w, IMAGE_LIMITS)).toEqual(size);
  });
});
