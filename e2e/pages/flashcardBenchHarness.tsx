// Browser side of the flashcard benchmark: the app's start-up over a local knowledge base, two
// Kels with a forward card each under an SM-2 scheduler, one card carrying a long answer history
// and one none. `reveal(kelId)` mounts the card, presses the reveal key and times it to the
// frame painted once the answer bar shows all five interval previews.
import { createRoot, type Root } from "react-dom/client";
import { flushSync } from "react-dom";
import { takeFocus } from "../../src/editor/focus/focusModel";
import { PopupHost } from "../../src/editor/PopupHost";
import { KelCollection } from "../../src/model/kelCollection";
import { startUp } from "../../src/shell/startUp";
import { AppThemeProvider } from "../../src/shell/theme/AppThemeProvider";
import { ANSWER_SCORE } from "../../src/srs/card";
import { storedCardCollection } from "../../src/srs/cardCollection";
import { ForwardFlashcard } from "../../src/srs/flashcardKinds";
import flashcardsCss from "../../src/srs/flashcards.css?raw";
import { QueueType } from "../../src/srs/queueModel";
import { getDefaultSchedulerSettings } from "../../src/srs/schedulerRecord";
import { storedSchedulerCollection } from "../../src/srs/schedulerStorage";
import { KNOWLEDGEBASE_ID_STORAGE_KEY } from "../../src/store/knowledgebases";

/**
 * At load the page injects the card styles, runs the app's start-up and creates an empty
 * container; nothing is drawn until reveal is called. seed comes first, because reveal looks its
 * Kel up by id and throws when there is none. The two share fixed ids: the Kel "bench-long" has
 * the card "card-bench-long". Each reveal replaces the React root of the one before, so runs have
 * to follow one another, not overlap.
 */
const style = document.head.appendChild(document.createElement("style"));
style.textContent = flashcardsCss;

const OWNER = "local-bench-flashcards";
// Stored before startUp runs, so the start-up already finds OWNER as the current knowledge base.
localStorage.setItem(KNOWLEDGEBASE_ID_STORAGE_KEY, OWNER);
startUp({ renderPage: () => {} });

const QUEUE_FOCUS = ["Queue"];
const DAY = 86_400_000;
// The history ends on a GOOD, so the long card is in the exponential phase, far from a new one.
const SCORES = [
  ANSWER_SCORE.AGAIN,
  ANSWER_SCORE.HARD,
  ANSWER_SCORE.GOOD,
  ANSWER_SCORE.EASY,
  ANSWER_SCORE.GOOD,
];

const container = document.createElement("div");
document.body.append(container);
let root: Root | undefined;

async function seed(answers: number): Promise<void> {
  const now = Date.now();
  // The defaults' own owner is dropped; st and owner are set after or outside the spread, so a
  // default can't override them.
  const { owner: _owner, ...settings } = getDefaultSchedulerSettings();
  await storedSchedulerCollection(OWNER).insert({ _id: "bench-sm2", ...settings, st: "sm2", owner: OWNER });
  const kels = KelCollection(OWNER);
  const cards = storedCardCollection(OWNER);
  for (const [id, count] of [
    ["bench-long", answers],
    ["bench-new", 0],
  ] as const) {
    await kels.insert({
      _id: id,
      owner: OWNER,
      key: [`Capital of France ${id}`],
      value: ["Paris"],
      children: [],
      subBlocks: [],
      portalsIn: [],
      createdAt: now - 2000 * DAY,
      u: now - 2000 * DAY,
      src: "bench-sm2",
    } as never);
    // One answer a day, oldest first: with 5 answers the dates run from now - 5 days to now - 1
    // day and the scores from AGAIN to the last GOOD. The last score is a GOOD only when the count
    // divided by 5 leaves 0 or 3, so 1000 fits and 1001 ends on AGAIN. Above 2000 answers the
    // history would begin before the Kel's createdAt.
    const history = Array.from({ length: count }, (_, i) => ({
      date: now - (count - i) * DAY,
      score: SCORES[i % SCORES.length],
      responseTime: 3000,
    }));
    cards.insert({
      _id: `card-${id}`,
      c: "f",
      rId: id,
      owner: OWNER,
      h: history,
      n: now,
      a: now,
      d: now,
      e: now,
    } as never);
  }
}

function painted(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      // An animation frame callback runs before its frame is painted. The message posted from it
      // arrives as a later task, so the time read there takes in the frame's rendering.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(undefined);
    }),
  );
}

/**
 * The test runs once per frame, at most 10,000 times, and a condition that already holds costs no
 * extra frame before painted.
 */
async function paintedWhen(test: () => boolean): Promise<number> {
  for (let i = 0; i < 10_000 && !test(); i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  if (!test()) throw new Error("The answer bar never showed its five previews");
  return painted();
}

function previewsShown(): boolean {
  const texts = [...document.querySelectorAll(".next-time-indicator")].map(
    (element) => element.textContent ?? "",
  );
  // The count is needed as well as the texts: every is true for an empty list, so without it the
  // wait would end before the bar is drawn.
  return texts.length === 5 && texts.every((text) => text !== "");
}

async function reveal(kelId: string): Promise<{ ms: number; previews: string[] }> {
  // Unmounting removes the last run's previews, which would otherwise satisfy previewsShown at
  // once.
  root?.unmount();
  root = createRoot(container);
  const kel = KelCollection(OWNER).findOne(kelId);
  if (!kel) throw new Error(`No Kel ${kelId}`);
  const noop = () => {};
  flushSync(() =>
    root?.render(
      <AppThemeProvider>
        <PopupHost />
        <ForwardFlashcard
          actionItem={{ q: kel, cardId: `card-${kelId}`, cardType: "f", QueueType: QueueType.KelCard }}
          quantumId={kelId}
          knowledgeBaseId={OWNER}
          QueueFocusId={QUEUE_FOCUS}
          inLookbackMode
          isCram={false}
          onInteract={noop}
          removeCurrentCardFromQueue={noop}
          moveCurrentCardToBackOfQueue={noop}
          addCardToTopOfQueue={noop}
          loadItems={async () => {}}
          showBadge={false}
          remainingCards={1}
          queueSize="big"
          dontRenderAccuracyButtons={false}
          alwaysRenderAnswer={false}
          inQueue
        />
      </AppThemeProvider>,
    ),
  );
  // Mounting ends here, outside the measured time.
  await paintedWhen(() => document.querySelector(".flashcard__show-answer") !== null);
  takeFocus(QUEUE_FOCUS, { hovering: false });
  const start = performance.now();
  // dispatchEvent runs the listeners before it returns, so their work counts in ms.
  document.dispatchEvent(
    new KeyboardEvent("keypress", { key: " ", code: "Space", charCode: 32, bubbles: true }),
  );
  const ms = (await paintedWhen(previewsShown)) - start;
  const previews = [...document.querySelectorAll(".next-time-indicator")].map(
    (element) => element.textContent ?? "",
  );
  return { ms, previews };
}

Object.assign(window, { flashcardBench: { seed, reveal } });
document.body.dataset.harnessReady = "true";
