import type { Kel } from "../model/kel";
import {
  type KelClientCollection,
  type KelStoredRecord,
  kelFromDoc,
  setKelCollection,
} from "../model/kelCollection";
import type { KelRecord } from "../model/kelRecord";
import { currentRuntime, type Runtime } from "../platform/runtime";
import type { CardRecord } from "../srs/card";
import { type CardCollectionApi, type StoredCard, setCardCollection, wrapCard } from "../srs/cardCollection";
import type { LocalStore } from "../platform/localDatabase";
import {
  type NewStoreRecord,
  ReactiveStore,
  type ReadOptions,
  type Selector,
  type SetFields,
} from "../store/reactiveStore";
import { randomId } from "../platform/randomId";

/**
 * In-memory Kel and card collections of a shared article (and of any sandbox that copies Kels
 * out of records that are not stored, such as the trash's): registered under the owner "a/"
 * followed by the article id, so that `KelCollection` and `CardCollection` of that owner return
 * them and the Kel operations, the cards and the copy into a knowledge base work on them
 * unchanged. They hold copies, never write to the local database and never sync. A read of a
 * Kel the article lacks may fall back to another Kel collection; the record comes back as a
 * copy owned by the article.
 */

/** The owner prefix of an article's (or sandbox's) collections. */
export const ARTICLE_OWNER_PREFIX = "a/";

/** What the article collections are made from: the article's id and its Kel records. */
export interface ArticleSource {
  _id: string;
  kel?: readonly KelRecord[];
}

/** The owner of an article's collections. */
export function articleOwner(articleId: string): string {
  return `${ARTICLE_OWNER_PREFIX}${articleId}`;
}

// The Kel operations read the local database through `localStore` when memory may lack a record;
// an article's memory holds everything, so every such read finds nothing more.
function emptyLocalStore(): LocalStore {
  const nothing = async () => [];
  return {
    get: async () => undefined,
    getMany: async (keys: readonly unknown[]) => keys.map(() => undefined),
    getAll: nothing,
    getAllKeys: nothing,
    getAllFromIndex: nothing,
    getAllKeysFromIndex: nothing,
    getFromIndex: async () => undefined,
    count: async () => 0,
    countFromIndex: async () => 0,
    readOrdered: nothing,
  } as unknown as LocalStore;
}

/** The in-memory Kel collection of an article (`ArticleKelCollection`). */
export class ArticleKelCollection {
  readonly knowledgeBaseId: string;
  readonly owner: string;
  readonly collectionName: string;
  readonly runtime: Runtime;
  readonly ReactiveStore: ReactiveStore<KelStoredRecord, Kel>;
  readonly localStore: LocalStore = emptyLocalStore();
  readonly localDeletedStore: LocalStore = emptyLocalStore();
  readonly documentsToDeleteFromLocalDatabase = new Set<string>();
  readonly loadedLocalDatabase = true;
  readonly inLazyLoadState = false;
  readonly enableSyncing = false;
  currentlySyncing = false;

  /**
   * Copies each of the article's records with the article as owner into memory and registers the
   * collection as the Kel collection of that owner.
   */
  constructor(
    article: ArticleSource,
    readonly fallbackCollection?: KelClientCollection,
  ) {
    this.knowledgeBaseId = articleOwner(article._id);
    this.owner = this.knowledgeBaseId;
    this.collectionName = this.knowledgeBaseId;
    this.runtime = currentRuntime();
    this.ReactiveStore = new ReactiveStore<KelStoredRecord, Kel>(this.knowledgeBaseId, "", (record) =>
      kelFromDoc(record),
    );
    for (const record of article.kel ?? []) {
      this.ReactiveStore.insert({ ...(record as KelStoredRecord), owner: this.owner });
    }
    setKelCollection(this.owner, this.asKelCollection());
  }

  /** This collection as the Kel operations see a Kel collection. */
  asKelCollection(): KelClientCollection {
    // The Kel operations use only what both kinds of collection offer.
    return this as unknown as KelClientCollection;
  }

  /** A copy of a fallback record owned by the article, as a Kel; nothing for nothing. */
  _remapFallbackDoc(record: KelRecord | null | undefined): Kel | undefined {
    const raw = this._remapFallbackDocRaw(record);
    return raw ? kelFromDoc(raw) : undefined;
  }

  /** The same copy, left raw. */
  _remapFallbackDocRaw(record: KelRecord | null | undefined): KelStoredRecord | undefined {
    if (!record) return undefined;
    return { ...(JSON.parse(JSON.stringify(record)) as KelStoredRecord), owner: this.owner };
  }

  find(selector?: Selector, options?: ReadOptions) {
    return this.ReactiveStore.find(selector, options);
  }

  findOne(selector: string | Selector | undefined, options?: ReadOptions): Kel | undefined {
    const own = this.ReactiveStore.findOne(selector, options);
    if (own || !this.fallbackCollection) return own;
    const found = this.fallbackCollection.findOne(selector, options);
    return found ? this._remapFallbackDoc(found) : undefined;
  }

  findOneRaw(id: string): KelStoredRecord | undefined {
    return (
      this.ReactiveStore.findOneRaw(id) ?? this._remapFallbackDocRaw(this.fallbackCollection?.findOneRaw(id))
    );
  }

  async findOneAsync(
    selector: string | Selector | undefined,
    options?: ReadOptions,
  ): Promise<Kel | undefined> {
    const own = this.ReactiveStore.findOne(selector, options);
    if (own || !this.fallbackCollection) return own;
    return this._remapFallbackDoc(await this.fallbackCollection.findOneAsync(selector, options));
  }

  async findOneRawAsync(id: string | undefined): Promise<KelStoredRecord | undefined> {
    if (!id) return undefined;
    const own = this.ReactiveStore.findOneRaw(id);
    if (own || !this.fallbackCollection) return own;
    return this._remapFallbackDocRaw(await this.fallbackCollection.findOneRawAsync(id));
  }

  findOneAsyncReactive(selector: string | Selector | undefined, options?: ReadOptions): Kel | undefined {
    return this.findOne(selector, options);
  }

  async findOneFromDisk(id: string): Promise<Kel | undefined> {
    return this.ReactiveStore.findOne(id, { reactive: false });
  }

  everyRawDoc(): KelStoredRecord[] {
    return this.ReactiveStore.everyRawDoc();
  }

  async forEveryRawDoc(visitor: (record: KelStoredRecord) => void): Promise<void> {
    this.ReactiveStore.forEveryRawDoc(visitor);
  }

  numDocs(): number {
    return this.ReactiveStore.numDocs();
  }

  /** Inserts a record owned by the article; the callback receives it read back as a Kel. */
  insert(
    record: NewStoreRecord<KelStoredRecord>,
    callback?: (kel: Kel | undefined) => void,
  ): Kel | undefined {
    const id = this.ReactiveStore.insert({
      ...(record as KelStoredRecord),
      owner: this.owner,
      u: typeof record.u === "number" ? record.u : this.runtime.platform.now(),
    });
    const kel = this.ReactiveStore.findOne(id, { reactive: false });
    callback?.(kel);
    return kel;
  }

  async insertAsync(
    record: NewStoreRecord<KelStoredRecord>,
    callback?: (kel: Kel | undefined) => void,
  ): Promise<Kel | undefined> {
    return this.insert(record, callback);
  }

  /** A `$set` on a record the article holds; a record only the fallback holds stays untouched. */
  async update(id: string, modifier: { $set: SetFields }): Promise<void> {
    const set = { ...modifier.$set };
    if (set.u === undefined) set.u = this.runtime.platform.now();
    delete set._id;
    this.ReactiveStore.update(id, { $set: set });
  }

  async remove(id: string): Promise<void> {
    this.ReactiveStore.remove(id);
  }

  async processWriteQueue(): Promise<boolean> {
    return true;
  }

  async processWriteQueueIfTooFull(): Promise<void> {}

  async sync(): Promise<boolean> {
    return false;
  }

  error(...failures: unknown[]): void {
    console.error(`The article collection ${this.knowledgeBaseId} failed`, ...failures);
  }

  log(): void {}

  reactive(): boolean {
    return true;
  }

  hasLoadedLocalDatabaseAndFirstSync(): boolean {
    return this.fallbackCollection ? this.fallbackCollection.hasLoadedLocalDatabaseAndFirstSync() : true;
  }

  async waitUntilLoadedLocalDatabaseAndFirstSync(): Promise<void> {
    await this.fallbackCollection?.waitUntilLoadedLocalDatabaseAndFirstSync();
  }

  async waitUntilLoadedLocalDatabase(): Promise<void> {}

  async waitUntilFinishedFirstLoginSync(): Promise<void> {}

  hasFinishedFirstLoginSync(): boolean {
    return true;
  }

  isInLazyLoadState(): boolean {
    return this.fallbackCollection?.isInLazyLoadState() ?? false;
  }

  async ensureFullDBLoadedIntoReactiveStore(): Promise<void> {}
}

/** The in-memory card collection of an article (`ArticleCardCollection`), indexed by Kel id. */
export class ArticleCardCollection implements CardCollectionApi {
  readonly knowledgeBaseId: string;
  readonly owner: string;
  readonly collectionName: string;
  readonly hasLocalDatabase = false;
  readonly ReactiveStore: ReactiveStore<StoredCard, ReturnType<typeof wrapCard>>;
  currentlySyncing = false;

  /** Creates the index on `rId` and registers the collection as the card collection of the article's owner. */
  constructor(article: Pick<ArticleSource, "_id">) {
    this.knowledgeBaseId = articleOwner(article._id);
    this.owner = this.knowledgeBaseId;
    this.collectionName = this.knowledgeBaseId;
    this.ReactiveStore = new ReactiveStore<StoredCard, ReturnType<typeof wrapCard>>(
      this.knowledgeBaseId,
      "",
      wrapCard,
    );
    this.ReactiveStore.createIndex("rId");
    setCardCollection(this.owner, this);
  }

  /** Creates the cards of every Kel of a Kel collection, one Kel after another. */
  async loadCards(
    kels: Pick<ArticleKelCollection, "everyRawDoc" | "findOne">,
    ensureCardsExist: (oldKel: null, kel: Kel) => Promise<void>,
  ): Promise<void> {
    for (const record of kels.everyRawDoc()) {
      const kel = kels.findOne(record._id, { reactive: false });
      if (kel) await ensureCardsExist(null, kel);
    }
  }

  hasLoadedLocalDatabaseAndFirstSync(): boolean {
    return true;
  }

  find(selector?: Selector, options?: ReadOptions) {
    return this.ReactiveStore.find(selector, options);
  }

  findOne(selector: string | Selector | undefined, options?: ReadOptions) {
    return this.ReactiveStore.findOne(selector, options);
  }

  findOneRaw(id: string): StoredCard | undefined {
    return this.ReactiveStore.findOneRaw(id);
  }

  async findOneAsync(selector: string | Selector | undefined, options?: ReadOptions) {
    return this.ReactiveStore.findOne(selector, options);
  }

  async findOneFromDisk(id: string) {
    return this.ReactiveStore.findOne(id);
  }

  async findAsync(selector?: Selector, options?: ReadOptions) {
    return this.ReactiveStore.find(selector, options);
  }

  findOneAsyncReactive(selector: string | Selector | undefined, options?: ReadOptions) {
    return this.ReactiveStore.findOne(selector, options);
  }

  /** Inserts a card record owned by the article. */
  insert(record: NewStoreRecord<StoredCard> | CardRecord) {
    const id = this.ReactiveStore.insert({ ...(record as StoredCard), owner: this.owner });
    return this.ReactiveStore.findOne(id, { reactive: false });
  }

  async _insertToDisk(record: NewStoreRecord<StoredCard>): Promise<string> {
    return this.ReactiveStore.insert({ ...(record as StoredCard), _id: record._id ?? randomId() });
  }

  async update(id: string, modifier: { $set: Record<string, unknown> }): Promise<void> {
    this.ReactiveStore.update(id, modifier);
  }

  async _updateToDisk(id: string, modifier: { $set: Record<string, unknown> }): Promise<void> {
    this.ReactiveStore.update(id, modifier);
  }

  async remove(id: string): Promise<void> {
    this.ReactiveStore.remove(id);
  }

  async waitUntilLoadedLocalDatabaseAndFirstSync(): Promise<void> {}

  isInLazyLoadState(): boolean {
    return false;
  }
}
