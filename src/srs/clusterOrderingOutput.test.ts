// @vitest-environment node
import { createHash } from "node:crypto";
import { KEL_TYPE } from "../model/kelConstants";
import type { KelRecord } from "../model/kelRecord";
import { getKelIdsFromRichText, type RichText } from "../model/richText";
import { createSeededRandom } from "../platform/seededRandom";
import { type ClusterOrderingContext, orderQueueItemsByClusters, type QueueCluster } from "./clusterOrdering";
import { TEST_KNOWLEDGE_BASE } from "./cards.testing";
import { queueItem } from "./queue.testing";
import type { QueueItem } from "./queueModel";
import { CLUSTER_ORDERING_SWITCHES, type SchedulerMetadata, splitByCardType } from "./queueOrdering";

// The ordering is tuned for speed; these digests were taken from its plain form and pin every
// choice it makes (which item, where, and the notes it leaves on it) over an outline with
// documents, concepts and descriptors, collections, portals, references and tags.

const KEL_COUNT = 1500;
const TAG_COUNT = 12;

/**
 * Builds a random outline that comes out the same for the same seed. All draws come from one
 * stream, so adding, dropping or reordering a single `random.next()` shifts what follows and
 * changes the pinned digests.
 */
function buildOutline(seed: number): Map<string, KelRecord> {
  const random = createSeededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random.next() * list.length)];
  type Draft = KelRecord & { children: string[]; subBlocks: string[] };
  const kels = new Map<string, Draft>();
  // Registers a record under its id and takes one draw for `u`. `fields` is spread last, so an
  // explicit `value: undefined` replaces the default meaning; that is how the tags and their box
  // end up without a value.
  const record = (id: string, fields: Partial<Omit<KelRecord, "children" | "subBlocks">>): Draft => {
    const kel: Draft = {
      _id: id,
      owner: TEST_KNOWLEDGE_BASE,
      key: [`term ${id}`],
      value: [`meaning ${id}`],
      parent: null,
      children: [],
      subBlocks: [],
      portalsIn: [],
      createdAt: 0,
      u: Math.floor(random.next() * 1000),
      ...fields,
    };
    kels.set(id, kel);
    return kel;
  };
  const tagBox = record("tagBox", { type: KEL_TYPE.COLLECTION, value: undefined });
  // The first four tags sit under the collection `tagBox`; the other eight have no parent.
  const tags = Array.from({ length: TAG_COUNT }, (_, i) =>
    record(`tag${i}`, { value: undefined, parent: i < 4 ? tagBox._id : null }),
  );
  for (const tag of tags.slice(0, 4)) tagBox.children.push(tag._id);
  const parents: Draft[] = [];
  // The first 12 records are the documents: they have no parent or type and carry `crt`. As they
  // always join `parents`, the later records find at least 12 candidates to hang from.
  for (let i = 0; i < KEL_COUNT; i++) {
    const id = `k${i}`;
    const isDocument = i < 12;
    // Until 40 parents exist, new records go directly under one of the 12 documents; after that
    // any parent will do, which lets the tree grow deeper.
    const parent = isDocument ? undefined : parents.length < 40 ? pick(parents.slice(0, 12)) : pick(parents);
    // Drawn for documents too, although they ignore it. The shares are 30% concepts, 30%
    // descriptors, 3% collections, 3% portals and 34% without a type; a draw of 0.61, for
    // instance, makes a collection.
    const draw = random.next();
    const type = isDocument
      ? undefined
      : draw < 0.3
        ? KEL_TYPE.CONCEPT
        : draw < 0.6
          ? KEL_TYPE.DESCRIPTOR
          : draw < 0.63
            ? KEL_TYPE.COLLECTION
            : draw < 0.66
              ? KEL_TYPE.PORTAL
              : undefined;
    const key: Array<RichText[number]> = [`term ${id}`];
    // About a fifth of the records refer to an earlier one. The index is drawn below `i`, so the
    // target already exists and no record refers to itself; `i > 0` keeps `k0` from referring to
    // itself.
    if (i > 0 && random.next() < 0.2) key.push(" see ", { i: "q", _id: `k${Math.floor(random.next() * i)}` });
    const kel = record(id, {
      key,
      parent: parent?._id ?? null,
      type,
      typeParents: random.next() < 0.3 ? [pick(tags)._id, pick(tags)._id] : [],
      ...(isDocument || random.next() < 0.02 ? { crt: { o: {} } } : {}),
    });
    if (parent) {
      parent.children.push(id);
      // Children of a portal or of a record with `crt` are listed in `subBlocks` as well as in
      // `children`.
      if (parent.type === KEL_TYPE.PORTAL || kels.get(parent._id)?.crt) parent.subBlocks.push(id);
    }
    // A portal also shows one earlier record, which keeps its own parent: the id goes into
    // `subBlocks` but not into `children`.
    if (type === KEL_TYPE.PORTAL && i > 20) kel.subBlocks.push(`k${Math.floor(random.next() * i)}`);
    if (isDocument || random.next() < 0.6) parents.push(kel);
  }
  return kels;
}

/**
 * Draws `count` distinct cards from the outline. The loop ends only when enough pairs of record
 * and card type are found, so `count` has to stay well below the 6000 that 1500 records and four
 * types allow.
 */
function dueItems(kels: ReadonlyMap<string, KelRecord>, seed: number, count: number): QueueItem[] {
  const random = createSeededRandom(seed * 31 + 7);
  // Leaves out the tags and their box, which have no value. The list follows the insertion order
  // of the map, so that order also decides which record a draw hits.
  const withCards = [...kels.values()].filter((kel) => kel.value);
  const items: QueueItem[] = [];
  const seen = new Set<string>();
  while (items.length < count) {
    const kel = withCards[Math.floor(random.next() * withCards.length)];
    const draw = random.next();
    const type = draw < 0.55 ? "f" : draw < 0.9 ? "b" : draw < 0.95 ? "c1" : "c2";
    // One record may appear with several card types, but not twice with the same one. A rejected
    // pair has already used up its two draws.
    if (seen.has(`${kel._id}:${type}`)) continue;
    seen.add(`${kel._id}:${type}`);
    items.push(queueItem(kel, type));
  }
  return items;
}

function context(
  kels: ReadonlyMap<string, KelRecord>,
  seed: number,
  settings: ClusterOrderingContext["settings"],
  isAdmin: boolean,
): ClusterOrderingContext {
  // Each context gets a fresh random stream, so one run's choices don't depend on how many draws
  // an earlier run made.
  return {
    kels,
    settings,
    isAdmin,
    random: createSeededRandom(seed),
    // Referenced ids are made unique across key and value, whereas `typeParentIds` passes its list
    // on as it is, and that may name the same tag twice.
    referencedIds: (kel) => [...new Set(getKelIdsFromRichText([...kel.key, ...(kel.value ?? [])]))],
    typeParentIds: (kel) => kel.typeParents ?? [],
  };
}

// Everything the ordering decides, item by item, in one line each.
function describeOrder(items: readonly QueueItem[]): string {
  // `JSON.stringify` writes an undefined array element as null and keeps the insertion order of
  // object keys, so even a reordering of the fields in `debugData` changes the digest.
  return items
    .map((item) =>
      JSON.stringify([
        item.cardId ?? `doc:${item.q._id}`,
        item.QueueType,
        item.treeRoot,
        (item.cluster as QueueCluster | undefined)?._id,
        item.debugData,
        item.schedulerMetadata,
        (item.cardsInDocCluster as QueueItem[] | undefined)?.map((card) => card.cardId),
      ]),
    )
    .join("\n");
}

/**
 * The position in this list goes into the digest and into the choice of `isAdmin`, so entries
 * can't be reordered or inserted without changing the digests.
 */
const SETTINGS: ReadonlyArray<ClusterOrderingContext["settings"]> = [
  { clusterDocuments: true, clusterReferences: true, clusterTypeParents: true, showDocumentCards: false },
  { clusterDocuments: true, clusterReferences: true, clusterTypeParents: true, showDocumentCards: true },
  { clusterDocuments: false, clusterReferences: true, clusterTypeParents: false, showDocumentCards: false },
  { clusterDocuments: false, clusterReferences: false, clusterTypeParents: true, showDocumentCards: false },
  { clusterDocuments: false, clusterReferences: false, clusterTypeParents: false, showDocumentCards: false },
];

/**
 * Hashes 60 orderings into one digest: 2 outlines, 5 settings and 6 seeds. It also collects the
 * labels that tell how clusters were chosen.
 */
function digestOf(algorithm: number): { digest: string; labels: Set<string> } {
  const hash = createHash("sha256");
  const labels = new Set<string>();
  for (const outlineSeed of [1, 2]) {
    const kels = buildOutline(outlineSeed);
    for (const [settingsIndex, settings] of SETTINGS.entries()) {
      for (let seed = 1; seed <= 6; seed++) {
        // The items are built anew for each run, so notes from one ordering don't reach the next.
        // Their number grows with the seed, from 100 to 300.
        const items = dueItems(kels, seed + outlineSeed * 100, 60 + seed * 40);
        const { forward, backward, cloze } = splitByCardType(items);
        // Mixes admin runs in among the others: with the first settings it is seed 4, with the
        // third seeds 2 and 6.
        const isAdmin = (seed + settingsIndex) % 4 === 0;
        const ordered = orderQueueItemsByClusters(
          forward,
          backward,
          cloze,
          CLUSTER_ORDERING_SWITCHES[algorithm],
          context(kels, seed, settings, isAdmin),
        );
        for (const item of ordered)
          labels.add(String((item.schedulerMetadata as SchedulerMetadata | undefined)?.howChoseLastCluster));
        // The header line ties each ordering to its run, so two runs that swapped results would
        // still change the digest.
        hash.update(`${outlineSeed}/${settingsIndex}/${seed}\n${describeOrder(ordered)}\n`);
      }
    }
  }
  return { digest: hash.digest("hex").slice(0, 16), labels };
}

describe("orderQueueItemsByClusters output", () => {
  it.each([
    [2, "05355f9d7af5156e"],
    [3, "ca8bad614f6b5758"],
    [4, "eabfe6a387e17540"],
    [5, "684c9c4ddab1597e"],
  ])("orders as before under algorithm %i", (algorithm, digest) => {
    const result = digestOf(algorithm);
    expect(result.digest).toBe(digest);
    // The outline is rich enough to reach every way of choosing a cluster.
    const expected = ["all", "recent", "extra"];
    // The two search labels are required only of algorithms whose `search` switch is on.
    if (CLUSTER_ORDERING_SWITCHES[algorithm].search) expected.push("search cluster", "search make");
    for (const label of expected) expect(result.labels).toContain(label);
  });
});
