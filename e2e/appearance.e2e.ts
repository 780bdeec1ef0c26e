import type { Page } from "playwright-core";
import { openRootPage, type ConsoleGlobals, type ConsoleKel } from "./appPage";
import {
  leavePage,
  screenshot,
  withScreenshotOnFailure,
  browserForThisFile,
  collectPageErrors,
} from "./browser";

/**
 * How the app looks to a newcomer: the pages are drawn by the theme (type, spacing, no browser
 * defaults), every mark a text can carry is visible, and dark mode recolours everything, also
 * after a reload. The styled rows are written through the app's console globals: the row menus
 * that set a highlight or a type are not built yet; the typed row comes from the keyboard.
 */

const browser = browserForThisFile();

// One row per kind of mark, and a typed pair with a nested row (the key's type shows on the key).
const m = (text: string, marks: Record<string, unknown>) => ({ i: "m", text, ...marks });
const FIXTURE: { key: unknown[]; value?: unknown[]; type?: number; child?: boolean }[] = [
  {
    key: [
      "Plain, ",
      m("bold", { b: true }),
      ", ",
      m("italic", { l: true }),
      ", ",
      m("underlined", { u: true }),
      " and ",
      m("code", { q: true }),
    ],
  },
  { key: ["A ", m("cloze", { cId: 1 }), " to recall"] },
  {
    key: [
      m("red", { h: 1 }),
      " ",
      m("orange", { h: 2 }),
      " ",
      m("yellow", { h: 3 }),
      " ",
      m("green", { h: 4 }),
      " ",
      m("blue", { h: 6 }),
      " ",
      m("purple", { h: 5 }),
    ],
  },
  { key: ["Photosynthesis"], value: ["light into sugar"], type: 1 },
  { key: ["Where does it happen?"], value: ["in the chloroplasts"], type: 4, child: true },
  { key: ["green"], value: ["a colour"], type: 2, child: true },
];

async function seedDocument(page: Page, documentId: string): Promise<void> {
  await page.evaluate(
    async ({ documentId, rows }) => {
      const g = globalThis as unknown as ConsoleGlobals;
      const document = g.q(documentId);
      if (!document) throw new Error(`No document ${documentId}`);
      let parent: ConsoleKel = document;
      let position = 0;
      let childPosition = 0;
      for (const row of rows) {
        const kel = await g.asyncCreateKel(g.CURRENT_KNOWLEDGE_BASE);
        await kel.update({ key: row.key, value: row.value, type: row.type });
        if (row.child) {
          await kel.setParent(parent, childPosition++);
          // Shown opened in the document, as a row indented there is.
          await kel.addToPortal(documentId);
        } else {
          await kel.setParent(document, position++);
          parent = kel;
          childPosition = 0;
        }
      }
      await g.getDatabaseCache().processWriteQueueAll();
    },
    { documentId, rows: FIXTURE },
  );
}

type Styles = Record<string, string>;

/** Computed styles of the first element that matches each selector. */
function stylesOf(page: Page, selectors: string[], properties: string[]): Promise<Record<string, Styles>> {
  return page.evaluate(
    ({ selectors, properties }) => {
      const out: Record<string, Record<string, string>> = {};
      for (const selector of selectors) {
        const element = document.querySelector(selector);
        if (!element) throw new Error(`Nothing matches ${selector}`);
        const style = getComputedStyle(element);
        out[selector] = Object.fromEntries(properties.map((name) => [name, style.getPropertyValue(name)]));
      }
      return out;
    },
    { selectors, properties },
  );
}

const TRANSPARENT = "rgba(0, 0, 0, 0)";
const HIGHLIGHTS = ["red", "orange", "yellow", "green", "blue", "purple"].map(
  (name) => `.pane-scroll-container .highlight-color--${name}`,
);

function luminance(colour: string): number {
  const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
}

/** What a user sees whatever the scheme: each mark has its own look, and every highlight its own colour. */
async function expectMarksDrawn(page: Page): Promise<void> {
  const pane = ".pane-scroll-container";
  const styles = await stylesOf(
    page,
    [
      `${pane} .bold`,
      `${pane} .italic`,
      `${pane} .underline`,
      `${pane} .quote`,
      `${pane} .cloze`,
      `${pane} .concept_kel_type`,
      `${pane} .question_kel_type`,
      `${pane} .descriptor_kel_type`,
      `${pane} .kel-text`,
      ...HIGHLIGHTS,
    ],
    ["font-weight", "font-style", "text-decoration-line", "font-family", "background-color", "color"],
  );
  expect(Number(styles[`${pane} .bold`]["font-weight"])).toBeGreaterThanOrEqual(600);
  expect(styles[`${pane} .italic`]["font-style"]).toBe("italic");
  expect(styles[`${pane} .underline`]["text-decoration-line"]).toContain("underline");
  expect(styles[`${pane} .quote`]["font-family"]).toMatch(/mono/i);
  expect(styles[`${pane} .cloze`]["background-color"]).not.toBe(TRANSPARENT);
  const plainText = styles[`${pane} .kel-text`].color;
  expect(Number(styles[`${pane} .concept_kel_type`]["font-weight"])).toBeGreaterThanOrEqual(600);
  expect(styles[`${pane} .question_kel_type`].color).not.toBe(plainText);
  expect(styles[`${pane} .descriptor_kel_type`].color).not.toBe(plainText);
  const colours = HIGHLIGHTS.map((selector) => styles[selector]["background-color"]);
  for (const colour of colours) expect(colour).not.toBe(TRANSPARENT);
  expect(new Set(colours).size).toBe(HIGHLIGHTS.length);
}

/** No link or plain button where a user goes keeps the browser's own blue, underline or grey box. */
async function expectNoBrowserDefaults(page: Page): Promise<void> {
  const defaults = await page.evaluate(() =>
    [...document.querySelectorAll("a, button")]
      .filter((element) => (element as HTMLElement).offsetParent !== null)
      .map((element) => {
        const style = getComputedStyle(element);
        return {
          text: element.textContent?.trim() ?? "",
          defaultLink:
            element.tagName === "A" &&
            style.color === "rgb(0, 0, 238)" &&
            style.textDecorationLine.includes("underline"),
          defaultButton: element.tagName === "BUTTON" && style.backgroundColor === "rgb(239, 239, 239)",
          serif: /times/i.test(style.fontFamily),
        };
      })
      .filter((found) => found.defaultLink || found.defaultButton || found.serif),
  );
  expect(defaults).toEqual([]);
}

describe("the app's look", () => {
  it("draws the pages, every mark and the focused row with the theme, in light and in dark mode, also after a reload", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await page.setViewportSize({ width: 1100, height: 720 });
    await withScreenshotOnFailure(page, "appearance", async () => {
      const start = await openRootPage(page);
      const bodyFont = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
      expect(bodyFont).not.toMatch(/times/i);
      await expectNoBrowserDefaults(page);
      await screenshot(page, "appearance-1-root");

      await start.click();
      await page.waitForURL(/\/document\//);
      await page.locator("#multiple-windows #document").waitFor();
      const documentId = decodeURIComponent(new URL(page.url()).pathname.split("/").pop() ?? "");
      await expectNoBrowserDefaults(page);
      await screenshot(page, "appearance-2-empty-document");

      await seedDocument(page, documentId);
      const pane = page.locator(".pane-scroll-container--PaneOne");
      await pane.getByText("Photosynthesis").waitFor();
      // The pointer leaves the rows (a hovered row shows its text field, without the type's look).
      await page.mouse.move(600, 700);
      await expectMarksDrawn(page);
      // A nested row sits one indent step right of its parent, its parent's line beside it.
      const indent = await page.evaluate(() => {
        const left = (text: string) => {
          const span = [...document.querySelectorAll(".kel-container")].find((row) =>
            row.textContent?.includes(text),
          );
          return span?.getBoundingClientRect().left ?? Number.NaN;
        };
        const line = document.querySelector(".TreeNode");
        return {
          step: left("Where does it happen?") - left("Photosynthesis"),
          line: line ? getComputedStyle(line).borderLeftStyle : "none",
        };
      });
      expect(indent.step).toBeGreaterThanOrEqual(16);
      expect(indent.line).toBe("solid");

      // Typing into the first row: the row being edited is marked, and bold from the keys shows.
      await pane.getByText("code", { exact: true }).click();
      await page.keyboard.press("End");
      await page.keyboard.type(" and typed", { delay: 30 });
      // A double click on the typed word selects it, as a user marks a word to format.
      const word = await page.evaluate(() => {
        const field = document.activeElement;
        const walker = document.createTreeWalker(field ?? document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const at = node.textContent?.lastIndexOf("typed") ?? -1;
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + "typed".length);
          const box = range.getBoundingClientRect();
          return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
        }
        throw new Error("The typed word is not in the focused field");
      });
      await page.mouse.dblclick(word.x, word.y);
      await page.keyboard.press("ControlOrMeta+b");
      const focused = pane.locator(".kel-container:focus-within");
      await focused.locator(".bold", { hasText: "typed" }).waitFor();
      const ring = await focused.evaluate((row) => getComputedStyle(row));
      expect(ring.boxShadow).not.toBe("none");
      await expectNoBrowserDefaults(page);
      await screenshot(page, "appearance-3-marks-light");

      const lightBody = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // The settings pane with the dark-mode switch is not built: set the device setting it writes.
      await page.evaluate(() =>
        (globalThis as unknown as ConsoleGlobals).setBrowserLocalStoredData("darkMode", true),
      );
      await page.locator('html[data-mantine-color-scheme="dark"]').waitFor({ state: "attached" });
      const darkBody = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(luminance(darkBody)).toBeLessThan(luminance(lightBody) / 3);
      const rowText = await stylesOf(page, [".pane-scroll-container .kel-text"], ["color"]);
      expect(luminance(rowText[".pane-scroll-container .kel-text"].color)).toBeGreaterThan(150);
      await expectMarksDrawn(page);
      await screenshot(page, "appearance-4-marks-dark");

      await leavePage(page);
      await pane.getByText("Photosynthesis").waitFor();
      expect(await page.evaluate(() => document.documentElement.dataset.mantineColorScheme)).toBe("dark");
      await expectMarksDrawn(page);
      await screenshot(page, "appearance-5-dark-after-reload");
    });
    expect(errors).toEqual([]);
  });
});
