// @vitest-environment node
import fc from "fast-check";
import { RelatedClusters } from "./relatedClusters";

// The plain rule: the highest count, then the most Kels still to place, then entered first.
function takeByScan(counts: Map<string, number>, remaining: Map<string, number>) {
  // The starting values lie below any real count, so the first candidate is always accepted and
  // `best` stays undefined only for an empty map.
  let best: string | undefined;
  let bestCount = -1;
  let bestRemaining = -1;
  for (const [cluster, count] of counts) {
    const left = remaining.get(cluster) ?? 0;
    // Both comparisons are strict, so on a full tie the cluster met first stays. With counts of 2
    // each and 1 against 3 Kels left, the second wins.
    if (count > bestCount || (count === bestCount && left > bestRemaining)) {
      best = cluster;
      bestCount = count;
      bestRemaining = left;
    }
  }
  if (best === undefined) return undefined;
  // Deleting matters for the order too: a Map keeps a key's place when its value changes, but a
  // key set again after deletion goes to the end.
  counts.delete(best);
  return { cluster: best, count: bestCount };
}

type Step = { kind: "raise"; cluster: number } | { kind: "place"; cluster: number } | { kind: "take" };

describe("RelatedClusters", () => {
  it("takes the same clusters as scanning every candidate, after every step", () => {
    // Only eight clusters, so that long runs often produce ties and raise a taken cluster again.
    const step = fc.oneof(
      fc.record({ kind: fc.constant("raise" as const), cluster: fc.integer({ min: 0, max: 7 }) }),
      fc.record({ kind: fc.constant("place" as const), cluster: fc.integer({ min: 0, max: 7 }) }),
      fc.record({ kind: fc.constant("take" as const) }),
    );
    fc.assert(
      fc.property(
        fc.array(step, { maxLength: 80 }),
        fc.array(fc.integer({ min: 0, max: 6 }), { minLength: 8, maxLength: 8 }),
        (steps: Step[], start) => {
          const remaining = new Map(start.map((count, i) => [`c${i}`, count]));
          // Reads the same map that the scan uses, so a "place" step changes the ranking without
          // `related` being told.
          const related = new RelatedClusters<string>((cluster) => remaining.get(cluster) ?? 0);
          const counts = new Map<string, number>();
          for (const next of steps) {
            if (next.kind === "raise") {
              const cluster = `c${next.cluster}`;
              related.raise(cluster);
              counts.set(cluster, (counts.get(cluster) ?? 0) + 1);
            } else if (next.kind === "place") {
              // Placing a card only ever lowers a cluster's Kels still to place.
              const cluster = `c${next.cluster}`;
              remaining.set(cluster, Math.max(0, (remaining.get(cluster) ?? 0) - 1));
            } else {
              // Each side removes its own winner, and both give undefined when nothing waits.
              expect(related.take()).toEqual(takeByScan(counts, remaining));
            }
            // Compared after every step, so a lost or doubled cluster shows even before the next
            // take.
            expect(related.size).toBe(counts.size);
          }
        },
      ),
      { numRuns: 500 },
    );
  });

  it("puts a cluster taken and noted again after those waiting since before", () => {
    const remaining = new Map([
      ["a", 2],
      ["b", 2],
    ]);
    const related = new RelatedClusters<string>((cluster) => remaining.get(cluster) ?? 0);
    related.raise("a");
    related.raise("b");
    expect(related.take()).toEqual({ cluster: "a", count: 1 });
    // Both clusters now tie at count 1 with 2 left, and b has waited longer. The count of a
    // restarts at 1 after its take.
    related.raise("a");
    expect(related.take()).toEqual({ cluster: "b", count: 1 });
    expect(related.take()).toEqual({ cluster: "a", count: 1 });
    expect(related.take()).toBeUndefined();
  });
});
