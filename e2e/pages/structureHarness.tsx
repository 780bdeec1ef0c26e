// Browser side of the structure-editing test: one outline editor over a document of a local
// knowledge base stored in chromium's IndexedDB, with the model, the editor context and the
// structure-editing ports started as the app starts them. The page records the order in which
// the row, the editor and the page see each pointer-up, and seeds the document on first load.
import { AppThemeProvider } from "../../src/shell/theme/AppThemeProvider";
import { createRoot } from "react-dom/client";
import { CLOZE_ID_MAKER } from "../../src/editor/editorPorts";
import {
  getFocusedElementId,
  getFocusProps,
  startFocusModel,
  takeFocus,
} from "../../src/editor/focus/focusModel";
import { PopupHost } from "../../src/editor/PopupHost";
import { startEditorLayer } from "../../src/editor/startEditorLayer";
import {
  CURRENT_KNOWLEDGE_BASE,
  createKelClientCollection,
  KelCollection,
  setKelCollection,
} from "../../src/model/kelCollection";
import { startModelWiring } from "../../src/model/modelWiring";
import { installEditorContext } from "../../src/outline/editorContext";
import { HierarchyEditor } from "../../src/outline/editor/HierarchyEditor";
import { startRowChrome } from "../../src/outline/startRowChrome";
import { startStructureEditing } from "../../src/outline/structureEditing";
import rowChromeCss from "../../src/outline/rowChrome.css?raw";
import { fill } from "../../src/platform/port";
import { browserPlatform, createRuntime, setCurrentRuntime } from "../../src/platform/runtime";
import { startModelLayer } from "../../src/shell/startModelLayer";
import { startOutlineLayer } from "../../src/shell/startOutlineLayer";
import { generateClozeId } from "../../src/srs/cardPredicates";
import { RemovalPort } from "../../src/model/removal";
import { StorePort } from "../../src/store/ports";
import { startStoreWiring } from "../../src/store/storeWiring";
import { installUndoRedo } from "../../src/store/undoRedo";

// A library bundle leaves style sheets out: the row's own is put into the page here.
const rowChromeStyle = document.head.appendChild(document.createElement("style"));
rowChromeStyle.textContent = rowChromeCss;

// Each page path has its own knowledge base, so that tests sharing the profile start afresh.
const KNOWLEDGE_BASE = `local-e2e-${location.pathname.split("/").pop() ?? "outline"}`;
const DOCUMENT = "outlineDoc";
const FOCUS_ID = ["PaneOne", "HierarchyEditor"];

const runtime = createRuntime(browserPlatform());
setCurrentRuntime(runtime);
startStoreWiring(runtime);
fill(StorePort.currentKnowledgeBaseId, () => KNOWLEDGE_BASE, "structureHarness");
fill(StorePort.isLocalKnowledgebaseId, () => true, "structureHarness");
startFocusModel();
// A local knowledge base loaded in full, as the app holds the open one; nothing syncs here.
setKelCollection(
  KNOWLEDGE_BASE,
  createKelClientCollection(KNOWLEDGE_BASE, { syncWithServer: false, lazyLoadFromLocalDatabase: false }),
);
startModelWiring(runtime);
startModelLayer();
// Rows render in roots of their own: the shell hands them the component kit's contexts.
startOutlineLayer();
// No flashcards here: a removal finds no cards to take along.
fill(RemovalPort.readCards, async () => [], "structureHarness");
installEditorContext();
startStructureEditing();
startRowChrome();
fill(CLOZE_ID_MAKER, () => generateClozeId(), "structureHarness");
startEditorLayer();
installUndoRedo();

const kels = KelCollection(CURRENT_KNOWLEDGE_BASE);
const pointerUps: string[] = [];
window.addEventListener("pointerup", () => pointerUps.push("window"));

type Tree = Record<string, string[]>;

async function seed(): Promise<void> {
  await kels.waitUntilLoadedLocalDatabase();
  kels.setHasFinishedFirstLoginSync(true);
  if (await kels.findOneAsync(DOCUMENT, { reactive: false })) return;
  const texts: Record<string, string> = {
    one: "First row",
    two: "Second row",
    three: "Third row",
    four: "Fourth",
  };
  const ids = Object.keys(texts);
  await kels.insert({
    _id: DOCUMENT,
    owner: KNOWLEDGE_BASE,
    key: ["Structure test"],
    children: ids,
    subBlocks: ids,
  } as never);
  for (const id of ids)
    await kels.insert({
      _id: id,
      owner: KNOWLEDGE_BASE,
      key: [texts[id]],
      parent: DOCUMENT,
      portalsIn: [DOCUMENT],
      children: [],
    } as never);
}

function plain(id: string): string {
  const kel = kels.findOne(id, { reactive: false });
  const text = [...(kel?.key ?? []), ...(kel?.value ? [": ", ...kel.value] : [])];
  return text.map((item) => (typeof item === "string" ? item : "•")).join("");
}

function tree(id = DOCUMENT): Tree {
  const out: Tree = {};
  const walk = (at: string) => {
    const children = [...(kels.findOne(at, { reactive: false })?.children ?? [])];
    out[plain(at)] = children.map(plain);
    for (const child of children) walk(child);
  };
  walk(id);
  return out;
}

const harness = {
  tree: () => tree(),
  /** Whether every write has reached the local database. */
  saved: () => kels.writeQueue.length + kels.storingWriteQueue === 0,
  focusedKelText: () => {
    const path = getFocusedElementId();
    return Array.isArray(path) ? plain(String(path[path.length - 2])) : undefined;
  },
  focusProps: () => getFocusProps(),
  selectedTexts: () => (getFocusProps().selectedRange ?? []).map(plain),
  pointerUps: () => [...pointerUps],
  clearPointerUps: () => {
    pointerUps.length = 0;
  },
  focusRow: (text: string, anchor: number) => {
    const row = kels
      .find({}, { reactive: false })
      .fetch()
      .find((kel) => plain(kel._id) === text);
    if (row) takeFocus([...FOCUS_ID, DOCUMENT, row._id, "text"], { anchor, focus: anchor });
  },
};

declare global {
  interface Window {
    structureHarness: typeof harness;
  }
}
window.structureHarness = harness;

seed()
  .then(() => {
    const root = document.createElement("div");
    document.body.append(root);
    root.addEventListener("pointerup", () => pointerUps.push("page root"));
    const documentKel = kels.findOne(DOCUMENT, { reactive: false });
    createRoot(root).render(
      <AppThemeProvider>
        <PopupHost />
        <div style={{ width: 640, font: "16px/22px sans-serif", padding: 20 }}>
          <HierarchyEditor rootKel={documentKel} knowledgeBaseId={KNOWLEDGE_BASE} focusId={FOCUS_ID} />
        </div>
      </AppThemeProvider>,
    );
    document.body.dataset.harnessReady = "true";
  })
  .catch((error: unknown) => {
    document.body.dataset.harnessError = String(error);
    console.error(error);
  });
