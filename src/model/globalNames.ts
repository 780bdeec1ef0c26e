import { defineService, service } from "../platform/runtime";
import { ReactiveStore, type Selector, type StoreRecord } from "../store/reactiveStore";
import type { RichText } from "./richText";

/**
 * The global names and their alias pairs as this client knows them: records the server
 * publishes, held in memory per window and never written by the client's views. Until a
 * publication delivers a record, lookups answer "not found", which rich text renders as a
 * missing name.
 */

/** A global-name record as the server publishes it. */
export interface GlobalNameRecord extends StoreRecord {
  name?: RichText;
  nameAsText?: string;
  fullNameAsText?: string;
  parent?: string;
  ancestors?: string[];
  ancestorNames?: RichText[];
  children?: string[];
  kels?: string[];
  typeParents?: string[];
  typeChildren?: string[];
  type?: number;
  isArticle?: boolean;
  score?: number;
}

/** A stub of an ancestor: its id and name. */
export interface GlobalNameStub {
  _id: string;
  name?: RichText;
}

/** A global name seen through its operations (`wrapGlobalName`). */
export type GlobalName = GlobalNameRecord & {
  remove(): void;
  update(fields: Partial<GlobalNameRecord>): void;
  ancestorStack(): GlobalNameStub[];
  fullStack(): (GlobalNameStub | GlobalName)[];
  unlinkKel(kelId: string): void;
  parentGlobalNameStub(): GlobalName | undefined;
};

/** An alias pair: two global names that name the same thing, with the users' votes. */
export interface GlobalNameAliasRecord extends StoreRecord {
  globalNameA: string;
  globalNameB: string;
  votes?: { userId: string; user?: string; vote: number }[];
}

const STORES = defineService("globalNameStores", () => ({
  names: new ReactiveStore<GlobalNameRecord, GlobalName>("globalNames", "", (record) =>
    wrapGlobalName(record),
  ),
  aliases: new ReactiveStore<GlobalNameAliasRecord>("globalNameAliases", "", (record) => record),
}));

/** The record seen through the operations of a global name; other reads go to the record. */
export function wrapGlobalName(record: GlobalNameRecord): GlobalName {
  const ancestors = record.ancestors ?? [];
  const names = record.ancestorNames ?? [];
  const wrapped: GlobalName = {
    ...record,
    remove: () => {},
    update: (fields) => {
      const store = service(STORES).names;
      if (store.findOneRaw(record._id)) store.update(record._id, { $set: fields });
    },
    ancestorStack: () => ancestors.map((_id, i) => ({ _id, name: names[i] })),
    fullStack: () => [...wrapped.ancestorStack(), wrapped],
    unlinkKel: (kelId) => {
      const kels = record.kels ?? [];
      if (kels.includes(kelId)) wrapped.update({ kels: kels.filter((id) => id !== kelId) });
    },
    parentGlobalNameStub: () => {
      if (ancestors.length === 0) return undefined;
      return wrapGlobalName({
        _id: ancestors[ancestors.length - 1] as string,
        name: names[names.length - 1],
        ancestors: ancestors.slice(0, -1),
        ancestorNames: names.slice(0, -1),
      });
    },
  };
  return wrapped;
}

function receiveInto<R extends StoreRecord, T>(
  store: ReactiveStore<R, T>,
  records: readonly StoreRecord[],
): void {
  for (const record of records) {
    if (store.findOneRaw(record._id)) store.replace_upsert(record._id, record as R);
    else store.insert(record as R);
  }
}

/** The global names the server published to this window. */
export const GlobalNamesCollection = {
  /** The wrapped global name with this id, or nothing (reactive). */
  findOne(id: string): GlobalName | undefined {
    return service(STORES).names.findOne(id);
  },
  /** The wrapped global names matching a selector (reactive). */
  find(selector?: Selector): readonly GlobalName[] {
    return service(STORES).names.find(selector).fetch();
  },
  /** Stores published records, replacing those with the same ids. */
  receive(records: readonly StoreRecord[]): void {
    receiveInto(service(STORES).names, records);
  },
};

/** The alias pairs the server published to this window. */
export const GlobalNameAliasesCollection = {
  /** The pairs with the id on either side (reactive). */
  findFor(id: string): readonly GlobalNameAliasRecord[] {
    const store = service(STORES).aliases;
    return [...store.find({ globalNameA: id }).fetch(), ...store.find({ globalNameB: id }).fetch()];
  },
  receive(records: readonly StoreRecord[]): void {
    receiveInto(service(STORES).aliases, records);
  },
};
