import { applyParsedLineProperties } from "../editor/markdown/applyParsedLineProperties";
import {
  type InlineMarkdownOptions,
  parseUnformattedRichTextToFormatted,
} from "../editor/markdown/inlineMarkdownParser";
import { parseHtmlToLineTree } from "../editor/paste/htmlLineTree";
import { inferTypeFromText } from "../model/inferType";
import type { Kel } from "../model/kel";
import { addNewKelsToPortal, attachNewKels } from "../model/bulkInsert";
import { asyncCreateKel, CURRENT_KNOWLEDGE_BASE, KelCollection } from "../model/kelCollection";
import { HIGHLIGHT_COLOR_NAMES, type HighlightColor, KEL_TYPE, VALUE_TYPE } from "../model/kelConstants";
import { splitKeyAndValue } from "../model/keyValueSplit";
import { inPortal } from "../model/mixins/portalStructure";
import { isOwnCopiedHtml } from "../model/outlineCopy";
import { sanitizeIncomingCustomTypeData } from "../model/powerUps/incomingData";
import type { RichText } from "../model/richText";
import { awaitNextTick } from "../common/ticks";
import { confirmYesNo } from "../platform/confirm";
import { holdUndoTransactionOpen, releaseUndoTransactionHold } from "../store/undoRedo";
import {
  countOutlineNodes,
  type NestableLine,
  nestLinesByIndentation,
  parseTextToOutline,
  skipEmptyRoots,
} from "./plainTextOutline";

/**
 * Outlines pasted into a Kel become Kels: the first line stays with the Kel that took the paste
 * (the caller writes it into its text), the first line's nested lines become its children and
 * the other top-level lines its following siblings. Kels are made with their raw text first and
 * every made Kel is parsed once afterwards. The importers use the same operations.
 */

/** Above this many lines a paste that asks first asks. */
export const LARGE_PASTE_THRESHOLD = 250;
/** The position that stands for "at the end". */
export const END_POSITION = 999999;
/** How often a long re-parse with a progress function lets the interface run. */
export const REPARSE_YIELD_EVERY = 100;

/** The question before a large paste. */
export function largePasteQuestion(count: number): string {
  return `You're about to paste ${count} Kel. Pasting a large number of Kel into a single document can be very slow. Continue?`;
}

/** One line of an outline to create: a plain-text line, or a line of pasted HTML with its extras. */
export interface OutlineNode extends NestableLine {
  children: OutlineNode[];
  fontSize?: 1 | 2 | 3;
  color?: number;
  tags?: readonly string[];
  crt?: unknown;
}

/** A node without text that only holds lines to create. */
export interface OutlineContainer {
  text?: undefined;
  children: readonly OutlineNode[];
}

/** What `pasteHtml` gives back. */
export interface HtmlPasteResult {
  firstLineText: string;
  createdKel: Kel[];
}

function kels() {
  return KelCollection(CURRENT_KNOWLEDGE_BASE);
}

async function reread(kel: Kel): Promise<Kel> {
  return (await kels().findOneAsync(kel._id, { reactive: false })) ?? kel;
}

function asksFirst(confirm: boolean, roots: readonly OutlineNode[]): boolean {
  if (!confirm) return false;
  const count = countOutlineNodes(roots);
  return count > LARGE_PASTE_THRESHOLD && !confirmYesNo(largePasteQuestion(count));
}

async function withUndoHold<T>(body: () => Promise<T>): Promise<T> {
  holdUndoTransactionOpen();
  try {
    return await body();
  } finally {
    releaseUndoTransactionHold();
  }
}

/** Pastes plain text at `target`: the text of the first line, or nothing when the user declined. */
export function pastePlainText(
  portalId: string,
  text: string,
  target: Kel,
  confirm = false,
): Promise<string | undefined> {
  return withUndoHold(async () => {
    const roots = parseTextToOutline(text);
    if (asksFirst(confirm, roots)) return undefined;
    await insertParsedOutline(portalId, roots, target);
    return roots[0]?.text;
  });
}

// Lines of HTML that this device did not copy keep no power-up data and no tags.
function dropCopiedRowData(lines: readonly OutlineNode[]): void {
  for (const line of lines) {
    delete line.tags;
    delete line.crt;
    dropCopiedRowData(line.children);
  }
}

/**
 * Pastes HTML at `target` (or at the Kel `target` gives, asked only when Kels are made): the
 * first line's text and the Kels made. One line without children makes nothing.
 */
export function pasteHtml(
  portalId: string,
  html: string,
  target: Kel | (() => Kel | Promise<Kel>),
  keepFormatting = false,
  confirm = false,
): Promise<HtmlPasteResult> {
  return withUndoHold(async () => {
    const lines = parseHtmlToLineTree(html, keepFormatting) as OutlineNode[];
    if (!isOwnCopiedHtml(html)) dropCopiedRowData(lines);
    const roots = skipEmptyRoots(nestLinesByIndentation(lines));
    if (asksFirst(confirm, roots)) return { firstLineText: "", createdKel: [] };
    let createdKel: Kel[] = [];
    if (roots.length > 1 || (roots[0]?.children.length ?? 0) > 0) {
      const kel = typeof target === "function" ? await target() : target;
      createdKel = await insertParsedOutline(portalId, roots, kel);
    }
    return { firstLineText: roots[0]?.text ?? "", createdKel };
  });
}

// The target's place: among its parent's children, or among the portal's shown Kels at the top.
function placeOf(portalId: string, target: Kel): number {
  if (target.parent) return inPortal(target, portalId).positionAmongstSiblings() ?? -1;
  return kels().findOne(portalId, { reactive: false })?.filteredSubBlockIds().indexOf(target._id) ?? -1;
}

/**
 * Makes the Kels of an outline around `target`: the first root's lines under it, the other roots
 * after it. Returns the made Kels after the target, each re-read, the target first. The Kels are
 * built and parsed out of every view, then placed and shown with one write of each list.
 */
export async function insertParsedOutline(
  portalId: string,
  roots: readonly OutlineNode[],
  target: Kel,
  options: InlineMarkdownOptions = {},
): Promise<Kel[]> {
  const [first, ...rest] = roots;
  if (!first) return [target];
  const parent = target.parent ? await kels().findOneAsync(target.parent, { reactive: false }) : undefined;
  const position = placeOf(portalId, target);
  const created: Kel[] = [target];
  const children = await makeLines(portalId, first.children, undefined, created, false, options, false);
  const siblings = await makeLines(portalId, rest, undefined, created, false, options, false);
  const made = created.slice(1);
  if (target.type === KEL_TYPE.TEXT) {
    for (const kel of made) await (await reread(kel)).setType(KEL_TYPE.TEXT);
  }
  await reparseKels(
    made.map((kel) => kel._id),
    undefined,
    options,
  );
  // The parent becomes a list before the list items join it, which keeps their mark.
  if (parent && roots.some((root) => root.isListItem)) {
    await (await reread(parent)).update({ valueType: VALUE_TYPE.LIST });
    const fresh = await reread(parent);
    const inferred = await inferTypeFromText(fresh, fresh.owner ?? CURRENT_KNOWLEDGE_BASE);
    await fresh.setType(inferred === false ? KEL_TYPE.CONCEPT : inferred);
  }
  await attachNewKels(await reread(target), children);
  // Right after the target; a target not found in its list (-1) puts them at the end.
  const after = position + 1 || undefined;
  if (parent) await attachNewKels(await reread(parent), siblings, after);
  const portal = await kels().findOneAsync(portalId, { reactive: false });
  if (portal) {
    const placed = new Set(siblings.map((kel) => kel._id));
    const others = made.filter((kel) => !placed.has(kel._id));
    await addNewKelsToPortal(portal, siblings, after, others);
  }
  const current = await reread(target);
  const keyEmpty = (current.key ?? []).every((item) => item === "" || item === null);
  await applyParsedNodeFormatting(current, first, keyEmpty);
  await reparseKels([target._id], undefined, options);
  return Promise.all(created.map(reread));
}

function isContainer(node: OutlineNode | OutlineContainer): node is OutlineContainer {
  return node.text === undefined;
}

// Makes lines one after another from `position`; returns the Kels of the lines themselves.
async function makeLines(
  portalId: string,
  lines: readonly OutlineNode[],
  parent: Kel | undefined,
  created: Kel[],
  parse: boolean,
  options: InlineMarkdownOptions,
  show: boolean,
  position?: number,
): Promise<Kel[]> {
  const made: Kel[] = [];
  let index = 0;
  for (const line of lines) {
    const at = position ? position + index : undefined;
    made.push(await makeLine(portalId, line, parent, at, created, parse, options, show));
    index++;
  }
  return made;
}

async function makeLine(
  portalId: string,
  node: OutlineNode,
  parent: Kel | undefined,
  position: number | undefined,
  created: Kel[],
  parse: boolean,
  options: InlineMarkdownOptions,
  show: boolean,
): Promise<Kel> {
  const at = position || END_POSITION;
  let kel = await asyncCreateKel(CURRENT_KNOWLEDGE_BASE);
  if (parent) {
    await kel.setParent(await reread(parent), at);
    kel = await reread(kel);
  }
  const trimmed = node.text.trim();
  const result = parse
    ? await parseUnformattedRichTextToFormatted([trimmed], CURRENT_KNOWLEDGE_BASE, options)
    : { parsedRichText: trimmed === "" ? [] : ([trimmed] as RichText), newTypeParents: [] };
  // Unparsed, the line's text is only stored: the parse of every made Kel reads it later and
  // sets its key, value and properties then, once.
  if (result.parsedRichText.length > 0) {
    if (parse) await kel.updateKelProperties(splitKeyAndValue(result.parsedRichText, kel));
    // A list's line carries its mark in the same write.
    else await kel.update({ key: result.parsedRichText, ...(node.isListItem ? { isListItem: true } : {}) });
  }
  if (parse) {
    for (const tag of result.newTypeParents) await (await reread(kel)).addTypeParent(tag as Kel);
    await applyParsedLineProperties(await reread(kel), result);
  }
  if (show) await (await reread(kel)).addToPortal(portalId, at);
  kel = await reread(kel);
  await applyParsedNodeFormatting(kel, node, true);
  created.push(kel);
  await makeLines(portalId, node.children, kel, created, parse, options, show);
  return kel;
}

/**
 * Makes the Kel of one line (and of its lines, below it) under `parent` (the top level when
 * none) at `position` (the end when missing or 0), and adds each to the portal's contents; a
 * container makes its lines one after another from `position`. Appends what it made to `created`.
 */
export async function createKelFromParsedNode(
  portalId: string,
  node: OutlineNode | OutlineContainer,
  parent: Kel | undefined,
  position: number | undefined,
  created: Kel[],
  parse = true,
  options: InlineMarkdownOptions = {},
): Promise<void> {
  if (isContainer(node))
    await makeLines(portalId, node.children, parent, created, parse, options, true, position);
  else await makeLine(portalId, node, parent, position, created, parse, options, true);
}

// Makes the Kel of one line and of its lines below it without a parent, then puts its lines
// under it with one write of each list. Appends what it made to `created` and to `formatting`.
async function makeDetachedLine(
  node: OutlineNode,
  created: Kel[],
  formatting: [Kel, OutlineNode][],
): Promise<Kel> {
  const kel = await asyncCreateKel(CURRENT_KNOWLEDGE_BASE);
  const trimmed = node.text.trim();
  if (trimmed !== "") await kel.updateKelProperties(splitKeyAndValue([trimmed] as RichText, kel));
  created.push(kel);
  formatting.push([kel, node]);
  const children: Kel[] = [];
  for (const child of node.children) children.push(await makeDetachedLine(child, created, formatting));
  await attachNewKels(await reread(kel), children);
  return kel;
}

/**
 * Makes the Kels of an outline's lines, unparsed, at the end of `document` and of its contents,
 * each line under its own: built out of every view, then placed with one write of each list. The
 * lines' formatting comes once they stand in place, as when each is placed on its own. Appends
 * what it made to `created`, each line before its lines.
 */
export async function appendOutlineToDocument(
  document: Kel,
  roots: readonly OutlineNode[],
  created: Kel[],
): Promise<void> {
  const made: Kel[] = [];
  const formatting: [Kel, OutlineNode][] = [];
  const top: Kel[] = [];
  for (const root of roots) top.push(await makeDetachedLine(root, made, formatting));
  await attachNewKels(await reread(document), top);
  await addNewKelsToPortal(await reread(document), [], undefined, made);
  for (const [kel, node] of formatting) await applyParsedNodeFormatting(await reread(kel), node, true);
  for (const kel of made) created.push(await reread(kel));
}

/**
 * Gives a made Kel what its line carried: heading size, colour, list flags, and, from the app's
 * own copies, power-up data (checked as outside data) and tags (only Kels of the open knowledge base).
 */
export async function applyParsedNodeFormatting(
  kel: Kel,
  node: OutlineNode,
  allowListItem: boolean,
): Promise<void> {
  if (node.fontSize) await (await reread(kel)).setFontSize(`H${node.fontSize}`);
  const colour = node.color === undefined ? undefined : HIGHLIGHT_COLOR_NAMES[node.color as HighlightColor];
  if (colour) await (await reread(kel)).setHighlightColor(colour);
  if (node.isListItem && allowListItem) {
    const current = await reread(kel);
    if (current.isListItem !== true) await current.update({ isListItem: true });
  }
  if (node.hasChildThatIsListItem)
    await (await reread(kel)).update({ valueType: node.isOrderedList ? VALUE_TYPE.LIST : VALUE_TYPE.SET });
  const crt =
    node.crt === undefined || node.crt === null
      ? undefined
      : sanitizeIncomingCustomTypeData(node.crt, "paste");
  if (crt) await (await reread(kel)).setCustomKelTypeDict(crt);
  for (const id of node.tags ?? []) {
    const tag = await kels().findOneAsync(id, { reactive: false });
    if (tag && tag._id !== kel._id) await (await reread(kel)).addTypeParent(tag);
  }
}

/**
 * Parses the texts of made Kels once they all exist: references, tags, formatting, headings and
 * to-do marks. With a progress function it reports each step and lets the interface run every
 * `REPARSE_YIELD_EVERY` Kels. Ids whose Kel is gone are skipped.
 */
export async function reparseKels(
  ids: readonly string[],
  progress?: (fraction: number) => void,
  options: InlineMarkdownOptions = {},
): Promise<void> {
  for (let k = 0; k < ids.length; k++) {
    const kel = await kels().findOneAsync(ids[k] as string, { reactive: false });
    if (kel) {
      const owner = kel.owner ?? CURRENT_KNOWLEDGE_BASE;
      const result = await parseUnformattedRichTextToFormatted(kel.getText(false), owner, options);
      await kel.updateKelProperties(splitKeyAndValue(result.parsedRichText, kel));
      const parsed = await reread(kel);
      // A plain-text Kel stays one, and a portal stays a portal (a paste into a search portal's
      // query reaches it): their kind is chosen, not read from their text.
      if (parsed.type !== KEL_TYPE.TEXT && parsed.type !== KEL_TYPE.PORTAL) {
        const children = await parsed.childrenKelAsync({ reactive: false });
        const force = children.some((child) => child.isListItem === true);
        const inferred = await inferTypeFromText(parsed, owner, force);
        const type = inferred === false ? KEL_TYPE.CONCEPT : inferred;
        if ((type ?? undefined) !== (parsed.type ?? undefined)) await parsed.setType(type);
      }
      for (const tag of result.newTypeParents) await (await reread(kel)).addTypeParent(tag as Kel);
      await applyParsedLineProperties(await reread(kel), result);
    }
    if (progress) {
      progress(k / ids.length);
      if (k % REPARSE_YIELD_EVERY === 0) await awaitNextTick();
    }
  }
}
