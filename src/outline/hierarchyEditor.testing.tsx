import { act, type RenderResult } from "@testing-library/react";
import { type ReactNode, useEffect } from "react";
import { renderWithKit } from "../editor/popupHostTesting";
import type { TreeTestWindow } from "../model/tree.testing";
import { fill } from "../platform/port";
import { flushComputations } from "../platform/reactive";
import { settle } from "../platform/manualClock.testing";
import { installEditorContext } from "./editorContext";
import { HierarchyEditor, type HierarchyEditorProps } from "./HierarchyEditor";
import { type HierarchyEditorRowView, ROW_CHILDREN_AREA } from "./HierarchyEditorRow";
import { ROW_ROOT_WRAPPER } from "./outlinePorts";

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
  /** Row key -> renders of its render root by the editor. */
  rootRenders: Map<string, number>;
  /** Kel id -> renders of its row. */
  rowRenders: Map<string, number>;
  /** Kel id -> mounts of its row. */
  rowMounts: Map<string, number>;
  /** Lets timers, store writes and renders run for `ms` of the test clock. */
  advance(ms?: number): Promise<void>;
  unmount(): Promise<void>;
}

const increment = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);

/** Mounts a `HierarchyEditor` of `rootId` in the window and waits until its rows are shown. */
export async function mountOutline(
  window: TreeTestWindow,
  rootId: string,
  props: Partial<HierarchyEditorProps> = {},
): Promise<MountedOutline> {
  installEditorContext();
  const rows = new Map<string, HierarchyEditorRowView>();
  const rootRenders = new Map<string, number>();
  const rowRenders = new Map<string, number>();
  const rowMounts = new Map<string, number>();

  function CountingChildrenArea({ row }: { row: HierarchyEditorRowView }): ReactNode {
    const kelId = row.props.kelId;
    rows.set(kelId, row);
    increment(rowRenders, kelId);
    useEffect(() => {
      increment(rowMounts, kelId);
    }, [kelId]);
    return null;
  }
  function CountingWrapper({ rowKey, children }: { rowKey: string; children?: ReactNode }): ReactNode {
    increment(rootRenders, rowKey);
    return children;
  }
  fill(ROW_CHILDREN_AREA, CountingChildrenArea, "test", window.runtime);
  fill(ROW_ROOT_WRAPPER, CountingWrapper, "test", window.runtime);

  const advance = async (ms = 0) => {
    await act(async () => {
      await window.clock.advance(ms);
      await flushComputations();
      await settle();
    });
  };
  const result = renderWithKit(
    <HierarchyEditor
      rootKel={window.kel(rootId)}
      knowledgeBaseId={window.knowledgeBaseId}
      focusId={TEST_EDITOR_FOCUS_ID}
      {...props}
    />,
  );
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
    rootRenders,
    rowRenders,
    rowMounts,
    advance,
    async unmount() {
      result.unmount();
      await advance(0);
    },
  };
}
