import { definePort, use } from "../platform/port";
import type { RichTextValue as RichText } from "./richTextFormat";

/**
 * What rich text needs from outside itself: Kel records, global names, the key/value separator
 * setting, the document route, the app's origin and the two parsers. The Kel collection, the
 * settings store, the router and the editor fill these ports at start (the model's start-up
 * wiring, which the test windows run too). The lookups and the setting have no fallback: a read
 * before the wiring ran is a clear error, never a silent default.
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

/** A Kel's document address where no router is at hand (the route table's "/document/:id"). */
export function documentPath(kelId: string): string {
  return `/document/${encodeURIComponent(kelId)}`;
}

/**
 * The absolute address of an app path, against the page's address: what rich-text links point
 * to and what the parser knows a link to one of the user's own documents by. Without a page
 * (a test in node) the path stays a path.
 */
export function appAddress(path: string, pageAddress: string | undefined): string {
  if (!pageAddress) return path;
  try {
    return new URL(path, pageAddress).href;
  } catch {
    return path;
  }
}

/** The ports of rich text; the model's start-up wiring fills them. */
export const RichTextPort = {
  /** The Kel record held in memory (no reactive dependency). */
  kelRaw: definePort<RichTextKelLookup>("richText.kelRaw"),
  /** The Kel record read reactively. */
  kelReactive: definePort<RichTextKelLookup>("richText.kelReactive"),
  /** The global-name records. */
  globalName: definePort<(id: string) => RichTextGlobalName | undefined>("richText.globalName"),
  /** The synced setting `doubleColon`. */
  doubleColon: definePort<() => boolean>("richText.doubleColon"),
  /** The router's address of a Kel's document. */
  documentUrl: definePort<(kelId: string) => string>("richText.documentUrl", {
    fallback: () => (kelId) => appAddress(documentPath(kelId), globalThis.location?.href),
  }),
  /** The app's own origin, whose addresses links in exported HTML may point to. */
  appOrigin: definePort<() => string | undefined>("richText.appOrigin"),
  /** The inline markdown parser. */
  markdownParser: definePort<RichTextMarkdownParser>("richText.markdownParser"),
  /** The pasted-HTML line-tree parser. */
  htmlLineTreeParser: definePort<HtmlLineTreeParser>("richText.htmlLineTreeParser"),
};

/** The Kel record held in memory, read without a reactive dependency. */
export function findKelRaw(id: string, knowledgeBase?: string): RichTextKelRecord | undefined {
  return use(RichTextPort.kelRaw)(id, knowledgeBase);
}

/** The Kel record, read reactively. */
export function findKel(id: string, knowledgeBase?: string): RichTextKelRecord | undefined {
  return use(RichTextPort.kelReactive)(id, knowledgeBase);
}

/** The global name record. */
export function findGlobalName(id: string): RichTextGlobalName | undefined {
  return use(RichTextPort.globalName)(id);
}

/** Whether the key/value separator is the double colon. */
export function isDoubleColonOn(): boolean {
  return use(RichTextPort.doubleColon)();
}

/** The address of a Kel's document. */
export function documentUrlOf(kelId: string): string {
  return use(RichTextPort.documentUrl)(kelId);
}

/** The app's own origin, when it has one. */
export function appOrigin(): string | undefined {
  return use(RichTextPort.appOrigin)();
}

/** Runs the inline markdown parser. */
export async function parseInlineMarkdown(text: RichText, owner: string | undefined): Promise<RichText> {
  return (await use(RichTextPort.markdownParser)(text, owner)).parsedRichText;
}

/** Runs the pasted-HTML line-tree parser. */
export async function parseHtmlLineTree(html: string): Promise<readonly HtmlLineTreeNode[]> {
  return await use(RichTextPort.htmlLineTreeParser)(html);
}
