/*
 * Checks the address tests and sanitisers against tables of addresses, one test per row. Both
 * sanitisers run over the same table, so a row shows where the link rule and the stricter media
 * rule part.
 */
import { HARMLESS_URL, isImageUrl, isWebUrl, sanitizeMediaUrl, sanitizeUrl } from "./urls";

describe("address tests and sanitisers", () => {
  it.each([
    ["https://example.com/a?b=1", true],
    ["http://x.io", true],
    ["example.com", false],
    ["ftp://example.com", false],
    ["https://", false],
    ["javascript:alert(1)", false],
  ])("isWebUrl(%j) is %s", (word, expected) => {
    expect(isWebUrl(word)).toBe(expected);
  });

  it.each([
    ["https://a.com/cat.PNG", true],
    ["https://a.com/cat.jpg?size=2#top", true],
    ["https://a.com/cat.png.html", false],
    ["https://a.com/page", false],
  ])("isImageUrl(%j) is %s", (url, expected) => {
    expect(isImageUrl(url)).toBe(expected);
  });

  // A row holds the input, the link result and the media result. In the two disguised
  // `javascript:` rows the URL parser drops the tab, or the leading control and blank, and
  // lower-cases the scheme before it is compared.
  it.each([
    ["https://a.com/x", "https://a.com/x", "https://a.com/x"],
    ["mailto:me@a.com", "mailto:me@a.com", HARMLESS_URL],
    ["local:///home/me/a.mp3", HARMLESS_URL, HARMLESS_URL],
    ["LOCAL:///etc/passwd", HARMLESS_URL, HARMLESS_URL],
    ["/document/abc", "/document/abc", HARMLESS_URL],
    ["javascript:alert(1)", HARMLESS_URL, HARMLESS_URL],
    ["java\tscript:alert(1)", HARMLESS_URL, HARMLESS_URL],
    ["\u0001 JavaScript:alert(1)", HARMLESS_URL, HARMLESS_URL],
    ["data:text/html,<script>", HARMLESS_URL, HARMLESS_URL],
    ["vbscript:x", HARMLESS_URL, HARMLESS_URL],
  ])("sanitises %j to %j as a link and %j as media", (url, link, media) => {
    expect(sanitizeUrl(url)).toBe(link);
    expect(sanitizeMediaUrl(url)).toBe(media);
  });
});
