// @vitest-environment node
import fc from "fast-check";
import { KEL_TYPE, VALUE_TYPE } from "../model/kelConstants";
import type { KelRecord } from "../model/kelRecord";
import { getKelIdsFromRichText } from "../model/richText";
import { createSeededRandom } from "../platform/seededRandom";
import {
  type ClusterOrderingContext,
  orderQueueItemsByClusters,
  type QueueCluster,
  RemainingKelCounts,
} from "./clusterOrdering";
import { outline, placements, queueItem, queueItems } from "./queue.testing";
import { type QueueItem, QueueType } from "./queueModel";
import { CLUSTER_ORDERING_SWITCHES, type SchedulerMetadata, splitByCardType } from "./queueOrdering";

/**
 * Spread into a Kel's fields to make it a document for the clustering, without giving it a type.
 * The Kels to cluster must still be listed in its `subBlocks`, since document clusters are built
 * from those and not from `children`.
 */
const DOCUMENT = { crt: { o: {} } };
const CONCEPT = { type: KEL_TYPE.CONCEPT };

/**
 * Builds an ordering context from fixed data instead of the open knowledge base. The random source
 * is stateful, so a context serves one run: the tests build a new one for each call, and the same
 * seed then gives the same draws.
 */
function context(
  kels: ReadonlyMap<string, KelRecord>,
  seed: number,
  overrides: Partial<Omit<ClusterOrderingContext, "settings">> & {
    /**
     * Settings may be given in part. They are merged after `overrides` is spread, because a
     * partial `settings` object would otherwise replace the four defaults.
     */
    settings?: Partial<ClusterOrderingContext["settings"]>;
  } = {},
): ClusterOrderingContext {
  return {
    kels,
    isAdmin: false,
    random: createSeededRandom(seed),
    // Takes the ids in the Kel's own key and value. Unlike the context of the open knowledge base,
    // it does not follow references on through the keys of the Kels referred to.
    referencedIds: (kel) => getKelIdsFromRichText([...kel.key, ...(kel.value ?? [])]),
    typeParentIds: (kel) => kel.typeParents ?? [],
    ...overrides,
    settings: {
      clusterDocuments: true,
      clusterReferences: true,
      clusterTypeParents: true,
      showDocumentCards: false,
      ...overrides.settings,
    },
  };
}

/**
 * Runs the ordering on a mixed list: the items are first split by card type, and the algorithm
 * number picks the switches for search, candidate choice and least number of unplaced Kels.
 */
function order(items: readonly QueueItem[], algorithm: number, ctx: ClusterOrderingContext): QueueItem[] {
  const { forward, backward, cloze } = splitByCardType(items);
  return orderQueueItemsByClusters(forward, backward, cloze, CLUSTER_ORDERING_SWITCHES[algorithm], ctx);
}

/**
 * The empty fallback lets an item without metadata fail on the compared field instead of throwing.
 */
const metadata = (item: QueueItem) => (item.schedulerMetadata ?? {}) as SchedulerMetadata;
const kelIds = (items: readonly QueueItem[]) => items.map((item) => item.q._id);
/**
 * Fixed seeds 1 to 40 keep the tests of random behaviour repeatable.
 */
const seeds = Array.from({ length: 40 }, (_, i) => i + 1);

describe("orderQueueItemsByClusters", () => {
  it("brings the cards of one document's concepts one after another, in random order among themselves", () => {
    // D has Concept children, so each of them qualifies as its own walk root. Their order
    // therefore follows the shuffled cards of the cluster and not the order of D's children.
    const kels = outline(
      { D: ["c1", "c2", "c3"], R: ["x1", "x2"] },
      { D: { ...DOCUMENT, subBlocks: ["c1", "c2", "c3"] }, c1: CONCEPT, c2: CONCEPT, c3: CONCEPT },
    );
    const items = queueItems(kels, ["x1", "c1", "x2", "c2", "c3"]);
    const orders = new Set<string>();
    for (const seed of seeds) {
      const ids = kelIds(order(items, 4, context(kels, seed)));
      expect([...ids].sort()).toEqual(["c1", "c2", "c3", "x1", "x2"]);
      // Positions run from 0 to 4, so the default sort, which compares as strings, still orders
      // them as numbers.
      const positions = ["c1", "c2", "c3"].map((id) => ids.indexOf(id)).sort();
      // Three distinct positions are adjacent exactly when the last minus the first is 2, as with
      // 1, 2 and 3.
      expect(positions[2] - positions[0]).toBe(2);
      orders.add(ids.filter((id) => id.startsWith("c")).join());
    }
    expect(orders.size).toBeGreaterThan(1);
  });

  it("stands one document item for a document's forward cards, leaving out list Kels and other card kinds", () => {
    const kels = outline(
      { D: ["c1", "c2", "L"], L: ["i1"] },
      {
        D: { ...DOCUMENT, subBlocks: ["c1", "c2", "L"] },
        L: { valueType: VALUE_TYPE.LIST },
        i1: { isListItem: true },
      },
    );
    // Four cards are due, but only two can be gathered: L drops out of the cluster because it has
    // a `valueType`, and c1's backward card because only items of type `KelCard` are collected.
    const items = [...queueItems(kels, ["c1", "c2", "L"]), queueItem(kels.get("c1") as KelRecord, "b")];
    // Reference clusters are off because one around D could be taken first, and its walk would
    // place the forward cards one by one, leaving fewer for the document item.
    const settings = { showDocumentCards: true, clusterReferences: false, clusterTypeParents: false };
    for (const seed of seeds.slice(0, 10)) {
      const ordered = order(items, 5, context(kels, seed, { settings }));
      const documents = ordered.filter((item) => item.QueueType === QueueType.DocumentCard);
      expect(documents).toHaveLength(1);
      expect(documents[0].q._id).toBe("D");
      expect(placements(documents[0].cardsInDocCluster ?? []).sort()).toEqual(["c1:f", "c2:f"]);
      expect(placements(ordered.filter((item) => item.QueueType !== QueueType.DocumentCard)).sort()).toEqual([
        "L:f",
        "c1:b",
      ]);
    }
  });

  // Tests both sides of `MAX_CLUSTER_CARD_ENTRIES`: 20 entries are still listed, 21 are not.
  it.each([
    [20, true],
    [21, false],
  ])("lists a reference cluster of %d card entries: %s", (count, listed) => {
    const ids = Array.from({ length: count }, (_, i) => `k${i}`);
    const tree: Record<string, string[]> = {};
    // A root for each Kel keeps the outline from linking them, so T is all they share. Each card
    // enters T's list once, through its reference, which makes the number of entries equal to
    // `count`.
    for (const id of ids) tree[`root-${id}`] = [id];
    const fields: Record<string, Partial<KelRecord>> = { T: {} };
    for (const id of ids) fields[id] = { key: ["see ", { i: "q", _id: "T" }] };
    const kels = outline(tree, fields);
    const ordered = order(queueItems(kels, ids), 5, context(kels, 7));
    expect(ordered).toHaveLength(count);
    expect(ordered.some((item) => (item.cluster as QueueCluster | undefined)?._id === "ref:T")).toBe(listed);
  });

  // Document clusters are exempt from the limit of 20 entries that holds for reference and tag
  // clusters.
  it("lists a document cluster of 50 cards", () => {
    const ids = Array.from({ length: 50 }, (_, i) => `k${i}`);
    const kels = outline({ D: ids }, { D: { ...DOCUMENT, subBlocks: ids } });
    // Algorithm 4 matters here. Each Kel also has a listed reference cluster of its own, holding
    // its card twice, and algorithm 5 would accept such a one-Kel cluster and could place that
    // card singly. D's reference cluster has 100 entries, two per card, and is dropped.
    const ordered = order(
      queueItems(kels, ids),
      4,
      context(kels, 3, { settings: { showDocumentCards: true } }),
    );
    expect(ordered).toHaveLength(1);
    expect(ordered[0].cardsInDocCluster).toHaveLength(50);
  });

  // K's two cards form a reference cluster with four entries but only one Kel. Algorithms 2 to 4
  // ask for more than one Kel with unplaced cards, so they pass it over and the card comes in as
  // an extra; algorithm 5 accepts it.
  it.each([
    [2, "extra"],
    [3, "extra"],
    [4, "extra"],
    [5, "ref"],
  ])("under algorithm %d takes a cluster of one Kel's cards as a %s cluster", (algorithm, clusterType) => {
    const kels = outline({ K: [] });
    const items = [queueItem(kels.get("K") as KelRecord, "f"), queueItem(kels.get("K") as KelRecord, "b")];
    const ordered = order(items, algorithm, context(kels, 11));
    expect(ordered).toHaveLength(2);
    expect(metadata(ordered[0]).clusterType).toBe(clusterType);
  });

  it("places a concept's backward descriptor card ahead of the concept's own card", () => {
    // Whichever card is drawn first, the walk starts at C: D does not qualify as a root, because C
    // has no Concept child. The walk thus reaches the Concept first and looks ahead to its
    // Descriptor's backward card before placing C's own.
    const kels = outline({ C: ["D"] }, { C: CONCEPT, D: { type: KEL_TYPE.DESCRIPTOR } });
    const items = [queueItem(kels.get("C") as KelRecord, "f"), queueItem(kels.get("D") as KelRecord, "b")];
    for (const seed of seeds.slice(0, 10)) {
      const ordered = order(items, 5, context(kels, seed));
      expect(placements(ordered)).toEqual(["D:b", "C:f"]);
      expect(ordered[0].isPeekAheadCard).toBe(true);
      expect(ordered[0].debugData).toBe("peek ahead card");
      expect(metadata(ordered[0]).isPeekAheadCard).toBe(true);
    }
  });

  it("gives a Kel with forward and backward cards one of them per visit, either with chance one half", () => {
    const kels = outline({ K: [] });
    const items = [queueItem(kels.get("K") as KelRecord, "f"), queueItem(kels.get("K") as KelRecord, "b")];
    // Each run draws once on visiting K: below 0.5 the backward card is placed, otherwise the
    // forward one.
    const firsts = seeds.map((seed) => order(items, 5, context(kels, seed))[0].cardType);
    const forwardFirst = firsts.filter((type) => type === "f").length;
    // Of 40 even draws about 20 should be forward; 9 to 31 are accepted.
    expect(forwardFirst).toBeGreaterThan(8);
    expect(forwardFirst).toBeLessThan(32);
  });

  // A walk takes a Kel's cloze card only once its forward card is placed. Z has no forward card,
  // so no walk places its cloze cards and the final pass over the remaining items does, in their
  // input order.
  it("places a cloze-only Kel's cards among the leftovers, in input order", () => {
    const kels = outline({ R: ["A", "Z"] }, { A: CONCEPT });
    const items = [
      queueItem(kels.get("Z") as KelRecord, "111"),
      queueItem(kels.get("A") as KelRecord, "f"),
      queueItem(kels.get("Z") as KelRecord, "222"),
    ];
    for (const seed of seeds.slice(0, 10)) {
      const ordered = order(items, 5, context(kels, seed));
      const cloze = ordered.filter((item) => item.QueueType === QueueType.ClozeKelCard);
      expect(placements(cloze)).toEqual(["Z:111", "Z:222"]);
      for (const item of cloze)
        expect(metadata(item)).toMatchObject({ extraCard: true, extraCardLeftover: true });
    }
  });

  it("with the search on, follows a placed card by the nearest Kel with a card before a far one", () => {
    // X1 and X2 share the tag T; Y is X1's sibling, Z sits in another outline.
    const kels = outline(
      { P1: ["X1", "Y"], P2: ["X2"], R2: ["Z"] },
      { X1: { ...CONCEPT, typeParents: ["T"] }, X2: { ...CONCEPT, typeParents: ["T"] }, T: {} },
    );
    const items = queueItems(kels, ["Z", "X1", "X2", "Y"]);
    // Only the tag cluster of X1 and X2 is left, so Y and Z belong to no cluster and can come in
    // only by the search or as extras.
    const settings = { clusterDocuments: false, clusterReferences: false };
    for (const seed of seeds.slice(0, 10)) {
      const searched = order(items, 3, context(kels, seed, { settings }));
      const ids = kelIds(searched);
      // Compared with X1 and X2 and not with a fixed index, because Z can stand first when the
      // extra part is put in front.
      expect(ids.indexOf("Y")).toBe(Math.max(ids.indexOf("X1"), ids.indexOf("X2")) + 1);
      const [y, z] = ["Y", "Z"].map((id) => metadata(searched[ids.indexOf(id)]));
      // The search starts from X1 and X2 at distance 0, queues P1 at 1 and finds Y among P1's
      // children. It reports the distance of the Kel it came from, hence 1. Y has no cluster, so
      // one is made for it.
      expect(y).toMatchObject({ clusterType: "one", howChoseLastCluster: "search make", searchDistance: 1 });
      expect(z).toMatchObject({ clusterType: "extra" });
      // Algorithm 2 does not search, so the same Y arrives as an extra.
      const unsearched = order(items, 2, context(kels, seed, { settings }));
      expect(metadata(unsearched[kelIds(unsearched).indexOf("Y")])).toMatchObject({ clusterType: "extra" });
    }
  });

  it("with every cluster setting off, still places every item once", () => {
    const kels = outline({ A: ["a1", "a2"], B: ["b1"] }, { a1: CONCEPT });
    const items = [...queueItems(kels, ["A", "a1", "a2", "B", "b1"]), ...queueItems(kels, ["a1", "b1"], "b")];
    // With no clusters listed, items can come only from extras, from clusters made by the search,
    // or from the final pass.
    const off = { clusterDocuments: false, clusterReferences: false, clusterTypeParents: false };
    for (const algorithm of [2, 3, 4, 5]) {
      const ordered = order(items, algorithm, context(kels, algorithm, { settings: off }));
      expect(placements(ordered).sort()).toEqual(placements(items).sort());
      expect(
        ordered.every(
          (item) => metadata(item).clusterType === "extra" || metadata(item).clusterType === "one",
        ),
      ).toBe(true);
    }
  });

  it("puts the cards from the first extra card on first in about one run in ten", () => {
    const kels = outline(
      { D: ["c1", "c2"], R: ["lone"] },
      { D: { ...DOCUMENT, subBlocks: ["c1", "c2"] }, c1: CONCEPT, c2: CONCEPT },
    );
    const items = queueItems(kels, ["c1", "c2", "lone"]);
    // The lone card is the only extra, since its own clusters hold one Kel and algorithm 4 passes
    // them over. It stands first only when the closing draw is below 0.1, about 30 times in 300
    // runs; 11 to 59 are accepted.
    const runs = Array.from({ length: 300 }, (_, i) => kelIds(order(items, 4, context(kels, 1000 + i)))[0]);
    const extraFirst = runs.filter((id) => id === "lone").length;
    expect(extraFirst).toBeGreaterThan(10);
    expect(extraFirst).toBeLessThan(60);
  });

  it("for an administrator takes the clusters newest Kel first instead of at random", () => {
    const kels = outline(
      { D1: ["a1", "a2"], D2: ["b1", "b2"] },
      {
        D1: { ...DOCUMENT, subBlocks: ["a1", "a2"] },
        D2: { ...DOCUMENT, subBlocks: ["b1", "b2"] },
        a1: { ...CONCEPT, u: 100 },
        a2: { ...CONCEPT, u: 100 },
        b1: { ...CONCEPT, u: 200 },
        b2: { ...CONCEPT, u: 200 },
      },
    );
    const items = queueItems(kels, ["a1", "a2", "b1", "b2"]);
    const settings = { clusterReferences: false, clusterTypeParents: false };
    // Gives the first letter of the first Kel's id for each seed, which tells the cluster taken
    // first: "a" for D1, "b" for D2.
    const firstAs = (isAdmin: boolean) =>
      seeds.map((seed) => kelIds(order(items, 2, context(kels, seed, { isAdmin, settings })))[0][0]);
    // The extra list can come first in one run of ten; the document clusters never are extra.
    expect(new Set(firstAs(true))).toEqual(new Set(["b"]));
    expect(new Set(firstAs(false))).toEqual(new Set(["a", "b"]));
  });

  it("returns every item that has a Kel exactly once, whatever the outline, switches and settings", () => {
    const ids = ["A", "B", "C", "D", "E", "F", "G", "H"];
    // Entry i of `parents`, `types` and `tagged` describes Kel i. `cards` pairs a Kel index with a
    // card type and may repeat a pair, so one Kel can have several cards of the same kind.
    const arbitraryCase = fc.record({
      parents: fc.array(fc.integer({ min: -1, max: ids.length - 1 }), {
        minLength: ids.length,
        maxLength: ids.length,
      }),
      types: fc.array(
        fc.constantFrom(
          undefined,
          KEL_TYPE.CONCEPT,
          KEL_TYPE.DESCRIPTOR,
          KEL_TYPE.PORTAL,
          KEL_TYPE.COLLECTION,
        ),
        {
          minLength: ids.length,
          maxLength: ids.length,
        },
      ),
      tagged: fc.array(fc.boolean(), { minLength: ids.length, maxLength: ids.length }),
      cards: fc.array(
        fc.tuple(fc.integer({ min: 0, max: ids.length - 1 }), fc.constantFrom("f", "b", "1", "2")),
        {
          maxLength: 14,
        },
      ),
      algorithm: fc.integer({ min: 2, max: 5 }),
      settings: fc.record({
        clusterDocuments: fc.boolean(),
        clusterReferences: fc.boolean(),
        clusterTypeParents: fc.boolean(),
        showDocumentCards: fc.boolean(),
      }),
      seed: fc.integer(),
    });
    fc.assert(
      fc.property(arbitraryCase, (testCase) => {
        // A parent must come earlier in the list, so the outline has no cycles.
        const parentOf = (i: number) =>
          testCase.parents[i] >= 0 && testCase.parents[i] < i ? ids[testCase.parents[i]] : null;
        const tree: Record<string, string[]> = {};
        for (const [i, id] of ids.entries()) {
          const parent = parentOf(i);
          // With `parents[2]` at 1, C goes under B; at 5 it would point forward, so C stays a
          // root.
          if (parent) tree[parent] = [...(tree[parent] ?? []), id];
        }
        const fields: Record<string, Partial<KelRecord>> = {};
        for (const [i, id] of ids.entries()) {
          // A is both a document and the one tag, and may even be tagged with itself. A Portal
          // lists its children as `subBlocks` too, so walks and search meet the same Kel by two
          // routes and depend on their visited marks.
          fields[id] = {
            type: testCase.types[i],
            typeParents: testCase.tagged[i] ? ["A"] : [],
            subBlocks: testCase.types[i] === KEL_TYPE.PORTAL ? (tree[id] ?? []) : [],
            ...(i === 0 ? DOCUMENT : {}),
          };
        }
        const kels = outline(tree, fields);
        const items = testCase.cards.map(([i, type]) => queueItem(kels.get(ids[i]) as KelRecord, type));
        const ordered = order(
          items,
          testCase.algorithm,
          context(kels, testCase.seed, { settings: testCase.settings }),
        );
        // A document item stands for the cards it gathered, so it is unpacked before counting.
        const flat = ordered.flatMap((item) =>
          item.QueueType === QueueType.DocumentCard ? [...(item.cardsInDocCluster ?? [])] : [item],
        );
        // Sorted lists are compared, not sets, so an item placed twice would show as well as one
        // lost.
        expect(flat.map((item) => item.cardId).sort()).toEqual(items.map((item) => item.cardId).sort());
      }),
      { numRuns: 300 },
    );
  });

  it("leaves the items it was given as they were", () => {
    const kels = outline({ R: ["a", "b"] });
    const items = queueItems(kels, ["a", "b"]);
    // The snapshot is taken first because the ordering writes metadata, cluster and root onto
    // items; it must do so on its own copies.
    const before = JSON.stringify(items);
    order(items, 5, context(kels, 1));
    expect(JSON.stringify(items)).toBe(before);
  });
});

describe("RemainingKelCounts", () => {
  // The reference answer: the distinct Kels among the cluster's cards not yet placed. Two unplaced
  // cards of one Kel count once.
  const countFromScratch = (cluster: QueueCluster, placed: ReadonlySet<QueueItem>) =>
    new Set(cluster.cards.filter((card) => !placed.has(card)).map((card) => card.q._id)).size;

  it("matches a full recount after every placement", () => {
    const kels = outline({}, { A: {}, B: {}, C: {}, D: {}, E: {} });
    // Three cards per Kel, so that placing one of them often leaves the Kel still counted.
    const pool = [...kels.values()].flatMap((kel) => [
      queueItem(kel, "f"),
      queueItem(kel, "b"),
      queueItem(kel, "7"),
    ]);
    fc.assert(
      fc.property(
        fc.array(fc.array(fc.integer({ min: 0, max: pool.length - 1 }), { minLength: 1, maxLength: 12 }), {
          minLength: 1,
          maxLength: 6,
        }),
        fc.array(fc.integer({ min: 0, max: pool.length - 1 }), { maxLength: pool.length * 2 }),
        (clusterCards, placements) => {
          const placed = new Set<QueueItem>();
          const counts = new RemainingKelCounts();
          const clusters = clusterCards.map(
            (cards, i): QueueCluster => ({
              _id: `ref:${i}`,
              type: "ref",
              kelId: `${i}`,
              kelUpdateTime: 0,
              // Repeats are allowed: a cluster can list one item several times.
              cards: cards.map((index) => pool[index]),
            }),
          );
          // Every cluster is added while nothing is placed, so all later changes must come through
          // `placed`.
          for (const cluster of clusters) counts.add(cluster, placed);
          for (const index of placements) {
            const item = pool[index];
            // The random list can repeat an index, but `placed` may be called only once per item:
            // a second call would take off another card of the same Kel.
            if (placed.has(item)) continue;
            placed.add(item);
            // A card listed twice in a cluster counts 2 for its Kel and is linked to the cluster
            // twice, so this one call lowers it 2, 1, 0 and the Kel drops out once.
            counts.placed(item);
            // All clusters are compared, including those without the item, whose counts must not
            // move.
            for (const cluster of clusters)
              expect(counts.of(cluster)).toBe(countFromScratch(cluster, placed));
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
