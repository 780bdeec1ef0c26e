/*
 * Runs each query twice over one seeded tree, with the narrowing factor at 0 and then at infinity,
 * and expects the same ids in the same order. The tree is built from a fixed seed and prepared
 * once, before fast-check varies the word, the kind of restriction and the scope Kel. Both
 * searches of a pair go through a shared setting that is put back after them.
 */
import fc from "fast-check";
import type { KelFields } from "../model/kelRecord";
import { openSearchWindow, resultIds, seedAndPrepare } from "./search.testing";
import { SCAN_STRATEGY, SearchIndex } from "./searchQuery";

const WORDS = ["apple", "river", "stone", "cloud", "maple", "otter"];
const ref = (id: string) => ({ i: "q" as const, _id: id });

/** A seeded tree of Kels with tags, references and documents. */
function fixture(seed: number): Record<string, KelFields & { text?: string }> {
  let state = seed;
  const random = () => {
    // The modulo keeps the state below 2147483648, so the returned fraction stays below 1. The
    // product may pass 2^53 and be rounded, but identically each time, so a seed still gives one
    // tree.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const kels: Record<string, KelFields & { text?: string }> = {
    TAG: { text: "Tag", typeChildren: [] },
    TARGET: { text: "target", references: [] },
  };
  const tagged: string[] = [];
  const referencing: { q: string; f: "key" }[] = [];
  const ids = Array.from({ length: 60 }, (_, i) => `K${i}`);
  for (const [i, id] of ids.entries()) {
    // Drawing from earlier ids rules out cycles: K5 can only go under K0 to K4, and K0 is a root.
    const parent = i > 0 && random() < 0.6 ? ids[Math.floor(random() * i)] : undefined;
    const words = [WORDS[Math.floor(random() * WORDS.length)], WORDS[Math.floor(random() * WORDS.length)]];
    const fields: KelFields & { text?: string } = {};
    if (random() < 0.2) {
      fields.key = [`${words.join(" ")} `, ref("TARGET")];
      referencing.push({ q: id, f: "key" });
    } else fields.text = words.join(" ");
    if (parent) fields.parent = parent;
    if (random() < 0.25) {
      fields.typeParents = ["TAG"];
      tagged.push(id);
    }
    kels[id] = fields;
  }
  // Needs a second pass, since a Kel's children come later in the list than the Kel itself.
  for (const id of ids) {
    const children = ids.filter((other) => kels[other]?.parent === id);
    (kels[id] as KelFields).children = children;
  }
  (kels.TAG as KelFields).typeChildren = tagged;
  (kels.TARGET as KelFields).references = referencing;
  return kels;
}

/**
 * The run must finish searching before it returns, because the factor is restored on the way out,
 * even after a throw.
 */
function both(run: () => unknown[] | undefined): [string[], string[]] {
  const saved = SCAN_STRATEGY.narrowingFactor;
  try {
    SCAN_STRATEGY.narrowingFactor = 0;
    const narrowed = resultIds(run());
    SCAN_STRATEGY.narrowingFactor = Number.POSITIVE_INFINITY;
    const scanned = resultIds(run());
    return [narrowed, scanned];
  } finally {
    SCAN_STRATEGY.narrowingFactor = saved;
  }
}

describe("a search narrowed to a restricting set", () => {
  it("ranks exactly as the full scan for references, tags, descendants and parent contexts", async () => {
    await openSearchWindow();
    await seedAndPrepare(fixture(20261228));
    let found = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...WORDS, ""),
        fc.constantFrom("reference", "tag", "descendant", "context"),
        fc.integer({ min: 0, max: 59 }),
        async (word, kind, at) => {
          const scope = `K${at}`;
          // References and descendants are restricted inside the query; tags and contexts use the
          // last two search arguments, with "a" standing in for an empty word.
          const query =
            kind === "reference"
              ? [word ? `${word} ` : " ", ref("TARGET")]
              : kind === "descendant"
                ? ["isDescendant:", ref(scope), word ? ` ${word}` : ""]
                : [word || "a"];
          const [narrowed, scanned] = both(
            () =>
              SearchIndex.search(
                query,
                undefined,
                undefined,
                undefined,
                50,
                undefined,
                false,
                kind === "tag" ? ["TAG"] : undefined,
                kind === "context" ? scope : undefined,
              ) as unknown[] | undefined,
          );
          expect(narrowed).toEqual(scanned);
          if (narrowed.length > 0) found++;
        },
      ),
      { seed: 36, numRuns: 120 },
    );
    // Most queries find something: the comparison is of real rankings.
    expect(found).toBeGreaterThan(60);
  });
});
