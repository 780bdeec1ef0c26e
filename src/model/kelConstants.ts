/**
 * The constant tables that give a Kel record's coded fields their meaning, and the few single
 * constants every Kel module shares. Code names coded fields through `KEL_FIELD_CODE`, never by
 * their short keys.
 */

/** The kind of a Kel, stored in `type`; `NO_CONTENT` is the absent field. */
export const KEL_TYPE = {
  NO_CONTENT: undefined,
  CONCEPT: 1,
  DESCRIPTOR: 2,
  SLOT: 3,
  QUESTION: 4,
  PATTERN: 5,
  PORTAL: 6,
  COLLECTION: 7,
  TEXT: 8,
} as const;

/** A stored `type` value. */
export type KelType = Exclude<(typeof KEL_TYPE)[keyof typeof KEL_TYPE], undefined>;

/** Each Kel type's lower-case name, used in style class names and by the type-from-text command. */
export const KEL_TYPE_NAMES: ReadonlyMap<KelType | undefined, string> = new Map<KelType | undefined, string>([
  [KEL_TYPE.NO_CONTENT, "no_content"],
  [KEL_TYPE.CONCEPT, "concept"],
  [KEL_TYPE.DESCRIPTOR, "descriptor"],
  [KEL_TYPE.SLOT, "slot"],
  [KEL_TYPE.QUESTION, "question"],
  [KEL_TYPE.PATTERN, "pattern"],
  [KEL_TYPE.PORTAL, "portal"],
  [KEL_TYPE.COLLECTION, "collection"],
  [KEL_TYPE.TEXT, "text"],
]);

/** How a Kel's content is given, stored in `valueType`; `TEXT` is the absent field. */
export const VALUE_TYPE = {
  TEXT: undefined,
  LIST: 2,
  SET: 3,
  MULTILINE: 4,
} as const;

/** A stored `valueType` value. */
export type ValueType = Exclude<(typeof VALUE_TYPE)[keyof typeof VALUE_TYPE], undefined>;

/** Each value type's lower-case name. */
export const VALUE_TYPE_NAMES: ReadonlyMap<ValueType | undefined, string> = new Map<
  ValueType | undefined,
  string
>([
  [VALUE_TYPE.TEXT, "text"],
  [VALUE_TYPE.LIST, "list"],
  [VALUE_TYPE.MULTILINE, "multiline"],
  [VALUE_TYPE.SET, "set"],
]);

/** The kind of a portal (a Kel of type `PORTAL`), stored in `portalType`. */
export const PORTAL_TYPE = {
  PORTAL: 1,
  EMBEDDED_QUEUE: 2,
  SCAFFOLD: 3,
  SEARCH_PORTAL: 4,
} as const;

/** A stored `portalType` value. */
export type PortalType = (typeof PORTAL_TYPE)[keyof typeof PORTAL_TYPE];

/** The stored keys of the coded fields of a Kel record. */
export const KEL_FIELD_CODE = {
  CUSTOM_KEL_TYPE: "crt",
  REPRESENTS_CUSTOM_KEL_TYPE: "rcrt",
  REPRESENTS_CUSTOM_KEL_SLOT: "rcrs",
  REPRESENTS_CUSTOM_KEL_ENUM: "rcre",
  REPRESENTS_CUSTOM_KEL_PROPERTY: "rcrp",
  REPRESENTS_CUSTOM_KEL_PROPERTY_LIST_ITEM: "rcrl",
  REFERENCE_SEARCH_PORTALS: "rsp",
  TYPE_CHILD_SEARCH_PORTALS: "tcsp",
  COLLAPSED_PORTAL: "cp",
  SPACED_REPETITION_SCHEDULER: "src",
  DISABLE_FORWARD_CARD: "efc",
  DELETED_POSITION_AMONGST_SIBLINGS: "dpas",
  DELETED_DOCUMENTS_IN: "ddi",
} as const;

/** The values of the Header power-up's size slot. */
export const HEADER_SIZE = {
  H1: "H1",
  H2: "H2",
  H3: "H3",
} as const;

/** Highlight colour numbers. */
export const HIGHLIGHT_COLOR = {
  Red: 1,
  Orange: 2,
  Yellow: 3,
  Green: 4,
  Purple: 5,
  Blue: 6,
} as const;

/** A highlight colour number. */
export type HighlightColor = (typeof HIGHLIGHT_COLOR)[keyof typeof HIGHLIGHT_COLOR];

/** Each highlight colour number's name. */
export const HIGHLIGHT_COLOR_NAMES: Readonly<Record<HighlightColor, string>> = {
  1: "Red",
  2: "Orange",
  3: "Yellow",
  4: "Green",
  6: "Blue",
  5: "Purple",
};

/** The order of the colours in menus and toolbars: Blue before Purple. */
export const HIGHLIGHT_COLOR_ORDER: readonly HighlightColor[] = [1, 2, 3, 4, 6, 5];

/** The values of the old `documentStatus` field. */
export const LEGACY_DOCUMENT_STATUS = {
  draft: 1,
  finished: 2,
  pinned: 3,
} as const;

/** The `parent` of a top-level Kel: no value. */
export const TOP_LEVEL_PARENT = undefined;

/** Stands for the top level where a Kel is expected (the top-level row of a Kel search popup). */
export const TOP_LEVEL_KEL = undefined;

/** The owner of published Kels. */
export const PUBLIC_OWNER = "public";

/** The version written into JSON backups. */
export const EXPORT_VERSION = 1;

/** The name of a stored `type` (absent or `null` = "no_content"); undefined for an unknown code. */
export function kelTypeName(type: number | null | undefined): string | undefined {
  return KEL_TYPE_NAMES.get((type ?? undefined) as KelType | undefined);
}

/** The `type` code of a type name ("no_content" gives undefined, like an unknown name). */
export function kelTypeFromName(name: string): KelType | undefined {
  for (const [type, typeName] of KEL_TYPE_NAMES) if (typeName === name) return type;
  return undefined;
}

/** The name of a stored `valueType` (absent or `null` = "text"); undefined for an unknown code. */
export function valueTypeName(valueType: number | null | undefined): string | undefined {
  return VALUE_TYPE_NAMES.get((valueType ?? undefined) as ValueType | undefined);
}

/** The `valueType` code of a value type name ("text" gives undefined, like an unknown name). */
export function valueTypeFromName(name: string): ValueType | undefined {
  for (const [valueType, typeName] of VALUE_TYPE_NAMES) if (typeName === name) return valueType;
  return undefined;
}
