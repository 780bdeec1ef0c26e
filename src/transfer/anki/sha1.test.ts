// @vitest-environment node
import { createHash } from "node:crypto";
import fc from "fast-check";
import { sha1FirstWord, sha1Hex } from "./sha1";

describe("sha1Hex", () => {
  it("matches the platform's SHA-1 for texts of every length around the block edges and beyond ASCII", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 200 }), (text) => {
        const digest = createHash("sha1").update(text, "utf8").digest("hex");
        expect(sha1Hex(text)).toBe(digest);
        // The digest's words are signed 32-bit integers, so the first one must be made unsigned to
        // equal the parsed digits.
        expect(sha1FirstWord(text)).toBe(Number.parseInt(digest.slice(0, 8), 16));
      }),
    );
    // At 55 bytes the padding still fits one block and 56 needs a second; 119 and 120 repeat that
    // step.
    for (const length of [0, 55, 56, 63, 64, 65, 119, 120])
      expect(sha1Hex("a".repeat(length))).toBe(createHash("sha1").update("a".repeat(length)).digest("hex"));
  });
});
