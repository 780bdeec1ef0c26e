import { isSameOriginAddress, sanitizeCustomCss } from "./customCssSanitizer";
import { DEFAULT_FAVICON, FAVICON_LINK_ID, faviconForText, firstEmoji, setFaviconFromText } from "./favicon";

const PAGE = "https://app.example/document/1";

describe("cleaning a user's style sheet", () => {
  it("keeps ordinary rules and drops imports and every declaration that names another origin", () => {
    const cleaned = sanitizeCustomCss(
      [
        '@import url("https://evil.example/x.css");',
        ".a { color: red; }",
        'input[value^="a"] { background: url("https://evil.example/?a"); color: blue; }',
        ".b { background-image: url(/files/own.png); }",
        ".c { background-image: url(data:image/png;base64,AAAA); }",
        "@media (min-width: 10px) { .d { background: url(//evil.example/d); margin: 1px; } }",
        '.e { background-image: image-set("https://evil.example/e.png" 1x); }',
      ].join("\n"),
      PAGE,
    );
    expect(cleaned).not.toMatch(/import|evil/);
    expect(cleaned).toContain("color: red");
    expect(cleaned).toContain("color: blue");
    expect(cleaned).toContain("/files/own.png");
    expect(cleaned).toContain("data:image/png");
    expect(cleaned).toMatch(/@media[^{]*\{\s*\.d \{[^}]*margin: 1px;/);
  });

  it.each([
    ["/files/a.png", true],
    ["relative/b.png", true],
    ["https://app.example/c.png", true],
    ["data:image/png;base64,AA", true],
    ["https://other.example/c.png", false],
    ["//other.example/c.png", false],
    ["http://app.example/c.png", false],
  ])("treats %s as same-origin: %s", (address, same) => {
    expect(isSameOriginAddress(address, PAGE)).toBe(same);
  });
});

describe("the page icon of a title", () => {
  it.each([
    ["🚀 Launch plan", "🚀"],
    ["☀ sunny days", "☀"],
    ["Trip to 🇩🇪 Berlin", "🇩🇪"],
    ["#️⃣ numbers", "#️⃣"],
    ["👩‍💻 at work", "👩‍💻"],
    ["[bracket] title", undefined],
    ["Plain title", undefined],
  ])("finds the whole first emoji of %s", (title, emoji) => {
    expect(firstEmoji(title)).toBe(emoji);
  });

  it("draws the emoji as a percent-encoded SVG, and uses the app's icon without one", () => {
    const icon = faviconForText("🚀 Launch");
    expect(icon.startsWith("data:image/svg+xml,")).toBe(true);
    expect(icon).not.toMatch(/["<> ]/);
    expect(decodeURIComponent(icon.slice("data:image/svg+xml,".length))).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><text y=".9em" font-size="90">🚀</text></svg>',
    );
    expect(faviconForText("")).toBe(DEFAULT_FAVICON);
    expect(faviconForText(undefined)).toBe(DEFAULT_FAVICON);
  });

  it("sets the icon link of the page, and does nothing on a page without one", () => {
    expect(() => setFaviconFromText("🚀")).not.toThrow();
    const link = document.createElement("link");
    link.id = FAVICON_LINK_ID;
    document.head.append(link);
    setFaviconFromText("🚀 Launch");
    expect(link.getAttribute("href")).toBe(faviconForText("🚀"));
    setFaviconFromText("No emoji");
    expect(link.getAttribute("href")).toBe(DEFAULT_FAVICON);
    link.remove();
  });
});
