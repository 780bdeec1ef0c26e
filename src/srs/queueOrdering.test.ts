/*
 * Checks how the practice queue is ordered: the draw of the day's algorithm number, the tree walk
 * that places forward, backward and cloze cards, and the choice between that walk and the cluster
 * ordering. The ordering tests build a small Kel outline, load it into the stores, make queue
 * items for chosen ids, then compare the ids, card types or scheduler metadata that come back. The
 * random source is shared state, reseeded before each test, so a test that needs its own must set
 * it in its body. Where the order is random, the assertions state what holds for every draw or
 * count outcomes over many runs.
 */
import { KelCollection } from "../model/kelCollection";
import type { KelRecord } from "../model/kelRecord";
import { createSeededRandom, setRandomSource } from "../platform/seededRandom";
import { setSyncedUserData } from "../store/keyValueStores";
import { TODAYS_SCHEDULING_ALGORITHM_SETTING } from "./answerRecording";
import { openCardWindow, TEST_KNOWLEDGE_BASE } from "./cards.testing";
import { outline, placements, queueItems } from "./queue.testing";
import type { QueueItem } from "./queueModel";
import {
  drawQueueSchedulingAlgorithm,
  orderQueueItems,
  orderQueueItemsByTree,
  type SchedulerMetadata,
} from "./queueOrdering";

/**
 * Goes up with each test, so a test's random sequence depends on how many ran before it: run
 * alone, it gets seed 1 and may see other orders.
 */
let seed = 1;

beforeEach(async () => {
  await openCardWindow();
  setRandomSource(createSeededRandom(seed++));
});

/**
 * Puts the records where the ordering looks up parents first, so it need not read the local
 * database. Without a reactive store this does nothing.
 */
function inMemory(kels: ReadonlyMap<string, KelRecord>): void {
  KelCollection(TEST_KNOWLEDGE_BASE).ReactiveStore?.ensureDocsExist([...kels.values()]);
}

const metadata = (item: QueueItem) => item.schedulerMetadata as SchedulerMetadata;

describe("drawQueueSchedulingAlgorithm", () => {
  // The number is the ceiling of five times the draw, so a boundary belongs to the lower number:
  // 0.2 gives 1, while 0.2000001 gives 1.0000005 and so 2.
  it.each([
    [0, 0],
    [0.1, 1],
    [0.2, 1],
    [0.2000001, 2],
    [0.5, 3],
    [0.75, 4],
    [0.999, 5],
  ])("turns the random number %d into algorithm %d", (random, algorithm) => {
    expect(drawQueueSchedulingAlgorithm({ next: () => random })).toBe(algorithm);
  });
});

describe("orderQueueItemsByTree", () => {
  const tree = outline({ A: ["a1", "a2"], a1: ["a11", "a12"], B: ["b1", "b2"] });
  const ids = ["a12", "b2", "A", "a1", "b1", "a11", "a2", "B"];

  it("keeps each top-level block together, parents before children, over random blocks and siblings", async () => {
    inMemory(tree);
    const orders = new Set<string>();
    // The source is not reseeded between runs, so each run continues one sequence and can give a
    // different order.
    for (let run = 0; run < 30; run++) {
      const order = placements(await orderQueueItemsByTree(queueItems(tree, ids))).map(
        (p) => p.split(":")[0],
      );
      expect([...order].sort()).toEqual([...ids].sort());
      const blockOf = (id: string) => (id.toLowerCase().startsWith("a") ? "A" : "B");
      const blocks = order.map(blockOf).join("");
      // Five of the ids belong to A and three to B, so any other string means the walk left a
      // block before finishing it.
      expect(["AAAAABBB", "BBBAAAAA"]).toContain(blocks);
      for (const id of order) {
        const parent = tree.get(id)?.parent;
        if (parent) expect(order.indexOf(parent)).toBeLessThan(order.indexOf(id));
      }
      orders.add(order.join(" "));
    }
    // Both block orders and both orders of siblings turn up.
    const joined = [...orders];
    expect(joined.some((o) => o.startsWith("A"))).toBe(true);
    expect(joined.some((o) => o.startsWith("B"))).toBe(true);
    // Searching for "a1" also matches "a11" and "a12", but a parent comes before its children, so
    // the first match is a1 itself.
    expect(joined.some((o) => o.indexOf("a1") < o.indexOf("a2"))).toBe(true);
    expect(joined.some((o) => o.indexOf("a2") < o.indexOf("a1"))).toBe(true);
  });

  it("draws a top-level block first in proportion to its due cards: five against one comes first five times in six", async () => {
    const uneven = outline({ A: ["a1", "a2", "a3", "a4", "a5"], B: ["b1"] });
    inMemory(uneven);
    const items = queueItems(uneven, ["a1", "a2", "a3", "a4", "a5", "b1"]);
    // With 600 runs the share has a standard error of about 0.015, so the limits 0.77 and 0.9 lie
    // about four of them away from 5/6.
    const runs = 600;
    let aFirst = 0;
    for (let run = 0; run < runs; run++) {
      // A fixed seed for each run makes the measured share the same every time, whatever ran
      // before.
      setRandomSource(createSeededRandom(1000 + run));
      const ordered = await orderQueueItemsByTree(items);
      expect(
        placements(ordered)
          .map((p) => p.split(":")[0])
          .sort(),
      ).toEqual(["a1", "a2", "a3", "a4", "a5", "b1"]);
      // B has a single due card, so any other first item means that A's block was drawn first.
      if (placements(ordered)[0] !== "b1:f") aFirst++;
    }
    // 5/6 is 0.83; an even draw of the blocks would give 0.5.
    expect(aFirst / runs).toBeGreaterThan(0.77);
    expect(aFirst / runs).toBeLessThan(0.9);
  });

  it("numbers the forward cards of one walk by their tree position", async () => {
    inMemory(tree);
    const ordered = await orderQueueItemsByTree(queueItems(tree, ["A", "a1", "a11"]));
    // Each Kel here has one child on the way to a due card, so the shuffles cannot change the
    // order. The position counts placed cards and starts at 0 again under each root.
    expect(ordered.map((item) => metadata(item).treePosition)).toEqual([0, 1, 2]);
  });

  it("puts the backward cards of a single top-level block after all its forward cards", async () => {
    const ten = outline({ R: ["k1", "k2", "k3", "k4", "k5", "k6", "k7", "k8", "k9"] });
    inMemory(ten);
    const forward = queueItems(ten, [...ten.keys()]);
    const backward = queueItems(ten, ["k1", "k2", "k3", "k4", "k5"], "b");
    // Backward cards go in first to show that input order does not put them ahead. After the only
    // root all ten forward cards are placed, so the share is 10 * 5/10 = 5 and all five follow at
    // once.
    const ordered = await orderQueueItemsByTree([...backward, ...forward]);
    expect(ordered.map((item) => item.cardType).join("")).toBe("ffffffffffbbbbb");
    expect(ordered.slice(10).map((item) => metadata(item))).toEqual(
      [0, 1, 2, 3, 4].map((n) => ({ randomBack: true, randomBackNum: n })),
    );
  });

  it("mixes backward cards in by proportion after each top-level block, marking the next forward card", async () => {
    const two = outline({ A: ["a1"], B: ["b1"] });
    inMemory(two);
    const forward = queueItems(two, ["a1", "b1"]);
    const backward = queueItems(two, ["A", "a1", "B", "b1"], "b");
    const ordered = await orderQueueItemsByTree([...forward, ...backward]);
    // Four backward cards over two forward ones make two due per forward card placed: the limit is
    // 2 after the first root and 4 after the second. They come from one shuffled list, so they
    // need not belong to the block they follow.
    expect(ordered.map((item) => item.cardType).join("")).toBe("fbbfbb");
    expect(metadata(ordered[0])).toEqual({ treePosition: 0 });
    expect(metadata(ordered[3])).toEqual({ treePosition: 0, followingRandomBack: true });
    // The number restarts with each mix-in, so it gives the place within a run of backward cards,
    // not within the queue.
    expect(
      ordered.filter((item) => item.cardType === "b").map((item) => metadata(item).randomBackNum),
    ).toEqual([0, 1, 0, 1]);
  });

  it("rounds a fractional share up: three backward cards over two roots come two and one", async () => {
    const two = outline({ A: [], B: [] });
    inMemory(two);
    const ordered = await orderQueueItemsByTree([
      ...queueItems(two, ["A", "B"]),
      ...queueItems(two, ["A", "B"], "b"),
      ...queueItems(two, ["A"], "b"),
    ]);
    // After the first root the limit is 1 * 3/2 = 1.5, and cards are added while the count is
    // below it, so two go in. The second root raises the limit to 3, which leaves one.
    expect(ordered.map((item) => item.cardType).join("")).toBe("fbbfb");
  });

  it("orders cloze cards alone at random, each marked as an extra card", async () => {
    inMemory(tree);
    // With no forward cards there are no roots to walk, so nothing is mixed in by proportion and
    // every cloze card reaches the leftover step, which sets `extraCard`.
    const cloze = ["A", "a1", "a2", "B", "b1"].flatMap((id) => queueItems(tree, [id], `c${id}`));
    const seen = new Set<string>();
    for (let run = 0; run < 10; run++) {
      const ordered = await orderQueueItemsByTree(cloze);
      expect([...placements(ordered)].sort()).toEqual([...placements(cloze)].sort());
      expect(ordered.every((item) => metadata(item).extraCard === true)).toBe(true);
      seen.add(placements(ordered).join());
    }
    expect(seen.size).toBeGreaterThan(1);
  });

  it("walks a large document once for its due rows, shuffling only the children on the way to them", async () => {
    const rows = Array.from({ length: 5000 }, (_, i) => `r${i}`);
    const kels = outline({ D: rows, r10: ["r10a"] });
    inMemory(kels);
    const items = queueItems(kels, ["r10a", "r20", "r4000"]);
    let draws = 0;
    const seeded = createSeededRandom(3);
    // Set before the call because the ordering fetches its source once, at the start.
    setRandomSource({
      next: () => {
        draws++;
        return seeded.next();
      },
    });
    const ordered = await orderQueueItemsByTree(items);
    expect([...placements(ordered)].sort()).toEqual(["r10a:f", "r20:f", "r4000:f"]);
    // The roots' shuffle, then D's three children on the way (two draws) and r10's one (none):
    // nothing proportional to the 5,000 rows, and D is walked once though drawn three times.
    expect(draws).toBeLessThan(10);
  });

  it("reads a parent that memory does not hold yet from the local database", async () => {
    const kels = outline({ D: ["d1", "d2"], d1: ["d11"] });
    const collection = KelCollection(TEST_KNOWLEDGE_BASE);
    // Only D goes to the local database; its descendants are in memory. The climb from each due
    // Kel therefore stops at D and falls back to the asynchronous read.
    await collection.localStore.putMany([kels.get("D") as KelRecord]);
    collection.ReactiveStore?.ensureDocsExist(["d1", "d2", "d11"].map((id) => kels.get(id) as KelRecord));
    expect(collection.findOneRaw("D")).toBeUndefined();
    const ordered = await orderQueueItemsByTree(queueItems(kels, ["d11", "d2", "d1"]));
    const order = placements(ordered).map((p) => p.split(":")[0]);
    expect(order.indexOf("d1")).toBeLessThan(order.indexOf("d11"));
    // No `extraCard` mark means each card was placed by the walk down from D, not appended as
    // unreachable.
    expect(ordered.map((item) => metadata(item).extraCard)).toEqual([undefined, undefined, undefined]);
  });

  it("appends a forward card its root cannot reach, with a warning", async () => {
    // "lost" names A as its parent, but A's children list does not hold it.
    const broken = outline({ A: ["a1"] }, { lost: { parent: "A" } });
    inMemory(broken);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const ordered = await orderQueueItemsByTree(queueItems(broken, ["lost", "a1", "A"]));
    // The climb from "lost" reaches A, but the walk follows children lists and never visits it, so
    // it is appended last. A and a1 have a fixed order, as a1 is the only child walked.
    expect(placements(ordered)).toEqual(["A:f", "a1:f", "lost:f"]);
    expect(metadata(ordered[2])).toEqual({ extraCard: true });
    expect(warn).toHaveBeenCalledWith("Missing", "lost");
  });
});

describe("orderQueueItems", () => {
  // 0 and 7 have no entry in the switches table, so they fall back to the tree order just as 1
  // does.
  it.each([
    [1, "tree"],
    [0, "tree"],
    [7, "tree"],
    [2, "cluster"],
    [3, "cluster"],
    [4, "cluster"],
    [5, "cluster"],
  ])("with the day's number %d orders by the %s order", async (algorithm, kind) => {
    const kels = outline({ A: ["a1", "a2"] });
    inMemory(kels);
    setSyncedUserData(TODAYS_SCHEDULING_ALGORITHM_SETTING, algorithm);
    const items = queueItems(kels, ["A", "a1", "a2"]);
    const ordered = await orderQueueItems(items);
    expect([...placements(ordered)].sort()).toEqual(placements(items).sort());
    // The tree walk never sets `clusterType`, so the field tells the two orderings apart. One item
    // without it makes the result count as "tree", which fails the cluster cases.
    const clustered = ordered.every((item) => metadata(item).clusterType !== undefined);
    expect(clustered ? "cluster" : "tree").toBe(kind);
  });
});
