import { isAdminUser } from "../account/accountSession";
import { KelCollection } from "../model/kelCollection";
import { allTypeParentIdsOfRecord } from "../model/mixins/typeParents";
import { KEL_TYPE, PORTAL_TYPE } from "../model/kelConstants";
import { hasDocumentPowerUp } from "../model/kelPredicates";
import type { KelRecord } from "../model/kelRecord";
import { deepGetKelIdsFromRichText, RICH_TEXT_ELEMENT_TYPE } from "../model/richText";
import { nonReactive } from "../platform/reactive";
import { type RandomSource, randomSource } from "../platform/seededRandom";
import { CURRENT_KNOWLEDGE_BASE } from "../store/collectionOwnership";
import { getAppEnvironment } from "../store/ports";
import { readSetting, syncedSetting, type UserSetting } from "../store/syncedSettings";
import type { SchedulerMetadata } from "./queueOrdering";
import { type QueueItem, QueueType } from "./queueModel";
import { RelatedClusters } from "./relatedClusters";
import { shuffled } from "./shuffle";

/**
 * The cluster ordering: due cards are gathered into clusters of related Kels (one document's
 * Kels, Kels linked by references and ancestors, Kels sharing a tag) and placed cluster by
 * cluster, each card by a walk of the outline from a suitable root so that the due cards around
 * it come with it. After a card, the clusters of its Kel are the candidates; without any, a
 * breadth-first search from the Kels placed last finds the nearest Kel with a card; failing
 * that, the next cluster of a shuffled list; the cards of no cluster come last. Everything is
 * read from memory (every Kel of the open knowledge base), so nothing waits once it starts.
 */

/** The switches an ordering number sets. */
export interface ClusterSwitches {
  /** Whether an empty candidate list starts a search from the Kels placed last. */
  readonly search: boolean;
  /** Candidates by how often they were noted (else the one noted last). */
  readonly mostRelated: boolean;
  /** The least number of Kels with unplaced cards for a cluster to be taken. */
  readonly leastUnplacedKels: number;
}

/** The synced settings the ordering reads, with their defaults. */
export const CLUSTER_SETTINGS = {
  clusterDocuments: "clusterDocuments",
  clusterReferences: "clusterReferences",
  clusterTypeParents: "clusterTypeParents",
  showDocumentCards: "showDocumentCards",
} as const;

/** How many card entries a reference or tag cluster may hold and still be listed. */
export const MAX_CLUSTER_CARD_ENTRIES = 20;

/** How many recently placed Kels the walks skip before the list starts afresh. */
export const RECENT_KEL_LIMIT = 30;

/** How many of the last placed items the search starts from. */
export const SEARCH_START_ITEMS = 10;

/** The chance that the cards from the first extra card on come before the others. */
export const EXTRA_FIRST_CHANCE = 0.1;

/** The kinds of cluster. */
export type QueueClusterType = "doc" | "ref" | "tp" | "one" | "extra";

/** A group of queue items around one Kel. */
export interface QueueCluster {
  _id: string;
  kelUpdateTime: number;
  kelId: string;
  cards: QueueItem[];
  type: QueueClusterType;
  numRemainingCardsWhenUsed?: number;
  searchDistance?: number;
  clusterRelatedness?: number;
}

/** What the ordering reads besides the items; a test passes its own. */
export interface ClusterOrderingContext {
  readonly kels: ReadonlyMap<string, KelRecord>;
  readonly settings: Readonly<Record<keyof typeof CLUSTER_SETTINGS, boolean>>;
  readonly isAdmin: boolean;
  readonly random: RandomSource;
  /** The ids a Kel's text refers to, followed through the keys of the Kels referred to. */
  readonly referencedIds: (kel: KelRecord) => readonly string[];
  /** The Kel's tags, explicit and implicit. */
  readonly typeParentIds: (kel: KelRecord) => readonly string[];
}

/** The four settings of the ordering with their defaults. */
export const CLUSTER_DOCUMENTS = syncedSetting(CLUSTER_SETTINGS.clusterDocuments, true);
export const CLUSTER_REFERENCES = syncedSetting(CLUSTER_SETTINGS.clusterReferences, true);
export const CLUSTER_TYPE_PARENTS = syncedSetting(CLUSTER_SETTINGS.clusterTypeParents, true);
export const SHOW_DOCUMENT_CARDS = syncedSetting(CLUSTER_SETTINGS.showDocumentCards, false);

function syncedFlag(setting: UserSetting<boolean>): boolean {
  if (!getAppEnvironment().isClient) return setting.defaultValue;
  return nonReactive(() => readSetting(setting));
}

/** The context of the open knowledge base: every Kel in memory, the synced settings, the account's role. */
export function openKnowledgeBaseContext(): ClusterOrderingContext {
  const collection = KelCollection(CURRENT_KNOWLEDGE_BASE);
  const kels = new Map<string, KelRecord>();
  for (const kel of collection.everyRawDoc()) kels.set(kel._id, kel);
  return {
    kels,
    settings: {
      clusterDocuments: syncedFlag(CLUSTER_DOCUMENTS),
      clusterReferences: syncedFlag(CLUSTER_REFERENCES),
      clusterTypeParents: syncedFlag(CLUSTER_TYPE_PARENTS),
      showDocumentCards: syncedFlag(SHOW_DOCUMENT_CARDS),
    },
    isAdmin: isAdminUser(),
    random: randomSource(),
    // The key and the value one after the other, as joined: the separator holds no reference.
    referencedIds: (kel) => {
      const find = (id: string) => kels.get(id);
      return [
        ...new Set([
          ...deepGetKelIdsFromRichText(kel.key, kel.owner, 0, find),
          ...deepGetKelIdsFromRichText(kel.value, kel.owner, 0, find),
        ]),
      ];
    },
    typeParentIds: (kel) => allTypeParentIdsOfRecord(kel, (id) => kels.get(id)),
  };
}

/**
 * How many Kels of each cluster still have an unplaced card among the cluster's own cards, kept
 * up to date as items are placed instead of being counted anew at every step.
 */
export class RemainingKelCounts {
  private readonly perKel = new Map<QueueCluster, Map<string, number>>();
  private readonly remaining = new Map<QueueCluster, number>();
  private readonly clustersOfItem = new Map<QueueItem, QueueCluster[]>();

  /** Starts following `cluster`, whose cards in `placed` are placed already. */
  add(cluster: QueueCluster, placed: ReadonlySet<QueueItem>): void {
    const counts = new Map<string, number>();
    for (const card of cluster.cards) {
      pushTo(this.clustersOfItem, card, cluster);
      if (!placed.has(card)) counts.set(card.q._id, (counts.get(card.q._id) ?? 0) + 1);
    }
    this.perKel.set(cluster, counts);
    let remaining = 0;
    for (const count of counts.values()) if (count > 0) remaining++;
    this.remaining.set(cluster, remaining);
  }

  /** Notes that `item` was placed (once per item). */
  placed(item: QueueItem): void {
    for (const cluster of this.clustersOfItem.get(item) ?? []) {
      const counts = this.perKel.get(cluster);
      const left = (counts?.get(item.q._id) ?? 0) - 1;
      if (!counts || left < 0) continue;
      counts.set(item.q._id, left);
      if (left === 0) this.remaining.set(cluster, (this.remaining.get(cluster) ?? 1) - 1);
    }
  }

  /** The cluster's number of Kels with unplaced cards. */
  of(cluster: QueueCluster): number {
    return this.remaining.get(cluster) ?? 0;
  }
}

// Whether the Kel's key or value holds a reference at all (most hold none).
function mayReference(kel: KelRecord): boolean {
  for (const text of [kel.key, kel.value]) {
    for (const item of text ?? [])
      if (typeof item === "object" && item !== null && item.i === RICH_TEXT_ELEMENT_TYPE.KEL) return true;
  }
  return false;
}

/** Appends `value` to the list of `key`, starting the list when there is none. */
function pushTo<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

function withoutUnset(metadata: SchedulerMetadata): SchedulerMetadata {
  const clean: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(metadata)) if (value !== undefined) clean[name] = value;
  return clean as SchedulerMetadata;
}

/**
 * The forward, backward and cloze items ordered cluster by cluster: every item that has a Kel
 * once, forward cards of a document cluster possibly gathered into one `DocumentCard`.
 */
export function orderQueueItemsByClusters(
  forward: readonly QueueItem[],
  backward: readonly QueueItem[],
  cloze: readonly QueueItem[],
  switches: ClusterSwitches,
  context: ClusterOrderingContext = openKnowledgeBaseContext(),
): QueueItem[] {
  const { kels, settings, random } = context;
  // The items are copied: the ordering notes its choices on them.
  const allItems: QueueItem[] = [...forward, ...backward, ...cloze]
    .filter((item) => item.q?._id)
    .map((item) => ({ ...item }));
  const forwardOf = new Map<string, QueueItem>();
  const backwardOf = new Map<string, QueueItem>();
  const clozeOf = new Map<string, QueueItem>();
  for (const item of allItems) {
    const map = item.cardType === "f" ? forwardOf : item.cardType === "b" ? backwardOf : clozeOf;
    if (map === clozeOf || !map.has(item.q._id)) map.set(item.q._id, item);
  }
  const kelOf = (item: QueueItem): KelRecord => kels.get(item.q._id) ?? (item.q as KelRecord);
  const updateTime = (cards: readonly QueueItem[]) =>
    cards.reduce((latest, card) => Math.max(latest, kelOf(card).u ?? 0), 0);
  const parentOf = (kel: KelRecord | undefined) => (kel?.parent ? kels.get(kel.parent) : undefined);
  const underCollection = (kel: KelRecord | undefined) => parentOf(kel)?.type === KEL_TYPE.COLLECTION;

  const stacks = new Map<string, readonly string[]>();
  const ancestorIds = (id: string): readonly string[] => {
    const known = stacks.get(id);
    if (known) return known;
    const chain: string[] = [];
    const seen = new Set<string>();
    let current = kels.get(id);
    while (current && !seen.has(current._id)) {
      seen.add(current._id);
      chain.push(current._id);
      current = parentOf(current);
    }
    const stack = chain.reverse();
    stacks.set(id, stack);
    return stack;
  };

  // ---- the clusters ---------------------------------------------------------------------------
  const clusters: QueueCluster[] = [];
  const makeClusters = (type: QueueClusterType, lists: Map<string, QueueItem[]>) => {
    for (const [kelId, cards] of lists) {
      if (cards.length > 1)
        clusters.push({ _id: `${type}:${kelId}`, type, kelId, cards, kelUpdateTime: updateTime(cards) });
    }
  };
  if (settings.clusterDocuments) {
    const itemsOfKel = new Map<string, QueueItem[]>();
    for (const item of shuffled(allItems, random)) pushTo(itemsOfKel, item.q._id, item);
    for (const kel of kels.values()) {
      const isDocument = kel.type === KEL_TYPE.PORTAL || hasDocumentPowerUp(kel);
      if (!isDocument || kel.portalType === PORTAL_TYPE.SEARCH_PORTAL || kel.rcrt === "e") continue;
      const shown = (kel.subBlocks ?? []).filter((id) => {
        const block = kels.get(id);
        return itemsOfKel.has(id) && block !== undefined && (block.valueType ?? undefined) === undefined;
      });
      if (shown.length < 2) continue;
      const cards = shown.flatMap((id) => itemsOfKel.get(id) ?? []);
      clusters.push({
        _id: `doc:${kel._id}`,
        type: "doc",
        kelId: kel._id,
        cards,
        kelUpdateTime: updateTime(cards),
      });
    }
  }
  if (settings.clusterReferences) {
    const lists = new Map<string, QueueItem[]>();
    for (const item of allItems) {
      const kel = kelOf(item);
      pushTo(lists, item.q._id, item);
      const referenced = mayReference(kel) ? context.referencedIds(kel) : [];
      for (const id of [...referenced, ...ancestorIds(item.q._id)]) {
        const found = kels.get(id);
        if (!found || underCollection(found)) continue;
        for (const ancestor of ancestorIds(id)) pushTo(lists, ancestor, item);
      }
    }
    makeClusters("ref", lists);
  }
  if (settings.clusterTypeParents) {
    const lists = new Map<string, QueueItem[]>();
    for (const item of allItems) {
      for (const id of context.typeParentIds(kelOf(item))) {
        if (!underCollection(kels.get(id))) pushTo(lists, id, item);
      }
    }
    makeClusters("tp", lists);
  }
  let clusterList = shuffled(clusters, random).filter(
    (cluster) => cluster.type === "doc" || cluster.cards.length <= MAX_CLUSTER_CARD_ENTRIES,
  );
  if (context.isAdmin) clusterList = [...clusterList].sort((x, y) => y.kelUpdateTime - x.kelUpdateTime);
  const clustersOfKel = new Map<string, QueueCluster[]>();
  for (const cluster of clusterList) {
    for (const card of cluster.cards) pushTo(clustersOfKel, card.q._id, cluster);
  }

  // ---- run state ----------------------------------------------------------------------------
  const placed = new Set<QueueItem>();
  const remaining = new RemainingKelCounts();
  for (const cluster of clusterList) remaining.add(cluster, placed);
  const taken = new Set<string>();
  const main: QueueItem[] = [];
  const extra: QueueItem[] = [];
  let output = main;
  const related = new RelatedClusters<QueueCluster>((cluster) => remaining.of(cluster));
  const relatedStack: QueueCluster[] = [];
  const relatedStackIds = new Set<string>();
  let listPosition = 0;
  let extraPosition = 0;
  let label: NonNullable<SchedulerMetadata["howChoseLastCluster"]> = "all";
  let searched = false;
  // The recent Kel list: its entries (repeats counted) and the ids in it.
  let recentCount = 0;
  let recentSet = new Set<string>();
  const usedRoots = new Set<string>();

  const markPlaced = (item: QueueItem) => {
    placed.add(item);
    remaining.placed(item);
    noteSearchPlacement(item);
    if (!item.extraCard) searched = false;
    recentCount++;
    recentSet.add(item.q._id);
    if (recentCount > RECENT_KEL_LIMIT) {
      recentCount = 0;
      recentSet = new Set();
    }
    for (const cluster of clustersOfKel.get(item.q._id) ?? []) {
      if (taken.has(cluster._id)) continue;
      if (switches.mostRelated) related.raise(cluster);
      else if (!relatedStackIds.has(cluster._id)) {
        relatedStack.push(cluster);
        relatedStackIds.add(cluster._id);
      }
    }
  };
  const place = (item: QueueItem) => {
    output.push(item);
    markPlaced(item);
  };

  // ---- the search from recent Kels -------------------------------------------------------------
  // The search runs often and over many Kels, so it works on numbers: each Kel it meets gets an
  // index, its neighbours are listed once per call as indices, and the visit marks and counts of
  // unplaced cards are typed arrays. A reference or tag whose parent is a Collection counts only
  // once that parent was visited: its guard is the parent's index (-1 for none).
  const indexOf = new Map<string, number>();
  const idAt: string[] = [];
  const indexFor = (id: string): number => {
    let index = indexOf.get(id);
    if (index === undefined) {
      index = idAt.length;
      indexOf.set(id, index);
      idAt.push(id);
    }
    return index;
  };
  const size = kels.size + 1;
  const visitStamp = new Int32Array(size);
  const unplacedCards = new Int32Array(size);
  const queue = new Int32Array(size + SEARCH_START_ITEMS);
  const distances = new Int32Array(size + SEARCH_START_ITEMS);
  const neighbourIds: number[][] = [];
  const neighbourGuards: Array<number[] | undefined> = [];
  const NO_NEIGHBOURS: number[] = [];
  for (const item of allItems) {
    const id = item.q._id;
    if (
      kels.has(id) &&
      (forwardOf.get(id) === item || backwardOf.get(id) === item || clozeOf.get(id) === item)
    )
      unplacedCards[indexFor(id)]++;
  }
  const noteSearchPlacement = (item: QueueItem) => {
    const id = item.q._id;
    const index = indexOf.get(id);
    if (
      index !== undefined &&
      (forwardOf.get(id) === item || backwardOf.get(id) === item || clozeOf.get(id) === item)
    )
      unplacedCards[index]--;
  };
  // Scratch lists of `listNeighbours`, kept between calls so that listing allocates nothing.
  const scratchIds: number[] = [];
  const scratchGuards: number[] = [];
  let guarded = false;
  const addNeighbour = (id: string | null | undefined) => {
    if (!id || !kels.has(id)) return;
    scratchIds.push(indexFor(id));
    scratchGuards.push(-1);
  };
  const addLinkedNeighbour = (id: string) => {
    const linked = kels.get(id);
    if (!linked) return;
    const parent = parentOf(linked);
    const guard = parent?.type === KEL_TYPE.COLLECTION ? indexFor(parent._id) : -1;
    if (guard >= 0) guarded = true;
    scratchIds.push(indexFor(id));
    scratchGuards.push(guard);
  };
  const listNeighbours = (index: number): void => {
    const kel = kels.get(idAt[index]);
    scratchIds.length = 0;
    scratchGuards.length = 0;
    guarded = false;
    if (kel) {
      addNeighbour(kel.parent);
      if (mayReference(kel)) for (const id of context.referencedIds(kel)) addLinkedNeighbour(id);
      for (const id of context.typeParentIds(kel)) addLinkedNeighbour(id);
      for (const id of kel.children ?? []) addNeighbour(id);
      for (const reference of kel.references ?? []) addNeighbour(reference.q);
      for (const id of kel.subBlocks ?? []) addNeighbour(id);
    }
    neighbourIds[index] = scratchIds.length === 0 ? NO_NEIGHBOURS : scratchIds.slice();
    neighbourGuards[index] = guarded ? scratchGuards.slice() : undefined;
  };
  let stamp = 0;
  const search = (): { kelId: string; distance: number } | undefined => {
    stamp++;
    let tail = 0;
    for (const item of output.slice(-SEARCH_START_ITEMS)) {
      if (!kels.has(item.q._id)) continue;
      const index = indexFor(item.q._id);
      if (visitStamp[index] === stamp) continue;
      visitStamp[index] = stamp;
      queue[tail] = index;
      distances[tail] = 0;
      tail++;
    }
    for (let head = 0; head < tail; head++) {
      const index = queue[head];
      const distance = distances[head];
      if (neighbourIds[index] === undefined) listNeighbours(index);
      const ids = neighbourIds[index] as number[];
      const guards = neighbourGuards[index];
      // A guarded neighbour is judged by the marks as they were before this Kel's turn.
      const skip = guards
        ? Array.from(
            guards,
            (guard, i) => visitStamp[ids[i]] === stamp || (guard >= 0 && visitStamp[guard] !== stamp),
          )
        : undefined;
      for (let i = 0; i < ids.length; i++) {
        const neighbour = ids[i];
        if (visitStamp[neighbour] === stamp || (skip?.[i] ?? false)) continue;
        visitStamp[neighbour] = stamp;
        if (unplacedCards[neighbour] > 0) return { kelId: idAt[neighbour], distance };
        queue[tail] = neighbour;
        distances[tail] = distance + 1;
        tail++;
      }
    }
    return undefined;
  };

  // ---- the walks ------------------------------------------------------------------------------
  const conceptChildParents = new Map<string, boolean>();
  const hasConceptChild = (parent: KelRecord) => {
    let known = conceptChildParents.get(parent._id);
    if (known === undefined) {
      known = (parent.children ?? []).some((id) => kels.get(id)?.type === KEL_TYPE.CONCEPT);
      conceptChildParents.set(parent._id, known);
    }
    return known;
  };
  const findRoot = (card: QueueItem): KelRecord | undefined => {
    const seen = new Set<string>();
    let current = kels.get(card.q._id);
    while (current && !seen.has(current._id)) {
      seen.add(current._id);
      const parent = parentOf(current);
      const qualifies = !parent || hasDocumentPowerUp(current) || hasConceptChild(parent);
      if (qualifies && (!usedRoots.has(current._id) || card.extraCard)) return current;
      current = parent;
    }
    return undefined;
  };

  // The visited marks of all walks of the call: a Kel is visited in the walk of its stamp.
  const walkVisitedIn = new Map<string, number>();
  let walkStamp = 0;
  const walkCluster = (cluster: QueueCluster) => {
    const own = new Set(cluster.cards);
    let clusterPosition = 0;
    let rootPosition = 0;
    for (const card of shuffled(cluster.cards, random)) {
      if (placed.has(card)) continue;
      const root = findRoot(card);
      if (!root) continue;
      usedRoots.add(root._id);
      let treePosition = 0;
      const annotate = (item: QueueItem, extraFields: SchedulerMetadata) => {
        item.treeRoot = root._id;
        item.cluster = cluster;
        item.schedulerMetadata = withoutUnset({
          clusterPosition,
          treePosition,
          clusterRootPosition: rootPosition,
          clusterType: cluster.type,
          howChoseLastCluster: label,
          searchDistance: cluster.searchDistance,
          clusterRelatedness: cluster.clusterRelatedness,
          clusterSize: cluster.numRemainingCardsWhenUsed,
          extraCard: item.extraCard,
          ...extraFields,
          fromTree: own.has(item) ? undefined : true,
        });
        clusterPosition++;
        treePosition++;
      };
      const placeFromTree = (item: QueueItem) => {
        place(item);
        item.debugData = `${label}, ${own.has(item) ? "in cluster" : "in tree"}`;
        annotate(item, {});
      };
      // An explicit stack keeps deep outlines off the call stack; it visits in the same order:
      // a Kel's children (then a portal's blocks) are pushed last first.
      walkStamp++;
      const pendingIds: string[] = [root._id];
      const pendingFollow: boolean[] = [true];
      while (pendingIds.length > 0) {
        const id = pendingIds.pop() as string;
        const followPortals = pendingFollow.pop() as boolean;
        const kel = kels.get(id);
        if (!kel || walkVisitedIn.get(id) === walkStamp) continue;
        walkVisitedIn.set(id, walkStamp);
        if (!recentSet.has(id)) {
          if (kel.type === KEL_TYPE.CONCEPT) {
            for (const childId of kel.children ?? []) {
              const peek = backwardOf.get(childId);
              if (!peek || placed.has(peek) || kels.get(childId)?.type !== KEL_TYPE.DESCRIPTOR) continue;
              place(peek);
              peek.isPeekAheadCard = true;
              peek.debugData = "peek ahead card";
              annotate(peek, { isPeekAheadCard: true });
              break;
            }
          }
          const draw = random.next();
          const forwardItem = forwardOf.get(id);
          const backwardItem = backwardOf.get(id);
          if ((draw < 0.5 || !forwardItem) && backwardItem && !placed.has(backwardItem))
            placeFromTree(backwardItem);
          else if (forwardItem) {
            if (!placed.has(forwardItem)) placeFromTree(forwardItem);
            else {
              const clozeItem = clozeOf.get(id);
              if (clozeItem && !placed.has(clozeItem)) placeFromTree(clozeItem);
            }
          }
        }
        if (kel.type === KEL_TYPE.PORTAL && followPortals) {
          const blocks = kel.subBlocks ?? [];
          for (let i = blocks.length - 1; i >= 0; i--) {
            if (!kels.has(blocks[i])) continue;
            pendingIds.push(blocks[i]);
            pendingFollow.push(false);
          }
        }
        const stored = kel.children ?? [];
        const children =
          kel.type === KEL_TYPE.COLLECTION
            ? shuffled(
                stored.filter((child) => kels.has(child)),
                random,
              )
            : stored;
        for (let i = children.length - 1; i >= 0; i--) {
          if (!kels.has(children[i])) continue;
          pendingIds.push(children[i]);
          pendingFollow.push(followPortals);
        }
      }
      rootPosition++;
    }
  };

  const takeCluster = (cluster: QueueCluster) => {
    cluster.numRemainingCardsWhenUsed = remaining.of(cluster);
    taken.add(cluster._id);
    if (cluster.type === "doc" && settings.showDocumentCards) {
      const collected: QueueItem[] = [];
      for (const card of cluster.cards) {
        if (placed.has(card) || card.QueueType !== QueueType.KelCard) continue;
        markPlaced(card);
        collected.push(card);
      }
      const document = kels.get(cluster.kelId);
      if (collected.length > 0 && document)
        output.push({
          cluster,
          QueueType: QueueType.DocumentCard,
          q: document,
          cardsInDocCluster: collected,
        });
      return;
    }
    walkCluster(cluster);
  };

  // ---- the loop -------------------------------------------------------------------------------
  while (
    (listPosition < clusterList.length || extraPosition < allItems.length) &&
    placed.size < allItems.length
  ) {
    let cluster: QueueCluster | undefined;
    let forced = false;
    const noCandidates = switches.mostRelated ? related.size === 0 : relatedStack.length === 0;
    if (noCandidates) {
      const found = switches.search && !searched ? search() : undefined;
      searched = true;
      if (found) {
        const noted = (clustersOfKel.get(found.kelId) ?? []).find(
          (candidate) => !taken.has(candidate._id) && remaining.of(candidate) >= switches.leastUnplacedKels,
        );
        if (noted) {
          cluster = noted;
          label = "search cluster";
        } else {
          const cards = [
            forwardOf.get(found.kelId),
            backwardOf.get(found.kelId),
            clozeOf.get(found.kelId),
          ].filter((item): item is QueueItem => item !== undefined && !placed.has(item));
          const kel = kels.get(found.kelId);
          cluster = {
            _id: `one:${found.kelId}`,
            type: "one",
            kelId: found.kelId,
            cards,
            kelUpdateTime: kel?.u ?? 0,
          };
          remaining.add(cluster, placed);
          label = "search make";
          forced = true;
        }
        cluster.searchDistance = found.distance;
      } else if (listPosition < clusterList.length) {
        cluster = clusterList[listPosition++];
        label = "all";
      }
    } else if (switches.mostRelated) {
      const best = related.take();
      if (best) {
        best.cluster.clusterRelatedness = best.count;
        cluster = best.cluster;
        label = "recent";
      }
    } else {
      cluster = relatedStack.pop();
      if (cluster) relatedStackIds.delete(cluster._id);
      label = "recent";
    }
    if (!cluster) {
      while (extraPosition < allItems.length) {
        const item = allItems[extraPosition++];
        if (placed.has(item)) continue;
        item.debugData = "Extra card not in a cluster";
        item.extraCard = true;
        cluster = {
          _id: `extra:${item.q._id}`,
          type: "extra",
          kelId: item.q._id,
          cards: [item],
          kelUpdateTime: kelOf(item).u ?? 0,
        };
        remaining.add(cluster, placed);
        forced = true;
        label = "extra";
        output = extra;
        break;
      }
    }
    if (!cluster) continue;
    const eligible = !taken.has(cluster._id) && remaining.of(cluster) >= switches.leastUnplacedKels;
    if (!forced && !eligible) continue;
    takeCluster(cluster);
  }
  for (const item of allItems) {
    if (placed.has(item)) continue;
    item.schedulerMetadata = {
      clusterType: "extra",
      howChoseLastCluster: "extra",
      extraCard: true,
      extraCardLeftover: true,
    };
    place(item);
  }
  return random.next() < EXTRA_FIRST_CHANCE ? [...extra, ...main] : [...main, ...extra];
}
