// Browser side of the search portal benchmark: the app's start-up over a local knowledge base
// seeded once with 100,000 Kels (every 5,000th about the zebra crossing), a document holding a
// row and an empty search portal, and a twin portal shown nowhere. Typing into the shown
// portal's query is timed from the start of its search to the painted frame with its results,
// and so is the same search of the portal run alone; the twin's search of the same query is
// timed with no view to draw.
import { MantineProvider } from "@mantine/core";
import { createRoot } from "react-dom/client";
import { takeFocus } from "../../src/editor/focus/focusModel";
import { PopupHost } from "../../src/editor/PopupHost";
import { KelCollection } from "../../src/model/kelCollection";
import { KEL_TYPE, PORTAL_TYPE } from "../../src/model/kelConstants";
import type { RichText } from "../../src/model/richText";
import { SEARCH_PORTAL_METHODS } from "../../src/model/searchPortalMethods";
import outlineCss from "../../src/outline/outline.css?raw";
import { use } from "../../src/platform/port";
import { prepSearchCache } from "../../src/search/searchIndex";
import { startUp } from "../../src/shell/startUp";
import { FastSession } from "../../src/store/fastSession";
import { KNOWLEDGEBASE_ID_STORAGE_KEY } from "../../src/store/knowledgebases";
import { lastKeyTime, loadSeeded, OutlinePane, paintedWhen, watchKeys } from "./benchPage";

const style = document.head.appendChild(document.createElement("style"));
style.textContent = outlineCss;

const OWNER = "local-e2e-search-portal";
localStorage.setItem(KNOWLEDGEBASE_ID_STORAGE_KEY, OWNER);
startUp({ renderPage: () => {} });
watchKeys();

const query = new URLSearchParams(location.search);
const TOTAL = Number(query.get("kels") ?? "100000");
const HIT_EVERY = Number(query.get("hitEvery") ?? "5000");
const DOCUMENT = "spb-document";
const NOTES = "spb-notes";
const PORTAL = "spb-portal";
const TWIN = "spb-twin";
const FOCUS_ID = ["PaneOne", "HierarchyEditor"];
const HIT_TEXT = "zebra crossing";
const kels = KelCollection(OWNER);

const fillerId = (i: number) => `spb-fill${String(i).padStart(6, "0")}`;
const WORDS = ["apple", "river", "stone", "cloud", "maple", "otter", "piano", "lemon", "tiger", "quill"];
const fillerText = (i: number) =>
  i % HIT_EVERY === 0
    ? `Filler ${i} about the ${HIT_TEXT}`
    : `Filler ${i} ${WORDS[i % 10]} ${WORDS[(i * 3) % 10]} kel`;

function record(id: string, key: RichText, parent?: string, extra: Record<string, unknown> = {}) {
  const now = Date.now();
  return {
    _id: id,
    owner: OWNER,
    key,
    children: [] as string[],
    subBlocks: [] as string[],
    portalsIn: [] as string[],
    createdAt: now,
    u: now,
    ...(parent ? { parent } : {}),
    ...extra,
  };
}

const searchPortal = { type: KEL_TYPE.PORTAL, portalType: PORTAL_TYPE.SEARCH_PORTAL };

async function seed(): Promise<void> {
  await kels.insert(
    record(DOCUMENT, ["Search portal document"], undefined, {
      children: [NOTES, PORTAL],
      subBlocks: [NOTES, PORTAL],
    }) as never,
  );
  await kels.insert(record(NOTES, ["Notes for the week"], DOCUMENT) as never);
  await kels.insert(record(PORTAL, [], DOCUMENT, { ...searchPortal, portalsIn: [DOCUMENT] }) as never);
  await kels.insert(record(TWIN, [], undefined, searchPortal) as never);
  for (let i = 0; i < TOTAL - 4; i++) await kels.insert(record(fillerId(i), [fillerText(i)]) as never);
}

// Every search run of a portal, with the time it began.
const runs: { portalId: string; startedAt: number }[] = [];

function countRuns(): void {
  const methods = use(SEARCH_PORTAL_METHODS);
  const run = methods.runEmbeddedSearch.bind(methods);
  methods.runEmbeddedSearch = (portal, text, context) => {
    runs.push({ portalId: portal._id, startedAt: performance.now() });
    return run(portal, text, context);
  };
}

// The rows the shown portal lists (its own row has the document as its portal).
function resultRowsPainted(): number {
  let painted = 0;
  for (const row of document.querySelectorAll(`[id^="row-"][id*="--${PORTAL}--"][id$="--KEL"]`)) {
    if (row.id.endsWith(`--${PORTAL}--KEL`)) continue;
    if (row.textContent?.includes(HIT_TEXT) && row.querySelector(".EditorContainer")) painted += 1;
  }
  return painted;
}

const harness = {
  /** Resolves once the knowledge base is seeded and loaded and the portal's document is shown. */
  ready: undefined as unknown as Promise<void>,
  hits: () => Math.ceil((TOTAL - 4) / HIT_EVERY),
  /** Prepares the search index (its first build is not timed). */
  prepare: () => prepSearchCache(OWNER),
  /** Empties the shown portal's query and results, as another window's edit would. */
  emptyPortal: async (): Promise<void> => {
    const portal = kels.findOne(PORTAL, { reactive: false });
    await portal?.update({ key: [], searchResults: [], subBlocks: [] });
    const version = `externalTextUpdateVersion.${PORTAL}`;
    FastSession.set(version, Number(FastSession.get(version) ?? 0) + 1);
    await paintedWhen(
      () => resultRowsPainted() === 0 && document.querySelector("#no-search-results") !== null,
    );
  },
  /** Puts the caret into the shown portal's query. */
  focusQuery: () => takeFocus([...FOCUS_ID, DOCUMENT, PORTAL, "text"], { anchor: 0, focus: 0 }),
  /** Whether the caret is in the shown portal's query field. */
  queryFocused: () =>
    document.activeElement?.closest(`[id$="--${PORTAL}--KEL"] .embeddedSearch`) !== null &&
    document.activeElement?.getAttribute("contenteditable") === "true",
  clearRuns: () => {
    runs.length = 0;
  },
  /**
   * After the keys: once the portal lists `hits` rows, the number of its runs, the ms from the
   * start of its last run and from the last key to that painted frame.
   */
  painted: async (hits: number) => {
    const painted = await paintedWhen(() => resultRowsPainted() === hits);
    const own = runs.filter((run) => run.portalId === PORTAL);
    const last = own.at(-1);
    return {
      runs: own.length,
      fromRunMs: last ? painted - last.startedAt : Number.NaN,
      fromKeyMs: painted - lastKeyTime(),
    };
  },
  /**
   * The shown portal's search of its query run alone (as its refresh button would), its results
   * first taken away: ms from the run's start to the painted frame with `hits` rows.
   */
  runAlonePainted: async (hits: number): Promise<number> => {
    const portal = kels.findOne(PORTAL, { reactive: false });
    const root = kels.findOne(DOCUMENT, { reactive: false });
    if (!portal) throw new Error("No portal");
    await portal.update({ searchResults: [], subBlocks: [] });
    await paintedWhen(() => resultRowsPainted() === 0);
    // The rows taken away finish unmounting first, as they have before the typed search starts.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const fresh = kels.findOne(PORTAL, { reactive: false }) ?? portal;
    const start = performance.now();
    const run = fresh.runEmbeddedSearch(fresh.key ?? [], root);
    const painted = await paintedWhen(() => resultRowsPainted() === hits);
    await run;
    return painted - start;
  },
  /** The twin portal's `runEmbeddedSearch` of `text`, with no view to draw: ms (median of runs). */
  runAlone: async (text: string, times: number): Promise<number> => {
    const root = kels.findOne(DOCUMENT, { reactive: false });
    const spent: number[] = [];
    for (let i = 0; i < times; i++) {
      const twin = await kels.findOneAsync(TWIN, { reactive: false });
      if (!twin) throw new Error("No twin portal");
      const start = performance.now();
      await twin.runEmbeddedSearch([text], root);
      spent.push(performance.now() - start);
    }
    spent.sort((a, b) => a - b);
    const twin = kels.findOne(TWIN, { reactive: false });
    if ((twin?.searchResults ?? []).length !== harness.hits()) throw new Error("The twin found other Kels");
    return spent[Math.floor(spent.length / 2)] as number;
  },
};

declare global {
  interface Window {
    searchPortalBenchHarness: typeof harness;
  }
}
window.searchPortalBenchHarness = harness;

async function start(): Promise<void> {
  await loadSeeded(kels, DOCUMENT, seed);
  countRuns();
  const root = await kels.findOneAsync(DOCUMENT, { reactive: false });
  if (!root) throw new Error("No document");
  const container = document.body.appendChild(document.createElement("div"));
  createRoot(container).render(
    <MantineProvider>
      <OutlinePane root={root} knowledgeBaseId={OWNER} focusId={FOCUS_ID} width={700} />
      <PopupHost />
    </MantineProvider>,
  );
  await paintedWhen(() => document.querySelector(`[id$="--${PORTAL}--KEL"] .embeddedSearch`) !== null);
}

// Seeding takes longer than a harness page may take to install itself: the benchmark awaits it.
harness.ready = start();
harness.ready.catch((error: unknown) => {
  document.body.dataset.harnessError = String(error);
});
document.body.dataset.harnessReady = "true";
