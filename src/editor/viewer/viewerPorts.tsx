import { observer } from "mobx-react-lite";
import type { ComponentType, ReactNode } from "react";
import type { Kel } from "../../model/kel";
import { RichText, type RichTextElement } from "../../model/richText";
import { findGlobalName, findKel } from "../../model/richTextPorts";
import { definePort } from "../../platform/port";
import { LinkNode } from "../media/LinkNode";

/**
 * The views the read-only renderer draws through but does not own: a Kel reference, a plugin
 * frame, and the global names it reads. Each falls back to a small correct view.
 */

/** What the inline reference view is given. */
export interface KelReferenceViewProps {
  className?: string;
  element: RichTextElement;
  kelId?: string;
  knowledgeBaseId?: string;
  showContent?: boolean;
  showFullName?: boolean;
  showExcludeTag?: boolean;
  kelToIgnore: readonly string[];
  contextKelId?: string;
  searchQuery?: readonly string[];
  readOnly?: boolean;
  /** Opens the Kel of a Ctrl-clicked reference (no event when chosen another way). */
  onCtrlClickKel?: (event: unknown, kel: Kel, inOtherPane?: boolean) => void;
  inKelReference?: boolean;
  noPopup?: boolean;
  preventClickingKelReferences?: boolean;
  focusId?: readonly unknown[];
  inEditor?: boolean;
  /** Click-to-remove mode: a click calls this, and a "×" shows. */
  onClickKelReference?: () => void;
  onRightClickKelReference?: () => void;
  overrideLocationAnchorKelId?: string;
  referencedKelIds?: readonly string[];
  onResizeStart?: (event: Event) => void;
  onResizeStop?: (event: Event) => void;
  /** Inside an editor: the element's place and the callbacks that change it. */
  editorNode?: ReferenceEditorNode;
}

/** What an editor gives a reference it draws, to change the reference element in its text. */
export interface ReferenceEditorNode {
  /** The element is selected with a collapsed caret and the editor has the focus. */
  selectedWithCaret: boolean;
  dontShowKelReferencePopups?: boolean;
  onChangeKelAlias(text: RichText): Promise<void>;
  onChangeKelAliasId(aliasId: string | undefined): Promise<void>;
  /** Puts the caret before (-1), at (0) or after (2) the reference. */
  moveOutOfTextPopup(delta: -1 | 0 | 2): void;
  toggleShowReferencedContent(): void;
  toggleShowFullName(): void;
  changeReferenceNodeProps(fields: Record<string, unknown>): void;
}

/** The referenced Kel's name as plain text, read reactively. */
export const PlainKelReference = observer(function PlainKelReference({
  className,
  element,
  knowledgeBaseId,
}: KelReferenceViewProps) {
  const id = (element as { _id?: unknown })._id;
  const kel = typeof id === "string" ? findKel(id, knowledgeBaseId) : undefined;
  const name = kel ? RichText.toString(kel.key ?? [], [id as string], knowledgeBaseId) : "Missing Kel";
  return <span className={`kelReference${className ?? ""}`}>{name}</span>;
});

/** The inline view of a Kel reference. */
export const KEL_REFERENCE_VIEW = definePort<ComponentType<KelReferenceViewProps>>("viewer.kelReference", {
  fallback: () => PlainKelReference,
});

/** What the page-preview wrapper of a reference is given. */
export interface DocumentHoverPreviewViewProps {
  children: ReactNode;
  /** The Kel previewed as a document. */
  document: Kel;
  knowledgeBaseId: string;
  kelToIgnore?: readonly string[];
  searchQuery?: readonly string[];
  /** The preview stays up while the pointer is over it. */
  allowMouseOverKeepUp?: boolean;
}

/**
 * Wraps a reference so that a pointer resting on it previews its Kel as a document, in the page's
 * shared preview; used instead of the reference's own preview under the synced setting
 * "showPagePreviewsOnHover".
 */
export const DOCUMENT_HOVER_PREVIEW_VIEW = definePort<ComponentType<DocumentHoverPreviewViewProps>>(
  "editor.documentHoverPreview",
);

/** What a plugin frame of a text is given. */
export interface PluginNodeViewProps {
  url?: string;
  pluginName?: string;
  element: RichTextElement;
  knowledgeBaseId?: string;
  contextKelId?: string;
  inEditor?: boolean;
  portalId?: string;
  readOnly: boolean;
  focused: boolean;
  /** Shown in the global popup rather than inside a text. */
  inPopup?: boolean;
  /** The text selected in the editor when the plugin was started. */
  selectedTextAtActivation?: string;
}

function PluginLink({ url, element }: PluginNodeViewProps) {
  return <LinkNode readOnly url={url} element={element as Record<string, unknown>} />;
}

/** A plugin's frame inside a text shown in an editor. */
export const PLUGIN_NODE_VIEW = definePort<ComponentType<PluginNodeViewProps>>("viewer.pluginNode", {
  fallback: () => PluginLink,
});

/** A global name as the viewer shows it. */
export interface ViewerGlobalName {
  _id: string;
  name?: RichText | null;
  isArticle(): boolean;
  /** Its ancestors from the top, then itself. */
  fullStack(): readonly ViewerGlobalName[];
}

/** Where global names come from: a reactive find and a subscription that says when it delivered. */
export interface GlobalNameSource {
  find(id: string): ViewerGlobalName | undefined;
  /** Starts delivering one global name; returns whether it has delivered (reactive) and its stop. */
  subscribe(id: string): { ready: () => boolean; stop: () => void };
}

function localGlobalName(id: string): ViewerGlobalName | undefined {
  const record = findGlobalName(id);
  if (!record) return undefined;
  const own: ViewerGlobalName = { ...record, isArticle: () => false, fullStack: () => [own] };
  return own;
}

/** The global names the client holds itself; nothing is delivered from elsewhere, so it is ready at once. */
export const LOCAL_GLOBAL_NAMES: GlobalNameSource = {
  find: localGlobalName,
  subscribe: () => ({ ready: () => true, stop: () => {} }),
};

/** The source of global names. */
export const GLOBAL_NAME_SOURCE = definePort<GlobalNameSource>("viewer.globalNames", {
  fallback: () => LOCAL_GLOBAL_NAMES,
});
