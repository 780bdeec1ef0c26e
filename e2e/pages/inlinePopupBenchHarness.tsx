// Browser side of the inline popups' benchmark: the command menu with thousands of host commands
// against a plain name filter drawn by the same list, and rows of read-only text holding
// references against the same names as plain text. Each is timed to the frame painted after it.
import { MantineProvider } from "@mantine/core";
import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { flushSync } from "react-dom";
import { CLOZE_ID_MAKER } from "../../src/editor/editorPorts";
import { startFocusModel } from "../../src/editor/focus/focusModel";
import type { EditorCommand, EditorCommands } from "../../src/editor/inlinePopups/editorCommands";
import { EditorCommandMenu } from "../../src/editor/inlinePopups/EditorCommandMenu";
import { SearchResults } from "../../src/editor/SearchResults";
import { startEditorLayer } from "../../src/editor/startEditorLayer";
import { RichTextViewer } from "../../src/editor/viewer/RichTextViewer";
import {
  CURRENT_KNOWLEDGE_BASE,
  createKelClientCollection,
  KelCollection,
  setKelCollection,
} from "../../src/model/kelCollection";
import { startModelWiring } from "../../src/model/modelWiring";
import type { RichText } from "../../src/model/richText";
import { fill } from "../../src/platform/port";
import { browserPlatform, createRuntime, setCurrentRuntime } from "../../src/platform/runtime";
import { startModelLayer } from "../../src/shell/startModelLayer";
import { StorePort } from "../../src/store/ports";
import { startStoreWiring } from "../../src/store/storeWiring";

const KNOWLEDGE_BASE = "local-bench-inline-popups";
const runtime = createRuntime(browserPlatform());
setCurrentRuntime(runtime);
startStoreWiring(runtime);
fill(StorePort.currentKnowledgeBaseId, () => KNOWLEDGE_BASE, "inlinePopupBenchHarness");
fill(StorePort.isLocalKnowledgebaseId, () => true, "inlinePopupBenchHarness");
startFocusModel();
setKelCollection(
  KNOWLEDGE_BASE,
  createKelClientCollection(KNOWLEDGE_BASE, { syncWithServer: false, lazyLoadFromLocalDatabase: false }),
);
startModelWiring(runtime);
startModelLayer();
fill(CLOZE_ID_MAKER, () => "0", "inlinePopupBenchHarness");
startEditorLayer();

const kels = KelCollection(CURRENT_KNOWLEDGE_BASE);
const container = document.createElement("div");
document.body.append(container);
let root: Root | undefined;

function painted(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(undefined);
    }),
  );
}

// Waits frame by frame until the test holds, then for the frame painted after it.
async function paintedWhen(test: () => boolean): Promise<number> {
  for (let i = 0; i < 10_000 && !test(); i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  return painted();
}

function show(view: ReactNode): void {
  root?.unmount();
  root = createRoot(container);
  flushSync(() => root?.render(<MantineProvider>{view}</MantineProvider>));
}

const noop = () => {};
const NO_EDITOR_COMMANDS = new Proxy({} as EditorCommands, { get: () => noop });

function hostCommands(count: number): EditorCommand[] {
  return Array.from({ length: count }, (_, i) => ({ name: `Host command ${i}`, action: noop }));
}

function Row({ command }: { command: EditorCommand }) {
  return (
    <div>
      <b>{command.name}</b>
      <br />
      {command.description}
    </div>
  );
}

// The baseline: the host's commands filtered by name alone, drawn by the same list.
function PlainFilter({ commands, query }: { commands: readonly EditorCommand[]; query: string }) {
  return (
    <SearchResults<EditorCommand>
      query={[query]}
      search={() => commands.filter((command) => command.name.toLowerCase().includes(query))}
      renderResult={(command) => <Row command={command} />}
    />
  );
}

const rowCount = () => container.querySelectorAll("#search-results__result").length;

async function seedReferences(rows: number): Promise<void> {
  await kels.waitUntilLoadedLocalDatabase();
  kels.setHasFinishedFirstLoginSync(true);
  kels.setHasLoadedLocalDatabaseAndFirstSync(true);
  if (kels.findOne("target0", { reactive: false })) return;
  for (let i = 0; i < rows * 2; i++)
    await kels.insert({
      _id: `target${i}`,
      owner: KNOWLEDGE_BASE,
      key: [`Target ${i}`],
      children: [],
      typeParents: [],
    } as never);
}

function referenceRow(i: number): RichText {
  return ["See ", { i: "q", _id: `target${2 * i}` }, " and ", { i: "q", _id: `target${2 * i + 1}` }];
}

function plainRow(i: number): RichText {
  return [`See Target ${2 * i} and Target ${2 * i + 1}`];
}

const harness = {
  /** The command menu over `count` host commands, from the query to the painted list. */
  async menu(count: number, query: string, plain: boolean): Promise<{ ms: number; rows: number }> {
    const commands = hostCommands(count);
    const start = performance.now();
    show(
      plain ? (
        <PlainFilter commands={commands} query={query} />
      ) : (
        <EditorCommandMenu
          query={[query]}
          editorCommands={NO_EDITOR_COMMANDS}
          extraCommands={() => commands}
          noSearchResultsTimeout={noop}
        />
      ),
    );
    const end = await paintedWhen(() => rowCount() > 0);
    return { ms: end - start, rows: rowCount() };
  },
  async seed(rows: number): Promise<void> {
    await seedReferences(rows);
  },
  /** `rows` rows of read-only text, each with two references or the same names as text, to the last row painted. */
  async rows(rows: number, plain: boolean): Promise<number> {
    // The last run's teardown is not part of this one's time.
    root?.unmount();
    root = undefined;
    await painted();
    const start = performance.now();
    show(
      <div>
        {Array.from({ length: rows }, (_, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the rows never move
          <div key={i} className="row">
            <RichTextViewer richText={plain ? plainRow(i) : referenceRow(i)} />
          </div>
        ))}
      </div>,
    );
    const last = () =>
      (container.querySelectorAll(".row")[rows - 1]?.textContent ?? "").includes(`Target ${2 * rows - 1}`);
    const end = await paintedWhen(last);
    return end - start;
  },
};

declare global {
  interface Window {
    inlinePopupBench: typeof harness;
  }
}

window.inlinePopupBench = harness;
document.body.dataset.harnessReady = "true";
