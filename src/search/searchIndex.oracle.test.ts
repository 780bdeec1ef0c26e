/*
 * Plays lists of small commands against a live search window and checks the index after each one.
 * Commands name Kels and words by their index, and `apply` turns each into collection writes or
 * does nothing where the Kel's state does not allow it, so every generated or shrunk list is a
 * valid scenario. `runScenario` then ticks the manual clock, prepares the index and compares
 * `keptEntries` with `freshEntries`. The same runner serves the random property and two fixed
 * lists about removals.
 */
import fc from "fast-check";
import { KelCollection } from "../model/kelCollection";
import type { KelRecord } from "../model/kelRecord";
import { startReferenceCacheSync } from "../model/referenceCacheSync";
import type { RichText } from "../model/richText";
import type { TreeTestWindow } from "../model/tree.testing";
import { syncStoreUpdates } from "../store/syncStoreUpdates";
import { openSearchWindow } from "./search.testing";
import {
  clearSearchCache,
  entriesOfRecord,
  IndexingPass,
  prepSearchCache,
  type SearchIndexEntry,
  searchIndexFor,
} from "./searchIndex";
import { SearchIndex, type SearchResult } from "./searchQuery";

// Random edits of keys and values (words and references), moves, removals, re-creations and
// records arriving from another window; after every step the incrementally kept index holds
// exactly the entries a fresh build over the stored Kels makes, and at the end every word finds
// the same results with the same costs as a search over a rebuilt index.

const IDS = ["K0", "K1", "K2", "K3", "K4", "K5", "K6", "K7"];
const WORDS = ["apple", "Café", "x-ray", "中文", "red", "tree"];

/**
 * Either an index into `WORDS` or one into `IDS`. A reference may name the Kel that holds it or a
 * Kel that has been removed.
 */
type Piece = { word: number } | { ref: number };
type Command =
  | { op: "key"; kel: number; pieces: Piece[] }
  | { op: "value"; kel: number; pieces: Piece[] }
  | { op: "move"; kel: number; parent: number | null }
  | { op: "remove"; kel: number }
  | { op: "create"; kel: number }
  | { op: "arrive"; kel: number; pieces: Piece[]; deleted: boolean };

const kel = fc.nat({ max: IDS.length - 1 });
/**
 * Words outnumber references three to one. The list may be empty, which blanks the key, and a Kel
 * without value or tags then has no entries at all.
 */
const pieces = fc.array(
  fc.oneof(
    { weight: 3, arbitrary: fc.record({ word: fc.nat({ max: WORDS.length - 1 }) }) },
    { weight: 1, arbitrary: fc.record({ ref: kel }) },
  ),
  { maxLength: 3 },
);
/**
 * The weights sum to 13, so about 4 steps in 13 edit a key and only 1 in 13 removes a Kel. With
 * more removals, many later steps would find their Kel gone and do nothing.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ op: fc.constant("key" as const), kel, pieces }) },
  { weight: 2, arbitrary: fc.record({ op: fc.constant("value" as const), kel, pieces }) },
  {
    weight: 3,
    arbitrary: fc.record({ op: fc.constant("move" as const), kel, parent: fc.option(kel, { nil: null }) }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant("remove" as const), kel }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant("create" as const), kel }) },
  {
    weight: 2,
    arbitrary: fc.record({ op: fc.constant("arrive" as const), kel, pieces, deleted: fc.boolean() }),
  },
);

function richText(list: readonly Piece[]): RichText {
  // Each word brings its own trailing blank, or neighbouring pieces would fuse: words 0 and 4 give
  // "apple red ", not "applered". References need none, because `splitReferences` joins them with
  // a blank.
  return list.map((piece) =>
    "word" in piece ? `${WORDS[piece.word]} ` : { i: "q" as const, _id: IDS[piece.ref] as string },
  );
}

function freshEntries(window: TreeTestWindow): Record<string, SearchIndexEntry[]> {
  // A pass remembers the ancestor texts it worked out, so each comparison needs a new one; a pass
  // kept from an earlier step would return texts from before the edit.
  const pass = new IndexingPass(window.collection);
  const all: Record<string, SearchIndexEntry[]> = {};
  for (const record of window.collection.everyRawDoc()) {
    const entries = entriesOfRecord(record, pass);
    // `setEntries` drops a Kel that yields no entries, so an empty list here would differ from the
    // kept index.
    if (entries.length > 0) all[record._id] = entries;
  }
  return all;
}

function keptEntries(): Record<string, SearchIndexEntry[]> {
  // Plain objects are compared without regard to key order, so this checks the entries of each Kel
  // but not the scan order.
  return Object.fromEntries([...searchIndexFor("kb1")].map(([id, entries]) => [id, [...entries]]));
}

function isAncestor(window: TreeTestWindow, id: string, of: string): boolean {
  // The walk starts at `of` itself, so a Kel counts as its own ancestor and a move under itself is
  // refused. `seen` ends the walk should the parents form a cycle.
  const seen = new Set<string>();
  for (let at: string | null | undefined = of; at && !seen.has(at); at = window.raw(at)?.parent) {
    if (at === id) return true;
    seen.add(at);
  }
  return false;
}

async function apply(window: TreeTestWindow, step: Command): Promise<void> {
  const id = IDS[step.kel] as string;
  const kels = window.collection;
  const record = window.raw(id);
  if (step.op === "create") {
    if (!record)
      await kels.insert({
        _id: id,
        key: [id.toLowerCase()],
        children: [],
        subBlocks: [],
        portalsIn: [],
        createdAt: 0,
      } as never);
    return;
  }
  // An arrival copies the stored record, so it needs one too. Once removed, a Kel comes back only
  // through a "create" step.
  if (!record) return;
  if (step.op === "key") await kels.update(id, { $set: { key: richText(step.pieces) } });
  else if (step.op === "value") await kels.update(id, { $set: { value: richText(step.pieces) } });
  else if (step.op === "remove") await kels.remove(id, true, true);
  else if (step.op === "move") {
    const parent = step.parent === null ? undefined : (IDS[step.parent] as string);
    // Moving K0 under its own child K1 would make a cycle: the walk from K1 reaches K0, and the
    // step is dropped.
    if (parent && (!window.raw(parent) || isAncestor(window, id, parent))) return;
    const old = record.parent ?? undefined;
    if (old && window.raw(old))
      await kels.update(old, {
        $set: { children: (window.raw(old)?.children ?? []).filter((c) => c !== id) },
      });
    // The parent is read again after the old list was written. For a move under the same parent,
    // [K1, K2] first becomes [K2] and then [K2, K1]; an earlier copy would list K1 twice.
    if (parent)
      await kels.update(parent, { $set: { children: [...(window.raw(parent)?.children ?? []), id] } });
    await kels.update(id, { $set: { parent: parent ?? null } });
  } else {
    const arriving: KelRecord = { ...record, key: richText(step.pieces), u: record.u + 1 };
    const storing = syncStoreUpdates(KelCollection() as never, {
      ownExchange: false,
      fromServer: false,
      records: step.deleted ? [] : [arriving],
      deletedDocumentIds: step.deleted ? [id] : [],
      fullSyncBatch: false,
    });
    // The store waits for the next turn of the window's (manual) timers.
    await window.clock.tick();
    await storing;
  }
}

function ranked(word: string): string[] {
  // The limit of 100 is far above the eight Kels, so no result is cut off and both rankings are
  // complete.
  const results = (SearchIndex.search([word], null, null, undefined, 100, null, false) ??
    []) as SearchResult[];
  // Sorting takes the result order out of the comparison, as a rebuilt index may scan in another
  // order. Three decimals hide tiny rounding differences in the costs.
  return results.map((result) => `${result.q?._id}:${result.cost.toFixed(3)}`).sort();
}

async function runScenario(steps: readonly Command[]): Promise<void> {
  const window = await openSearchWindow();
  startReferenceCacheSync();
  await window.clock.tick();
  // Six words for eight Kels: K6 starts with "apple" like K0, and K7 with "Café" like K1.
  for (const [at, id] of IDS.entries())
    await window.collection.insert({
      _id: id,
      key: [WORDS[at % WORDS.length] as string],
      children: [],
      subBlocks: [],
      portalsIn: [],
      createdAt: 0,
    } as never);
  await window.clock.tick();
  await prepSearchCache();
  for (const step of steps) {
    await apply(window, step);
    // The tick comes before the preparation, so that work an edit left on the manual timers can
    // still queue Kels for this round.
    await window.clock.tick();
    await prepSearchCache();
    // Comparing after every step makes a failure point at the step that caused it, which the
    // message prints.
    expect(keptEntries(), JSON.stringify(step)).toEqual(freshEntries(window));
  }
  // The rankings must be taken before the cache is cleared. The empty index then makes the next
  // preparation build from the stored Kels instead of draining the queue.
  const incremental = WORDS.map(ranked);
  clearSearchCache();
  await prepSearchCache();
  expect(incremental).toEqual(WORDS.map(ranked));
}

describe("the incrementally kept search index", () => {
  it("equals a fresh build after random edits, moves, removals and arrivals", async () => {
    // The fixed seed makes each run draw the same scenarios, so a failure can be repeated.
    await fc.assert(fc.asyncProperty(fc.array(command, { minLength: 1, maxLength: 25 }), runScenario), {
      seed: 20261228,
      numRuns: 100,
    });
  }, 120_000);

  it("re-indexes the key referrers of a removed Kel, whose reference cache went with it", async () => {
    // K1 must lose the text of K0 from its key references, and `unlink` finds it through
    // `keyReferrersOf`. The last step changes nothing, as K0 is gone; it only adds another
    // preparation and comparison.
    await runScenario([
      { op: "key", kel: 1, pieces: [{ ref: 0 }] },
      { op: "remove", kel: 0 },
      { op: "move", kel: 0, parent: null },
    ]);
  });

  it("re-indexes the former children of a Kel removed without them", async () => {
    // After K0 goes, the links lead to K1 and K1's own children to K2, whose ancestor texts both
    // held K0's key. The edit of K3 adds a later, unrelated round.
    await runScenario([
      { op: "move", kel: 1, parent: 0 },
      { op: "move", kel: 2, parent: 1 },
      { op: "remove", kel: 0 },
      { op: "key", kel: 3, pieces: [{ word: 0 }] },
    ]);
  });
});
