import type { RichText } from "./richText";

/**
 * The stored Kel record of the collection "quanta", field by field. All fields but `_id`,
 * `owner`, `key`, `children`, `subBlocks`, `portalsIn`, `createdAt` and `u` are absent until
 * first written; an absent field and one holding `null` both mean "not set".
 */

/** One entry of a Kel's reference cache: the referring Kel and the field that holds the reference. */
export interface KelReferenceEntry {
  q: string;
  f: "key" | "value";
}

/** One power-up property value kept in `crt`: the property Kel, the value and its plain text. */
export interface CustomKelTypePropertyEntry {
  _id: string;
  v?: RichText | null;
  s?: string | null;
}

/** The `crt` field: power-up code → slot code → property entry. */
export type CustomKelTypeData = Readonly<
  Record<string, Readonly<Record<string, CustomKelTypePropertyEntry>>>
>;

/** One setting of `forget`, oldest first. */
export interface ForgetHistoryEntry {
  forget: boolean;
  date: number;
}

/** A stored Kel record. */
export interface KelRecord {
  readonly _id: string;
  readonly owner: string;
  readonly parent?: string | null;
  readonly children: readonly string[];
  readonly key: RichText;
  readonly value?: RichText | null;
  readonly type?: number | null;
  readonly valueType?: number | null;
  readonly isListItem?: boolean | null;
  readonly noBullet?: boolean | null;
  readonly forget?: boolean | null;
  readonly history?: readonly ForgetHistoryEntry[] | null;
  readonly enableBackSR?: boolean | null;
  readonly efc?: boolean | null;
  readonly src?: string | null;
  readonly isPrivate?: true | null;
  readonly p?: true | null;
  readonly portalType?: number | null;
  readonly embeddedQueueViewMode?: boolean | null;
  readonly subBlocks: readonly string[];
  readonly portalsIn: readonly string[];
  readonly searchResults?: readonly string[] | null;
  readonly embeddedSearchId?: string | null;
  readonly cp?: boolean | null;
  readonly references?: readonly KelReferenceEntry[] | null;
  readonly rsp?: readonly string[] | null;
  readonly typeParents?: readonly string[] | null;
  readonly excludedTypeParents?: readonly string[] | null;
  readonly typeChildren?: readonly string[] | null;
  readonly tcsp?: readonly string[] | null;
  readonly hasImplicitTag?: boolean | null;
  readonly crt?: CustomKelTypeData | null;
  readonly rcrt?: string | null;
  readonly rcrs?: string | null;
  readonly rcre?: string | null;
  readonly rcrp?: string | null;
  readonly rcrl?: string | null;
  readonly forceIsFolder?: boolean | null;
  readonly folderOpen?: boolean | null;
  readonly docUpdated?: number | null;
  readonly article?: string | null;
  readonly articleVersionsIn?: readonly string[] | null;
  readonly globalNameId?: string | null;
  readonly autoImport?: boolean | null;
  readonly srcKelId?: string | null;
  readonly srcKelC?: string | null;
  readonly timesMovedTo?: number | null;
  readonly selectedInSearch?: number | null;
  /** Past queries that led to choosing this Kel (rich texts; older records may hold plain strings). */
  readonly searchAliases?: readonly { r: RichText | string }[] | null;
  readonly scrollY?: number | null;
  /** Creation time in ms; older records may hold a date. */
  readonly createdAt: number | Date | string;
  readonly u: number;
  readonly s?: number | null;
  /** Tombstone only: the index the Kel had in its parent's `children`. */
  readonly dpas?: number | null;
  /** Tombstone only: copies of the document records the Kel was shown in. */
  readonly ddi?: readonly KelRecord[] | null;
  /** Legacy fields, read by the migration and some importers. */
  readonly isDocument?: boolean | null;
  readonly documentStatus?: number | null;
  readonly initiallyFocusedId?: string | null;
  readonly initiallyFocusedPortal?: string | null;
  readonly spacedRepetition?: unknown;
  readonly backSpacedRepetition?: unknown;
  readonly clozeSpacedRepetition?: unknown;
  readonly clozeSpacedRepetitionDict?: unknown;
  /**
   * The sync's bookkeeping (base copies of ordered sets such as "children,prev", change times such
   * as "key,u") and fields of other versions.
   */
  readonly [field: string]: unknown;
}

/** The fields a write of a Kel may set: any stored field (dotted paths into `crt` included). */
export type KelFields = { -readonly [K in keyof KelRecord]?: KelRecord[K] | null } & {
  [path: string]: unknown;
};
