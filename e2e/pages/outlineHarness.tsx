// Browser side of the outline test and benchmark: the app's start-up, then one document of a
// local knowledge base in a HierarchyEditor inside a scrolling pane, as the document pane
// mounts it. The document is seeded on the first load only, so a reload shows what was stored.
// `?rows=N` sizes the document (`?tagged=N`, `?hidden=N` below), `?anchor=id` opens it with a location anchor; with `?manual=1`
// nothing mounts until `mountTimed` (the benchmark), which can also draw the same texts as
// plain static rows (its baseline). Key presses are timed from the key event to the painted frame.
import { AppThemeProvider } from "../../src/shell/theme/AppThemeProvider";
import { StrictMode, useRef } from "react";
import { createRoot } from "react-dom/client";
import { getFocusedElementId, getFocusProps, takeFocus } from "../../src/editor/focus/focusModel";
import { PopupHost } from "../../src/editor/PopupHost";
import type { Kel } from "../../src/model/kel";
import { KelCollection } from "../../src/model/kelCollection";
import { RichText } from "../../src/model/richText";
import { LOCATION_ANCHOR_PARAM } from "../../src/model/treeCommands";
import { HierarchyEditor, type HierarchyEditorView, OUTLINE_CHROME } from "../../src/outline/editor/HierarchyEditor";
import { rowKeyFromKel } from "../../src/outline/rowTree";
import stickyTopCss from "../../src/outline/chrome/stickyTop.css?raw";
import {
  PlainBullet,
  PlainRowBodyLayout,
  ROW_BODY_LAYOUT,
  ROW_BULLET,
} from "../../src/outline/row/HierarchyEditorKel";
import { RowBodyLayout } from "../../src/outline/RowBodyLayout";
import { RowBullet } from "../../src/outline/RowBullet";
import { fill, fillingDisposer, use } from "../../src/platform/port";
import { HAS_MIGRATED_ACCOUNT_V3_KEY } from "../../src/shell/consistency/migrate";
import { getKnowledgebaseLocalStoredData, setSyncedUserData } from "../../src/store/keyValueStores";
import outlineCss from "../../src/outline/outline.css?raw";
import rowChromeCss from "../../src/outline/rowChrome.css?raw";
import { startUp } from "../../src/shell/startUp";
import { KNOWLEDGEBASE_ID_STORAGE_KEY } from "../../src/store/knowledgebases";
import { getAppRouter } from "../../src/store/ports";
import { afterPaint, outlineShown } from "./benchPage";

// A library bundle leaves style sheets out: the outline's own is put into the page here.
const style = document.head.appendChild(document.createElement("style"));
style.textContent = `${outlineCss}\n${rowChromeCss}\n${stickyTopCss}`;

const OWNER = "local-e2e-outline";
// The page opens the local knowledge base as the app does after a switch to it.
localStorage.setItem(KNOWLEDGEBASE_ID_STORAGE_KEY, OWNER);
// The harness mounts its own pane; routed pages render nowhere.
startUp({ renderPage: () => {} });

// Each page path has a document of its own in the origin's database.
const TAG = (location.pathname.split("/").pop() || "outline").replace(/[^A-Za-z0-9-]/g, "-");
const DOC = `${TAG}-doc`;
const FOCUS_ID = ["PaneOne", "HierarchyEditor"];
const query = new URLSearchParams(location.search);
const ROWS = Number(query.get("rows") ?? "40");
const manual = query.get("manual") === "1";
const anchor = query.get("anchor");
// `?nest=K`: every K-th row is a top-level row and the K - 1 rows after it are its children.
const NEST = Number(query.get("nest") ?? "0");
const parentRowOf = (i: number) => (NEST > 1 && i % NEST !== 0 ? i - (i % NEST) : undefined);
// `?linked=N`: row 1's Kel is referred to by N Kels and tags N others (none of them shown).
const LINKED = Number(query.get("linked") ?? "0");
// `?aged=1`: the rows were made a day ago, so they are past the age at which a row's field
// suggests existing Kels for its whole text.
const AGED = query.get("aged") === "1";
// `?references=N`: two more documents of N rows each, one whose rows name two top-level Kels
// by reference, the other with the same names as plain text (`openReferenceDocumentTimed`).
const REFERENCE_ROWS = Number(query.get("references") ?? "0");
const REFERENCE_DOCS = { references: `${TAG}-references-doc`, names: `${TAG}-names-doc` } as const;
const referenceRowId = (kind: keyof typeof REFERENCE_DOCS, i: number) =>
  `${TAG}-${kind}-row${String(i).padStart(5, "0")}`;
const targetId = (i: number) => `${TAG}-target${i}`;

const rowId = (i: number) => `${TAG}-row${String(i).padStart(5, "0")}`;
const rowText = (i: number) => `Row ${i} of the document, with a few words of text`;
// Rows 3 and 4 have five children each: the collapse and expand test uses them.
const childId = (parent: number, i: number) => `${TAG}-kid${parent}-${i}`;
const PARENTS = [3, 4].filter((parent) => parent < ROWS);
// `?tagged=N` tags N rows (every fifth, from row 1) with one of three tags; `?hidden=N` gives
// N rows (every fifth, from row 2) three children the document does not show.
const TAGGED = Number(query.get("tagged") ?? "0");
const HIDDEN = Number(query.get("hidden") ?? "0");
const TAG_IDS = [0, 1, 2].map((k) => `${TAG}-tag${k}`);
const isTagged = (i: number) => i % 5 === 1 && Math.floor(i / 5) < TAGGED;
const hasHidden = (i: number) => i % 5 === 2 && Math.floor(i / 5) < HIDDEN;
const hiddenId = (parent: number, i: number) => `${TAG}-hid${parent}-${i}`;

const kels = KelCollection(OWNER);

async function seed(): Promise<void> {
  const now = Date.now();
  const record = (id: string, key: string, parent: string | undefined, children: string[] = []) => ({
    _id: id,
    owner: OWNER,
    key: [key],
    children,
    subBlocks: [] as string[],
    portalsIn: parent ? [DOC] : [],
    createdAt: AGED ? now - 86_400_000 : now,
    u: now,
    ...(parent ? { parent } : {}),
  });
  const top = Array.from({ length: ROWS }, (_, i) => i)
    .filter((i) => parentRowOf(i) === undefined)
    .map(rowId);
  const shown = Array.from({ length: ROWS }, (_, i) => rowId(i));
  for (const parent of PARENTS) for (let i = 0; i < 5; i++) shown.push(childId(parent, i));
  await kels.insert({ ...record(DOC, "Outline document", undefined, top), subBlocks: shown } as never);
  if (TAGGED > 0)
    for (const [k, id] of TAG_IDS.entries()) await kels.insert(record(id, `Tag ${k}`, undefined) as never);
  for (let i = 0; i < ROWS; i++) {
    const children = PARENTS.includes(i) ? Array.from({ length: 5 }, (_, k) => childId(i, k)) : [];
    const hidden = hasHidden(i) ? [0, 1, 2].map((k) => hiddenId(i, k)) : [];
    const tags = isTagged(i) ? { typeParents: [TAG_IDS[i % 3] as string] } : {};
    const nested =
      NEST > 1 && i % NEST === 0
        ? Array.from({ length: Math.min(NEST - 1, ROWS - 1 - i) }, (_, k) => i + 1 + k)
        : [];
    const parentRow = parentRowOf(i);
    const parent = parentRow === undefined ? DOC : rowId(parentRow);
    const own = [...children, ...nested.map(rowId), ...hidden];
    await kels.insert({ ...record(rowId(i), rowText(i), parent, own), ...tags } as never);
    for (const child of children)
      await kels.insert(record(child, `Child ${child.slice(-1)} of row ${i}`, rowId(i)) as never);
    for (const child of hidden)
      await kels.insert(record(child, `Hidden child of row ${i}`, rowId(i)) as never);
  }
  if (LINKED > 0 && ROWS > 1) await seedLinked(rowId(1), now);
  if (REFERENCE_ROWS > 0) await seedReferenceDocuments(now);
}

async function seedReferenceDocuments(now: number): Promise<void> {
  const record = (id: string, key: unknown[], parent: string | undefined, children: string[] = []) =>
    ({
      _id: id,
      owner: OWNER,
      key,
      children,
      subBlocks: [],
      portalsIn: parent ? [parent] : [],
      createdAt: now - 86_400_000,
      u: now,
      ...(parent ? { parent } : {}),
    }) as never;
  for (let i = 0; i < REFERENCE_ROWS * 2; i++)
    await kels.insert(record(targetId(i), [`Target ${i}`], undefined));
  for (const kind of ["references", "names"] as const) {
    const doc = REFERENCE_DOCS[kind];
    const rows = Array.from({ length: REFERENCE_ROWS }, (_, i) => referenceRowId(kind, i));
    await kels.insert({
      ...(record(doc, [`Document of ${kind}`], undefined, rows) as object),
      subBlocks: rows,
    } as never);
    for (let i = 0; i < REFERENCE_ROWS; i++) {
      const key =
        kind === "references"
          ? ["See ", { i: "q", _id: targetId(2 * i) }, " and ", { i: "q", _id: targetId(2 * i + 1) }]
          : [`See Target ${2 * i} and Target ${2 * i + 1}`];
      await kels.insert(record(referenceRowId(kind, i), key, doc));
    }
  }
}

async function seedLinked(target: string, now: number): Promise<void> {
  const referring = Array.from({ length: LINKED }, (_, i) => `${TAG}-ref${i}`);
  const tagged = Array.from({ length: LINKED }, (_, i) => `${TAG}-tagged${i}`);
  const loose = (id: string, key: unknown[], extra: object) =>
    ({
      _id: id,
      owner: OWNER,
      key,
      children: [],
      subBlocks: [],
      portalsIn: [],
      createdAt: now,
      u: now,
      ...extra,
    }) as never;
  for (const id of referring) await kels.insert(loose(id, ["See ", { i: "q", _id: target }], {}));
  for (const id of tagged) await kels.insert(loose(id, [`Tagged ${id}`], { typeParents: [target] }));
  const row = kels.findOneRaw(target);
  if (row)
    await kels.update(target, {
      $set: { references: referring.map((id) => ({ q: id })), typeChildren: tagged },
    } as never);
}

// The editor is taken from its toolbar call. The pane draws the port's fallback chrome (the
// find bar alone) unless `useChrome(true)` asks for the chrome start-up filled, or
// `useStickyHeader(true)` for its sticky top alone.
let editor: HierarchyEditorView | undefined;
const appChrome = use(OUTLINE_CHROME);
let chromeOn = false;
let stickyHeader = false;
fillingDisposer(OUTLINE_CHROME)?.();
fill(
  OUTLINE_CHROME,
  {
    renderToolbar: (view) => {
      editor = view;
      return chromeOn ? appChrome.renderToolbar(view) : null;
    },
    renderStickyTop: (view) =>
      chromeOn || stickyHeader ? appChrome.renderStickyTop(view) : view.renderCtrlF(),
  },
  "outlineHarness",
);

function Pane({ root }: { root: Kel }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  return (
    <div
      ref={scroller}
      id="pane-scroller"
      style={{ height: "100vh", overflow: "auto", font: "16px/22px sans-serif" }}
    >
      <HierarchyEditor
        rootKel={root}
        knowledgeBaseId={OWNER}
        focusId={FOCUS_ID}
        scrollRef={scroller}
        width={560}
      />
    </div>
  );
}

function StaticRows() {
  return (
    <div id="pane-scroller" style={{ height: "100vh", overflow: "auto", font: "16px/22px sans-serif" }}>
      {Array.from({ length: ROWS }, (_, i) => (
        <div key={rowId(i)} className="static-row" data-row={i}>
          <span className="kel-bullet">•</span> {rowText(i)}
        </div>
      ))}
    </div>
  );
}

const harness = {
  timing: () => timing,
  /** The stored text of a row, as plain text. */
  stored: (id: string) => RichText.toString(kels.findOneRaw(id)?.key ?? []),
  /** Whether every write has reached IndexedDB. */
  saved: () => kels.writeQueue.length + Number(kels.storingWriteQueue) === 0,
  rowId,
  childId,
  rowKey: (kelId: string) => rowKeyFromKel(FOCUS_ID, DOC, kelId, "KEL"),
  rowHeight: (kelId: string) => editor?.rowHeightDict.get(harness.rowKey(kelId)),
  subBlocks: () => kels.findOneRaw(DOC)?.subBlocks ?? [],
  focusedElementId: () => getFocusedElementId(),
  /** Collapses or expands a row's children as its collapse button does. */
  toggleCollapse: async (id: string) => {
    await editor?.rootMethods.toggleCollapse(DOC, false, kels.findOne(id, { reactive: false }));
  },
  /** Starts a drag of the given row as the bullet does. */
  startDragging: (id: string) => {
    const kel = kels.findOne(id, { reactive: false });
    if (kel) editor?.rootMethods.startDragging(kel);
  },
  endDragging: () => takeFocus(FOCUS_ID, {}),
  dragging: () => getFocusProps().draggingSelectedRange === true,
  /** The focus model's caret and selection state. */
  focusProps: () => getFocusProps(),
};

declare global {
  interface Window {
    outlineHarness: typeof harness;
  }
}
window.outlineHarness = harness;

let mounted: { unmount(): void } | undefined;

function mount(root: Kel | undefined): HTMLElement {
  const container = document.body.appendChild(document.createElement("div"));
  const reactRoot = createRoot(container);
  reactRoot.render(
    root ? (
      <StrictMode>
        <AppThemeProvider>
          <Pane root={root} />
          <PopupHost />
        </AppThemeProvider>
      </StrictMode>
    ) : (
      <StaticRows />
    ),
  );
  mounted = {
    unmount: () => {
      reactRoot.unmount();
      container.remove();
    },
  };
  return container;
}

const durations: number[] = [];
document.addEventListener(
  "keydown",
  (event) => {
    const start = event.timeStamp;
    afterPaint()
      .then((painted) => durations.push(painted - start))
      .catch(() => {});
  },
  true,
);

// Enter, from the key event to the painted frame after the caret reached another row's field.
const enterDurations: number[] = [];
let enterStart: { at: number; row: string | undefined } | undefined;
const rowOf = (element: Element | null) => element?.closest("[id$='--KEL']")?.id;
document.addEventListener(
  "keydown",
  (event) => {
    if (event.key === "Enter") enterStart = { at: event.timeStamp, row: rowOf(document.activeElement) };
  },
  true,
);
document.addEventListener(
  "focusin",
  (event) => {
    const started = enterStart;
    if (!started || rowOf(event.target as Element) === started.row) return;
    enterStart = undefined;
    afterPaint()
      .then((painted) => enterDurations.push(painted - started.at))
      .catch(() => {});
  },
  true,
);

const timing = {
  /** Opens the document (or, with `plain`, its texts as static rows); resolves with ms to the document open and its first screen painted. */
  mountTimed: async (plain: boolean): Promise<number> => {
    mounted?.unmount();
    mounted = undefined;
    // The last view's teardown (and the writes it flushes) is not part of this one's time.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await afterPaint();
    const start = performance.now();
    const root = plain ? undefined : await kels.findOneAsync(DOC, { reactive: false });
    const container = mount(root);
    const lastRow = harness.rowKey(rowId(ROWS - 1));
    const open = () =>
      plain
        ? container.querySelector(`[data-row="${ROWS - 1}"]`) !== null
        : outlineShown(editor, container, DOC, lastRow);
    while (!open()) await new Promise((resolve) => requestAnimationFrame(resolve));
    return (await afterPaint()) - start;
  },
  /**
   * Opens the document whose rows hold two references each, or the one with the same names as
   * text, and resolves with the ms to the document open with every row on screen showing its
   * names painted.
   */
  openReferenceDocumentTimed: async (kind: keyof typeof REFERENCE_DOCS): Promise<number> => {
    mounted?.unmount();
    mounted = undefined;
    await new Promise((resolve) => setTimeout(resolve, 300));
    await afterPaint();
    const start = performance.now();
    const container = mount(await kels.findOneAsync(REFERENCE_DOCS[kind], { reactive: false }));
    const doc = REFERENCE_DOCS[kind];
    const lastRow = rowKeyFromKel(FOCUS_ID, doc, referenceRowId(kind, REFERENCE_ROWS - 1), "KEL");
    const named = (field: Element) => (field.textContent ?? "").includes("Target");
    while (!outlineShown(editor, container, doc, lastRow, named))
      await new Promise((resolve) => requestAnimationFrame(resolve));
    return (await afterPaint()) - start;
  },
  unmount: () => {
    mounted?.unmount();
    mounted = undefined;
  },
  /** Rows drawn with the row chrome (layout and bullet) or with the plain fillings of their ports. */
  useRowChrome: (on: boolean) => {
    for (const port of [ROW_BODY_LAYOUT, ROW_BULLET]) fillingDisposer(port)?.();
    fill(ROW_BODY_LAYOUT, on ? RowBodyLayout : PlainRowBodyLayout, "outlineHarness");
    fill(ROW_BULLET, on ? RowBullet : PlainBullet, "outlineHarness");
  },
  /** Whether the start-up's consistency check of the knowledge base has finished (it logs nothing in production). */
  consistencyChecked: () =>
    getKnowledgebaseLocalStoredData<boolean>(HAS_MIGRATED_ACCOUNT_V3_KEY, false) === true,
  /** The next mount draws the toolbar and the sticky top that start-up filled, or the port's fallback. */
  useChrome: (on: boolean) => {
    chromeOn = on;
  },
  /** The next mount draws the sticky top with its ancestor header, or the find bar alone. */
  useStickyHeader: (on: boolean) => {
    stickyHeader = on;
  },
  /** Scrolls the pane `steps` times by `step` px; resolves with the ms from each scroll to its painted frame. */
  scrollTimed: async (steps: number, step: number): Promise<number[]> => {
    const pane = document.getElementById("pane-scroller");
    if (!pane) return [];
    pane.scrollTop = 0;
    await afterPaint();
    const frames: number[] = [];
    for (let i = 0; i < steps; i++) {
      const start = performance.now();
      pane.scrollTop += step;
      // The scroll event, the header's render and the paint after it.
      await afterPaint();
      frames.push((await afterPaint()) - start);
    }
    return frames;
  },
  /** The texts of the sticky header's rows. */
  stickyRows: () =>
    [...document.querySelectorAll(".hierarchy-editor-list__sticky-top__row")].map((row) =>
      (row.textContent ?? "").trim(),
    ),
  /** Writes a synced setting, as the settings popup does. */
  setSetting: (key: string, value: unknown) => setSyncedUserData(key, value),
  focusRow: (i: number) => takeFocus([...FOCUS_ID, DOC, rowId(i), "text"], { anchor: 5, focus: 5 }),
  rowId,
  durations: () => [...durations],
  clearDurations: () => {
    durations.length = 0;
  },
  enterDurations: () => [...enterDurations],
};

async function start(): Promise<void> {
  await kels.waitUntilLoadedLocalDatabase();
  if (!(await kels.findOneAsync(DOC, { reactive: false }))) await seed();
  if (anchor) getAppRouter().go(`/document/${DOC}`, { id: DOC }, { [LOCATION_ANCHOR_PARAM]: anchor });
  if (!manual) mount(await kels.findOneAsync(DOC, { reactive: false }));
  document.body.dataset.harnessReady = "true";
}

start().catch((error: unknown) => {
  document.body.dataset.harnessError = String(error);
  throw error;
});
