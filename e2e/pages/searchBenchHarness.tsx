// Browser side of the search benchmarks: the app's start-up over a local knowledge base, seeded
// once with a 10,000-row document (every 100th row holds the word "zebra"), a document of 100
// rows (the same texts as those hits) and filler Kels up to 100,000 in all. It mounts an outline
// pane with the popup host; key presses are timed from the key event to the painted frame in
// which the page shows what the key asked for.
import { MantineProvider } from "@mantine/core";
import { createRoot } from "react-dom/client";
import { takeFocus } from "../../src/editor/focus/focusModel";
import { ModelPopupBodyPort } from "../../src/editor/modelPopupHost";
import { PopupHost } from "../../src/editor/PopupHost";
import { openPopup } from "../../src/editor/popups";
import type { Kel } from "../../src/model/kel";
import { KelCollection } from "../../src/model/kelCollection";
import { use } from "../../src/platform/port";
import outlineCss from "../../src/outline/outline.css?raw";
import { prepSearchCache } from "../../src/search/searchIndex";
import { SearchIndex } from "../../src/search/searchQuery";
import { startUp } from "../../src/shell/startUp";
import { KNOWLEDGEBASE_ID_STORAGE_KEY } from "../../src/store/knowledgebases";
import { rowKeyFromKel } from "../../src/outline/rowTree";
import {
  afterPaint,
  loadSeeded,
  OutlinePane,
  outlineShown,
  sinceLastKey,
  trackOutlineViews,
  watchKeys,
} from "./benchPage";

const style = document.head.appendChild(document.createElement("style"));
style.textContent = outlineCss;

const OWNER = "local-e2e-search";
localStorage.setItem(KNOWLEDGEBASE_ID_STORAGE_KEY, OWNER);
startUp({ renderPage: () => {} });
const outlineView = trackOutlineViews();

const query = new URLSearchParams(location.search);
const TOTAL = Number(query.get("kels") ?? "100000");
const ROWS = Number(query.get("rows") ?? "10000");
const HIT_EVERY = 100;
const BIG = "search-bench-big";
const SMALL = "search-bench-small";
const FOCUS_ID = ["PaneOne", "HierarchyEditor"];
const kels = KelCollection(OWNER);

const rowId = (i: number) => `sb-row${String(i).padStart(6, "0")}`;
const smallId = (i: number) => `sb-small${String(i).padStart(4, "0")}`;
const fillerId = (i: number) => `sb-fill${String(i).padStart(6, "0")}`;
const WORDS = ["apple", "river", "stone", "cloud", "maple", "otter", "piano", "lemon", "tiger", "quill"];
const rowText = (i: number) =>
  i % HIT_EVERY === 0
    ? `Row ${i} about the zebra crossing`
    : `Row ${i} ${WORDS[i % 10]} ${WORDS[(i * 7) % 10]} notes`;

async function seed(): Promise<void> {
  const now = Date.now();
  const record = (id: string, key: string, parent: string | undefined, children: string[] = []) => ({
    _id: id,
    owner: OWNER,
    key: [key],
    children,
    subBlocks: [] as string[],
    portalsIn: [] as string[],
    createdAt: now,
    u: now,
    ...(parent ? { parent } : {}),
  });
  const big = Array.from({ length: ROWS }, (_, i) => rowId(i));
  await kels.insert({ ...record(BIG, "Big document", undefined, big), subBlocks: big } as never);
  for (let i = 0; i < ROWS; i++) await kels.insert(record(rowId(i), rowText(i), BIG) as never);
  const hits = Math.ceil(ROWS / HIT_EVERY);
  const small = Array.from({ length: hits }, (_, i) => smallId(i));
  await kels.insert({ ...record(SMALL, "Small document", undefined, small), subBlocks: small } as never);
  for (let i = 0; i < hits; i++)
    await kels.insert(record(smallId(i), rowText(i * HIT_EVERY), SMALL) as never);
  const filler = TOTAL - ROWS - hits - 2;
  for (let i = 0; i < filler; i++)
    await kels.insert(
      record(fillerId(i), `Filler ${i} ${WORDS[i % 10]} ${WORDS[(i * 3) % 10]} kel`, undefined) as never,
    );
}

let mounted: { unmount(): void } | undefined;

function mount(root: Kel): HTMLElement {
  mounted?.unmount();
  const container = document.body.appendChild(document.createElement("div"));
  const reactRoot = createRoot(container);
  reactRoot.render(
    <MantineProvider>
      <OutlinePane root={root} knowledgeBaseId={OWNER} focusId={FOCUS_ID} width={560} />
      <PopupHost />
    </MantineProvider>,
  );
  mounted = {
    unmount: () => {
      reactRoot.unmount();
      container.remove();
    },
  };
  return container;
}

watchKeys();

const rowKey = (root: string, kelId: string) => rowKeyFromKel(FOCUS_ID, root, kelId, "KEL");
const lastHit = () => rowId((harness.hits() - 1) * HIT_EVERY);

// The Kel rows of the big document's list, drawn or not (its own row and the add row left out).
const rowsListed = () =>
  [...(outlineView()?.currentMountedRowKeys ?? [])].filter(
    (key) => key.endsWith("--KEL") && !key.endsWith(`--${BIG}--KEL`),
  );

const harness = {
  /** Resolves once the knowledge base is seeded and loaded. */
  ready: undefined as unknown as Promise<void>,
  hits: () => Math.ceil(ROWS / HIT_EVERY),
  /** Prepares the search index (its first build is not timed). */
  prepare: () => prepSearchCache(OWNER),
  /** Opens a document; resolves with ms to it open with its first screen painted. */
  openTimed: async (which: "big" | "small"): Promise<number> => {
    mounted?.unmount();
    mounted = undefined;
    await new Promise((resolve) => setTimeout(resolve, 300));
    await afterPaint();
    const start = performance.now();
    const rootId = which === "big" ? BIG : SMALL;
    const root = await kels.findOneAsync(rootId, { reactive: false });
    if (!root) throw new Error(`No ${which} document`);
    const container = mount(root);
    const last = rowKey(rootId, which === "big" ? rowId(ROWS - 1) : smallId(harness.hits() - 1));
    while (!outlineShown(outlineView(), container, rootId, last))
      await new Promise((resolve) => requestAnimationFrame(resolve));
    return (await afterPaint()) - start;
  },
  /** Puts the caret in a row of the big document (the find bar opens from there). */
  focusRow: (i: number) => takeFocus([...FOCUS_ID, BIG, rowId(i), "text"], { anchor: 1, focus: 1 }),
  /**
   * After the find's word: ms to the frame showing the filtered outline: the list holds the
   * hit rows only, its rows on screen drawn, each a hit.
   */
  findPainted: (rows: number) =>
    sinceLastKey(() => {
      const container = document.querySelector<HTMLElement>("#pane-scroller")?.parentElement;
      if (!container || rowsListed().length !== rows) return false;
      const hit = (field: Element) => (field.textContent ?? "").includes("zebra");
      return outlineShown(outlineView(), container, BIG, rowKey(BIG, lastHit()), hit);
    }),
  rowsListed: () => rowsListed().length,
  /** Opens the set-parent popup. */
  openParentPopup: () => {
    const Body = use(ModelPopupBodyPort.SetParentSearchPopup);
    openPopup(<Body knowledgeBaseId={OWNER} title="Select new parent" selectResult={() => {}} />);
  },
  /** After a key in the popup: ms to the frame whose first result holds `text`. */
  popupPainted: (text: string) =>
    sinceLastKey(() => {
      const first = document.querySelector("#SearchPopup #search-results__result");
      return (first?.textContent ?? "").includes(text);
    }),
  /** `SearchIndex.search` of a query alone, as the popup's list asks for it: ms (median of `runs` batches). */
  searchTimed: (text: string, runs: number): number => {
    // The page's clock is coarse (0.1 ms) against one search of a short query, so each run
    // times a batch of searches and counts their mean.
    const BATCH = 20;
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      for (let k = 0; k < BATCH; k++)
        SearchIndex.search(
          [text],
          undefined,
          undefined,
          OWNER,
          14,
          undefined,
          false,
          null,
          undefined,
          false,
          false,
        );
      times.push((performance.now() - start) / BATCH);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)] as number;
  },
};

declare global {
  interface Window {
    searchBenchHarness: typeof harness;
  }
}
window.searchBenchHarness = harness;

async function start(): Promise<void> {
  await loadSeeded(kels, BIG, seed);
}

// Seeding takes longer than a harness page may take to install itself: the benchmark awaits it.
harness.ready = start();
harness.ready.catch((error: unknown) => {
  document.body.dataset.harnessError = String(error);
});
document.body.dataset.harnessReady = "true";
