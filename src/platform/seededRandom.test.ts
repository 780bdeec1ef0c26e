// @vitest-environment node
import { createRuntime, setCurrentRuntime } from "./runtime";
import { createSeededRandom, mathRandomSource, randomSource, setRandomSource } from "./seededRandom";

describe("createSeededRandom", () => {
  // First outputs of mulberry32 from an independent implementation.
  it.each([
    [0, [0.26642920868471265, 0.0003297457005828619, 0.2232720274478197]],
    [42, [0.6011037519201636, 0.44829055899754167, 0.8524657934904099]],
    [4294967295, [0.8964226141106337, 0.189478256739676, 0.7156526781618595]],
    [-1, [0.8964226141106337, 0.189478256739676, 0.7156526781618595]],
  ])("gives the mulberry32 sequence of seed %s", (seed, expected) => {
    const random = createSeededRandom(seed);
    // Exact equality works because each output is a 32-bit integer divided by 2^32, which a double
    // holds without rounding. Seeds -1 and 4294967295 share a row of values since `>>> 0` maps
    // both to the same state.
    expect([random.next(), random.next(), random.next()]).toEqual(expected);
  });

  it("repeats a sequence for one seed and keeps separate sources independent", () => {
    const a = createSeededRandom(7);
    const b = createSeededRandom(7);
    // All 20 draws from `a` come first, so state shared with `b` would make `b` continue the
    // sequence instead of repeating it.
    const first = Array.from({ length: 20 }, () => a.next());
    expect(Array.from({ length: 20 }, () => b.next())).toEqual(first);
    expect(createSeededRandom(8).next()).not.toBe(first[0]);
  });

  it("spreads its values evenly over [0, 1)", () => {
    const random = createSeededRandom(12345);
    const buckets = new Array<number>(10).fill(0);
    const draws = 100_000;
    let outside = 0;
    for (let i = 0; i < draws; i++) {
      const value = random.next();
      // Written as a negation so that NaN, which fails both comparisons, counts as outside too.
      if (!(value >= 0 && value < 1)) outside++;
      else buckets[Math.floor(value * 10)]++;
    }
    expect(outside).toBe(0);
    // Each bucket expects 10,000 draws and must be off by less than 1,000; the fixed seed makes
    // the result the same on every run.
    for (const count of buckets) expect(Math.abs(count - draws / 10)).toBeLessThan(draws / 100);
  });
});

describe("the runtime's random source", () => {
  it("is Math.random until replaced, and the replacement stays with its runtime", () => {
    expect(randomSource()).toBe(mathRandomSource);
    const seeded = createSeededRandom(1);
    setRandomSource(seeded);
    expect(randomSource()).toBe(seeded);
    // A new runtime builds its own holder for the source, starting from the default.
    setCurrentRuntime(createRuntime());
    expect(randomSource()).toBe(mathRandomSource);
  });
});
