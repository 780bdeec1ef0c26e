import type { ReactElement } from "react";
import { type Editor, Node, type Path, Range, Transforms } from "slate";
import { ReactEditor, type RenderElementProps, useFocused, useSelected, useSlate } from "slate-react";
import { asyncGetOrCreateKelWithKey } from "../../model/findByKey";
import type { Kel } from "../../model/kel";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../../model/kelCollection";
import { RichText } from "../../model/richText";
import { editorStateToRichText, getClassNamesForElement } from "../../model/richTextConversions";
import { flatOffsetOfPoint } from "../richTextEditor/editorDocument";
import { type EditorElementHost, useEditorElementHost } from "../richTextEditor/editorViews";
import type { ReferenceEditorNode } from "../viewer/viewerPorts";
import { KelReference } from "./KelReference";

/**
 * A reference inside the editor: the inline view with the callbacks through which it changes its
 * own element (alias, pin, shown content and full name) and hands the caret back to the text.
 */

type NodeFields = Parameters<typeof Transforms.setNodes>[1];

// The static document is drawn without the framework's node map, so the path is looked up by
// identity in the document, which holds each node once.
function pathOf(editor: Editor, element: object): Path | undefined {
  for (const [node, path] of Node.nodes(editor)) if (node === element) return path;
  return undefined;
}

function documentLength(editor: Editor): number {
  return RichText.length(editorStateToRichText(editor.children as never));
}

/** Puts the caret before (-1), at (0) or after (2) the element at the path. */
export function moveOutOfTextPopup(editor: Editor, host: EditorElementHost, path: Path, delta: number): void {
  const start = flatOffsetOfPoint(editor, { path: [...path, 0], offset: 0 });
  const at = start + delta;
  host.takeFocus({ anchor: at, focus: at });
  if (delta !== 2) return;
  setTimeout(() => {
    const anchor = host.getFocusProps().anchor;
    if (anchor !== undefined && anchor < documentLength(editor)) host.takeFocus({ anchor: anchor - 1, focus: anchor - 1 });
  }, 0);
}

function unused(kel: Kel): boolean {
  const empty = (list: readonly unknown[] | null | undefined) => !list || list.length === 0;
  return empty(kel.references) && empty(kel.typeChildren) && empty(kel.typeParents) && empty(kel.children);
}

/** Points the reference at an alias (none: a pin), saves, and removes the former alias when nothing uses it. */
export async function changeKelAliasId(
  editor: Editor,
  host: EditorElementHost,
  element: object,
  aliasId: string | undefined,
): Promise<void> {
  const path = pathOf(editor, element);
  if (!path) return;
  const node = element as { _id?: string; aliasId?: string };
  const oldAliasId = node.aliasId;
  Transforms.setNodes(
    editor,
    { aliasId: aliasId === node._id ? undefined : aliasId, pin: aliasId === undefined } as NodeFields,
    { at: path },
  );
  host.sendText();
  await host.props().forceClearSurroundingCaches?.();
  if (!oldAliasId || oldAliasId === aliasId) return;
  const kels = KelCollection(host.props().knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE);
  const old = await kels.findOneAsync(oldAliasId, { reactive: false });
  if (old && unused(old)) await old.remove(true);
}

/** Names the reference by a text: empty makes it a pin, the Kel's own key its main name, else an alias (made when missing). */
export async function changeKelAlias(
  editor: Editor,
  host: EditorElementHost,
  element: object,
  text: RichText,
): Promise<void> {
  if (RichText.empty(text)) {
    await changeKelAliasId(editor, host, element, undefined);
    return;
  }
  const owner = host.props().knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE;
  const id = (element as { _id?: string })._id;
  const kel = id ? await KelCollection(owner).findOneAsync(id, { reactive: false }) : undefined;
  if (!kel) return;
  if (RichText.equals(text, kel.key ?? [])) {
    await changeKelAliasId(editor, host, element, kel._id);
    return;
  }
  const property = await kel.getAliasCustomKelTypeProperty();
  if (!property) return;
  const alias = await asyncGetOrCreateKelWithKey(RichText.trim(text), property._id, true, owner);
  await ((await alias.refreshAsync({ reactive: false })) ?? alias).update({ isListItem: true });
  await changeKelAliasId(editor, host, element, alias._id);
}

function setFieldsAndSelect(editor: Editor, host: EditorElementHost, element: object, fields: Record<string, unknown>): void {
  const path = pathOf(editor, element);
  if (!path) return;
  Transforms.setNodes(editor, fields as NodeFields, { at: path });
  const start = flatOffsetOfPoint(editor, { path: [...path, 0], offset: 0 });
  host.takeFocus({ anchor: start, focus: start });
}

/** Draws one reference element of the editor. */
export function EditorReferenceElement({ attributes, children, element }: RenderElementProps): ReactElement {
  const editor = useSlate();
  const host = useEditorElementHost();
  const selected = useSelected();
  const focused = useFocused();
  const fields = element as unknown as Record<string, unknown> & { _id?: string; key?: string };
  const props = host?.props();
  const collapsed = editor.selection !== null && Range.isCollapsed(editor.selection);
  const node: ReferenceEditorNode | undefined = host
    ? {
        selectedWithCaret: selected && focused && collapsed && host.isInFocus(),
        dontShowKelReferencePopups: props?.dontShowKelReferencePopups,
        onChangeKelAlias: (text) => changeKelAlias(editor, host, element, text),
        onChangeKelAliasId: (aliasId) => changeKelAliasId(editor, host, element, aliasId),
        moveOutOfTextPopup: (delta) => {
          const path = pathOf(editor, element);
          if (path) moveOutOfTextPopup(editor, host, path, delta);
        },
        toggleShowReferencedContent: () => setFieldsAndSelect(editor, host, element, { content: !fields.content }),
        toggleShowFullName: () => setFieldsAndSelect(editor, host, element, { showFullName: !fields.showFullName }),
        changeReferenceNodeProps: (changed) => setFieldsAndSelect(editor, host, element, changed),
      }
    : undefined;
  const nodeKey = ReactEditor.findKey(editor as ReactEditor, element).id;
  return (
    <KelReference
      attributes={attributes as unknown as Record<string, unknown>}
      element={{ ...fields, i: "q" } as never}
      kelId={fields._id}
      className={getClassNamesForElement(fields).trim() || undefined}
      knowledgeBaseId={props?.knowledgeBaseId}
      contextKelId={props?.contextKelId}
      showExcludeTag
      showContent={fields.content === true}
      showFullName={fields.showFullName === true}
      kelToIgnore={fields._id ? [fields._id] : []}
      onCtrlClickKel={props?.onCtrlClickKel}
      focusId={props ? [...(props.focusId as unknown[]), nodeKey] : undefined}
      inEditor
      onRightClickKelReference={() => {
        if (host && node) node.changeReferenceNodeProps({});
      }}
      editorNode={node}
    >
      {children}
    </KelReference>
  );
}
