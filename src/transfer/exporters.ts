import { accountSession, getUserDisplayName } from "../account/accountSession";
import { awaitNextTick } from "../common/ticks";
import type { Kel } from "../model/kel";
import { CURRENT_KNOWLEDGE_BASE, KelCollection, kelFromDoc } from "../model/kelCollection";
import { KEL_TYPE } from "../model/kelConstants";
import type { KelInPortal } from "../model/mixins/portalStructure";
import { isNotHiddenProperty } from "../model/kelPredicates";
import type { KelRecord } from "../model/kelRecord";
import { joinKeyAndValue } from "../model/keyValueSplit";
import { RichText } from "../model/richText";
import { type LinkTarget, toHTML, toMarkdown } from "../model/richTextConversions";
import { isTaggedAsDocument } from "../model/treeLateBinding";
import { downloadFile } from "../platform/download";
import { use } from "../platform/port";
import { currentRuntime } from "../platform/runtime";
import { getDatabaseCache } from "../store/database";
import { currentKnowledgebaseData } from "../store/knowledgebases";
import { storePorts } from "../store/ports";
import {
  buildJSONBackupEntries,
  exportArchiveName as archiveNameOf,
  JSONFormatter,
  knowledgebaseBackupCollections,
  writeJSONBackupToDirectory,
} from "./jsonBackup";
import { ANKI_EXPORT } from "./transferPorts";
import type { ZipEntry } from "./zipArchive";

/**
 * The export engine: the open knowledge base, or one document of it, as one archive. The
 * outline formats write a zip with one file per document, in folders named after each file's
 * ancestors and with relative links between the files; "json" writes the raw backup and "anki"
 * hands over to the flashcard-package writer.
 */

/** The text written in place of a portal's own text by the text, markdown and OPML formats. */
export const PORTAL_EXPORT_LINE = "--------------------- Portal ---------------------";
/** What stands in place of a Kel met again inside its own subtree. */
export const AVOIDED_RECURSION_TEXT = " -- Avoided infinite recursion -- ";
/** The name of an archive whose knowledge base and user have no name. */
export const NAMELESS_EXPORT_OWNER = "Guest";
/** The link text of the export page's preview. */
export const PREVIEW_LINK_TEXT = "link_generated_on_download";
/** How many Kels a whole-knowledge-base export works through between its pauses. */
export const EXPORT_STEP_SIZE = 1000;
/** The longest name (in UTF-8 bytes) a file or folder gets before its " (n)". */
export const MAX_EXPORT_NAME_BYTES = 200;
const UNTITLED = "Untitled";

/** Gives the path of a referenced Kel's file relative to the file being written. */
export type ExportLinkFunction = (target: Kel) => string;

/** A formatter of one file per document. */
export interface OutlineFormatter {
  readonly fileFormat: string;
  readonly startDepth: number;
  formatBody(body: string, root: Kel, linkFn: ExportLinkFunction): string;
  formatText(root: Kel, kel: Kel, depth: number, childrenText: string, linkFn: ExportLinkFunction): string;
  getKelText?(kel: Kel, linkFn: ExportLinkFunction): string;
}

/** The formatter of the whole-collection backup. */
export type WholeCollectionFormatter = typeof JSONFormatter;

/** A formatter that builds and saves its own file. */
export interface SelfSavingFormatter {
  readonly fileFormat: string;
  export(onProgress: (fraction: number) => void, kel?: Kel): Promise<void>;
}

export type ExportFormatter = OutlineFormatter | WholeCollectionFormatter | SelfSavingFormatter;

// ---------------------------------------------------------------------------------------------
// Corrupted records

/**
 * Ids of records an export had to skip or cut (a looping parent chain, a child that names no
 * Kel, a key that is no list), reported once per export in one console warning.
 */
class DamageReport {
  private readonly ids = new Set<string>();

  note(id: string): void {
    this.ids.add(id);
  }

  report(): void {
    if (this.ids.size > 0) {
      console.warn(
        `The export skipped or cut damaged records: ${[...this.ids].map((id) => JSON.stringify(id)).join(", ")}`,
      );
    }
  }
}

let damage: DamageReport | undefined;

function noteDamage(id: string): void {
  damage?.note(id);
}

function asRichText(text: unknown, id: string): RichText {
  if (Array.isArray(text)) return text;
  if (text !== undefined && text !== null) noteDamage(id);
  return [];
}

function safeRichText(kel: Kel, field: "key" | "value"): RichText | undefined {
  const text = kel[field];
  if (field === "value" && (text === undefined || text === null)) return undefined;
  return asRichText(text, kel._id);
}

// ---------------------------------------------------------------------------------------------
// The text of one Kel

/** The export text of a Kel: its key, separator and value, then a mark per tag (power-ups left out). */
export function kelExportText(kel: Kel): RichText {
  const items: RichText[number][] = [
    ...joinKeyAndValue({ key: safeRichText(kel, "key"), value: safeRichText(kel, "value") }),
  ];
  for (const tag of tagsOf(kel)) {
    if (tag.rcrt) continue;
    const key = safeRichText(tag, "key") ?? [];
    if (RichText.toString(key).trim().includes(" ")) items.push(" #[[", ...key, "]] ");
    else items.push(" #", ...key);
  }
  return RichText.clean(items);
}

function tagsOf(kel: Kel): Kel[] {
  return typeof kel.typeParentKel === "function" ? kel.typeParentKel({ reactive: false }) : [];
}

const isPortal = (kel: Kel): boolean => kel.type === KEL_TYPE.PORTAL;

function plainText(kel: Kel): string {
  return RichText.toString(kelExportText(kel));
}

function linkTargetOf(linkFn: ExportLinkFunction): LinkTarget {
  return (record) => {
    const kel = findExportKel(record._id);
    return kel ? linkFn(kel) : PREVIEW_LINK_TEXT;
  };
}

function findExportKel(id: string): Kel | undefined {
  return KelCollection(CURRENT_KNOWLEDGE_BASE).findOne(id, { reactive: false });
}

function spaces(n: number): string {
  return " ".repeat(Math.max(0, n));
}

/** Escapes a text for an XML attribute or element: the entities, line breaks as &#10;, forbidden characters dropped. */
export function escapeXml(text: string): string {
  return (
    text
      // Characters XML 1.0 does not allow anywhere (controls other than tab and line breaks, lone surrogates, U+FFFE/F).
      .replace(
        // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters XML refuses
        /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
        "",
      )
      .replace(/&/g, "&amp;")
      .replace(/</g, "&lt;")
      .replace(/>/g, "&gt;")
      .replace(/"/g, "&quot;")
      .replace(/\r\n|\r|\n/g, "&#10;")
  );
}

function displayName(): string {
  return getUserDisplayName(accountSession().user()) || NAMELESS_EXPORT_OWNER;
}

// ---------------------------------------------------------------------------------------------
// The formatters

export const TextFormatter: OutlineFormatter = {
  fileFormat: "txt",
  startDepth: 0,
  formatBody: (body) => body,
  formatText: (_root, kel, depth, childrenText) =>
    `${spaces(4 * depth)}${isPortal(kel) ? PORTAL_EXPORT_LINE : plainText(kel)}\n${childrenText}`,
};

export const MarkdownFormatter: OutlineFormatter = {
  fileFormat: "md",
  startDepth: 0,
  formatBody: (body) => body,
  formatText: (_root, kel, depth, childrenText, linkFn) =>
    `${spaces(4 * depth)}${
      isPortal(kel)
        ? PORTAL_EXPORT_LINE
        : `- ${toMarkdown(kelExportText(kel), [], undefined, linkTargetOf(linkFn))}`
    }\n${childrenText}`,
};

export const HTMLFormatter: OutlineFormatter = {
  fileFormat: "html",
  startDepth: 1,
  getKelText: (kel, linkFn) => toHTML(kelExportText(kel), [], undefined, linkTargetOf(linkFn)),
  formatText(_root, kel, depth, childrenText, linkFn) {
    const i = spaces(8 * depth);
    if (isPortal(kel)) {
      return `${i}<div class="Portal">\n${i}    <ul>\n${childrenText}${i}    </ul>\n${i}</div>`;
    }
    const text = HTMLFormatter.getKelText?.(kel, linkFn) ?? "";
    if (childrenText.trim() === "") return `${i}<li>${text}</li>\n`;
    return `${i}<li>${text}\n${i}    <ul>\n${childrenText}${i}    </ul>\n${i}</li>`;
  },
  formatBody(body, root, linkFn) {
    const lines: [number, string][] = [
      [0, "<html>"],
      [2, "<head>"],
      [4, "<style>"],
      [6, ".Portal {"],
      [8, "border-color: lightblue;"],
      [8, "border-style: solid;"],
      [6, "}"],
      [4, "</style>"],
      [2, "</head>"],
      [2, "<body>"],
      [4, "<h1>"],
      [6, HTMLFormatter.getKelText?.(root, linkFn) ?? ""],
      [4, "</h1>"],
      [4, "<br/>"],
      [4, "<ul>"],
      [4, body],
      [4, "</ul>"],
      [4, "</body>"],
      [0, "</html>"],
    ];
    return lines.map(([n, line]) => `${spaces(n)}${line}\n`).join("");
  },
};

export const OPMLFormatter: OutlineFormatter = {
  fileFormat: "opml",
  startDepth: 1,
  getKelText: (kel) => escapeXml(plainText(kel)),
  formatText(_root, kel, depth, childrenText) {
    const i = spaces(4 * depth);
    const text = isPortal(kel) ? PORTAL_EXPORT_LINE : (OPMLFormatter.getKelText?.(kel, () => "") ?? "");
    if (childrenText.trim() === "") return `${i} <outline text="${text}"/>\n`;
    return `${i} <outline text="${text}"> \n${childrenText} ${i} </outline>\n`;
  },
  formatBody(body, root, linkFn) {
    return [
      '<?xml version="1.0"?>\n',
      '<opml version="2.0">\n',
      "    <head>\n",
      "        <owner>\n",
      `            ${escapeXml(displayName())}\n`,
      "        </owner>\n",
      "        <title>\n",
      `            ${OPMLFormatter.getKelText?.(root, linkFn) ?? ""}\n`,
      "        </title>\n",
      "    </head>\n",
      "    <body>\n",
      `${body} </body>\n`,
      "</opml>\n",
    ].join("");
  },
};

const AnkiFormatter: SelfSavingFormatter = {
  fileFormat: "anki",
  export: (onProgress, kel) => use(ANKI_EXPORT)(onProgress, kel),
};

/** The formatters by the format key callers pass. */
export const EXPORT_FORMATS = {
  text: TextFormatter,
  markdown: MarkdownFormatter,
  html: HTMLFormatter,
  opml: OPMLFormatter,
  json: JSONFormatter,
  anki: AnkiFormatter,
} as const satisfies Record<string, ExportFormatter>;

export type ExportFormat = keyof typeof EXPORT_FORMATS;

/** The four formats with one file per document. */
export const OUTLINE_EXPORT_FORMATS: readonly ExportFormat[] = ["text", "markdown", "html", "opml"];

export function isOutlineFormatter(formatter: ExportFormatter): formatter is OutlineFormatter {
  return "formatText" in formatter;
}

// ---------------------------------------------------------------------------------------------
// One file

function childrenOf(kel: Kel, portalId: string, inPortal: boolean): Kel[] {
  const children =
    inPortal || isPortal(kel)
      ? (kel.portalContext(portalId) as KelInPortal).visibleChildrenKel()
      : kel.childrenKel({ reactive: false }).filter(isNotHiddenProperty);
  if (Array.isArray(kel.children) && kel.children.length > children.length) {
    // A child id that names no Kel (or a Kel placed elsewhere) is left out.
    const present = new Set(children.map((child) => child._id));
    for (const id of kel.children) if (!present.has(id) && !findExportKel(id)) noteDamage(kel._id);
  }
  return children;
}

/** The complete text of the file of `root`. */
export function formatKelTree(
  root: Kel,
  formatter: OutlineFormatter,
  respectSubBlocks: boolean,
  linkFn: ExportLinkFunction,
): string {
  const visiting = new Set<string>();
  const visit = (kel: Kel, portalId: string, depth: number, inPortal: boolean): string => {
    if (visiting.has(kel._id)) return AVOIDED_RECURSION_TEXT;
    visiting.add(kel._id);
    let childrenText = "";
    for (const child of childrenOf(kel, portalId, inPortal)) {
      childrenText += visit(
        child,
        isPortal(child) ? child._id : portalId,
        depth + 1,
        inPortal || isPortal(kel),
      );
    }
    visiting.delete(kel._id);
    return formatter.formatText(root, kel, depth, childrenText, linkFn);
  };
  const body = visit(root, root._id, formatter.startDepth, respectSubBlocks);
  return formatter.formatBody(body, root, linkFn);
}

// ---------------------------------------------------------------------------------------------
// Names, folders and links of one run

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const CONTROL_CHARACTERS = /[\u0000-\u001F\u007F-\u009F]/g;

function cutToBytes(text: string, maxBytes: number): string {
  const encoder = new TextEncoder();
  if (encoder.encode(text).length <= maxBytes) return text;
  let out = "";
  let bytes = 0;
  for (const char of text) {
    const size = encoder.encode(char).length;
    if (bytes + size > maxBytes) break;
    out += char;
    bytes += size;
  }
  return out;
}

/** The base of a Kel's name in the archive, before " (n)" makes it unique. */
export function exportNameBase(key: RichText): string {
  const text = RichText.toString(key).replace(CONTROL_CHARACTERS, "");
  if (text.trim() === "") return UNTITLED;
  const name = cutToBytes(text.replace(/[/\\\s]/g, "-"), MAX_EXPORT_NAME_BYTES);
  return /^\.*$/.test(name) ? UNTITLED : name;
}

/** The naming state of one outline export: unique names, folders and the relative links. */
class ExportRun {
  private readonly names = new Map<string, string>();
  private readonly used = new Map<string, Set<string>>();
  private readonly ancestorLists = new Map<string, Kel[]>();

  constructor(private readonly fileFormat: string) {}

  /** The Kels above `kel`, from the top-level one down to its parent; a looping chain is cut. */
  ancestors(kel: Kel): Kel[] {
    const known = this.ancestorLists.get(kel._id);
    if (known) return known;
    const chain: Kel[] = [];
    const seen = new Set<string>([kel._id]);
    let parentId = kel.parent;
    while (typeof parentId === "string" && parentId !== "") {
      if (seen.has(parentId)) {
        noteDamage(kel._id);
        break;
      }
      seen.add(parentId);
      const parent = findExportKel(parentId);
      if (!parent) break;
      chain.push(parent);
      parentId = parent.parent;
    }
    chain.reverse();
    this.ancestorLists.set(kel._id, chain);
    return chain;
  }

  /** The Kel's unique name among its parent's children, fixed on first use. */
  nameOf(kel: Kel): string {
    const known = this.names.get(kel._id);
    if (known !== undefined) return known;
    const ancestors = this.ancestors(kel);
    const parentKey = ancestors.length > 0 ? (ancestors[ancestors.length - 1] as Kel)._id : "";
    let taken = this.used.get(parentKey);
    if (!taken) {
      taken = new Set();
      this.used.set(parentKey, taken);
    }
    const base = exportNameBase(asRichText(kel.key, kel._id));
    let name = base;
    for (let n = 1; taken.has(name); n++) name = `${base} (${n})`;
    taken.add(name);
    this.names.set(kel._id, name);
    return name;
  }

  /** The archive path of the Kel's file. */
  filePath(kel: Kel): string {
    const folders = this.ancestors(kel).map((a) => `${this.nameOf(a)}/`);
    return `${folders.join("")}${this.nameOf(kel)}.${this.fileFormat}`;
  }

  /** The link function of the file of `root`. */
  linkFunction(root: Kel): ExportLinkFunction {
    const from = this.ancestors(root);
    return (target) => {
      const to = this.ancestors(target);
      let k = 0;
      while (k < from.length && k < to.length && (from[k] as Kel)._id === (to[k] as Kel)._id) k++;
      const up = "../".repeat(from.length - k);
      const down = to
        .slice(k)
        .map((a) => `${this.nameOf(a)}/`)
        .join("");
      return `${up}${down}${this.nameOf(target)}.${this.fileFormat}`;
    };
  }
}

function qualifies(kel: Kel, onlyDocuments: boolean): boolean {
  if (isTaggedAsDocument(kel) && !isPortal(kel)) return true;
  return !onlyDocuments && !kel.parent;
}

// ---------------------------------------------------------------------------------------------
// exportKel

/** The archive's base name for the open knowledge base (or the user, or "Guest"). */
export function exportArchiveName(fileFormat: string): string {
  const name =
    currentKnowledgebaseData()?.name || getUserDisplayName(accountSession().user()) || NAMELESS_EXPORT_OWNER;
  return archiveNameOf(fileFormat, name, currentRuntime().platform.now());
}

async function saveArchive(entries: readonly ZipEntry[], fileFormat: string): Promise<void> {
  const { writeZip } = await import("./zipArchive");
  const bytes = writeZip(entries, currentRuntime().platform.now());
  downloadFile(`${exportArchiveName(fileFormat)}.zip`, bytes, "application/zip");
}

async function threeZeroDelayWaits(): Promise<void> {
  await awaitNextTick();
  await awaitNextTick();
  await awaitNextTick();
}

async function exportJSON(onProgress: ((fraction: number) => void) | undefined, directory?: string) {
  onProgress?.(0);
  // Writes still queued would be missing from the stored records a backup reads.
  await getDatabaseCache().processWriteQueueAll();
  const ports = storePorts();
  const knowledgebaseId = ports.currentKnowledgeBaseId() ?? null;
  const envelope = { userId: ports.userIdNonReactive(), knowledgebaseId };
  const collections = knowledgebaseBackupCollections(knowledgebaseId as string);
  if (directory !== undefined) {
    await writeJSONBackupToDirectory(
      collections,
      envelope,
      directory,
      exportArchiveName(JSONFormatter.fileFormat),
    );
  } else {
    await saveArchive(await buildJSONBackupEntries(collections, envelope), JSONFormatter.fileFormat);
  }
  onProgress?.(1);
}

async function exportOutline(
  formatter: OutlineFormatter,
  onProgress: ((fraction: number) => void) | undefined,
  onlyDocuments: boolean,
  respectSubBlocks: boolean,
  kel: Kel | undefined,
): Promise<void> {
  const run = new ExportRun(formatter.fileFormat);
  const encoder = new TextEncoder();
  const entries: ZipEntry[] = [];
  const writeFile = (current: Kel) => {
    if (!qualifies(current, onlyDocuments)) return;
    const path = run.filePath(current);
    const text = formatKelTree(current, formatter, respectSubBlocks, run.linkFunction(current));
    entries.push({
      name: path,
      data: encoder.encode(text),
      modifiedAt: typeof current.u === "number" ? current.u : undefined,
    });
  };
  if (kel) {
    writeFile(kel);
    await saveArchive(entries, formatter.fileFormat);
    return;
  }
  const records = KelCollection(CURRENT_KNOWLEDGE_BASE).everyRawDoc() as KelRecord[];
  for (let start = 0; start < records.length; start += EXPORT_STEP_SIZE) {
    for (const record of records.slice(start, start + EXPORT_STEP_SIZE)) {
      // Each Kel is read as it is when its file is written.
      const current = findExportKel(record._id) ?? kelFromDoc(record);
      writeFile(current);
    }
    if (start + EXPORT_STEP_SIZE < records.length) {
      onProgress?.(start / records.length);
      await threeZeroDelayWaits();
    }
  }
  await saveArchive(entries, formatter.fileFormat);
  onProgress?.(1);
}

/**
 * Exports the open knowledge base (or `kel` alone, outline and Anki formats) in `format`;
 * resolves once the archive is saved. With `directory` (desktop, "json" only) the archive goes
 * into the directory's "backups" folder instead of the download.
 */
export async function exportKel(
  format: ExportFormat = "text",
  onProgress?: (fraction: number) => void,
  onlyDocuments = true,
  respectSubBlocks = true,
  kel?: Kel,
  directory?: string,
): Promise<void> {
  const formatter: ExportFormatter | undefined = EXPORT_FORMATS[format];
  if (!formatter) throw new Error(`There is no export format ${JSON.stringify(format)}`);
  if (directory !== undefined && format !== "json") {
    throw new Error(`Only the JSON backup is written into a folder, not the ${format} export`);
  }
  if ("export" in formatter) {
    await formatter.export(onProgress ?? (() => {}), kel);
    return;
  }
  if ("getFile" in formatter) {
    await exportJSON(onProgress, directory);
    return;
  }
  const report = new DamageReport();
  damage = report;
  try {
    await exportOutline(formatter, onProgress, onlyDocuments, respectSubBlocks, kel);
  } finally {
    if (damage === report) damage = undefined;
    report.report();
  }
}
