import type { Kel } from "../kel";
import { KelCollection } from "../kelCollection";
import { CUSTOM_CSS_POWER_UP, TODO_POWER_UP } from "../powerUps/definitions";
import { getCachedKelForCustomType, getKelForCustomType } from "../powerUps/powerUpKels";
import { RICH_TEXT_ELEMENT_TYPE, type RichText } from "../richText";
import { asyncCreateKel } from "../kelCollection";
import { kelStack } from "../treeWalks";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import { getSyncedUserData, SyncedUserDataCollection, setSyncedUserData } from "../../store/keyValueStores";
import { currentRuntime, type Runtime, withRuntime } from "../../platform/runtime";

/**
 * The Custom CSS power-up: style blocks (CSS code blocks below the power-up Kel) that restyle
 * the whole app, unless a Kel above a block is a finished todo. What is read here is the text
 * of the active blocks; the view that applies them cleans each text first.
 */

const CUSTOM_CSS = CUSTOM_CSS_POWER_UP.CUSTOM_KEL_TYPE_CODE;
const FINISHED = TODO_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Status.enumValues.FINISHED;
const UNFINISHED = TODO_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Status.enumValues.UNFINISHED;

/** The language of a code block whose text is a style sheet. */
export const CSS_LANGUAGE = "css";

// The template's sections: a title and its selectors.
const TEMPLATE_SECTIONS: readonly [string, readonly string[]][] = [
  ["Global", ["body"]],
  ["Queue", [".queue", ".queue__title", ".queue__badge"]],
  ["Hierarchy Editor", ["#hierarchy-editor"]],
  ["Bullets", [".kel-bullet__container", ".kel-bullet"]],
  ["Editor", [".kel-text"]],
  ["Portals", [".portal-kel", ".portal-kel-top"]],
  [
    "Reference and Tag Sections",
    ["#hierarchy-editor-references", ".hierarchy-editor__tag-bar", ".hierarchy-editor__tag-bar__tag"],
  ],
  ["Bottom Toolbar", [".hierarchy-editor-toolbar"]],
  ["Kel-Level Formatting", [".kel-header--1", ".kel-header--2", ".kel-header--3"]],
  [
    "Text-Level Formatting",
    [
      ".kel-reference",
      ".quote",
      ".cloze",
      ".highlight-color--red",
      ".highlight-color--yellow",
      ".highlight-color--orange",
      ".highlight-color--green",
      ".highlight-color--blue",
      ".highlight-color--purple",
      ".work-in-progress-kel",
      ".work-in-progress-tag",
    ],
  ],
  ["Documents", [".document", "#document-parents"]],
  [
    "Document Sidebar",
    [
      "#document-sidebar",
      ".document-sidebar_top",
      ".document-sidebar_top__logo-and-user",
      ".document-list-item__container",
      ".document-list-item",
      ".document-sidebar__buttons",
    ],
  ],
];

/** The style-sheet skeleton "Add CSS Template" writes: a comment per section, an empty rule per selector. */
export const CUSTOM_CSS_TEMPLATE = `\n${TEMPLATE_SECTIONS.map(
  ([title, selectors]) => `/* ${title} */\n${selectors.map((selector) => `${selector} {\n}`).join("\n")}`,
).join("\n\n")}\n`;

/** The titles of the two blocks the explanation's buttons add. */
export const BLANK_CSS_BLOCK_TITLE = "Snippet";
export const CSS_TEMPLATE_TITLE = "Template";

async function reread(kel: Kel): Promise<Kel> {
  return (await KelCollection(kel.owner).findOneAsync(kel._id, { reactive: false })) ?? kel;
}

/**
 * Adds a style block as the first entry below the Custom CSS power-up Kel: a header-size-1
 * unfinished todo with the title, holding the CSS code block, which shows opened on the
 * power-up Kel's page.
 */
export async function addCustomCssBlock(css = "", title: RichText = []): Promise<void> {
  const powerUpKel = await getKelForCustomType(CUSTOM_CSS);
  let holder = await asyncCreateKel(CURRENT_KNOWLEDGE_BASE);
  await holder.setFontSize(1);
  holder = await reread(holder);
  await holder.setTodoStatus(UNFINISHED);
  holder = await reread(holder);
  await holder.update({ key: title.length > 0 ? title : [] });
  holder = await reread(holder);
  await holder.setParent(await reread(powerUpKel), 0);
  let block = await asyncCreateKel(CURRENT_KNOWLEDGE_BASE);
  await block.update({ key: [{ i: RICH_TEXT_ELEMENT_TYPE.CODE, text: css, language: CSS_LANGUAGE }] });
  block = await reread(block);
  await block.setParent(await reread(holder), 0);
  block = await reread(block);
  await block.addToPortal(powerUpKel._id);
}

function isFinished(kel: Kel): boolean {
  return kel.getTodoStatus() === FINISHED;
}

function cssOf(text: RichText | null | undefined): string[] {
  const texts: string[] = [];
  for (const item of text ?? []) {
    if (typeof item !== "object" || item === null) continue;
    const element = item as unknown as Record<string, unknown>;
    if (element.i === RICH_TEXT_ELEMENT_TYPE.CODE && element.language === CSS_LANGUAGE)
      texts.push(typeof element.text === "string" ? element.text : "");
  }
  return texts;
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

/**
 * The Kel field that holds back a style block which came in by an import (a shared article, a
 * copied outline): the block applies only once the user has confirmed it. It is a stored field,
 * so it syncs and a copy made with every field keeps it.
 */
export const UNCONFIRMED_CSS_FIELD = "unconfirmedCss";

/** Whether a Kel's key or value holds a CSS code block. */
export function holdsCss(fields: { key?: RichText | null; value?: RichText | null }): boolean {
  return cssOf(fields.key).length > 0 || cssOf(fields.value).length > 0;
}

/** Whether a style block waits for the user's confirmation before it applies. */
export function isUnconfirmedCss(kel: Kel): boolean {
  return (kel as unknown as Record<string, unknown>)[UNCONFIRMED_CSS_FIELD] === true;
}

/** Lets a held-back style block apply. */
export async function confirmImportedCss(kel: Kel): Promise<void> {
  const fresh = await reread(kel);
  await fresh.update({ [UNCONFIRMED_CSS_FIELD]: null });
}

function customCssDescendants(): Kel[] {
  getKelForCustomType(CUSTOM_CSS).catch(logFailure("Finding the Custom CSS power-up Kel"));
  KelCollection(CURRENT_KNOWLEDGE_BASE).hasLoadedLocalDatabaseAndFirstSync();
  const powerUpKel = getCachedKelForCustomType(CUSTOM_CSS);
  if (!powerUpKel) return [];
  powerUpKel.allDescendantsAsync().catch(logFailure("Loading the style blocks"));
  return powerUpKel.allDescendants().filter((descendant) => !kelStack(descendant).some(isFinished));
}

/**
 * The style sheets of the active blocks, in tree order (a reactive read): every CSS code block in
 * the text of a descendant of the Custom CSS power-up Kel whose ancestors, and itself, are not
 * finished todos, and which is not held back for confirmation. Nothing before the power-up Kel
 * is cached.
 */
export function activeCustomCssTexts(): string[] {
  const texts: string[] = [];
  for (const descendant of customCssDescendants()) {
    if (isUnconfirmedCss(descendant)) continue;
    texts.push(...cssOf(descendant.getText()));
  }
  return texts;
}

/** The blocks that would apply but wait for the user's confirmation, each with its style sheets (reactive). */
export function unconfirmedCustomCssBlocks(): { kel: Kel; css: string[] }[] {
  return customCssDescendants()
    .filter(isUnconfirmedCss)
    .map((kel) => ({ kel, css: cssOf(kel.getText()) }))
    .filter((block) => block.css.length > 0);
}

/** Style blocks last changed before this time (21 December 2020) stored their todo status the other way round. */
export const OLD_CUSTOM_CSS_TODO_CUTOFF = 1608567827243;
/** The synced setting, per knowledge base, that records that the old blocks were converted. */
export const CUSTOM_CSS_TODO_CONVERSION_KEY = "customCssTodoConversion";

/** What the one-off conversion reads and records its run in. */
export interface ConversionRecord {
  done(): boolean;
  markDone(): void;
}

/**
 * Turns over the todo status of the old style blocks once per knowledge base: each todo below
 * the power-up Kel last changed before the cut-off. The run is recorded, so that blocks which
 * come back later from an old backup keep the status they come with.
 */
export async function convertOldCustomCssTodos(
  record: ConversionRecord,
  runtime: Runtime = currentRuntime(),
): Promise<number> {
  if (record.done()) return 0;
  const powerUpKel = await getKelForCustomType(CUSTOM_CSS, CURRENT_KNOWLEDGE_BASE, runtime);
  let converted = 0;
  for (const descendant of await powerUpKel.allDescendantsAsync()) {
    if ((descendant.u ?? 0) >= OLD_CUSTOM_CSS_TODO_CUTOFF || !descendant.getIsTodo()) continue;
    try {
      await descendant.toggleTodoStatus();
      converted++;
    } catch (error) {
      console.error(`Converting the old style block ${descendant._id} failed:`, error);
    }
  }
  record.markDone();
  return converted;
}

/**
 * Runs the one-off conversion once the knowledge base's Kels and its synced settings (where the
 * run is recorded, per knowledge base) have loaded and had their first sync.
 */
export function scheduleOldCustomCssTodoConversion(runtime: Runtime = currentRuntime()): Promise<number> {
  const kels = KelCollection(CURRENT_KNOWLEDGE_BASE);
  const settings = withRuntime(runtime, () => SyncedUserDataCollection());
  const record: ConversionRecord = {
    done: () =>
      withRuntime(runtime, () => getSyncedUserData<boolean>(CUSTOM_CSS_TODO_CONVERSION_KEY, false)) === true,
    markDone: () => withRuntime(runtime, () => setSyncedUserData(CUSTOM_CSS_TODO_CONVERSION_KEY, true)),
  };
  return Promise.all([
    kels.waitUntilLoadedLocalDatabaseAndFirstSync(),
    settings.waitUntilLoadedLocalDatabaseAndFirstSync(),
  ])
    .then(() => convertOldCustomCssTodos(record, runtime))
    .catch((error: unknown) => {
      console.error("Converting the old style blocks failed:", error);
      return 0;
    });
}
