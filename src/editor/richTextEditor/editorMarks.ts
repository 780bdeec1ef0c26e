import { Editor, Element, Node, Range, Text, Transforms } from "slate";
import { definePort, use } from "../../platform/port";
import { OFFSET_AT_END, pointAtFlatOffset } from "./editorDocument";

/**
 * Formatting of the editor's text: a field set on the selected leaves and inline elements, or,
 * with a collapsed caret, on the pending marks that the next typed text takes.
 */

/** Completes a tutorial task by its name (the first cloze a user makes completes "createCloze"). */
export const TUTORIAL_TASK_COMPLETION = definePort<(task: string) => void>("editor.tutorialTaskCompletion", {
  fallback: () => () => {},
});

/** The tutorial task that making a cloze completes. */
export const CREATE_CLOZE_TASK = "createCloze";

function isMarkable(editor: Editor, node: Node): boolean {
  return Text.isText(node) || (Element.isElement(node) && editor.isInline(node));
}

function isOn(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0;
}

function selectionHas(editor: Editor, field: string, value: unknown, presenceOnly: boolean): boolean {
  const { selection } = editor;
  if (!selection || Range.isCollapsed(selection)) return false;
  for (const [leaf] of Editor.nodes(editor, { at: selection, match: Text.isText })) {
    const own = (leaf as unknown as Record<string, unknown>)[field];
    if (presenceOnly ? own !== undefined && own !== null : own === value) return true;
  }
  return false;
}

/** Toggles one formatting field on the selection, or on the pending marks with a collapsed caret. */
export function toggleEditorMark(
  editor: Editor,
  field: string,
  value: unknown = true,
  presenceOnly = false,
  collapseAfter = false,
): void {
  if (field === "cId") use(TUTORIAL_TASK_COMPLETION)(CREATE_CLOZE_TASK);
  const { selection } = editor;
  if (!selection) return;
  const expanded = !Range.isCollapsed(selection);
  // With a collapsed caret the text typed next takes the pending marks, or else those of the
  // text at the caret: typing on in a bold word is bold until the mark is switched off.
  const pending = (expanded ? editor.marks : Editor.marks(editor)) as Record<string, unknown> | null;
  const active = isOn(pending?.[field]) || selectionHas(editor, field, value, presenceOnly);
  if (active) {
    if (expanded) Transforms.unsetNodes(editor, field, { match: (n) => isMarkable(editor, n), split: true });
    else Editor.removeMark(editor, field);
  } else if (expanded) {
    let [start, end] = Range.edges(selection);
    // No empty piece of a neighbouring leaf takes the field.
    const startLeaf = Node.get(editor, start.path);
    if (Text.isText(startLeaf) && start.offset === startLeaf.text.length)
      start = Editor.after(editor, start, { unit: "offset" }) ?? start;
    if (end.offset === 0) end = Editor.before(editor, end, { unit: "offset" }) ?? end;
    const at = Range.isBackward(selection) ? { anchor: end, focus: start } : { anchor: start, focus: end };
    Transforms.setNodes<Node>(editor, { [field]: value, lastSpace: false } as Partial<Node>, {
      at,
      match: (n) => isMarkable(editor, n),
      split: true,
    });
  } else {
    Editor.addMark(editor, field, value);
  }
  if (collapseAfter) Transforms.collapse(editor, { edge: "end" });
}

/** Inserts a text carrying one field at the caret (at the end without one); the caret ends after it. */
export function insertMarkedText(editor: Editor, text: string, field: string, value: unknown = true): void {
  if (!editor.selection) Transforms.select(editor, pointAtFlatOffset(editor, OFFSET_AT_END));
  if (editor.selection && !Range.isCollapsed(editor.selection)) Transforms.delete(editor);
  // The new text takes the caret's formatting, as typed text would, plus the field.
  const { lastSpace: _filler, ...marks } = (Editor.marks(editor) ?? {}) as Record<string, unknown>;
  Transforms.insertNodes(editor, { ...marks, text, [field]: value } as Node, { select: true });
}
