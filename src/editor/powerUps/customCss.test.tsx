/*
 * Checks three things a reader of a document would notice: what survives of a user's style sheet,
 * which icon the page gets from a title, and when imported CSS takes effect. The first two groups
 * call plain functions on literal text and compare the results, with the page address passed in so
 * that they don't depend on the test's own location. The icon group also places a link element in
 * the shared document and takes it out again. The last group seeds Kels, renders the style and
 * explanation views together, and follows one block from being listed to being applied.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../../model/kelCollection";
import { getKelForCustomType } from "../../model/powerUps/powerUpKels";
import { openPowerUpTestWindow } from "../../model/powerUps/powerUps.testing";
import { RICH_TEXT_ELEMENT_TYPE } from "../../model/richText";
import { seedKels } from "../../model/tree.testing";
import { renderWithKit } from "../popupHostTesting";
import {
  APPLY_IMPORTED_CSS,
  CustomCssExplanation,
  CustomCssStyles,
  IMPORTED_CSS_NOTICE,
} from "./CustomCssViews";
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
    // Each foreign address in the input contains this word, so one pattern covers the import, the
    // plain, protocol-relative and `image-set` forms.
    expect(cleaned).not.toMatch(/import|evil/);
    expect(cleaned).toContain("color: red");
    // Removal works per declaration: this rule loses its background but keeps its selector and
    // colour.
    expect(cleaned).toContain("color: blue");
    expect(cleaned).toContain("/files/own.png");
    expect(cleaned).toContain("data:image/png");
    expect(cleaned).toMatch(/@media[^{]*\{\s*\.d \{[^}]*margin: 1px;/);
  });

  it("drops at-rules whose descriptors name another origin, also inside a grouping rule, and keeps the rest", () => {
    const cleaned = sanitizeCustomCss(
      [
        '@property --leak { syntax: "<image>"; inherits: false; initial-value: url("https://evil.example/p"); }',
        '@media screen { @property --inner { syntax: "<image>"; inherits: false; initial-value: url(//evil.example/i); } .m { color: green; } }',
        "@counter-style leak { system: cyclic; symbols: url(https://evil.example/s.png); suffix: ' '; }",
        '@property --own { syntax: "<image>"; inherits: false; initial-value: url(/files/own.png); }',
        '@property --size { syntax: "<length>"; inherits: false; initial-value: 4px; }',
        ".a { color: red; }",
      ].join("\n"),
      PAGE,
    );
    // These rules have neither a `style` nor nested rules, so their whole text is judged and one
    // foreign address drops the entire rule. `--inner` shows the same one level down, while its
    // neighbour `.m` stays.
    expect(cleaned).not.toMatch(/evil|--leak|--inner|@counter-style/);
    expect(cleaned).toContain("--own");
    expect(cleaned).toContain("--size");
    expect(cleaned).toContain("color: green");
    expect(cleaned).toContain("color: red");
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
    // This must run before the link is appended, since it covers the early return when the lookup
    // by id finds nothing.
    expect(() => setFaviconFromText("🚀")).not.toThrow();
    const link = document.createElement("link");
    link.id = FAVICON_LINK_ID;
    document.head.append(link);
    setFaviconFromText("🚀 Launch");
    // The expected icon is built from the emoji alone, which shows that the remaining title text
    // has no effect.
    expect(link.getAttribute("href")).toBe(faviconForText("🚀"));
    setFaviconFromText("No emoji");
    expect(link.getAttribute("href")).toBe(DEFAULT_FAVICON);
    link.remove();
  });
});

describe("imported style blocks", () => {
  it("applies an imported block's style only after its Apply button on the Custom CSS page is clicked", async () => {
    await openPowerUpTestWindow();
    const powerUpKel = await getKelForCustomType("c");
    await seedKels({
      OWN: {
        parent: powerUpKel._id,
        key: [{ i: RICH_TEXT_ELEMENT_TYPE.CODE, text: ".own { margin: 1px; }", language: "css" }],
      },
      IMP: {
        parent: powerUpKel._id,
        key: [{ i: RICH_TEXT_ELEMENT_TYPE.CODE, text: ".imported { margin: 2px; }", language: "css" }],
        unconfirmedCss: true,
      } as never,
    });
    // The seeds name their parent; the parent's own ordered child list is written here.
    await KelCollection(CURRENT_KNOWLEDGE_BASE).update(powerUpKel._id, {
      $set: { children: ["OWN", "IMP"] },
    });
    const { container } = renderWithKit(
      <>
        <CustomCssStyles />
        <CustomCssExplanation />
      </>,
    );
    // Reads the style elements afresh on each call, so `waitFor` can poll it.
    const styles = () =>
      [...container.querySelectorAll("style")].map((style) => style.textContent ?? "").join("");
    // Waiting for the own block first gives the next check its meaning: before anything is drawn,
    // `.imported` would be absent anyway.
    await waitFor(() => expect(styles()).toContain(".own"));
    expect(styles()).not.toContain(".imported");
    expect(screen.getByText(IMPORTED_CSS_NOTICE)).toBeTruthy();
    // Text queries skip style elements by default, so this finds the CSS displayed for reading,
    // not applied.
    expect(screen.getByText(/\.imported \{ margin: 2px; \}/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: APPLY_IMPORTED_CSS }));
    await waitFor(() => expect(styles()).toContain(".imported"));
    expect(screen.queryByText(IMPORTED_CSS_NOTICE)).toBeNull();
  });
});
