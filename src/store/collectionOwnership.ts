import { defineService, type ServiceKey, service } from "../platform/runtime";
import { storePorts } from "./ports";

/** Whose records a collection holds. */
export const OwnershipLevel = {
  /** The signed-in user's id: the data follows the user into every knowledge base. */
  USER: 0,
  /** A knowledge base id (the synced knowledge base's id is the user id; local ones begin with "local-"). */
  KNOWLEDGEBASE: 1,
  /** The text "browser": the data belongs to the device and is never synced. */
  BROWSER: 2,
} as const;

/** One of the `OwnershipLevel` values. */
export type OwnershipLevel = (typeof OwnershipLevel)[keyof typeof OwnershipLevel];

/** The owner id that stands for the open knowledge base; lookups resolve it, records never hold it. */
export const CURRENT_KNOWLEDGE_BASE = "CURRENT_KNOWLEDGE_BASE";

/** The owner of device-level collections. */
export const BROWSER_OWNER = "browser";

/** An owner id as lookups take it: absent, null or a text. */
export type OwnerId = string | null | undefined;

/** How the items of an ordered-set field are told apart in the server's three-way merge. */
export type OrderedSetItemIdentity = (item: unknown) => string;

const itself: OrderedSetItemIdentity = (item) => String(item);

// A reference record is identified by the referrer id `q` followed by the field name `f`.
const referrerAndField: OrderedSetItemIdentity = (item) => {
  if (typeof item !== "object" || item === null) return String(item);
  const { q, f } = item as { q?: unknown; f?: unknown };
  return `${String(q ?? "")}${String(f ?? "")}`;
};

/** The Kel list fields merged as ordered sets, each with how one of its items is identified. */
export const ORDERED_SET_PREV_FIELDS: Readonly<Record<string, OrderedSetItemIdentity>> = {
  subBlocks: itself,
  children: itself,
  typeParents: itself,
  typeChildren: itself,
  portalsIn: itself,
  articleVersionsIn: itself,
  excludedTypeParents: itself,
  rsp: itself,
  tcsp: itself,
  references: referrerAndField,
};

/** Text of the lookup failure for an owner that no rule covers. */
export function invalidOwnerMessage(
  owner: OwnerId,
  collectionName: string,
  cachedOwners: Iterable<OwnerId>,
): string {
  return `Invalid knowledgeBaseId '${String(owner)}' available in cache for ${collectionName}. Only have keys: ${[...cachedOwners].map(String).join(",")}`;
}

function isEmptyOwner(owner: OwnerId): boolean {
  return owner === undefined || owner === null || owner === "";
}

/**
 * The registry of one collection name: exactly one client collection per owner, built on first
 * lookup and kept for the run of the app. The cache lives in the runtime, so each simulated
 * window has its own.
 */
export class CollectionContainer<C> {
  private readonly cacheKey: ServiceKey<Map<OwnerId, C>>;

  constructor(
    readonly collectionName: string,
    readonly ownershipLevel: OwnershipLevel,
    readonly constructClientCollection: (owner: OwnerId) => C,
    readonly serverCollection: unknown = undefined,
  ) {
    this.cacheKey = defineService(`collectionContainer.${collectionName}`, () => new Map<OwnerId, C>());
  }

  /** Owner id → the collection built (or registered) for it, in the runtime in force. Never shrinks. */
  get cache(): Map<OwnerId, C> {
    return service(this.cacheKey);
  }

  /** The collection of exactly `owner`, built and cached on first use. */
  getOrCreateClientCollection(owner: OwnerId): C {
    const key = isEmptyOwner(owner) ? null : owner;
    const cache = this.cache;
    if (cache.has(key)) return cache.get(key) as C;
    const collection = this.constructClientCollection(key);
    cache.set(key, collection);
    return collection;
  }

  /**
   * The collection for an owner id: the open knowledge base (or, for user-level data, the
   * signed-in user) for `CURRENT_KNOWLEDGE_BASE` and its equivalents, else a collection that
   * somebody built or registered for that exact owner.
   */
  lookup(owner: OwnerId): C {
    const ports = storePorts();
    const openKnowledgeBase = ports.currentKnowledgeBaseId();
    if (
      owner === CURRENT_KNOWLEDGE_BASE ||
      (!isEmptyOwner(owner) && owner === openKnowledgeBase) ||
      (isEmptyOwner(owner) && isEmptyOwner(openKnowledgeBase))
    ) {
      const current =
        this.ownershipLevel === OwnershipLevel.KNOWLEDGEBASE ? openKnowledgeBase : ports.userIdNonReactive();
      return this.getOrCreateClientCollection(isEmptyOwner(current) ? null : current);
    }
    if (this.ownershipLevel === OwnershipLevel.USER && !isEmptyOwner(owner) && owner === ports.userId()) {
      return this.getOrCreateClientCollection(ports.userIdNonReactive());
    }
    if (owner === null) return this.getOrCreateClientCollection(null);
    const cache = this.cache;
    if (cache.has(owner)) return cache.get(owner) as C;
    throw new Error(invalidOwnerMessage(owner, this.collectionName, cache.keys()));
  }
}
