// @vitest-environment node
import { createRuntime, type Platform, setCurrentRuntime } from "../platform/runtime";
import { isMac, isMobile } from "./platformChecks";

/**
 * Makes a fresh runtime current, its platform the standard one with the given fields replaced. It
 * has to run before the check under test, because `isMac` and `isMobile` read the current runtime
 * at the moment they are called.
 */
function usePlatform(overrides: Partial<Platform>): void {
  const base = createRuntime().platform;
  setCurrentRuntime(createRuntime({ ...base, ...overrides }));
}

/**
 * Both user agents contain "Mac OS X" and "Safari", so neither text can tell the two devices
 * apart; "iPhone" and "Mobile" occur in the first one only.
 */
const IPHONE_UA =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1";
const MAC_UA =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15";

describe("isMac", () => {
  it.each<[string, boolean, string, boolean]>([
    ["an Intel Mac", true, "MacIntel", true],
    ["a platform string in lower case", true, "macintosh", true],
    ["Windows", true, "Win32", false],
    ["Linux", true, "Linux x86_64", false],
    ["an empty platform string", true, "", false],
    ["a Mac platform string outside a client", false, "MacIntel", false],
  ])("%s", (_label, isClient, platformString, expected) => {
    // Both fields matter: "macintosh" matches because it is upper-cased before the search for
    // "MAC", while "MacIntel" with `isClient` false still gives false.
    usePlatform({ isClient, platformString });
    expect(isMac()).toBe(expected);
  });
});

describe("isMobile", () => {
  it.each<[string, string, boolean]>([
    ["an iPhone", IPHONE_UA, true],
    ["a Mac", MAC_UA, false],
    ["no user agent", "", false],
  ])("classifies %s by the platform's user agent", (_label, userAgent, expected) => {
    usePlatform({ userAgent });
    expect(isMobile()).toBe(expected);
  });
});
