import { type Editor, Node, type Path, Transforms } from "slate";
import { use } from "../../platform/port";
import { TUTORIAL_TASK_COMPLETION } from "./editorMarks";

/**
 * What the editor's leaves do to their own text: a link turned into a reference to a Kel, and a
 * click on a new reference's hint that puts the caret at the start of its leaf.
 */

/** The tutorial task a reference made from a link completes. */
export const CREATE_REFERENCE_TASK = "createReference";

// Leaves are drawn without a node map in the static document: find them by identity.
function pathOf(editor: Editor, node: object): Path | undefined {
  for (const [candidate, path] of Node.nodes(editor)) if (candidate === node) return path;
  return undefined;
}

/** Replaces a link leaf's text by a reference to the Kel, the caret after it. */
export function replaceLinkWithReference(editor: Editor, leaf: object, kelId: string): void {
  const path = pathOf(editor, leaf);
  if (!path) return;
  Transforms.select(editor, {
    anchor: { path, offset: 0 },
    focus: { path, offset: (leaf as { text: string }).text.length },
  });
  Transforms.insertNodes(editor, { type: "kel", _id: kelId, children: [{ text: "  " }] } as unknown as Node, {
    at: path,
  });
  Transforms.insertText(editor, "");
  Transforms.move(editor, { distance: 1, unit: "offset" });
  use(TUTORIAL_TASK_COMPLETION)(CREATE_REFERENCE_TASK);
}

/** Puts the caret at the start of a leaf, and again a tick later (after the click's own move). */
export function putCaretAtStartOf(editor: Editor, leaf: object): void {
  const place = () => {
    const path = pathOf(editor, leaf);
    if (path) Transforms.select(editor, { path, offset: 0 });
  };
  place();
  setTimeout(place, 0);
}
