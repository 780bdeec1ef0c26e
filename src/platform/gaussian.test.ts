// @vitest-environment node
import { inverseNormalCdf } from "./gaussian";

// Reference quantiles computed independently at 60 significant digits (400 for the far tail),
// written at double precision.
describe("inverseNormalCdf", () => {
  // The 1e-8 check in the body takes an absolute and a relative form, so one table can hold 0 next
  // to -38.47.
  it.each([
    [0.5, 0],
    [0.975, 1.9599639845400538],
    [0.025, -1.9599639845400543],
    [0.841344746, 0.9999999997167303],
    [0.999, 3.090232306167813],
    [0.3, -0.5244005127080408],
    [0.1, -1.2815515655446004],
    [0.99, 2.3263478740408408],
    // Either side of the boundary between the central and the tail approximation (|p - 0.5| = 0.425).
    [0.075, -1.439531470938456],
    [0.0749, -1.4402382675279637],
    [0.925, 1.4395314709384561],
    [0.9251, 1.440238267527964],
    [1e-5, -4.264890793922825],
    [1e-10, -6.361340902404057],
    [1 - 1e-10, 6.361340889697422],
    // Either side of the boundary between the near and the far tail (r = 5, p about 1.4e-11).
    [1e-11, -6.706023155495136],
    [1e-12, -7.034483825301132],
    [1e-20, -9.262340089798407],
    [1e-300, -37.0470962993612],
    [5e-324, -38.467405617144344],
  ])("gives the standard normal quantile of %s", (p, expected) => {
    // The tolerance is absolute up to magnitude 1 and relative beyond it. For an expected 0 a
    // purely relative bound would be 0, which even an exact result could not be below; for -38.47
    // the bound grows to about 3.8e-7.
    expect(Math.abs(inverseNormalCdf(p) - expected)).toBeLessThan(1e-8 * Math.max(1, Math.abs(expected)));
  });

  it("is antisymmetric about p = 0.5 and increasing", () => {
    let previous = Number.NEGATIVE_INFINITY;
    // Steps of 0.001 cross the joins near 0.075 and 0.925, so a downward jump between two
    // approximations would break the ordering.
    for (let p = 0.001; p < 1; p += 0.001) {
      const x = inverseNormalCdf(p);
      expect(x).toBeGreaterThan(previous);
      expect(x + inverseNormalCdf(1 - p)).toBeCloseTo(0, 10);
      previous = x;
    }
  });

  it.each([
    [0.5, 1, Math.sqrt(0.004), 1],
    [0.841344746, 1, Math.sqrt(0.004), 1 + Math.sqrt(0.004) * 0.9999999997167303],
    [0.025, 10, 2, 10 - 2 * 1.9599639845400543],
  ])("scales and shifts the quantile of %s by mean %s and standard deviation %s", (p, mean, sd, expected) => {
    // The second row works out as 1 + 0.063246 * 1, about 1.063246, and the third as 10 -
    // 3.919928, about 6.080072.
    expect(inverseNormalCdf(p, mean, sd)).toBeCloseTo(expected, 10);
  });

  it("gives the infinities at the ends of [0, 1]", () => {
    expect(inverseNormalCdf(0)).toBe(Number.NEGATIVE_INFINITY);
    expect(inverseNormalCdf(1)).toBe(Number.POSITIVE_INFINITY);
    // The ends return before any scaling, so the mean and deviation do not matter here.
    expect(inverseNormalCdf(0, 1, 0.5)).toBe(Number.NEGATIVE_INFINITY);
  });

  // NaN fails both comparisons of the range test, whose negated form therefore refuses it too.
  it.each([-0.1, 1.5, Number.NaN, Number.POSITIVE_INFINITY])("refuses the probability %s", (p) => {
    expect(() => inverseNormalCdf(p)).toThrow(RangeError);
    expect(() => inverseNormalCdf(p)).toThrow(`got ${p}`);
  });

  it.each([
    [0, 0],
    [0, -1],
    [0, Number.NaN],
    [Number.NaN, 1],
  ])("refuses mean %s with standard deviation %s", (mean, sd) => {
    // The probability 0.5 is valid, so the error can only come from the check of the mean and
    // deviation.
    expect(() => inverseNormalCdf(0.5, mean, sd)).toThrow(RangeError);
  });
});
