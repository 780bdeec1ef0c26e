import { createHash } from "node:crypto";
import type { ArticleVersionDoc, StoredDoc } from "./articleStore";

/**
 * The public Kels and global names made from the newest versions of approved public articles.
 * Every such Kel becomes a public Kel (owner "public") that lists the versions it is in; the
 * root of each version names the article, and each Kel with a definition (a value) or a kind
 * of its own names its key under the global name of its parent. Global-name ids are a hash of
 * what makes a name the same one (name, parent, kind, article flag), so a rebuild keeps them.
 */

/** The owner of public Kels. */
export const PUBLIC_OWNER = "public";
/** Element codes of rich text the server reads. */
const KEL_ELEMENT = "q";
const GLOBAL_NAME_ELEMENT = "g";
/** Kel kinds that name a global name; other Kels name one only through a value. */
const NAMING_KINDS = new Set([1, 2, 3, 4, 5, 7]);
const PORTAL = 6;
const CONCEPT = 1;

type RichItem = string | { i?: unknown; _id?: unknown; text?: unknown; [field: string]: unknown };

/** The index a rebuild stores, with the global name each version is filed under. */
export interface PublicIndex {
  kels: StoredDoc[];
  globalNames: StoredDoc[];
  versionGlobalNames: Map<string, string>;
}

function richItems(value: unknown): RichItem[] {
  return Array.isArray(value) ? (value as RichItem[]) : [];
}

function isEmptyText(value: unknown): boolean {
  return richItems(value).every((item) => typeof item === "string" && item.trim() === "");
}

/** The id of a global name: the same name, parent, kind and flag always give the same id. */
export function globalNameId(
  name: readonly RichItem[],
  parent: string | undefined,
  type: unknown,
  isArticle: boolean,
) {
  return createHash("sha256")
    .update(JSON.stringify([name, parent ?? null, type ?? null, isArticle]))
    .digest("hex")
    .slice(0, 24);
}

class IndexBuilder {
  readonly names = new Map<string, StoredDoc>();
  readonly kelNames = new Map<string, string>();

  constructor(private readonly set: ReadonlyMap<string, StoredDoc>) {}

  private plainText(name: readonly RichItem[]): string {
    return name
      .map((item) => {
        if (typeof item === "string") return item;
        if (item.i === GLOBAL_NAME_ELEMENT && typeof item._id === "string")
          return String(this.names.get(item._id)?.nameAsText ?? "");
        return typeof item.text === "string" ? item.text : "";
      })
      .join("");
  }

  /** The global name of a Kel of the set, found or made from its key (`visiting` stops loops). */
  nameOfKel(kel: StoredDoc, isArticle: boolean, visiting: Set<string>): string | undefined {
    const known = this.kelNames.get(kel._id);
    if (known) return known;
    if (visiting.has(kel._id)) return undefined;
    visiting.add(kel._id);
    const parentKel = typeof kel.parent === "string" ? this.set.get(kel.parent) : undefined;
    const parent = parentKel ? this.nameOfKel(parentKel, parentKel.__root === true, visiting) : undefined;
    const id = this.findOrCreate(
      kel.key,
      isArticle ? CONCEPT : (kel.type ?? CONCEPT),
      isArticle,
      parent,
      visiting,
    );
    this.kelNames.set(kel._id, id);
    return id;
  }

  /** Find-or-create of a name: references to Kels of the set become their global names, others nothing. */
  findOrCreate(
    key: unknown,
    type: unknown,
    isArticle: boolean,
    parent: string | undefined,
    visiting: Set<string>,
  ): string {
    const name: RichItem[] = [];
    for (const item of richItems(key)) {
      if (typeof item !== "string" && item.i === KEL_ELEMENT) {
        const referenced = typeof item._id === "string" ? this.set.get(item._id) : undefined;
        const id = referenced ? this.nameOfKel(referenced, false, visiting) : undefined;
        name.push(id ? { i: GLOBAL_NAME_ELEMENT, _id: id } : "");
      } else name.push(item);
    }
    const id = globalNameId(name, parent, type, isArticle);
    if (this.names.has(id)) return id;
    const parentRecord = parent ? this.names.get(parent) : undefined;
    const nameAsText = this.plainText(name);
    const ancestors = parentRecord ? [...(parentRecord.ancestors as string[]), parentRecord._id] : [];
    const ancestorNames = parentRecord
      ? [...(parentRecord.ancestorNames as unknown[]), parentRecord.name]
      : [];
    this.names.set(id, {
      _id: id,
      name,
      nameAsText,
      fullNameAsText: parentRecord ? `${parentRecord.fullNameAsText} | ${nameAsText}` : nameAsText,
      ...(parentRecord ? { parent: parentRecord._id } : {}),
      ancestors,
      ancestorNames,
      children: [],
      kels: [],
      typeParents: [],
      typeChildren: [],
      type,
      isArticle,
    });
    if (parentRecord) (parentRecord.children as string[]).push(id);
    return id;
  }
}

/** Builds the public index from the newest versions of the approved public articles, newest first. */
export function buildPublicIndex(versions: readonly ArticleVersionDoc[]): PublicIndex {
  const kels = new Map<string, StoredDoc>();
  const globalNames = new Map<string, StoredDoc>();
  const versionGlobalNames = new Map<string, string>();
  for (const version of versions) {
    const records = Array.isArray(version.kel) ? (version.kel as StoredDoc[]) : [];
    const set = new Map(records.map((record) => [record._id, record]));
    const root = set.get(String(version.rootKelId));
    if (root) set.set(root._id, { ...root, __root: true });
    const builder = new IndexBuilder(set);
    // Names made by earlier versions are shared: a later version finds them by id.
    for (const [id, record] of globalNames) builder.names.set(id, record);
    for (const record of set.values()) {
      const isRoot = record._id === root?._id;
      const names =
        isRoot ||
        (record.type !== PORTAL &&
          !isEmptyText(record.key) &&
          (!isEmptyText(record.value) || NAMING_KINDS.has(record.type as number)));
      const nameId = names
        ? builder.nameOfKel(set.get(record._id) as StoredDoc, isRoot, new Set())
        : undefined;
      const existing = kels.get(record._id);
      const { __root: _root, ...fields } = set.get(record._id) as StoredDoc;
      const kel: StoredDoc = existing ?? { ...fields, owner: PUBLIC_OWNER, articleVersionsIn: [] };
      (kel.articleVersionsIn as string[]).push(version._id);
      if (nameId && kel.globalNameId === undefined) kel.globalNameId = nameId;
      kels.set(record._id, kel);
      if (nameId) {
        const name = builder.names.get(nameId) as StoredDoc;
        if (!(name.kels as string[]).includes(record._id)) (name.kels as string[]).push(record._id);
      }
      if (isRoot && nameId) versionGlobalNames.set(version._id, nameId);
    }
    for (const [id, record] of builder.names) globalNames.set(id, record);
  }
  return { kels: [...kels.values()], globalNames: [...globalNames.values()], versionGlobalNames };
}
