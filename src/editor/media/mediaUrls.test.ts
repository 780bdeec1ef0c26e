/*
 * Checks the pure address functions with the addresses passed in explicitly, so the results don't
 * depend on what the `MEDIA_ADDRESSES` port holds. The cases cover reading video ids, building
 * frame and download addresses, and choosing a site icon, where the cache check is a callback that
 * the test controls.
 */
import {
  DEFAULT_MEDIA_ADDRESSES,
  driveURL,
  getFaviconUrl,
  getVideoId,
  LOCAL_LINK_ICON,
  urlOrigin,
  videoEmbedUrl,
} from "./mediaUrls";

describe("video ids", () => {
  // The id runs from the end of the last marker to the next `#`, `&` or `?`, and must then have
  // exactly 11 characters. `short12345` has 10 and `dQw4w9WgXcQQ` has 12, so both give null; the
  // bare site address contains no marker at all.
  it.each([
    ["https://www.youtube.com/watch?v=dQw4w9WgXcQ", "dQw4w9WgXcQ"],
    ["https://youtu.be/dQw4w9WgXcQ?t=10", "dQw4w9WgXcQ"],
    ["https://www.youtube.com/embed/dQw4w9WgXcQ#start", "dQw4w9WgXcQ"],
    ["https://www.youtube.com/v/dQw4w9WgXcQ", "dQw4w9WgXcQ"],
    ["https://www.youtube.com/user/u/1/dQw4w9WgXcQ", "dQw4w9WgXcQ"],
    ["https://www.youtube.com/watch?list=x&v=dQw4w9WgXcQ&t=3", "dQw4w9WgXcQ"],
    ["https://www.youtube.com/watch?v=short12345", null],
    ["https://www.youtube.com/watch?v=dQw4w9WgXcQQ", null],
    ["https://www.youtube.com/", null],
  ])("reads %s as %s", (url, id) => {
    expect(getVideoId(url, DEFAULT_MEDIA_ADDRESSES)).toBe(id);
  });

  it("takes the last marker of the address", () => {
    // Both `youtu.be/` and `watch?v=` match here; the one that ends furthest right decides, so the
    // first id is ignored.
    expect(getVideoId("https://youtu.be/aaaaaaaaaaa?next=watch?v=bbbbbbbbbbb", DEFAULT_MEDIA_ADDRESSES)).toBe(
      "bbbbbbbbbbb",
    );
  });

  it("makes a frame address only for an 11-character id", () => {
    expect(videoEmbedUrl("https://youtu.be/dQw4w9WgXcQ", DEFAULT_MEDIA_ADDRESSES)).toBe(
      "https://www.youtube.com/embed/dQw4w9WgXcQ",
    );
    expect(videoEmbedUrl("https://youtu.be/tooShort", DEFAULT_MEDIA_ADDRESSES)).toBeNull();
  });
});

describe("drive addresses", () => {
  // A `/file/` address is split at its slashes and part 5 is the id: `https:`, an empty part, the
  // host, `file`, `d`, `ABC123`. An `/open?id=` address gives everything after the prefix. On
  // another host the same path shape is left alone.
  it.each([
    [
      "https://drive.google.com/file/d/ABC123/view?usp=sharing",
      "https://drive.google.com/u/0/uc?id=ABC123&export=download",
    ],
    ["https://drive.google.com/open?id=XYZ", "https://drive.google.com/u/0/uc?id=XYZ&export=download"],
    ["https://example.com/file/d/ABC/view", "https://example.com/file/d/ABC/view"],
  ])("plays %s from %s", (url, played) => {
    expect(driveURL(url, DEFAULT_MEDIA_ADDRESSES)).toBe(played);
  });
});

describe("site icons", () => {
  const withLookup = { ...DEFAULT_MEDIA_ADDRESSES, faviconLookup: "https://icons.example" };

  it("asks no host for an icon while no lookup service is set", () => {
    const asked: string[] = [];
    // The blank lookup returns the local icon before the cache callback runs. That order matters
    // because `isImageCached` sets an image's source, which could itself contact the site.
    const icon = getFaviconUrl(
      "https://site.example",
      (url) => {
        asked.push(url);
        return true;
      },
      DEFAULT_MEDIA_ADDRESSES,
    );
    expect(icon).toBe(LOCAL_LINK_ICON);
    expect(asked).toEqual([]);
  });

  it("uses the site's own icon when the browser holds it, else the lookup service", () => {
    expect(getFaviconUrl("https://site.example", () => true, withLookup)).toBe(
      "https://site.example/favicon.ico",
    );
    expect(getFaviconUrl("https://site.example", () => false, withLookup)).toBe(
      "https://icons.example/s2/favicons?sz=64&domain_url=https%3A%2F%2Fsite.example",
    );
  });

  // `about:blank` parses, but its origin is the string "null", which is turned into the same empty
  // result as an address that fails to parse.
  it.each([
    ["https://site.example/a/b?c", "https://site.example"],
    ["not a url", ""],
    ["about:blank", ""],
  ])("gives %s the origin %j", (url, origin) => {
    expect(urlOrigin(url)).toBe(origin);
  });
});
