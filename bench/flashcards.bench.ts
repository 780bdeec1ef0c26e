// A flashcard's reveal in chromium: from the reveal key to the painted answer bar with its five
// interval previews, on a card with 500 SM-2 answers against a card with none.
import { openBrowser } from "../e2e/browser";
import { openHarnessPage } from "../e2e/harnessPage";
import { size } from "./size";
import { median } from "./median";

const HARNESS = "e2e/pages/flashcardBenchHarness.tsx";
const ORIGIN = "http://flashcards-bench.localhost";
const ANSWERS = size(500, 20);
const RUNS = size(7, 1);
const GOAL = 1.5;

declare global {
  interface Window {
    flashcardBench: {
      seed(answers: number): Promise<void>;
      reveal(kelId: string): Promise<{ ms: number; previews: string[] }>;
    };
  }
}

/** The benchmark's figures. */
export async function run(): Promise<string[]> {
  const browser = await openBrowser();
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1000, height: 800 });
    await openHarnessPage(page, ORIGIN, HARNESS, "/__bench/flashcards");
    await page.evaluate((answers) => window.flashcardBench.seed(answers), ANSWERS);
    const reveal = (kelId: string) => page.evaluate((id) => window.flashcardBench.reveal(id), kelId);
    // The previews differ when the long history is read: they are shown with the figures.
    const longPreviews = (await reveal("bench-long")).previews;
    const freshPreviews = (await reveal("bench-new")).previews;
    const long: number[] = [];
    const fresh: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      long.push((await reveal("bench-long")).ms);
      fresh.push((await reveal("bench-new")).ms);
    }
    const ratio = median(long) / median(fresh);
    return [
      `flashcards.reveal to the painted bar with five previews: ${ANSWERS} SM-2 answers ${median(long).toFixed(1)} ms, no answers ${median(fresh).toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal <= ${GOAL})`,
      `flashcards.previews: ${ANSWERS} answers [${longPreviews.join(", ")}], none [${freshPreviews.join(", ")}]`,
    ];
  } finally {
    await browser.close();
  }
}
