import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { type Editor, Node, type Path, Transforms } from "slate";
import type { RichText, RichTextItem } from "../../model/richText";
import { editorStateToRichText } from "../../model/richTextConversions";
import { use } from "../../platform/port";
import { CLOZE_ID_MAKER } from "../editorPorts";
import { Icon } from "../powerUps/Icon";
import { RichTextViewer } from "../viewer/RichTextViewer";

/**
 * The menu on a piece of a cloze: it lists the text's clozes, and lets the piece join another
 * cloze, merges every cloze into the piece's, or splits the piece into a cloze of its own.
 * Pieces that share a cloze id are asked together as one card.
 */

type Fields = Parameters<typeof Transforms.setNodes>[1];

function clozeIdOf(item: unknown): string | undefined {
  const id = (item as { cId?: unknown } | null)?.cId;
  return id === undefined || id === null || id === false ? undefined : String(id);
}

/** The cloze ids of a rich text in order of first appearance. */
export function clozeIdsOf(text: RichText): string[] {
  const ids: string[] = [];
  for (const item of text) {
    const id = clozeIdOf(item);
    if (id !== undefined && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** Whether the cloze buttons show: the document holds more than one node with a cloze id. */
export function clozeButtonsVisible(editor: Editor): boolean {
  let count = 0;
  for (const [node] of Node.descendants(editor)) {
    if (clozeIdOf(node) !== undefined) count++;
    if (count > 1) return true;
  }
  return false;
}

function pathOf(editor: Editor, node: object): Path | undefined {
  for (const [candidate, path] of Node.nodes(editor)) if (candidate === node) return path;
  return undefined;
}

function itemsOf(text: RichText, id: string): RichText {
  const items = text.filter((item) => clozeIdOf(item) === id);
  return items.flatMap((item, index) => (index === 0 ? [item] : [", ", item])) as RichTextItem[];
}

/** The menu of one cloze piece (`node`: the editor's text or element that carries the id). */
export function ClozeMenu({ editor, node }: { editor: Editor; node: object }): ReactNode {
  const [open, setOpen] = useState(false);
  const trigger = useRef<HTMLSpanElement | null>(null);
  const dropdown = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!open) return;
    const close = () => setOpen(false);
    const pressOutside = (event: MouseEvent) => {
      const target = event.target;
      if (
        target instanceof globalThis.Node &&
        (dropdown.current?.contains(target) || trigger.current?.contains(target))
      )
        return;
      setOpen(false);
    };
    document.addEventListener("scroll", close, { capture: true, passive: true });
    window.addEventListener("mousedown", pressOutside);
    return () => {
      document.removeEventListener("scroll", close, { capture: true });
      window.removeEventListener("mousedown", pressOutside);
    };
  }, [open]);
  const own = clozeIdOf(node);
  const setOwn = (cId: string) => {
    const at = pathOf(editor, node);
    if (at) Transforms.setNodes(editor, { cId } as Fields, { at });
    setOpen(false);
  };
  const content = () => {
    const text = editorStateToRichText(editor.children as never);
    const ids = clozeIdsOf(text);
    const sameCloze = text.filter((item) => clozeIdOf(item) === own).length;
    return (
      <div className="cloze-menu">
        <b>Split or Merge Cloze</b>
        <div>Split two clozes to generate multiple cards. Merge two clozes to generate a single card.</div>
        {ids.map((id) => (
          // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a choice of the menu
          <div
            key={id}
            className={id === own ? "cloze-menu__choice cloze-menu__choice--selected" : "cloze-menu__choice"}
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => setOwn(id)}
          >
            <RichTextViewer richText={itemsOf(text, id)} placeholder="No Text" preventClickingKelReferences />
          </div>
        ))}
        {ids.length > 1 && own !== undefined ? (
          <button
            type="button"
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => {
              for (const [candidate, path] of [...Node.nodes(editor)])
                if (clozeIdOf(candidate) !== undefined)
                  Transforms.setNodes(editor, { cId: own } as Fields, { at: path });
              setOpen(false);
            }}
          >
            Merge All Clozes
          </button>
        ) : null}
        {sameCloze !== 1 ? (
          <button
            type="button"
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => setOwn(use(CLOZE_ID_MAKER)())}
          >
            Split Into New Cloze
          </button>
        ) : null}
      </div>
    );
  };
  return (
    <>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a pointer shortcut beside the cloze keys */}
      <span
        ref={trigger}
        className="rich-text-editor__change-cloze-button"
        contentEditable={false}
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => setOpen((shown) => !shown)}
      >
        <Icon name="caret square down" />▾
      </span>
      {open
        ? createPortal(
            <div ref={dropdown} className="cloze-menu__popover" style={dropdownPosition(trigger.current)}>
              {content()}
            </div>,
            document.body,
          )
        : null}
    </>
  );
}

function dropdownPosition(trigger: HTMLElement | null): CSSProperties {
  const rect = trigger?.getBoundingClientRect();
  return { position: "fixed", left: rect?.left ?? 0, top: rect?.bottom ?? 0 };
}
