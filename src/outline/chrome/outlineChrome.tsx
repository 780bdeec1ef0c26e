import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { fill } from "../../platform/port";
import { currentRuntime, type Runtime } from "../../platform/runtime";
import { type HierarchyEditorView, OUTLINE_CHROME } from "../HierarchyEditor";
import { HierarchyEditorToolbar, TOOLBAR_FOCUS_KEY } from "./HierarchyEditorToolbar";
import { renderStickyTop } from "./stickyTop";

/**
 * The outline editor's chrome: the toolbar after its rows and the sticky top with the find bar.
 */

// An editor given no width takes the width it is laid out with.
const FALLBACK_WIDTH_PX = 800;

function ToolbarHost({ editor }: { editor: HierarchyEditorView }): ReactNode {
  const measure = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState<number | undefined>(undefined);
  const given = editor.props.width;
  useLayoutEffect(() => {
    const element = measure.current;
    if (given !== undefined || !element) return;
    const read = () => setMeasured(Math.round(element.getBoundingClientRect().width) || undefined);
    read();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [given]);
  const { props } = editor;
  return (
    <>
      {given === undefined ? <div ref={measure} className="hierarchy-editor-toolbar__measure" /> : null}
      <HierarchyEditorToolbar
        editor={editor}
        focusId={[...props.focusId, TOOLBAR_FOCUS_KEY]}
        knowledgeBaseId={props.knowledgeBaseId}
        rootKelId={props.rootKel?._id ?? ""}
        width={given ?? measured ?? FALLBACK_WIDTH_PX}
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
