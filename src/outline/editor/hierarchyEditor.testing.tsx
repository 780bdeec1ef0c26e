import { act, type RenderResult } from "@testing-library/react";
import { type ReactNode, StrictMode, useEffect } from "react";
import { renderWithKit } from "../../editor/popupHostTesting";
import type { TreeTestWindow } from "../../model/tree.testing";
import { KelPort } from "../../model/kelPorts";
import { fill, filledBy, fillingDisposer, isFilled, use } from "../../platform/port";
import { currentRuntime, defineService, type Runtime } from "../../platform/runtime";
import { flushComputations } from "../../platform/reactive";
import { settle } from "../../platform/manualClock.testing";
import { installEditorContext } from "../editorContext";
import {
  HierarchyEditor,
  type HierarchyEditorProps,
  type HierarchyEditorView,
  OUTLINE_CHROME,
  type OutlineChrome,
} from "./HierarchyEditor";
import {
  type HierarchyEditorRowView,
  ROW_CHILDREN_AREA,
  type RowChildrenAreaProps,
} from "../row/HierarchyEditorRow";
import { ROW_ROOT_WRAPPER } from "../outlinePorts";

/**
 * A mounted outline editor for tests, with counters: how often the editor rendered each row's
 * render root, how often each row rendered, how often each row mounted, and the mounted row
 * views by Kel id (taken from the children area every row mounts). For tests only.
 */

/** The focus path of the test editors. */
export const TEST_EDITOR_FOCUS_ID: readonly string[] = ["PaneOne", "HierarchyEditor"];

/** A mounted test outline. */
export interface MountedOutline {
  result: RenderResult;
  /** The mounted row of a Kel (its latest instance). */
  row(kelId: string): HierarchyEditorRowView;
  /** The editor's view, as its toolbar sees it. */
  editor(): HierarchyEditorView;
  /** Row key -> renders of its render root by the editor. */
  rootRenders: Map<string, number>;
  /** Kel id -> renders of its row. */
  rowRenders: Map<string, number>;
  /** Kel id -> mounts of its row. */
  rowMounts: Map<string, number>;
  /** How often the editor itself rendered. */
  editorRenders(): number;
  /** Lets timers, store writes and renders run for `ms` of the test clock. */
  advance(ms?: number): Promise<void>;
  unmount(): Promise<void>;
}

const increment = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);

const COUNTERS = defineService("outlineTestCounters", () => ({
  rows: new Map<string, HierarchyEditorRowView>(),
  rootRenders: new Map<string, number>(),
  rowRenders: new Map<string, number>(),
  rowMounts: new Map<string, number>(),
  editorRenders: 0,
}));

function CountingChildrenArea({ row }: { row: HierarchyEditorRowView }): ReactNode {
  const counters = currentRuntime().get(COUNTERS);
  const kelId = row.props.kelId;
  counters.rows.set(kelId, row);
  increment(counters.rowRenders, kelId);
  useEffect(() => {
    increment(counters.rowMounts, kelId);
  }, [counters, kelId]);
  return null;
}

// Counts each row through its children area, drawing the area start-up filled (if any) as well.
function countChildrenAreas(runtime: Runtime): () => void {
  const started = isFilled(ROW_CHILDREN_AREA, runtime) ? use(ROW_CHILDREN_AREA, runtime) : null;
  const by = filledBy(ROW_CHILDREN_AREA, runtime);
  fillingDisposer(ROW_CHILDREN_AREA, runtime)?.();
  const Area = started;
  const dispose = fill(
    ROW_CHILDREN_AREA,
    (props: RowChildrenAreaProps) => (
      <>
        <CountingChildrenArea row={props.row} />
        {Area ? <Area {...props} /> : null}
      </>
    ),
    "test",
    runtime,
  );
  return () => {
    dispose();
    if (Area && by) fill(ROW_CHILDREN_AREA, Area, by, runtime);
  };
}

function CountingWrapper({ rowKey, children }: { rowKey: string; children?: ReactNode }): ReactNode {
  increment(currentRuntime().get(COUNTERS).rootRenders, rowKey);
  return children;
}

/** Mounts a `HierarchyEditor` of `rootId` in the window and waits until its rows are shown. */
export async function mountOutline(
  window: TreeTestWindow,
  rootId: string,
  props: Partial<HierarchyEditorProps> = {},
  options: {
    strict?: boolean;
    chrome?: OutlineChrome;
    stickyTop?: (view: HierarchyEditorView) => ReactNode;
  } = {},
): Promise<MountedOutline> {
  // A window's editor context stays filled for its later editors.
  if (!isFilled(KelPort.editorContextMethods, window.runtime)) installEditorContext(window.runtime);
  const counters = window.runtime.get(COUNTERS);
  const { rows, rootRenders, rowRenders, rowMounts } = counters;
  let editor: HierarchyEditorView | undefined;
  const disposers = [
    fill(
      OUTLINE_CHROME,
      {
        renderToolbar: (view) => {
          editor = view;
          counters.editorRenders += 1;
          return options.chrome?.renderToolbar(view) ?? null;
        },
        renderStickyTop:
          options.stickyTop ??
          ((view) => (options.chrome ? options.chrome.renderStickyTop(view) : view.renderCtrlF())),
      },
      "test",
      window.runtime,
    ),
    countChildrenAreas(window.runtime),
    fill(
      ROW_ROOT_WRAPPER,
      { useContexts: () => undefined, Wrapper: CountingWrapper },
      "test",
      window.runtime,
    ),
  ];
  // jsdom measures no text ranges; the text field asks where its caret is.
  if (typeof Range.prototype.getBoundingClientRect !== "function")
    Range.prototype.getBoundingClientRect = () => new DOMRect(0, 100, 0, 16);
  if (typeof Range.prototype.getClientRects !== "function")
    Range.prototype.getClientRects = () => [] as unknown as DOMRectList;

  const advance = async (ms = 0) => {
    await act(async () => {
      await window.clock.advance(ms);
      await flushComputations();
      await settle();
    });
  };
  const editorElement = (
    <HierarchyEditor
      rootKel={window.kel(rootId)}
      knowledgeBaseId={window.knowledgeBaseId}
      focusId={TEST_EDITOR_FOCUS_ID}
      {...props}
    />
  );
  // The development build's strict mode mounts, unmounts and mounts every view once more.
  const result = renderWithKit(options.strict ? <StrictMode>{editorElement}</StrictMode> : editorElement);
  // The editor mounts one timer tick after its wrapper.
  await advance(1);
  await advance(0);
  return {
    result,
    row(kelId) {
      const row = rows.get(kelId);
      if (!row) throw new Error(`No row of ${kelId} is mounted`);
      return row;
    },
    editor() {
      if (!editor) throw new Error("The editor has not rendered");
      return editor;
    },
    editorRenders: () => counters.editorRenders,
    rootRenders,
    rowRenders,
    rowMounts,
    advance,
    async unmount() {
      result.unmount();
      await advance(0);
      for (const dispose of disposers) dispose();
    },
  };
}
