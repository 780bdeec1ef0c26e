import { isMobile } from "../../common/platformChecks";
import { currentRuntime } from "../../platform/runtime";
import { randomSource } from "../../platform/seededRandom";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import { FastSession } from "../../store/fastSession";
import { asyncGetOrCreateKelWithKey } from "../findByKey";
import type { Kel, KelMethodTable } from "../kel";
import { VALUE_TYPE } from "../kelConstants";
import { kelAccess } from "../kelPorts";
import {
  ALIASES_POWER_UP,
  DOCUMENT_POWER_UP,
  EDIT_LATER_POWER_UP,
  HEADER_POWER_UP,
  HIGHLIGHT_POWER_UP,
} from "../powerUps/definitions";
import { getKelForCustomType } from "../powerUps/powerUpKels";
import { createRichTextWithSingleReference, RichText } from "../richText";
import { asyncParseFromString } from "../richTextConversions";
import { completeTutorialTask } from "../treePorts";

/**
 * Named shortcuts for the power-ups used most: Edit Later (`EditLaterMixin`), heading size
 * (`FontSizeMixin`), row colour (`HighlightMixin`), documents (`DocumentMixin`) and aliases
 * (`AliasMixin`). Each is a thin layer over the property and tagging methods, which tag the Kel
 * with the power-up on its first property and untag it when the last one is cleared.
 */

const EDIT_LATER = EDIT_LATER_POWER_UP.CUSTOM_KEL_TYPE_CODE;
const EDIT_LATER_MESSAGE = EDIT_LATER_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Message.code;
const HEADER = HEADER_POWER_UP.CUSTOM_KEL_TYPE_CODE;
const HEADER_SIZE_SLOT = HEADER_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Size.code;
const HIGHLIGHT = HIGHLIGHT_POWER_UP.CUSTOM_KEL_TYPE_CODE;
const HIGHLIGHT_COLOR_SLOT = HIGHLIGHT_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Color.code;
const DOCUMENT = DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_CODE;
const DOCUMENT_STATUS_SLOT = DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Status.code;
const DOCUMENT_SOURCE_SLOT = DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Source.code;
const { DRAFT, FINISHED } = DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Status.enumValues;
const ALIASES = ALIASES_POWER_UP.CUSTOM_KEL_TYPE_CODE;
const ALIASES_SLOT = ALIASES_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Aliases.code;

/** The tutorial task completed when a Kel's formatting changes. */
export const CHANGED_KEL_FORMATTING_TASK = "changedKelFormatting";
/** The key of the top-level Kel that titled articles reference. */
export const ARTICLE_KEL_KEY = "Article";
/** The `FastSession` key prefix that makes an editor showing a Kel reload its text. */
export const EXTERNAL_TEXT_UPDATE_VERSION_PREFIX = "externalTextUpdateVersion.";
// A page title holding one of these reads as a failed page load.
const FAILED_PAGE_TITLE_WORDS: readonly string[] = ["not found", "404"];
const MAX_HEADING_LEVEL = 3;

/** A heading size: "H1" to "H3", or a number 1 to 3. */
export type HeadingSize = "H1" | "H2" | "H3" | 1 | 2 | 3;

declare module "../kel" {
  interface KelMixinMethods {
    /** Whether the Kel carries Edit Later. */
    isInEditLater(): boolean;
    /** Turns Edit Later over, with a message when it turns on. */
    toggleEditLater(afterSet?: ((propertyKel: Kel) => void) | null): Promise<boolean>;
    /** Turns Edit Later on (with an empty message when asked, except on a phone) or off. */
    setEditLater(
      on: boolean,
      withMessage: boolean,
      afterSet?: ((propertyKel: Kel) => void) | null,
    ): Promise<boolean>;
    /** "H1", "H2", "H3" or nothing. */
    getFontSize(): string | undefined;
    /** Sets the heading size; nothing removes the heading. */
    setFontSize(size: HeadingSize | string | null | undefined): Promise<void>;
    /** Steps the heading of each Kel (default: this one); starts the writes and returns. */
    incrementHeadingLevel(step: 1 | -1 | number, ids?: readonly string[]): void;
    /** Sets the highlight colour by name; nothing clears it. */
    setHighlightColor(color: string | null | undefined): Promise<void>;
    /** The highlight colour name, or nothing. */
    getHighlightColor(): string | undefined;
    /** Sets the document status; nothing clears it. */
    setDocumentStatus(status: string | null | undefined): Promise<void>;
    /** The document status, or nothing. */
    getDocumentStatus(): string | undefined;
    /** "Finished" becomes "Draft"; anything else becomes "Finished". */
    toggleDocumentStatus(): Promise<void>;
    /** The document source, or a rich text holding one empty string. */
    getSource(): RichText;
    /** Stores the source and, for an untitled Kel, titles it from the source's page title. */
    setSource(source: RichText): Promise<void>;
    /** Whether the Kel is forced to be a folder or holds a document. */
    isFolder(): boolean;
    /** Turns the document flag over. */
    toggleIsDocument(): Promise<void>;
    /** Whether the document status has a value. */
    isTaggedAsDocument(): boolean;
    /** Makes the Kel a document ("Draft") or stops it being one. */
    setIsDocument(on: boolean): Promise<void>;
    /** The Aliases property Kel, created when missing; the aliases are its children. */
    getAliasCustomKelTypeProperty(): Promise<Kel | undefined>;
  }
}

function collectionOf(kel: Kel) {
  return kelAccess(kel).KelCollection(kel.owner);
}

async function current(kel: Kel): Promise<Kel> {
  return (await collectionOf(kel).findOneAsync(kel._id, { reactive: false })) ?? kel;
}

function logFailure(what: string, id: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed for the Kel ${id}:`, error);
}

function isInEditLater(this: Kel): boolean {
  return this.hasCustomKelType(EDIT_LATER);
}

async function toggleEditLater(this: Kel, afterSet?: ((propertyKel: Kel) => void) | null): Promise<boolean> {
  return this.setEditLater(!this.isInEditLater(), true, afterSet);
}

async function setEditLater(
  this: Kel,
  on: boolean,
  withMessage: boolean,
  afterSet?: ((propertyKel: Kel) => void) | null,
): Promise<boolean> {
  if (on && withMessage && !isMobile()) {
    await this.setCustomTypeProperty(EDIT_LATER, EDIT_LATER_MESSAGE, [""], afterSet);
    return true;
  }
  const powerUpKel = await getKelForCustomType(EDIT_LATER, this.owner);
  if (on) await (await current(this)).addTypeParent(powerUpKel);
  else await (await current(this)).removeTypeParent(powerUpKel);
  return true;
}

function getFontSize(this: Kel): string | undefined {
  return this.getCustomTypeProperty(HEADER, HEADER_SIZE_SLOT);
}

async function setFontSize(this: Kel, size: HeadingSize | string | null | undefined): Promise<void> {
  const value = typeof size === "number" ? `H${size}` : size;
  await this.setCustomTypePropertyAsEnum(HEADER, HEADER_SIZE_SLOT, value);
}

function incrementHeadingLevel(this: Kel, step: number, ids: readonly string[] = [this._id]): void {
  const collection = collectionOf(this);
  for (const id of ids) {
    const kel = collection.findOne(id, { reactive: false });
    const size = kel?.getFontSize();
    if (!kel || !size) continue;
    const level = Number(size.slice(1)) + step;
    const next = level > MAX_HEADING_LEVEL ? undefined : Math.max(1, level);
    kel
      .setFontSize(next === undefined ? undefined : `H${next}`)
      .catch(logFailure("Changing the heading", id));
  }
}

async function setHighlightColor(this: Kel, color: string | null | undefined): Promise<void> {
  await this.setCustomTypePropertyAsEnum(HIGHLIGHT, HIGHLIGHT_COLOR_SLOT, color);
  if (currentRuntime().platform.isClient) completeTutorialTask(CHANGED_KEL_FORMATTING_TASK);
}

function getHighlightColor(this: Kel): string | undefined {
  return this.getCustomTypeProperty(HIGHLIGHT, HIGHLIGHT_COLOR_SLOT);
}

async function setDocumentStatus(this: Kel, status: string | null | undefined): Promise<void> {
  await this.setCustomTypePropertyAsEnum(DOCUMENT, DOCUMENT_STATUS_SLOT, status);
}

function getDocumentStatus(this: Kel): string | undefined {
  return this.getCustomTypeProperty(DOCUMENT, DOCUMENT_STATUS_SLOT);
}

async function toggleDocumentStatus(this: Kel): Promise<void> {
  await this.setDocumentStatus(this.getDocumentStatus() === FINISHED ? DRAFT : FINISHED);
}

function getSource(this: Kel): RichText {
  return this.getCustomTypePropertyAsRichText(DOCUMENT, DOCUMENT_SOURCE_SLOT) ?? [""];
}

// The page title of a source that is one link carrying its address and title.
function titleOfSource(source: RichText): string | undefined {
  const trimmed = RichText.trim(source);
  if (trimmed.length !== 1) return undefined;
  const element = trimmed[0];
  if (typeof element !== "object" || element === null) return undefined;
  const { url, title } = element as Record<string, unknown>;
  return typeof url === "string" && url && typeof title === "string" && title ? title : undefined;
}

async function setSource(this: Kel, source: RichText): Promise<void> {
  await this.setCustomTypeProperty(DOCUMENT, DOCUMENT_SOURCE_SLOT, source);
  if (!currentRuntime().platform.isClient) return;
  const kel = await current(this);
  if (!RichText.empty(kel.key)) return;
  const title = titleOfSource(source);
  if (!title || FAILED_PAGE_TITLE_WORDS.some((words) => title.toLowerCase().includes(words))) return;
  const article = await asyncGetOrCreateKelWithKey([ARTICLE_KEL_KEY], null, true, kel.owner);
  const parsed = await asyncParseFromString(`${title} `, kel.owner);
  await (await current(kel)).update({ key: [...parsed, ...createRichTextWithSingleReference(article)] });
  FastSession.set(`${EXTERNAL_TEXT_UPDATE_VERSION_PREFIX}${kel._id}`, randomSource().next());
}

function isFolder(this: Kel): boolean {
  if (this.forceIsFolder) return true;
  return this.childrenKel().some((child) => child.isTaggedAsDocument());
}

async function toggleIsDocument(this: Kel): Promise<void> {
  await this.setIsDocument(!this.isTaggedAsDocument());
}

function isTaggedAsDocument(this: Kel): boolean {
  return Boolean(this.getDocumentStatus());
}

async function setIsDocument(this: Kel, on: boolean): Promise<void> {
  const kel = await current(this);
  if (on === kel.isTaggedAsDocument()) return;
  kel
    .update({ docUpdated: currentRuntime().platform.now() })
    .catch(logFailure("Stamping the document", kel._id));
  await kel.setDocumentStatus(on ? DRAFT : undefined);
}

async function getAliasCustomKelTypeProperty(this: Kel): Promise<Kel | undefined> {
  const property = await this.setCustomTypeProperty(
    ALIASES,
    ALIASES_SLOT,
    undefined,
    undefined,
    undefined,
    true,
  );
  if (!property) return undefined;
  await property.update({ forget: true, valueType: VALUE_TYPE.LIST }, true);
  return current(property);
}

/**
 * The stored Kel of the open knowledge base whose document source equals `source` (the last one
 * met), skipping `skipId`; null when none; nothing for an empty source.
 */
export function findDocumentBySource(
  source: RichText | null | undefined,
  skipId?: string,
): Kel | null | undefined {
  if (!source || RichText.empty(source)) return undefined;
  const collection = kelAccess().KelCollection(CURRENT_KNOWLEDGE_BASE);
  let found: string | undefined;
  for (const record of collection.everyRawDoc()) {
    if (record._id === skipId) continue;
    const stored = record.crt?.[DOCUMENT]?.[DOCUMENT_SOURCE_SLOT]?.v;
    if (stored && RichText.equals(stored, source)) found = record._id;
  }
  return found ? (collection.findOne(found, { reactive: false }) ?? null) : null;
}

/** Called by the document commands after they create or file a document; it does nothing. */
export function onDocumentCreated(_kel: Kel): void {}

/** The aliases of a Kel: the children of its Aliases property Kel, or an empty list. */
export function aliasKelsOf(kel: Kel | null | undefined): Kel[] {
  const id = kel?.crt?.[ALIASES]?.[ALIASES_SLOT]?._id;
  if (!kel || !id) return [];
  return collectionOf(kel).findOne(id)?.childrenKel() ?? [];
}

/** The methods of the `EditLaterMixin` table. */
export const editLaterMethods: KelMethodTable = { isInEditLater, toggleEditLater, setEditLater };

/** The methods of the `FontSizeMixin` table. */
export const fontSizeMethods: KelMethodTable = { getFontSize, setFontSize, incrementHeadingLevel };

/** The methods of the `HighlightMixin` table. */
export const highlightMethods: KelMethodTable = { setHighlightColor, getHighlightColor };

/** The methods of the `DocumentMixin` table. */
export const documentMethods: KelMethodTable = {
  setDocumentStatus,
  getDocumentStatus,
  toggleDocumentStatus,
  getSource,
  setSource,
  isFolder,
  toggleIsDocument,
  isTaggedAsDocument,
  setIsDocument,
};

/** The methods of the `AliasMixin` table. */
export const aliasMethods: KelMethodTable = { getAliasCustomKelTypeProperty };
