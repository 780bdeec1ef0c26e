import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { fill } from "../../platform/port";
import { currentRuntime, type Runtime } from "../../platform/runtime";
import { type HierarchyEditorView, OUTLINE_CHROME } from "../editor/HierarchyEditor";
import { HierarchyEditorToolbar, TOOLBAR_FOCUS_KEY } from "./HierarchyEditorToolbar";
import { renderStickyTop } from "./stickyTop";

/**
 * The outline editor's chrome: the toolbar after its rows and the sticky top with the find bar.
 */

// An editor given no width takes the width it is laid out with (this one before it is measured).
const FALLBACK_WIDTH_PX = 800;

// The bar reaches 15 px past the editor on each side; it is narrowed to end inside the window.
const TOOLBAR_OVERHANG_PX = 15;

interface Measured {
  width: number;
  /** What the window leaves to the right of the editor's left edge, less the bar's overhang. */
  room: number;
}

function ToolbarHost({ editor }: { editor: HierarchyEditorView }): ReactNode {
  const measure = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState<Measured | undefined>(undefined);
  useLayoutEffect(() => {
    const element = measure.current;
    if (!element) return;
    const read = () => {
      const rect = element.getBoundingClientRect();
      const next = {
        width: Math.round(rect.width),
        room: Math.round(window.innerWidth - rect.left - TOOLBAR_OVERHANG_PX),
      };
      setMeasured((before) =>
        before && before.width === next.width && before.room === next.room ? before : next,
      );
    };
    read();
    window.addEventListener("resize", read);
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(read) : undefined;
    observer?.observe(element);
    return () => {
      window.removeEventListener("resize", read);
      observer?.disconnect();
    };
  }, []);
  const { props } = editor;
  const wanted = props.width ?? (measured?.width || FALLBACK_WIDTH_PX);
  // The width an editor is given is its pane's, padding included: the bar keeps to the width the
  // rows are laid out in, or it runs into the next pane (or under a panel beside the panes).
  const laidOut = measured && measured.width > 0 ? Math.min(wanted, measured.width) : wanted;
  const width = measured && measured.room > 0 ? Math.min(laidOut, measured.room) : laidOut;
  return (
    <>
      <div ref={measure} className="hierarchy-editor-toolbar__measure" />
      <HierarchyEditorToolbar
        editor={editor}
        focusId={[...props.focusId, TOOLBAR_FOCUS_KEY]}
        knowledgeBaseId={props.knowledgeBaseId}
        rootKelId={props.rootKel?._id ?? ""}
        width={width}
        selection={editor.lastSelectedRecursively}
        editorFocused={props.isInFocusOrHasChildInFocus}
        savedKelId={editor.state.toolbarPreviousFocusKelId}
      />
    </>
  );
}

/** The toolbar of an editor: none when it is read-only or printed. */
export function renderToolbar(editor: HierarchyEditorView): ReactNode {
  if (editor.props.readOnly || editor.props.printMode || !editor.props.rootKel) return null;
  return <ToolbarHost key="hierarchy-editor-toolbar" editor={editor} />;
}

/** Fills the outline's chrome port; returns the disposer. */
export function startOutlineChrome(runtime: Runtime = currentRuntime()): () => void {
  return fill(OUTLINE_CHROME, { renderToolbar, renderStickyTop }, "outline/chrome/outlineChrome", runtime);
}
