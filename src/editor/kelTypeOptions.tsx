import type { ReactNode } from "react";
import type { Kel } from "../model/kel";
import { KEL_TYPE, TOP_LEVEL_PARENT } from "../model/kelConstants";
import { getKeyValueSeparator } from "../model/keyValueSplit";
import { use } from "../platform/port";
import { syncedSetting } from "../store/syncedSettings";
import { getKeyboardShortcutLabel, type KeyboardShortcutId, ShortcutPort } from "./keyboardShortcuts";

/**
 * The choices every menu offers for a Kel's type and for its content type, with their labels,
 * explanations, pictures and key hints in one place. Both lists are built afresh on each call,
 * so settings and the user's own keys are read at that moment (inside a reactive computation
 * the menu follows their changes). Nothing here writes.
 */

/** One choice of Kel type. */
export interface KelTypeOption {
  /** The type's name in `KEL_TYPE_NAMES`. */
  key: string;
  /** Equal to `key`: what `setTypeFromString` takes. */
  value: string;
  text: string;
  /** The label with its article, for command names. */
  fullName: string;
  keywords?: string;
  icon?: ReactNode;
  /** The keys of the matching keyboard command, as shown. */
  keycode?: string;
  desc: string;
}

/** One choice of content type. */
export interface ContentTypeOption {
  /** The content type's name in `VALUE_TYPE_NAMES`: what `setContentTypeFromString` takes. */
  key: string;
  value: string;
  text: string;
  icon: ReactNode;
  /** "Type " and the marker typed after a Kel's name to get this content type. */
  keycodeHTML: ReactNode;
  /** What the content type represents, as a short noun phrase. */
  desc: string;
  /** Offered only while it is the Kel's current content type. */
  onlyShowIfSelected: boolean;
}

/** The synced settings that widen the type choices (all off by default). */
export const KEL_TYPE_OPTION_SETTINGS = {
  enableTextKelType: "enableTextKelType",
  enableTypeParents: "enableTypeParents",
  enableCollectionType: "enableCollectionType",
} as const;

/** The three settings with their defaults. */
export const ENABLE_TEXT_KEL_TYPE = syncedSetting(KEL_TYPE_OPTION_SETTINGS.enableTextKelType, false);
export const ENABLE_COLLECTION_TYPE = syncedSetting(KEL_TYPE_OPTION_SETTINGS.enableCollectionType, false);

/** The marker of a multi-line card, whatever the separator setting. */
export const MULTILINE_MARKER = " ::: ";

function settingOn(key: string): boolean {
  return use(ShortcutPort.readSetting)(key) === true;
}

function typeIcon(name: string): ReactNode {
  return <span className={`kel-type-option__icon kel-type-option__icon--${name}`} aria-hidden />;
}

interface TypeRow {
  key: string;
  text: string;
  fullName: string;
  keywords?: string;
  icon: boolean;
  command?: KeyboardShortcutId;
  desc: string;
}

const TYPE_ROWS: Readonly<Record<string, TypeRow>> = {
  concept: {
    key: "concept",
    text: "Concept",
    fullName: "a Concept",
    keywords: "bold",
    icon: true,
    command: "SetTypeToConcept",
    desc: 'A concept that exists in the real world; ex. "Computer", "Mivora", or "Math"',
  },
  text: {
    key: "text",
    text: "Text",
    fullName: "a Text-Only Kel",
    keywords: "plain",
    icon: false,
    desc: "Just some plain text. A Text Kel won't be split into name and content",
  },
  descriptor: {
    key: "descriptor",
    text: "Descriptor",
    fullName: "a Descriptor",
    keywords: "italic",
    icon: true,
    command: "SetTypeToDescriptor",
    desc: 'Something that describes a Concept; ex. a "color" or "author"',
  },
  slot: {
    key: "slot",
    text: "Slot",
    fullName: "a Slot",
    icon: true,
    command: "SetTypeToSlot",
    desc: "A Kel that will be suggested as a Descriptor for all Type-Children of a Kel's parent Concept",
  },
  collection: {
    key: "collection",
    text: "Collection",
    fullName: "a Collection",
    icon: false,
    desc: "Literally a Collection; a Kel whose children are all of the same Type",
  },
  question: {
    key: "question",
    text: "Question",
    fullName: "a Question",
    keywords: "italic",
    icon: true,
    command: "SetTypeToQuestion",
    desc: "A traditional standalone question.",
  },
};

function typeOption(row: TypeRow): KelTypeOption {
  const option: KelTypeOption = {
    key: row.key,
    value: row.key,
    text: row.text,
    fullName: row.fullName,
    desc: row.desc,
  };
  if (row.keywords) option.keywords = row.keywords;
  if (row.icon) option.icon = typeIcon(row.key);
  if (row.command) option.keycode = getKeyboardShortcutLabel(row.command);
  return option;
}

/** The type choices that apply to a Kel, in menu order; `forceSlot` offers Slot below the top level. */
export function getKelTypeOptions(kel: Pick<Kel, "type" | "parent">, forceSlot = false): KelTypeOption[] {
  const topLevel = (kel.parent ?? TOP_LEVEL_PARENT) === TOP_LEVEL_PARENT;
  const included: string[] = ["concept"];
  if (kel.type === KEL_TYPE.TEXT || settingOn(KEL_TYPE_OPTION_SETTINGS.enableTextKelType))
    included.push("text");
  if (!topLevel || kel.type === KEL_TYPE.DESCRIPTOR) included.push("descriptor");
  if (
    kel.type === KEL_TYPE.SLOT ||
    (!topLevel && (forceSlot || settingOn(KEL_TYPE_OPTION_SETTINGS.enableTypeParents)))
  )
    included.push("slot");
  if (settingOn(KEL_TYPE_OPTION_SETTINGS.enableCollectionType)) included.push("collection");
  included.push("question");
  return included.map((key) => typeOption(TYPE_ROWS[key] as TypeRow));
}

function typedMarker(marker: string): ReactNode {
  return (
    <>
      {"Type "}
      <q className="content-type-option__marker">{marker}</q>
    </>
  );
}

/** The text of a content type's typed marker, as `keycodeHTML` quotes it. */
export function contentTypeMarker(key: string): string {
  const sep = getKeyValueSeparator();
  if (key === "multiline") return MULTILINE_MARKER;
  if (key === "list") return ` ${sep}1. `;
  if (key === "set") return ` ${sep}*. `;
  return ` ${sep} `;
}

const CONTENT_ROWS = [
  { key: "text", text: "Plain Card", desc: "normal plaintext.", onlyShowIfSelected: false },
  { key: "multiline", text: "Multi-line Card", desc: "multiple lines.", onlyShowIfSelected: false },
  { key: "list", text: "List-Card", desc: "a list of other Kel.", onlyShowIfSelected: false },
  { key: "set", text: "Set", desc: "a set (unsorted list) of other Kel.", onlyShowIfSelected: true },
] as const;

/** The four content-type choices, in the order text, multiline, list, set. */
export function getContentTypeOptions(): ContentTypeOption[] {
  return CONTENT_ROWS.map((row) => ({
    key: row.key,
    value: row.key,
    text: row.text,
    icon: <span className={`content-type-option__icon content-type-option__icon--${row.key}`} aria-hidden />,
    keycodeHTML: typedMarker(contentTypeMarker(row.key)),
    desc: row.desc,
    onlyShowIfSelected: row.onlyShowIfSelected,
  }));
}
