// @vitest-environment node
import { isMobileUserAgent } from "./userAgent";

// The pattern is case-sensitive and finds its tokens anywhere in the string. Several rows rest on
// a single alternative: the Android tablet on `Android`, the older BlackBerry on `BlackBerry`, the
// BB10 phone on `BB10`, Opera Mobile on `Mobi`, the HP tablet on `hpwOS`, the Palm phone on
// `webOS` and the Fire tablet on `Silk/`. Taking one of these tokens out of the pattern turns its
// row false.
describe("isMobileUserAgent", () => {
  // A row is a label, a user agent and the expected answer; the label only names the test. The
  // false rows include near misses: `Windows NT` does not match `Windows Phone`, ChromeOS sends
  // `CrOS`, and Safari on a Mac lacks the `Mobile/15E148` part of the iPhone row. The Kindle row
  // already matches at "like Android", so it would stay true without the `Kindle` token, and the
  // IEMobile row likewise matches at `Windows Phone` first.
  it.each<[string, string, boolean]>([
    [
      "Chrome on an Android phone",
      "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36",
      true,
    ],
    [
      "Chrome on an Android tablet (no Mobile token)",
      "Mozilla/5.0 (Linux; Android 13; SM-X700) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36",
      true,
    ],
    [
      "Samsung Internet",
      "Mozilla/5.0 (Linux; Android 14; SAMSUNG SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/24.0 Chrome/117.0.0.0 Mobile Safari/537.36",
      true,
    ],
    ["Firefox on Android", "Mozilla/5.0 (Android 14; Mobile; rv:125.0) Gecko/125.0 Firefox/125.0", true],
    [
      "Safari on an iPhone",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1",
      true,
    ],
    [
      "Safari on an iPad asking for the mobile site",
      "Mozilla/5.0 (iPad; CPU OS 12_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/12.1 Mobile/15E148 Safari/604.1",
      true,
    ],
    [
      "Safari on an iPod touch",
      "Mozilla/5.0 (iPod touch; CPU iPhone OS 12_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/12.1.2 Mobile/15E148 Safari/604.1",
      true,
    ],
    [
      "a Windows phone",
      "Mozilla/5.0 (Windows Phone 10.0; Android 6.0.1; Microsoft; Lumia 950) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/52.0.2743.116 Mobile Safari/537.36 Edge/15.14977",
      true,
    ],
    [
      "IEMobile on Windows Phone 7",
      "Mozilla/4.0 (compatible; MSIE 7.0; Windows Phone OS 7.0; Trident/3.1; IEMobile/7.0; LG; GW910)",
      true,
    ],
    [
      "an older BlackBerry",
      "BlackBerry9700/5.0.0.862 Profile/MIDP-2.1 Configuration/CLDC-1.1 VendorID/331",
      true,
    ],
    [
      "a BB10 phone",
      "Mozilla/5.0 (BB10; Touch) AppleWebKit/537.10+ (KHTML, like Gecko) Version/10.0.9.2372 Safari/537.10+",
      true,
    ],
    [
      "Opera Mini on a feature phone",
      "Opera/9.80 (J2ME/MIDP; Opera Mini/9.80 (S60; SymbOS; Opera Mobi/23.348; U; en) Presto/2.5.25 Version/10.54",
      true,
    ],
    [
      "Opera Mobile on Symbian",
      "Opera/9.80 (S60; SymbOS; Opera Mobi/499; U; en-GB) Presto/2.4.18 Version/10.00",
      true,
    ],
    [
      "an HP webOS tablet",
      "Mozilla/5.0 (hp-tablet; Linux; hpwOS/3.0.5; U; en-US) AppleWebKit/534.6 (KHTML, like Gecko) wOSBrowser/234.83 Safari/534.6 TouchPad/1.0",
      true,
    ],
    [
      "a Palm webOS phone",
      "Mozilla/5.0 (webOS/1.4.0; U; en-US) AppleWebKit/532.2 (KHTML, like Gecko) Version/1.0 Safari/532.2 Pre/1.0",
      true,
    ],
    [
      "a Kindle reader",
      "Mozilla/5.0 (X11; U; Linux armv7l like Android; en-us) AppleWebKit/531.2+ (KHTML, like Gecko) Version/5.0 Safari/531.2+ Kindle/3.0+",
      true,
    ],
    [
      "Silk on a Fire tablet claiming a desktop Linux",
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Silk/118.4.1 like Chrome/118.0.5993.177 Safari/537.36",
      true,
    ],
    [
      "Chrome on Windows",
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36",
      false,
    ],
    [
      "Edge on Windows",
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 Edg/124.0.2478.51",
      false,
    ],
    [
      "Safari on a Mac, also sent by iPadOS in desktop mode",
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15",
      false,
    ],
    ["Firefox on Linux", "Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0", false],
    [
      "Chrome on ChromeOS",
      "Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36",
      false,
    ],
    ["an empty user agent (a plain Node process)", "", false],
  ])("%s", (_label, ua, expected) => {
    // The pattern has no `g` flag, so `test` keeps no position from one call to the next and the
    // order of the rows cannot change an answer. The empty string holds no token and gives false.
    expect(isMobileUserAgent(ua)).toBe(expected);
  });
});
