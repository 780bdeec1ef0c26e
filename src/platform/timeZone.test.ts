// @vitest-environment node
import { setTimeZone } from "./timeZone.testing";

describe("setting the time zone in a test", () => {
  it.each<[string, string | undefined]>([
    ["an unset zone by deleting it", undefined],
    ["a set zone as it was", "Asia/Tokyo"],
  ])("restores %s", (_case, before) => {
    const outer = before === undefined ? undefined : setTimeZone(before);
    if (before === undefined) delete process.env.TZ;
    const restore = setTimeZone("Etc/GMT-2");
    // "Etc" zone names have inverted signs, so GMT-2 is two hours ahead of UTC and midnight UTC
    // reads as 2.
    expect(new Date(Date.UTC(2020, 0, 1)).getHours()).toBe(2);
    restore();
    expect(process.env.TZ).toBe(before);
    // Assigning undefined to an environment variable stores the text "undefined", so absence is
    // checked separately.
    expect("TZ" in process.env).toBe(before !== undefined);
    outer?.();
  });
});
