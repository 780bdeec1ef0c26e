// Flashcard packages in chromium: 10,000 notes in four decks imported through the package import
// against putting the records it made into a store in one call, and per card against a tenth of
// that; the export of the knowledge base's cards against writing the same file plainly: its tables
// and indexes, every table's rows with one prepared statement per table in one transaction, and
// the zip.
import { openBrowser } from "../e2e/browser";
import { openHarnessPage } from "../e2e/harnessPage";
import { type FixtureNote, fixturePackage, standardFixture } from "../src/transfer/anki/ankiFixture.testing";
import { median } from "./median";
import { size } from "./size";

const HARNESS = "e2e/pages/ankiBenchHarness.ts";
const ORIGIN = "http://anki-bench.localhost";
const NOTES = size(10_000, 200);
const SMALL = size(1_000, 20);
const IMPORT_GOAL = 3;
const PER_CARD_GOAL = 1.3;
const EXPORT_GOAL = 2;
const EXPORT_RUNS = 3;

declare global {
  interface Window {
    ankiBench: {
      importPackage(base64: string): Promise<{ ms: number; cards: number; skipped: number }>;
      putManyOfRecords(): Promise<{ ms: number; records: number }>;
      exportCards(): Promise<{ ms: number; notes: number; baselineMs: number }>;
    };
  }
}

const DECKS = [11, 12, 13, 14];

function packageOf(count: number): string {
  const fixture = standardFixture("collection.anki21");
  const basic = fixture.models[0]?.id as number;
  fixture.decks = DECKS.map((id, index) => ({ id, name: `Bench::Deck ${index + 1}` }));
  fixture.notes = Array.from(
    { length: count },
    (_, i): FixtureNote => ({
      id: i + 1,
      modelId: basic,
      deckId: DECKS[i % DECKS.length] as number,
      fields: [`Question <b>${i}</b> of the deck`, `Answer ${i}`],
      tags: `bench tag${i % 10}`,
      ords: [0],
    }),
  );
  fixture.media = [];
  return Buffer.from(fixturePackage(fixture)).toString("base64");
}

async function importRun(notes: number, owner: string) {
  const browser = await openBrowser();
  try {
    const page = await browser.context.newPage();
    page.setDefaultTimeout(1_200_000);
    await openHarnessPage(page, ORIGIN, HARNESS, `/__bench/anki?owner=${owner}`);
    const imported = await page.evaluate((pkg) => window.ankiBench.importPackage(pkg), packageOf(notes));
    const put = await page.evaluate(() => window.ankiBench.putManyOfRecords());
    // The export and its baseline alternate, three times each; the medians are compared.
    const exports = [];
    for (let i = 0; i < EXPORT_RUNS; i++)
      exports.push(await page.evaluate(() => window.ankiBench.exportCards()));
    const exported = {
      notes: exports[0]?.notes ?? 0,
      ms: median(exports.map((run) => run.ms)),
      baselineMs: median(exports.map((run) => run.baselineMs)),
    };
    return { imported, put, exported };
  } finally {
    await browser.close();
  }
}

/** The benchmark's figures. */
export async function run(): Promise<string[]> {
  const small = await importRun(SMALL, "local-bench-anki-small");
  const large = await importRun(NOTES, "local-bench-anki-large");
  const importRatio = large.imported.ms / large.put.ms;
  const perCard = large.imported.ms / large.imported.cards / (small.imported.ms / small.imported.cards);
  const exportRatio = large.exported.ms / large.exported.baselineMs;
  return [
    `flashcardPackages.import ${NOTES} notes in four decks: ${large.imported.ms.toFixed(0)} ms, putMany of its ${large.put.records} records ${large.put.ms.toFixed(0)} ms, ratio ${importRatio.toFixed(2)} (goal <= ${IMPORT_GOAL})`,
    `flashcardPackages.import per card: ${NOTES} notes ${(large.imported.ms / large.imported.cards).toFixed(2)} ms, ${SMALL} notes ${(small.imported.ms / small.imported.cards).toFixed(2)} ms, ratio ${perCard.toFixed(2)} (goal <= ${PER_CARD_GOAL})`,
    `flashcardPackages.export ${large.exported.notes} cards: ${large.exported.ms.toFixed(0)} ms, one prepared INSERT in one transaction plus the zip ${large.exported.baselineMs.toFixed(0)} ms, ratio ${exportRatio.toFixed(2)} (goal <= ${EXPORT_GOAL})`,
  ];
}
