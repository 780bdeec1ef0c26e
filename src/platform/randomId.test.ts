// @vitest-environment node
import { RANDOM_ID_ALPHABET, RANDOM_ID_LENGTH, randomId } from "./randomId";
import { browserPlatform, createRuntime, type Platform, setCurrentRuntime } from "./runtime";

/**
 * Checks the shape, byte mapping and spread of generated ids. To make the mapping predictable,
 * this helper installs a runtime whose random source repeats a given byte list; the new runtime
 * also brings an unfilled byte pool, so the first id draws from that list at once.
 */
function useRandomBytes(bytes: number[]): void {
  let next = 0;
  const platform: Platform = {
    ...browserPlatform(),
    getRandomValues: (target) => {
      for (let i = 0; i < target.length; i++) target[i] = bytes[next++ % bytes.length];
      return target;
    },
  };
  setCurrentRuntime(createRuntime(platform));
}

describe("randomId", () => {
  it("makes 17 letters and digits that differ between calls", () => {
    const ids = new Set(Array.from({ length: 200 }, () => randomId()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{17}$/);
  });

  it("maps each accepted byte to one character and skips bytes that would bias the draw", () => {
    // 248..255 lie above the last full round of 62 and must be dropped, not folded onto "A".."H".
    useRandomBytes([248, 255, 0, 61, 62, 247]);
    const id = randomId();
    // 248 and 255 are skipped; 0 gives "A", 61 gives "9", 62 wraps to "A", and 247 (3 × 62 + 61)
    // gives "9".
    expect(id).toBe("A9A9".repeat(5).slice(0, RANDOM_ID_LENGTH));
  });

  it("draws on the whole alphabet, each character about equally often", () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 2000; i++) for (const c of randomId()) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect([...counts.keys()].sort().join("")).toBe([...RANDOM_ID_ALPHABET].sort().join(""));
    // 2000 × 17 / 62 is about 548, so each count may stray by roughly 137.
    const expected = (2000 * RANDOM_ID_LENGTH) / RANDOM_ID_ALPHABET.length;
    for (const count of counts.values()) expect(Math.abs(count - expected)).toBeLessThan(expected * 0.25);
  });
});
