import { type ReactElement, useMemo } from "react";
import { Editor, Node, type Path, Range, Transforms } from "slate";
import { ReactEditor, type RenderElementProps, useFocused, useSelected, useSlate } from "slate-react";
import { asyncGetOrCreateKelWithKey } from "../../model/findByKey";
import type { Kel } from "../../model/kel";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../../model/kelCollection";
import { RichText } from "../../model/richText";
import { getClassNamesForElement } from "../../model/richTextConversions";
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

/** Puts the caret before (-1), at (0) or after (2) the element at the path. */
export function moveOutOfTextPopup(editor: Editor, host: EditorElementHost, path: Path, delta: number): void {
  // The page's caret still sits where the popup took it from; the editor must not take it back
  // when it regains the focus.
  if (typeof window !== "undefined") window.getSelection()?.removeAllRanges();
  const inside = { path: [...path, 0], offset: 0 };
  const point =
    delta < 0
      ? (Editor.before(editor, path) ?? inside)
      : delta > 1
        ? (Editor.after(editor, path) ?? inside)
        : inside;
  Transforms.select(editor, point);
  const at = flatOffsetOfPoint(editor, point);
  host.takeFocus({ anchor: at, focus: at });
}

function unused(kel: Kel): boolean {
  const empty = (list: readonly unknown[] | null | undefined) => !list || list.length === 0;
  return empty(kel.references) && empty(kel.typeChildren) && empty(kel.typeParents) && empty(kel.children);
}

/** Finds an element's place: by identity, else where it was last found (a change replaces the node object). */
export type ElementLocator = () => Path | undefined;

/** A locator of an element of the editor's document. */
export function locatorOf(editor: Editor, element: object): ElementLocator {
  let last: Path | undefined;
  return () => {
    const found = pathOf(editor, element);
    if (found) last = found;
    return last && Node.has(editor, last) ? last : undefined;
  };
}

/** Points the reference at an alias (none: a pin), saves, and removes the former alias when nothing uses it. */
export async function changeKelAliasId(
  editor: Editor,
  host: EditorElementHost,
  locate: ElementLocator,
  aliasId: string | undefined,
): Promise<void> {
  const path = locate();
  if (!path) return;
  const node = Node.get(editor, path) as unknown as { _id?: string; aliasId?: string };
  const oldAliasId = node.aliasId;
  Transforms.setNodes(
    editor,
    { aliasId: aliasId === node._id ? undefined : aliasId, pin: aliasId === undefined } as NodeFields,
    { at: path },
  );
  host.sendText();
  await host.props().forceClearSurroundingCaches?.();
  try {
    if (!oldAliasId || oldAliasId === aliasId) return;
    const kels = KelCollection(host.props().knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE);
    const old = await kels.findOneAsync(oldAliasId, { reactive: false });
    if (old && unused(old)) await old.remove(true);
  } finally {
    host.props().unlockScrolling?.();
  }
}

/** Names the reference by a text: empty makes it a pin, the Kel's own key its main name, else an alias (made when missing). */
export async function changeKelAlias(
  editor: Editor,
  host: EditorElementHost,
  locate: ElementLocator,
  text: RichText,
): Promise<void> {
  if (RichText.empty(text)) {
    await changeKelAliasId(editor, host, locate, undefined);
    return;
  }
  const owner = host.props().knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE;
  const path = locate();
  const id = path ? (Node.get(editor, path) as unknown as { _id?: string })._id : undefined;
  const kel = id ? await KelCollection(owner).findOneAsync(id, { reactive: false }) : undefined;
  if (!kel) return;
  if (RichText.equals(text, kel.key ?? [])) {
    await changeKelAliasId(editor, host, locate, kel._id);
    return;
  }
  const property = await kel.getAliasCustomKelTypeProperty();
  if (!property) return;
  const alias = await asyncGetOrCreateKelWithKey(RichText.trim(text), property._id, true, owner);
  await ((await alias.refreshAsync({ reactive: false })) ?? alias).update({ isListItem: true });
  await changeKelAliasId(editor, host, locate, alias._id);
}

function setFieldsAndSelect(
  editor: Editor,
  host: EditorElementHost,
  locate: ElementLocator,
  fields: Record<string, unknown>,
): void {
  const path = locate();
  if (!path) return;
  Transforms.setNodes(editor, fields as NodeFields, { at: path });
  const start = flatOffsetOfPoint(editor, { path: [...path, 0], offset: 0 });
  host.takeFocus({ anchor: start, focus: start });
}

// A field that removes references on a click (the find bar's filters): the element goes, and the
// caret, when the field holds it, stands where the element stood.
function removeReference(editor: Editor, host: EditorElementHost, locate: ElementLocator): void {
  const path = locate();
  if (!path) return;
  const at = flatOffsetOfPoint(editor, { path: [...path, 0], offset: 0 });
  Transforms.removeNodes(editor, { at: path });
  host.sendText();
  if (host.isInFocus()) host.takeFocus({ anchor: at, focus: at });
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
  // One locator per drawn node: the callbacks keep finding the element after they changed it.
  const locate = useMemo(() => locatorOf(editor, element), [editor, element]);
  const node: ReferenceEditorNode | undefined = host
    ? {
        selectedWithCaret: selected && focused && collapsed && host.isInFocus(),
        dontShowKelReferencePopups: props?.dontShowKelReferencePopups,
        onChangeKelAlias: (text) => changeKelAlias(editor, host, locate, text),
        onChangeKelAliasId: (aliasId) => changeKelAliasId(editor, host, locate, aliasId),
        moveOutOfTextPopup: (delta) => {
          const path = locate();
          if (path) moveOutOfTextPopup(editor, host, path, delta);
        },
        toggleShowReferencedContent: () =>
          setFieldsAndSelect(editor, host, locate, { content: !fields.content }),
        toggleShowFullName: () =>
          setFieldsAndSelect(editor, host, locate, { showFullName: !fields.showFullName }),
        changeReferenceNodeProps: (changed) => setFieldsAndSelect(editor, host, locate, changed),
      }
    : undefined;
  const nodeKey = ReactEditor.findKey(editor as ReactEditor, element).id;
  const at = locate();
  const annotation = at ? host?.elementAnnotation?.(at) : undefined;
  return (
    <KelReference
      attributes={attributes as unknown as Record<string, unknown>}
      element={{ ...fields, i: "q" } as never}
      kelId={fields._id}
      className={[getClassNamesForElement(fields).trim(), annotation].filter(Boolean).join(" ") || undefined}
      searchQuery={props?.queryData?.queryStrings}
      referencedKelIds={props?.queryData?.referencedKelIds}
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
      onClickKelReference={
        host && props?.clickReferenceToRemove ? () => removeReference(editor, host, locate) : undefined
      }
      editorNode={node}
      onResizeStart={props?.lockScrolling}
      onResizeStop={props?.unlockScrolling}
    >
      {children}
      {fields.cId !== undefined && fields.cId !== null ? host?.renderClozeMenu?.(element) : null}
    </KelReference>
  );
}
