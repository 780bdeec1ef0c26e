// Sharing an article of 5,000 Kels, in one window over fake IndexedDB: collecting a document's
// publishable records against the bare walk of the same Kels and their ancestors (and, per Kel,
// ten times the Kels against the document itself), and importing the article into the open
// knowledge base against writing its records with one `putMany`.
import "fake-indexeddb/auto";
import type { Kel } from "../src/model/kel";
import { CURRENT_KNOWLEDGE_BASE, KelCollection, type KelStoredRecord } from "../src/model/kelCollection";
import type { KelRecord } from "../src/model/kelRecord";
import { kelStackRaw } from "../src/model/treeWalks";
import { getDatabase } from "../src/store/database";
import type { ArticleVersionRecord } from "../src/transfer/articleModel";
import { importArticle } from "../src/transfer/articleImport";
import { collectKelsForPublishing } from "../src/transfer/articlePublishing";
import { openKnowledgeBaseTestWindow } from "../src/transfer/copyKels.testing";
import { ArticleKelCollection } from "../src/transfer/copyKelsSandbox";
import { median } from "./median";
import { size } from "./size";

const KELS = size(5_000, 200);
const SECTION = 50;
const RUNS = size(5, 1);
const COLLECT_GOAL = 2;
const SCALE_GOAL = 1.3;
const IMPORT_GOAL = 4;

// A document of `count` Kels: sections of rows, all in the document's view, every tenth row
// referencing a Kel of another section.
function documentRecords(prefix: string, owner: string, count: number): KelRecord[] {
  const id = (i: number) => `${prefix}${i}`;
  const rootId = `${prefix}root`;
  const sections = Math.ceil((count - 1) / SECTION);
  const records: KelRecord[] = [];
  const sectionIds = Array.from({ length: sections }, (_, s) => id(s * SECTION));
  records.push({
    _id: rootId,
    owner,
    key: [`Document ${prefix}`],
    children: sectionIds,
    // A document's view lists every Kel shown in it.
    subBlocks: Array.from({ length: count - 1 }, (_, i) => id(i)),
    portalsIn: [],
    createdAt: 1,
    u: 1,
  } as KelRecord);
  for (let i = 0; i < count - 1; i++) {
    const section = Math.floor(i / SECTION);
    const first = section * SECTION;
    const isSection = i === first;
    const rows = isSection
      ? Array.from({ length: Math.min(SECTION, count - 1 - first) - 1 }, (_, k) => id(first + 1 + k))
      : [];
    const referenced = id(((section + 1) % sections) * SECTION);
    records.push({
      _id: id(i),
      owner,
      parent: isSection ? rootId : id(first),
      key: i % 10 === 5 ? [`Row ${i} about `, { i: "q", _id: referenced }] : [`Row ${i}`],
      value: i % 3 === 0 ? [`definition ${i}`] : undefined,
      children: rows,
      subBlocks: [],
      portalsIn: [rootId],
      createdAt: 1,
      u: 1,
    } as KelRecord);
  }
  return records;
}

function seed(records: readonly KelRecord[]): void {
  const store = KelCollection(CURRENT_KNOWLEDGE_BASE).ReactiveStore;
  if (!store) throw new Error("The Kel collection keeps no records in memory");
  for (const record of records) store.insert(record as unknown as KelStoredRecord, undefined, false);
}

function timed<T>(fn: () => T): { ms: number; result: T } {
  const start = performance.now();
  const result = fn();
  return { ms: performance.now() - start, result };
}

// The bare walk: every Kel in the document's view, each with its ancestors' records.
function bareWalk(document: Kel): number {
  let seen = 0;
  for (const kel of [...document.allKelInView(), document]) seen += kelStackRaw(kel).length;
  return seen;
}

/** The benchmark's figures. */
export async function run(): Promise<string[]> {
  const win = await openKnowledgeBaseTestWindow("local-bench");
  const owner = win.knowledgeBaseId;
  seed(documentRecords("s", owner, KELS));
  seed(documentRecords("l", owner, KELS * 10));
  const kels = KelCollection(CURRENT_KNOWLEDGE_BASE);
  const small = kels.findOne("sroot", { reactive: false }) as Kel;
  const large = kels.findOne("lroot", { reactive: false }) as Kel;
  const collect: number[] = [];
  const walk: number[] = [];
  const collectLarge: number[] = [];
  let collected = 0;
  collectKelsForPublishing(small);
  bareWalk(small);
  for (let i = 0; i < RUNS; i++) {
    const c = timed(() => collectKelsForPublishing(small));
    collected = c.result.length;
    collect.push(c.ms);
    walk.push(timed(() => bareWalk(small)).ms);
    collectLarge.push(timed(() => collectKelsForPublishing(large)).ms);
  }
  if (collected < KELS) throw new Error(`Collected ${collected} records of a ${KELS}-Kel document`);
  const collectMs = median(collect);
  const walkMs = median(walk);
  const perKelSmall = collectMs / KELS;
  const perKelLarge = median(collectLarge) / (KELS * 10);

  // Importing: the article's records into the open knowledge base, against one putMany of them.
  const records = collectKelsForPublishing(small);
  const version: ArticleVersionRecord = {
    _id: "benchVersion",
    articleId: "benchArticle",
    owner: "author",
    rootKelId: "sroot",
    createdAt: 1,
    kel: records,
  };
  const article = new ArticleKelCollection(version);
  const importStart = performance.now();
  await importArticle(version, article);
  const importMs = performance.now() - importStart;
  const copies = kels.everyRawDoc().filter((record) => record.srcKelC === article.owner).length;
  if (copies < KELS) throw new Error(`The import made ${copies} copies of ${KELS} Kels`);
  const database = getDatabase(owner);
  const raw = records.map((record) => ({ ...record, _id: `raw${record._id}`, owner }));
  const putStart = performance.now();
  await database.db.store("quanta").putMany(raw);
  const putMs = performance.now() - putStart;
  return [
    `articleSharing collectKelsForPublishing of ${KELS} Kels: ${collectMs.toFixed(1)} ms, bare walk of the Kels and ancestors ${walkMs.toFixed(1)} ms, ratio ${(collectMs / walkMs).toFixed(2)} (goal <= ${COLLECT_GOAL})`,
    `articleSharing collectKelsForPublishing per Kel: ${KELS} Kels ${(perKelSmall * 1000).toFixed(2)} µs, ${KELS * 10} Kels ${(perKelLarge * 1000).toFixed(2)} µs, ratio ${(perKelLarge / perKelSmall).toFixed(2)} (goal <= ${SCALE_GOAL})`,
    `articleSharing importArticle of ${KELS} Kels: ${importMs.toFixed(0)} ms, putMany of its ${raw.length} records ${putMs.toFixed(0)} ms, ratio ${(importMs / putMs).toFixed(2)} (goal <= ${IMPORT_GOAL})`,
  ];
}
