/*
 * Seeds linked records into the in-memory store, builds the search index from them, and times
 * pairs of functions that put the same kind of question to SearchIndex.search and to a plain loop
 * over the index entries. Seeding has to be complete before the build, because the records go
 * straight into the store and nothing here indexes later ones. For each kind the ratio of the two
 * medians is reported, and the largest ratio closes the list.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import type { Kel } from "../src/model/kel";
import { CURRENT_KNOWLEDGE_BASE, KelCollection, type KelStoredRecord } from "../src/model/kelCollection";
import { bindRichTextToKels } from "../src/model/kelRichTextBinding";
import { installPowerUps } from "../src/model/powerUps/installPowerUps";
import type { RichText } from "../src/model/richText";
import { fill } from "../src/platform/port";
import { browserPlatform, createRuntime, setCurrentRuntime } from "../src/platform/runtime";
import { createSeededRandom } from "../src/platform/seededRandom";
import { StorePort } from "../src/store/ports";
import { buildSearchIndex, type SearchIndexEntry, searchIndexFor } from "../src/search/searchIndex";
import { isOrphanKel, SCAN_STRATEGY, SearchIndex } from "../src/search/searchQuery";
import { padSearchText, foldSearchText } from "../src/search/searchText";
import { size } from "./size";
import { median } from "./median";

// Each kind of query of the search core over 20,000 Kels, against an independent plain scan of
// every index entry that applies the same restriction and word test and sorts by text cost: the
// core must never be slower than looking at every entry once.

const KELS = size(20_000, 1_000);
/**
 * The same name is used as owner of the records, as the current knowledge base and as the key for
 * reading the index, so the three have to stay equal.
 */
const KB = "kinds";
const LIMIT = 14;
const ROUNDS = Number(process.env.BENCH_BATCHES ?? size(7, 1));
const WORDS = ["amber", "birch", "cedar", "delta", "ember", "fjord", "grove", "harbor", "islet", "juniper"];

/**
 * Returns the mean time of one call, so that a short function is measured over several calls.
 */
function timed(fn: () => void, repeat: number): number {
  const start = performance.now();
  for (let i = 0; i < repeat; i++) fn();
  return (performance.now() - start) / repeat;
}

/**
 * Builds a random forest plus a reference target, a tag and a document, and returns the ids the
 * queries name. The fixed seed gives the same data on every run of the same size.
 */
function seed(): { top: string; target: string; tag: string; document: string } {
  const source = createSeededRandom(36);
  const random = () => source.next();
  const word = () => WORDS[Math.floor(random() * WORDS.length)] as string;
  const records: KelStoredRecord[] = [];
  const children = new Map<string, string[]>();
  const referencing: { q: string; f: "key" }[] = [];
  const tagged: string[] = [];
  const inDocument: string[] = [];
  const tops: string[] = [];
  for (let i = 0; i < KELS; i++) {
    const id = `n${i}`;
    // The parent is always an earlier Kel, for example n3 for i = 10 and a draw of 0.35, so there
    // are no cycles. The first Kel never has a parent, which keeps tops from being empty.
    const parent = i > 0 && random() < 0.8 ? `n${Math.floor(random() * i)}` : undefined;
    if (!parent) tops.push(id);
    const refers = random() < 0.02;
    // About one Kel in fifty ends in a reference to the target; the others end in their own
    // number.
    const key: RichText = refers
      ? [`${word()} ${word()} `, { i: "q", _id: "target" }]
      : [`${word()} ${word()} ${word()} ${i}`];
    // Records are inserted directly, so both directions of a link are written by hand. This list
    // becomes the target's references and has to agree with the keys.
    if (refers) referencing.push({ q: id, f: "key" });
    const record: Record<string, unknown> = {
      _id: id,
      owner: KB,
      key,
      children: [],
      subBlocks: [],
      portalsIn: [],
      createdAt: 0,
      u: 0,
    };
    if (parent) {
      record.parent = parent;
      // The child lists are gathered here and copied into the records after the loop, when no more
      // children can be added.
      children.set(parent, [...(children.get(parent) ?? []), id]);
    }
    if (random() < 0.03) {
      record.typeParents = ["tag"];
      tagged.push(id);
    }
    if (random() < 0.02) {
      record.portalsIn = ["document"];
      inDocument.push(id);
    }
    records.push(record as unknown as KelStoredRecord);
  }
  for (const record of records)
    (record as unknown as { children: string[] }).children = children.get(record._id) ?? [];
  // These three carry the other side of the links: the referencing Kels, the tagged Kels and the
  // Kels shown in the document. They can only be made once the loop has filled those lists.
  const extra = [
    {
      _id: "target",
      owner: KB,
      key: ["Target"],
      references: referencing,
      children: [],
      subBlocks: [],
      portalsIn: [],
    },
    { _id: "tag", owner: KB, key: ["Tag"], typeChildren: tagged, children: [], subBlocks: [], portalsIn: [] },
    {
      _id: "document",
      owner: KB,
      key: ["Document"],
      crt: { o: { s: { _id: "status", s: "Draft" } } },
      children: [],
      subBlocks: inDocument,
      portalsIn: [],
    },
  ];
  const store = KelCollection(CURRENT_KNOWLEDGE_BASE).ReactiveStore;
  if (!store) throw new Error("The Kel collection keeps no records in memory");
  for (const record of [...records, ...(extra as unknown as KelStoredRecord[])])
    store.insert(record, undefined, false, false);
  // The largest top-level tree is the parent context.
  const size = (id: string): number =>
    1 + (children.get(id) ?? []).reduce((sum, child) => sum + size(child), 0);
  // The strict comparison keeps the earlier tree when two are equally large.
  const top = tops.reduce((best, id) => (size(id) > size(best) ? id : best), tops[0] as string);
  return { top, target: "target", tag: "tag", document: "document" };
}

/** The independent scan: every entry once, the restriction and the words tested, cheapest text first. */
function plainScan(restrict: ((entry: SearchIndexEntry) => boolean) | undefined, words: string[]): number {
  // The words are folded and padded with the search module's own helpers before they are looked up
  // in the texts of the entries.
  const terms = words.map((w) => padSearchText(foldSearchText(w)));
  const found: SearchIndexEntry[] = [];
  for (const entries of searchIndexFor(KB).values())
    for (const entry of entries) {
      if (entry.type === 6) continue;
      if (restrict && !restrict(entry)) continue;
      // Each word may be found in a different one of the three texts: "cedar" in the key and
      // "grove" in the value is a match. With no words the test is true for every entry, so the
      // restriction alone decides.
      if (
        terms.every(
          (term) =>
            entry.keyNotReferenceText.includes(term) ||
            entry.valueNotReferenceText.includes(term) ||
            entry.keyReferenceText.includes(term),
        )
      )
        found.push(entry);
    }
  // All matches are sorted before the cut to LIMIT, so the cost of sorting grows with the number
  // of matches and is part of the measured time.
  found.sort((a, b) => a.textCost - b.textCost);
  return found.slice(0, LIMIT).length;
}

/** The benchmark's figures. */
export async function run(): Promise<string[]> {
  setCurrentRuntime(createRuntime({ ...browserPlatform(), isClient: true, indexedDB: new IDBFactory() }));
  fill(StorePort.currentKnowledgeBaseId, () => KB, "the search kinds benchmark");
  installPowerUps();
  bindRichTextToKels();
  const { top, target, tag, document } = seed();
  const kels = KelCollection(CURRENT_KNOWLEDGE_BASE);
  buildSearchIndex(kels);
  // BENCH_FULL_SCAN=1 measures the core without its narrowed visits, for comparison.
  if (process.env.BENCH_FULL_SCAN) SCAN_STRATEGY.narrowingFactor = Number.POSITIVE_INFINITY;
  // The cast hides that a Kel may not be found, so only ids known to be seeded should be passed
  // without a check.
  const kel = (id: string) => kels.findOne(id, { reactive: false }) as Kel;
  // The plain scan reads what the query names as the core does: once per query.
  const descendantsOf = () => new Set(kel(top).allDescendantIdsAndKelInDescendantSubBlocks());
  // The parent context and isDescendant: are compared against sets from two different calls, so
  // one cannot stand in for the other.
  const contextDescendantsOf = () => new Set(kel(top).allDescendantIds());
  const documents = new Set([document]);
  const referencingOf = () => new Set((kel(target).references ?? []).map((entry) => entry.q));
  const taggedOf = () => new Set(kel(tag).typeChildren ?? []);
  const ref = (id: string) => ({ i: "q" as const, _id: id });
  // Only the tag filter and parent context kinds pass the last two arguments; the other kinds put
  // everything into the query itself.
  const search = (query: RichText, tags?: string[], context?: string) =>
    SearchIndex.search(query, undefined, undefined, KB, LIMIT, undefined, false, tags, context);
  // Each entry holds a name, the core's query and the matching plain scan. The two functions must
  // keep the same words and the same restriction, or the ratio compares different questions.
  const kinds: [string, () => void, () => void][] = [
    ["plain strings", () => search(["cedar grove"]), () => plainScan(undefined, ["cedar", "grove"])],
    [
      "isDescendant:",
      () => search(["isDescendant:", ref(top), " cedar"]),
      () => {
        // The set is built inside the timed function, so its cost counts towards the scan on every
        // call.
        const descendants = descendantsOf();
        plainScan((entry) => descendants.has(entry.id), ["cedar"]);
      },
    ],
    [
      "contains:",
      () => search(["contains:", ref(document)]),
      () =>
        plainScan(
          (entry) =>
            kel(entry.id)
              ?.documentsIn()
              .some((found) => documents.has(found._id)) ?? false,
          [],
        ),
    ],
    [
      "a reference",
      () => search([ref(target)]),
      () => {
        const referencing = referencingOf();
        plainScan((entry) => referencing.has(entry.id), []);
      },
    ],
    [
      "tag filters",
      () => search(["cedar"], [tag]),
      () => {
        const tagged = taggedOf();
        plainScan((entry) => tagged.has(entry.id), ["cedar"]);
      },
    ],
    [
      "isOrphan:",
      () => search(["isOrphan:"]),
      () => plainScan((entry) => entry.parent === undefined && isOrphanKel(kel(entry.id)), []),
    ],
    [
      "a parent context",
      () => search(["cedar"], undefined, top),
      () => {
        // Built once per call and not once per entry, so that each entry costs the scan a single
        // lookup.
        const contextDescendants = contextDescendantsOf();
        plainScan((entry) => contextDescendants.has(entry.id), ["cedar"]);
      },
    ],
  ];
  const lines: string[] = [];
  let worst = 0;
  for (const [name, ours, plain] of kinds) {
    // One untimed call of each side keeps the cost of a first call out of the figures.
    ours();
    plain();
    const oursMs: number[] = [];
    const plainMs: number[] = [];
    // Alternating, so that both sides meet the same machine state.
    for (let round = 0; round < ROUNDS; round++) {
      // Each round adds the mean of five calls, so one slow call is spread over five and the
      // median then sets aside a slow round.
      oursMs.push(timed(ours, 5));
      plainMs.push(timed(plain, 5));
    }
    // Below 1 the core is faster: 0.5 ms against 2 ms gives 0.25.
    const ratio = median(oursMs) / median(plainMs);
    // Starting from 0, the highest ratio remains: 0.4, 0.9 and 0.6 leave 0.9.
    worst = Math.max(worst, ratio);
    lines.push(
      `searchKinds ${name}, ${KELS / 1000}k Kels: core ${median(oursMs).toFixed(2)} ms, plain scan ${median(plainMs).toFixed(2)} ms, ratio ${ratio.toFixed(2)} (goal <= 1)`,
    );
  }
  lines.push(`searchKinds worst kind: ratio ${worst.toFixed(2)} (goal <= 1)`);
  return lines;
}
