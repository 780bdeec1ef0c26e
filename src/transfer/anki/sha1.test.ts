// @vitest-environment node
import { createHash } from "node:crypto";
import fc from "fast-check";
import { sha1Hex } from "./sha1";

describe("sha1Hex", () => {
  it("matches the platform's SHA-1 for texts of every length around the block edges and beyond ASCII", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 200 }), (text) => {
        expect(sha1Hex(text)).toBe(createHash("sha1").update(text, "utf8").digest("hex"));
      }),
    );
    for (const length of [0, 55, 56, 63, 64, 65, 119, 120])
      expect(sha1Hex("a".repeat(length))).toBe(createHash("sha1").update("a".repeat(length)).digest("hex"));
  });
});
