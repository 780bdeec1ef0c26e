// An outline of 5,000 nested lines pasted into a row of the built app (as plain text, and as a
// web page's HTML lists), from the paste key to every made Kel stored and placed in the document
// (which includes drawing the new rows, as the document shows them at once), against creating the
// same Kels with the model directly (create, place, write the text) out of view and putting them
// into the same document with one write of each list, in the same page.
import type { Page } from "playwright-core";
import { openBrowser } from "../e2e/browser";
import { getStartedAsGuest, startBuiltAppServer } from "./builtApp";
import { size } from "./size";

const LINES = size(5_000, 300);
const GOAL = 1.5;

// Depths 0, 1, 2, 3, 2, 1, 0 ... : a nested outline with every kind of step.
function depths(count: number): number[] {
  const cycle = [0, 1, 2, 3, 2, 1];
  return Array.from({ length: count }, (_, i) => cycle[i % cycle.length] as number);
}

function outlineText(count: number): string {
  return depths(count)
    .map((depth, i) => `${"    ".repeat(depth)}- Line ${i} of the pasted outline`)
    .join("\n");
}

function outlineHtml(count: number): string {
  let html = "";
  let open = -1;
  depths(count).forEach((depth, i) => {
    if (depth > open) html += "<ul>";
    else {
      html += "</li>";
      for (; open > depth; open--) html += "</ul></li>";
    }
    open = depth;
    html += `<li>Line ${i} of the <b>pasted</b> outline`;
  });
  html += "</li>";
  for (; open > 0; open--) html += "</ul></li>";
  return `<html><body>${html}</ul></body></html>`;
}

type KelView = {
  _id: string;
  children?: string[];
  subBlocks?: string[];
  portalsIn?: string[];
  update(fields: object): Promise<void>;
  setParent(parent: unknown): Promise<void>;
  setCurrentPortalSubBlocks(ids: readonly string[]): Promise<void>;
};
type AppGlobals = {
  CURRENT_KNOWLEDGE_BASE: string;
  asyncCreateKel(owner: string): Promise<KelView>;
  q(id: string): KelView | undefined;
};

interface ModelTimes {
  /** The tree made under a Kel that no view shows: each line created, placed, its text written. */
  hidden: number;
  /** The same, then its top lines moved into the open document with one write of each list, to the rows drawn. */
  shown: number;
}

async function timeModel(page: Page, count: number): Promise<ModelTimes> {
  return page.evaluate(async (levels) => {
    const app = globalThis as unknown as AppGlobals;
    const documentId = decodeURIComponent(location.pathname.split("/").pop() ?? "");
    const holder = await app.asyncCreateKel(app.CURRENT_KNOWLEDGE_BASE);
    const shownBefore = {
      children: [...((app.q(documentId) as KelView).children ?? [])],
      subBlocks: [...((app.q(documentId) as KelView).subBlocks ?? [])],
    };
    const start = performance.now();
    const stack: string[] = [holder._id];
    const made: string[] = [];
    for (let i = 0; i < levels.length; i++) {
      const depth = levels[i] as number;
      const kel = await app.asyncCreateKel(app.CURRENT_KNOWLEDGE_BASE);
      await (app.q(kel._id) as KelView).setParent(app.q(stack[depth] as string));
      await (app.q(kel._id) as KelView).update({ key: [`Line ${i} of the pasted outline`] });
      stack[depth + 1] = kel._id;
      made.push(kel._id);
    }
    const hidden = performance.now() - start;
    const top = [...((app.q(holder._id) as KelView).children ?? [])];
    for (const id of top) await (app.q(id) as KelView).update({ parent: documentId });
    for (const id of made) {
      const kel = app.q(id) as KelView;
      await kel.update({ portalsIn: [...(kel.portalsIn ?? []), documentId] });
    }
    await (app.q(holder._id) as KelView).update({ children: [] });
    const document = app.q(documentId) as KelView;
    await document.update({ children: [...(document.children ?? []), ...top] });
    const before = (app.q(documentId) as KelView).subBlocks ?? [];
    await (app.q(documentId) as KelView).setCurrentPortalSubBlocks([...before, ...made]);
    // The document draws the rows once its list changed; a zero-delay timer runs after that.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const shown = performance.now() - start;
    // The document goes back to its rows before, so that the paste draws into one of the same size.
    await (app.q(documentId) as KelView).update({ children: shownBefore.children });
    await (app.q(documentId) as KelView).setCurrentPortalSubBlocks(shownBefore.subBlocks);
    await new Promise((resolve) => setTimeout(resolve, 500));
    return { hidden, shown };
  }, depths(count));
}

interface PasteTimes {
  /** From the key to every made Kel stored and placed in the document (its list holds them all). */
  stored: number;
  /** From the key to the first line shown in the row, which the row puts in after the paste. */
  shown: number;
}

// A paste into the first row of a new document.
async function timePaste(page: Page, kind: "text" | "html", count: number): Promise<PasteTimes> {
  const text = outlineText(count);
  await page.evaluate(
    async ({ kind, text, html, count }) => {
      const parts: Record<string, Blob> = { "text/plain": new Blob([text], { type: "text/plain" }) };
      if (kind === "html") parts["text/html"] = new Blob([html], { type: "text/html" });
      await navigator.clipboard.write([new ClipboardItem(parts)]);
      const app = globalThis as unknown as { q(id: string): { subBlocks?: string[] } | undefined };
      const state = globalThis as unknown as { __pasteStart?: number; __pasteStored?: number };
      const documentId = decodeURIComponent(location.pathname.split("/").pop() ?? "");
      const before = app.q(documentId)?.subBlocks?.length ?? 0;
      document.addEventListener(
        "keydown",
        () => {
          state.__pasteStart = performance.now();
        },
        { capture: true, once: true },
      );
      // Every made Kel but the row itself joins the document's list, in the paste's last writes.
      const check = () => {
        const start = state.__pasteStart;
        if (start !== undefined && (app.q(documentId)?.subBlocks?.length ?? 0) >= before + count - 1) {
          state.__pasteStored = performance.now() - start;
          return;
        }
        setTimeout(check, 0);
      };
      check();
    },
    { kind, text, html: outlineHtml(count), count },
  );
  await page.keyboard.press("ControlOrMeta+v");
  const handle = await page.waitForFunction(
    () => {
      const field = document.activeElement?.closest(".kel-container");
      const state = globalThis as unknown as { __pasteStart?: number; __pasteStored?: number };
      return field?.textContent?.includes("Line 0 of the") &&
        state.__pasteStart !== undefined &&
        state.__pasteStored !== undefined
        ? { stored: state.__pasteStored, shown: performance.now() - state.__pasteStart }
        : undefined;
    },
    undefined,
    { timeout: 600_000, polling: "raf" },
  );
  return (await handle.jsonValue()) as PasteTimes;
}

async function measure(
  baseUrl: string,
  kind: "text" | "html",
): Promise<{ paste: PasteTimes; model: ModelTimes }> {
  const browser = await openBrowser();
  try {
    const { page } = browser;
    await browser.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    // The large-paste question is answered yes.
    page.on("dialog", (dialog) => void dialog.accept());
    // The runner's compiler names functions with a helper the page lacks.
    await page.addInitScript("globalThis.__name = (fn) => fn");
    await getStartedAsGuest(page, baseUrl);
    await page.keyboard.type("Pasted", { delay: 30 });
    await page.keyboard.press("Enter");
    await page.waitForFunction(
      () => document.activeElement?.closest(".kel-container") !== null && document.activeElement !== null,
    );
    // Let the start-up's own writes settle before either side is timed.
    await page.waitForTimeout(1500);
    const model = await timeModel(page, LINES);
    const paste = await timePaste(page, kind, LINES);
    return { paste, model };
  } finally {
    await browser.close();
  }
}

/** The benchmark's figures. */
export async function run(): Promise<string[]> {
  const server = await startBuiltAppServer();
  try {
    const lines: string[] = [];
    for (const kind of ["text", "html"] as const) {
      const { paste, model } = await measure(server.url, kind);
      lines.push(
        `outlinePaste ${LINES} nested lines as ${kind}: paste to the last Kel stored ${paste.stored.toFixed(0)} ms ` +
          `(first line in the row ${paste.shown.toFixed(0)} ms), the same Kels made with the model and put into ` +
          `the document ${model.shown.toFixed(0)} ms (out of view ${model.hidden.toFixed(0)} ms), ` +
          `ratio ${(paste.stored / model.shown).toFixed(2)} (goal <= ${GOAL})`,
      );
    }
    return lines;
  } finally {
    await server.close();
  }
}
