import { defineService, service } from "./runtime";

/**
 * The system clipboard, written with plain text and optionally HTML. Code copies through
 * `writeToClipboard`; the browser's clipboard answers by default, and a test installs its own
 * writer with `setClipboardWriter`.
 */

/** What one copy puts on the clipboard: plain text always, HTML when the copy has a rich form. */
export interface ClipboardContent {
  readonly text: string;
  readonly html?: string;
}

/** Puts content on the clipboard; rejects when the clipboard refused it. */
export type ClipboardWriter = (content: ClipboardContent) => Promise<void>;

/** The plain-text and HTML media types of a clipboard item. */
export const CLIPBOARD_TYPE = {
  TEXT: "text/plain",
  HTML: "text/html",
} as const;

interface SystemClipboard {
  write?: (items: ClipboardItem[]) => Promise<void>;
  writeText?: (text: string) => Promise<void>;
  readText?: () => Promise<string>;
}

/** Reads the clipboard's plain text; rejects when it cannot be read. */
export type ClipboardTextReader = () => Promise<string>;

function preview(text: string): string {
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

/** Writes through `navigator.clipboard`: both forms as one item, else the plain text alone. */
export async function writeToSystemClipboard(content: ClipboardContent): Promise<void> {
  const clipboard = (globalThis.navigator as { clipboard?: SystemClipboard } | undefined)?.clipboard;
  const canWriteItems =
    typeof clipboard?.write === "function" && typeof globalThis.ClipboardItem === "function";
  if (!clipboard || (!canWriteItems && typeof clipboard.writeText !== "function")) {
    throw new Error(`No system clipboard is available to copy "${preview(content.text)}"`);
  }
  if (canWriteItems && clipboard.write) {
    const parts: Record<string, Blob> = {
      [CLIPBOARD_TYPE.TEXT]: new Blob([content.text], { type: CLIPBOARD_TYPE.TEXT }),
    };
    if (content.html !== undefined) {
      parts[CLIPBOARD_TYPE.HTML] = new Blob([content.html], { type: CLIPBOARD_TYPE.HTML });
    }
    try {
      await clipboard.write([new ClipboardItem(parts)]);
      return;
    } catch (error) {
      // Some browsers refuse items with HTML (or items at all) but still take plain text.
      if (typeof clipboard.writeText !== "function") throw error;
    }
  }
  await (clipboard.writeText as (text: string) => Promise<void>)(content.text);
}

/** Reads the plain text through `navigator.clipboard` (the browser may ask the user first). */
export async function readSystemClipboardText(): Promise<string> {
  const clipboard = (globalThis.navigator as { clipboard?: SystemClipboard } | undefined)?.clipboard;
  if (typeof clipboard?.readText !== "function") throw new Error("No system clipboard is available to read");
  return clipboard.readText();
}

const CLIPBOARD = defineService<{ writer: ClipboardWriter; reader: ClipboardTextReader }>(
  "clipboard",
  () => ({
    writer: writeToSystemClipboard,
    reader: readSystemClipboardText,
  }),
);

/** The clipboard's plain text, through the reader in force. */
export function readClipboardText(): Promise<string> {
  return service(CLIPBOARD).reader();
}

/** Replaces the text reader for the runtime in force; the returned function puts the previous one back. */
export function setClipboardTextReader(reader: ClipboardTextReader): () => void {
  const state = service(CLIPBOARD);
  const previous = state.reader;
  state.reader = reader;
  return () => {
    state.reader = previous;
  };
}

/** Puts the content on the clipboard through the writer in force. */
export function writeToClipboard(content: ClipboardContent): Promise<void> {
  return service(CLIPBOARD).writer(content);
}

/** Replaces the writer for the runtime in force; the returned function puts the previous one back. */
export function setClipboardWriter(writer: ClipboardWriter): () => void {
  const state = service(CLIPBOARD);
  const previous = state.writer;
  state.writer = writer;
  return () => {
    state.writer = previous;
  };
}
