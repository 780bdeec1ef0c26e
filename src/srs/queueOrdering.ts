import { CURRENT_KNOWLEDGE_BASE, type OwnerId } from "../store/collectionOwnership";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import type { KelRecord } from "../model/kelRecord";
import { kelStackAsync } from "../model/treeWalks";
import { randomSource } from "../platform/seededRandom";
import { todaysSchedulingAlgorithm } from "./answerRecording";
import { BACKWARD_CARD_TYPE, FORWARD_CARD_TYPE } from "./card";
import { type ClusterSwitches, orderQueueItemsByClusters } from "./clusterOrdering";
import type { QueueItem } from "./queueModel";
import { shuffled } from "./shuffle";

/**
 * The day's queue ordering: each queue day one of five algorithms is drawn; 1 walks the document
 * tree (this module), 2 to 5 are variants of the cluster ordering. Both note how they placed each
 * card in its `schedulerMetadata`, which answer recording copies into the card's history.
 */

/**
 * How an ordering placed a queue item. Copied into the answer's history entry, so the field
 * names and meanings are a stored format; each field is present only when set.
 */
export interface SchedulerMetadata {
  treePosition?: number;
  followingRandomBack?: boolean;
  randomBack?: boolean;
  randomBackNum?: number;
  randomCloze?: boolean;
  randomClozeNum?: number;
  extraCard?: boolean;
  clusterPosition?: number;
  clusterRootPosition?: number;
  clusterType?: "doc" | "ref" | "tp" | "one" | "extra";
  howChoseLastCluster?: "all" | "recent" | "search cluster" | "search make" | "extra";
  searchDistance?: number;
  clusterRelatedness?: number;
  clusterSize?: number;
  isPeekAheadCard?: boolean;
  fromTree?: boolean;
  extraCardLeftover?: boolean;
}

/** The switches of the cluster ordering for each algorithm number that uses it. */
export const CLUSTER_ORDERING_SWITCHES: Readonly<Record<number, ClusterSwitches>> = {
  5: { search: true, mostRelated: true, leastUnplacedKels: 1 },
  4: { search: true, mostRelated: true, leastUnplacedKels: 2 },
  3: { search: true, mostRelated: false, leastUnplacedKels: 2 },
  2: { search: false, mostRelated: false, leastUnplacedKels: 2 },
};

/** A new algorithm number: 1 to 5 with equal chance (0 only when the source yields exactly 0). */
export function drawQueueSchedulingAlgorithm(random = randomSource()): number {
  return Math.ceil(5 * random.next());
}

/** The items split by card type, each list keeping the input order. */
export function splitByCardType(items: readonly QueueItem[]): {
  forward: QueueItem[];
  backward: QueueItem[];
  cloze: QueueItem[];
} {
  const forward: QueueItem[] = [];
  const backward: QueueItem[] = [];
  const cloze: QueueItem[] = [];
  for (const item of items) {
    if (item.cardType === FORWARD_CARD_TYPE) forward.push(item);
    else if (item.cardType === BACKWARD_CARD_TYPE) backward.push(item);
    else cloze.push(item);
  }
  return { forward, backward, cloze };
}

/** The items ordered by the day's algorithm: the cluster ordering for 2 to 5, else the tree order. */
export async function orderQueueItems(items: readonly QueueItem[]): Promise<QueueItem[]> {
  const switches = CLUSTER_ORDERING_SWITCHES[todaysSchedulingAlgorithm()];
  if (!switches) return orderQueueItemsByTree(items);
  const { forward, backward, cloze } = splitByCardType(items);
  return orderQueueItemsByClusters(forward, backward, cloze, switches);
}

type TreeKel = Pick<KelRecord, "_id" | "parent" | "children">;

/**
 * The Kel's chain up to its top-level ancestor, top first, read from memory: the chain
 * `kelStackAsync` gives, or undefined when a parent is not in memory yet.
 */
function stackInMemory(
  kel: TreeKel,
  owner: OwnerId,
  collections: Map<OwnerId, ReturnType<typeof KelCollection>>,
): TreeKel[] | undefined {
  let kels = collections.get(owner);
  if (!kels) {
    kels = KelCollection(owner);
    collections.set(owner, kels);
  }
  const chain: TreeKel[] = [kel];
  const seen = new Set([kel._id]);
  let current: TreeKel = kel;
  while (current.parent) {
    const parentId = current.parent;
    if (seen.has(parentId)) break;
    const parent = kels.findOneRaw(parentId);
    if (!parent) return undefined;
    seen.add(parentId);
    chain.push(parent);
    current = parent;
  }
  return chain.reverse();
}

function placed(item: QueueItem, metadata: SchedulerMetadata): QueueItem {
  return { ...item, schedulerMetadata: metadata };
}

/**
 * The items in tree order: forward cards in the order of the document tree (blocks of top-level
 * Kels in random order weighted by their due cards, siblings in random order, parents before children), with the backward
 * and cloze cards mixed in by proportion after each top-level block. Every item comes back once.
 */
export async function orderQueueItemsByTree(items: readonly QueueItem[]): Promise<QueueItem[]> {
  const random = randomSource();
  const { forward, backward, cloze } = splitByCardType(items);
  const forwardByKel = new Map<string, QueueItem>();
  for (const item of forward) forwardByKel.set(item.q._id, item);
  // Most stacks are in memory already (the load brought the due Kels and their parents in);
  // the others are read side by side: the Kel collection batches the reads of one turn.
  const collections = new Map<OwnerId, ReturnType<typeof KelCollection>>();
  const stacks = await Promise.all(
    forward.map((item): readonly TreeKel[] | Promise<readonly TreeKel[]> => {
      const kel = item.q as unknown as Kel;
      const owner = kel.owner || CURRENT_KNOWLEDGE_BASE;
      // A Kel is a proxy: copying it (for an owner it lacks) is slow, so only a read needs it.
      return (
        stackInMemory(kel, owner, collections) ??
        kelStackAsync(kel.owner ? kel : ({ ...kel, owner: CURRENT_KNOWLEDGE_BASE } as Kel))
      );
    }),
  );
  const noted = new Map<string, TreeKel>();
  const roots: TreeKel[] = [];
  for (const stack of stacks) {
    for (const kel of stack) {
      if (!noted.has(kel._id)) noted.set(kel._id, kel);
      // A root comes once per due card below it: a block with more due cards is drawn first more
      // often. Its later walks place nothing new.
      if (!kel.parent) roots.push(noted.get(kel._id) as TreeKel);
    }
  }

  const result: QueueItem[] = [];
  const placedKeys = new Set<QueueItem>();
  const backwardOrder = shuffled(backward, random);
  const clozeOrder = shuffled(cloze, random);
  let placedForward = 0;
  let backTaken = 0;
  let clozeTaken = 0;
  let followsMixedIn = false;

  const visitFrom = (root: TreeKel) => {
    let treePosition = 0;
    const visited = new Set<string>();
    const visit = (kel: TreeKel) => {
      // Children lists that disagree with parents could lead round in a circle.
      if (visited.has(kel._id)) return;
      visited.add(kel._id);
      const item = forwardByKel.get(kel._id);
      if (item && !placedKeys.has(item)) {
        const metadata: SchedulerMetadata = { treePosition };
        if (followsMixedIn) metadata.followingRandomBack = true;
        result.push(placed(item, metadata));
        placedKeys.add(item);
        placedForward++;
        treePosition++;
        followsMixedIn = false;
      }
      // Only the children on the way to a due card are walked, so only they are shuffled: a
      // document of many thousand rows is not shuffled for its few due ones.
      const onTheWay = (kel.children ?? []).filter((childId) => noted.has(childId));
      for (const childId of shuffled(onTheWay, random)) visit(noted.get(childId) as TreeKel);
    };
    visit(root);
  };

  const mixIn = (
    list: readonly QueueItem[],
    taken: number,
    mark: (position: number) => SchedulerMetadata,
  ): number => {
    const bound = Math.min(list.length, placedForward * (list.length / forward.length));
    let position = 0;
    let count = taken;
    while (count < bound) {
      result.push(placed(list[count], mark(position)));
      count++;
      position++;
      followsMixedIn = true;
    }
    return count;
  };

  // A root's later draws would walk it again and place nothing new.
  const walkedRoots = new Set<TreeKel>();
  for (const root of shuffled(roots, random)) {
    if (walkedRoots.has(root)) continue;
    walkedRoots.add(root);
    visitFrom(root);
    backTaken = mixIn(backwardOrder, backTaken, (n) => ({ randomBack: true, randomBackNum: n }));
    clozeTaken = mixIn(clozeOrder, clozeTaken, (n) => ({ randomCloze: true, randomClozeNum: n }));
  }
  for (const item of backwardOrder.slice(backTaken)) result.push(placed(item, { extraCard: true }));
  for (const item of clozeOrder.slice(clozeTaken)) result.push(placed(item, { extraCard: true }));
  for (const item of forward) {
    if (placedKeys.has(item)) continue;
    console.warn("Missing", item.q._id);
    result.push(placed(item, { extraCard: true }));
  }
  return result;
}
