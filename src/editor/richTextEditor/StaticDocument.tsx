import { Fragment, type ReactElement, type ReactNode } from "react";
import { Element, Text, type Descendant } from "slate";
import type { RenderElementProps, RenderLeafProps } from "slate-react";
import { useSlate } from "slate-react";

/**
 * The editor's document drawn without the editing framework, with the same element and leaf
 * views and the same wrapping as the editable text. A field shows this while it neither has the
 * focus nor the pointer: the framework's editable text listens to every selection change of the
 * page, which in a document of thousands of rows would cost each key press thousands of checks.
 */

const NO_REF = () => {};

interface StaticDocumentProps {
  renderElement: (props: RenderElementProps) => ReactElement;
  renderLeaf: (props: RenderLeafProps) => ReactElement;
  placeholder?: string;
}

function drawNode(node: Descendant, key: number, props: StaticDocumentProps): ReactNode {
  if (Text.isText(node)) {
    const string =
      node.text === "" ? (
        <span data-slate-zero-width>{"\uFEFF"}</span>
      ) : (
        <span data-slate-string>{node.text}</span>
      );
    // The leaf view is a function of its props, not an element of its own: the key goes around it.
    return (
      <Fragment key={key}>
        {props.renderLeaf({
          attributes: { "data-slate-leaf": true },
          children: string,
          leaf: node,
          text: node,
        } as unknown as RenderLeafProps)}
      </Fragment>
    );
  }
  if (!Element.isElement(node)) return null;
  return (
    <props.renderElement
      key={key}
      attributes={
        { "data-slate-node": "element", ref: NO_REF } as unknown as RenderElementProps["attributes"]
      }
      element={node}
    >
      {node.children.map((child, index) => drawNode(child as Descendant, index, props))}
    </props.renderElement>
  );
}

function isEmptyDocument(children: readonly Descendant[]): boolean {
  if (children.length !== 1) return false;
  const [only] = children;
  return (
    Element.isElement(only) && only.children.every((child) => Text.isText(child) && child.text.trim() === "")
  );
}

/** The caret offset of a point on the static document (a click), counted as the editor counts. */
export function staticOffsetAtPoint(container: HTMLElement, x: number, y: number): number | undefined {
  const range = document.caretRangeFromPoint?.(x, y);
  if (!range || !container.contains(range.startContainer)) return undefined;
  let offset = 0;
  for (const string of container.querySelectorAll("[data-slate-string]")) {
    if (string.contains(range.startContainer)) return offset + range.startOffset;
    offset += string.textContent?.length ?? 0;
  }
  return offset;
}

/** The current document of the surrounding editor, not editable. */
export function StaticDocument(props: StaticDocumentProps): ReactNode {
  const editor = useSlate();
  const children = editor.children;
  return (
    <div
      className="EditorContainer"
      data-slate-static
      style={{ position: "relative", whiteSpace: "pre-wrap", overflowWrap: "break-word" }}
    >
      {props.placeholder && isEmptyDocument(children) ? (
        <span
          contentEditable={false}
          style={{ position: "absolute", pointerEvents: "none", opacity: 0.333, userSelect: "none" }}
        >
          {props.placeholder}
        </span>
      ) : null}
      {children.map((child, index) => drawNode(child, index, props))}
    </div>
  );
}
