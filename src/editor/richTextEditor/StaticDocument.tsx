import { Fragment, type ReactElement, type ReactNode } from "react";
import {
  type BaseRange,
  type Descendant,
  type Editor,
  Element,
  type NodeEntry,
  type Path,
  Range,
  Text,
} from "slate";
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
  /** The editable text's decorations (the key part's style, search words, code tokens). */
  decorate?: (entry: NodeEntry) => BaseRange[];
  placeholder?: string;
}

/** The decoration ranges that fall in one text, with offsets inside it. */
function rangesInText(ranges: readonly BaseRange[], text: Text, path: Path): BaseRange[] {
  const whole: BaseRange = { anchor: { path, offset: 0 }, focus: { path, offset: text.text.length } };
  const inside: BaseRange[] = [];
  for (const range of ranges) {
    const part = Range.intersection(range, whole);
    if (part) inside.push({ ...range, ...part });
  }
  return inside;
}

function drawText(
  node: Text,
  key: number,
  path: Path,
  ranges: readonly BaseRange[],
  props: StaticDocumentProps,
) {
  const inside = rangesInText(ranges, node, path);
  const leaves = inside.length > 0 ? Text.decorations(node, inside).map((entry) => entry.leaf) : [node];
  // The leaf view is a function of its props, not an element of its own: the key goes around it.
  return (
    <Fragment key={key}>
      {leaves.map((leaf, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a text's leaves are its decorated pieces in order
        <Fragment key={index}>
          {props.renderLeaf({
            attributes: { "data-slate-leaf": true },
            children:
              leaf.text === "" ? (
                <span data-slate-zero-width>{"\uFEFF"}</span>
              ) : (
                <span data-slate-string>{leaf.text}</span>
              ),
            leaf,
            text: node,
          } as unknown as RenderLeafProps)}
        </Fragment>
      ))}
    </Fragment>
  );
}

function drawNode(
  node: Descendant,
  key: number,
  path: Path,
  ranges: readonly BaseRange[],
  props: StaticDocumentProps,
): ReactNode {
  if (Text.isText(node)) return drawText(node, key, path, ranges, props);
  if (!Element.isElement(node)) return null;
  const own = props.decorate ? [...ranges, ...props.decorate([node, path])] : ranges;
  return (
    <props.renderElement
      key={key}
      attributes={
        { "data-slate-node": "element", ref: NO_REF } as unknown as RenderElementProps["attributes"]
      }
      element={node}
    >
      {node.children.map((child, index) =>
        drawNode(child as Descendant, index, [...path, index], own, props),
      )}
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
  const rootRanges = props.decorate ? props.decorate([editor as Editor, []]) : [];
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
      {children.map((child, index) => drawNode(child, index, [index], rootRanges, props))}
    </div>
  );
}
