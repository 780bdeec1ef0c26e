import { defineService, service } from "../platform/runtime";
import type { RichText } from "./richText";

/**
 * What rich text needs from outside itself: Kel records, global names, the key/value separator
 * setting, the document route, the app's origin and the two parsers. The Kel collection, the
 * settings store, the router and the editor register their functions here at start; until they
 * do (and in tests that register nothing) every lookup finds nothing and the setting keeps its
 * default, so rich-text operations give their neutral results.
 */

/** The fields of a Kel record that rich-text operations read. */
export interface RichTextKelRecord {
  _id: string;
  owner?: string;
  key?: RichText | null;
  value?: RichText | null;
  type?: number | null;
  valueType?: number | null;
  isListItem?: boolean | null;
  /** Set on a Kel that stands for one enum value of a power-up slot: code, slot code and value name. */
  rcre?: string | null;
}

/** The fields of a global name record that rich-text operations read. */
export interface RichTextGlobalName {
  _id: string;
  name?: RichText | null;
}

/** Finds a Kel by id in a knowledge base (absent = the open one). */
export type RichTextKelLookup = (
  id: string,
  knowledgeBase: string | undefined,
) => RichTextKelRecord | undefined;

/** One line of the tree that the pasted-HTML parser makes: its text and its nested lines. */
export interface HtmlLineTreeNode {
  text: string;
  children?: readonly HtmlLineTreeNode[];
}

/** The inline markdown parser: turns typed text into formatted rich text. */
export type RichTextMarkdownParser = (
  text: RichText,
  owner: string | undefined,
) => Promise<{ parsedRichText: RichText }>;

/** The pasted-HTML parser: turns HTML into a tree of lines. */
export type HtmlLineTreeParser = (
  html: string,
) => readonly HtmlLineTreeNode[] | Promise<readonly HtmlLineTreeNode[]>;

interface RichTextPorts {
  kelRaw: RichTextKelLookup;
  kelReactive: RichTextKelLookup;
  globalName: (id: string) => RichTextGlobalName | undefined;
  doubleColon: () => boolean;
  documentUrl: (kelId: string) => string;
  appOrigin: () => string | undefined;
  markdownParser: RichTextMarkdownParser | undefined;
  htmlLineTreeParser: HtmlLineTreeParser | undefined;
}

function locationOrigin(): string | undefined {
  const origin = typeof location === "undefined" ? undefined : location.origin;
  // Opaque origins (file:, sandboxed frames) serialise as the text "null".
  return origin && origin !== "null" ? origin : undefined;
}

const RICH_TEXT_PORTS = defineService<RichTextPorts>("richTextPorts", () => ({
  kelRaw: () => undefined,
  kelReactive: () => undefined,
  globalName: () => undefined,
  doubleColon: () => true,
  documentUrl: (kelId) => `/document/${encodeURIComponent(kelId)}`,
  appOrigin: locationOrigin,
  markdownParser: undefined,
  htmlLineTreeParser: undefined,
}));

function ports(): RichTextPorts {
  return service(RICH_TEXT_PORTS);
}

/** Registers the non-reactive Kel lookup (the in-memory record, no dependency). */
export function registerRichTextKelLookup(fn: RichTextKelLookup): void {
  ports().kelRaw = fn;
}

/** Registers the reactive Kel lookup (a computation that reads through it re-runs on change). */
export function registerRichTextReactiveKelLookup(fn: RichTextKelLookup): void {
  ports().kelReactive = fn;
}

/** Registers the lookup of global name records. */
export function registerRichTextGlobalNameLookup(fn: (id: string) => RichTextGlobalName | undefined): void {
  ports().globalName = fn;
}

/** Registers the reader of the synced setting `doubleColon` (default on). */
export function registerRichTextDoubleColonSetting(fn: () => boolean): void {
  ports().doubleColon = fn;
}

/** Registers the router's absolute address of a Kel's document. */
export function registerRichTextDocumentUrl(fn: (kelId: string) => string): void {
  ports().documentUrl = fn;
}

/** Registers the app's own origin, whose addresses links in exported HTML may point to. */
export function registerRichTextAppOrigin(fn: () => string | undefined): void {
  ports().appOrigin = fn;
}

/** Registers the inline markdown parser. */
export function registerRichTextMarkdownParser(fn: RichTextMarkdownParser): void {
  ports().markdownParser = fn;
}

/** Registers the pasted-HTML line-tree parser. */
export function registerHtmlLineTreeParser(fn: HtmlLineTreeParser): void {
  ports().htmlLineTreeParser = fn;
}

/** The Kel record held in memory, read without a reactive dependency. */
export function findKelRaw(id: string, knowledgeBase?: string): RichTextKelRecord | undefined {
  return ports().kelRaw(id, knowledgeBase);
}

/** The Kel record, read reactively. */
export function findKel(id: string, knowledgeBase?: string): RichTextKelRecord | undefined {
  return ports().kelReactive(id, knowledgeBase);
}

/** The global name record. */
export function findGlobalName(id: string): RichTextGlobalName | undefined {
  return ports().globalName(id);
}

/** Whether the key/value separator is the double colon. */
export function isDoubleColonOn(): boolean {
  return ports().doubleColon();
}

/** The address of a Kel's document. */
export function documentUrlOf(kelId: string): string {
  return ports().documentUrl(kelId);
}

/** The app's own origin, when it has one. */
export function appOrigin(): string | undefined {
  return ports().appOrigin();
}

/** Runs the registered inline markdown parser. */
export async function parseInlineMarkdown(text: RichText, owner: string | undefined): Promise<RichText> {
  const parser = ports().markdownParser;
  if (!parser) throw new Error("No inline markdown parser is registered (registerRichTextMarkdownParser)");
  return (await parser(text, owner)).parsedRichText;
}

/** Runs the registered pasted-HTML line-tree parser. */
export async function parseHtmlLineTree(html: string): Promise<readonly HtmlLineTreeNode[]> {
  const parser = ports().htmlLineTreeParser;
  if (!parser) throw new Error("No HTML line-tree parser is registered (registerHtmlLineTreeParser)");
  return await parser(html);
}
