import { definePort, use } from "../platform/port";
import { currentRuntime, defineService, type Runtime, service } from "../platform/runtime";
import { CURRENT_KNOWLEDGE_BASE } from "../store/collectionOwnership";
import { getAppRouter } from "../store/ports";
import { ReactiveMap } from "../store/reactiveMap";
import { DEFAULT_PANE_ID } from "./focus";
import type { Kel } from "./kel";
import { kelAccess } from "./kelPorts";
import type { KelRecord } from "./kelRecord";
import { RichText } from "./richText";

/**
 * What the tree, sub-block and find-by-key operations take from the layers above the model and
 * from model modules built after them: the popups they open, document navigation and the focus
 * path, tutorial tasks, the power-up registry's sorting key and power-up Kel getters, and the
 * document filter's in-memory sub-block lists. The popup host has no fallback (the editor fills
 * it); the others fall back to what works before their owner exists.
 */

/** The route of a document, with the path parameter `id`. */
export const DOCUMENT_ROUTE = "Document.show";
/** The route of a Kel's information page, with the path parameter `id`. */
export const KEL_INFO_ROUTE = "Kel.show";

/** The popup bodies the Kel operations open; the page maps each name to its component. */
export type ModelPopupBody = "SetParentSearchPopup" | "ReferenceViewer";

/** One popup to open in the global popup, with its body's properties and how it may close. */
export interface ModelPopupRequest {
  readonly body: ModelPopupBody;
  readonly props: Readonly<Record<string, unknown>>;
  readonly allowCloseButtonToCancel: boolean;
  readonly allowClickOutsideToCancel: boolean;
  readonly alignTop: boolean;
}

/** Opens a document in a pane (by the source focus id, else the focused pane; or the other one). */
export type OpenDocument = (
  kelId: string,
  queryParams?: Readonly<Record<string, string>>,
  sourceFocusId?: unknown,
  inOtherPane?: boolean,
) => void;

/** The power-up registry's Kel getters, each by code (and slot code, and enum value) and owner. */
export interface CustomTypeKelGetters {
  getKelForCustomType(code: string, owner: string): Promise<Kel | null | undefined>;
  getKelForCustomTypeSlot(code: string, slot: string, owner: string): Promise<Kel | null | undefined>;
  getKelForCustomTypeEnumValue(
    code: string,
    slot: string,
    value: string,
    owner: string,
  ): Promise<Kel | null | undefined>;
}

function routeToDocument(kelId: string, queryParams: Readonly<Record<string, string>> = {}): void {
  getAppRouter().go(DOCUMENT_ROUTE, { id: kelId }, { ...queryParams });
}

/** The plain text of the Kel's displayed text, lower-cased and trimmed. */
export function plainSortingKey(kel: Kel): string {
  return RichText.toString(kel.getText()).toLowerCase().trim();
}

/** The ports of the tree operations. */
export const TreePort = {
  /** Opens the global popup with a named body (the editor's popup host). */
  popupHost: definePort<(request: ModelPopupRequest) => void>("model.popupHost"),
  /** Opens a document in a pane; until the panes exist, routes to it. */
  openDocument: definePort<OpenDocument>("model.openDocument", {
    fallback: () => (kelId, queryParams) => routeToDocument(kelId, queryParams),
  }),
  /** The pane that has the focus. */
  getFocusedPaneId: definePort<() => string>("model.focusedPaneId", {
    fallback: () => () => DEFAULT_PANE_ID,
  }),
  /** Completes a walkthrough task. */
  completeTutorialTask: definePort<(name: string) => void>("model.completeTutorialTask", {
    fallback: () => () => {},
  }),
  /** The key by which `sortChildren` orders a child (the power-up registry). */
  sortingKey: definePort<(kel: Kel) => string | number>("model.sortingKey", {
    fallback: () => plainSortingKey,
  }),
  /** The power-up registry's getters of power-up, slot and enum-value Kels. */
  customTypeKelGetters: definePort<CustomTypeKelGetters | undefined>("model.customTypeKelGetters", {
    fallback: () => undefined,
  }),
};

// The document filter's in-memory sub-block lists, per runtime.
const DOCUMENT_FILTER = defineService("documentFilter", () => new ReactiveMap<readonly string[]>());

/** Opens a popup through the editor's popup host. */
export function openModelPopup(request: ModelPopupRequest): void {
  use(TreePort.popupHost)(request);
}

/** Opens a document through the panes (until they exist, routes to it). */
export const openDocument: OpenDocument = (kelId, queryParams, sourceFocusId, inOtherPane = false) =>
  use(TreePort.openDocument)(kelId, queryParams, sourceFocusId, inOtherPane);

/** The pane that has the focus, the first element of an editor focus path. */
export function getFocusedPaneId(): string {
  return use(TreePort.getFocusedPaneId)();
}

/** Completes a tutorial task of a runtime; a failure there is logged and never stops the caller. */
export function completeTutorialTask(name: string, runtime: Runtime = currentRuntime()): void {
  try {
    use(TreePort.completeTutorialTask, runtime)(name);
  } catch (error) {
    console.error(`Completing the tutorial task ${name} failed:`, error);
  }
}

/** The key by which `sortChildren` orders a child. */
export function getSortingKey(kel: Kel): string | number {
  return use(TreePort.sortingKey)(kel);
}

/** The power-up Kel getters; none until the power-up registry is loaded. */
export function customTypeKelGetters(): CustomTypeKelGetters | undefined {
  return use(TreePort.customTypeKelGetters);
}

function idOf(kel: Kel | KelRecord | string): string {
  return typeof kel === "string" ? kel : kel._id;
}

/** Whether a document filter holds its own list of the Kel's visible sub-blocks (reactive). */
export function hasDocumentFilterSubBlocks(kel: Kel | KelRecord | string): boolean {
  return service(DOCUMENT_FILTER).has(idOf(kel));
}

/** The filter's list of the Kel's visible sub-blocks when one is held, else its stored `subBlocks`. */
export function getDocumentFilterSubBlocks(kel: Kel | KelRecord | string): readonly string[] {
  const id = idOf(kel);
  const filter = service(DOCUMENT_FILTER);
  if (filter.has(id)) return filter.get(id) ?? [];
  const record =
    typeof kel === "string" ? kelAccess().KelCollection(CURRENT_KNOWLEDGE_BASE).findOne(id) : kel;
  return record?.subBlocks ?? [];
}

/**
 * Sets the filter's list of the Kel's visible sub-blocks (none removes it) and touches the Kel so
 * that its views re-render. The list lives in memory only.
 */
export async function setDocumentFilterSubBlocks(
  kel: Kel,
  ids: readonly string[] | undefined,
): Promise<void> {
  const filter = service(DOCUMENT_FILTER);
  if (ids === undefined) filter.delete(kel._id);
  else filter.set(kel._id, [...ids]);
  await kel.update({});
}

/**
 * The method `name` of a Kel view when a loaded module provides it, bound to the view; nothing
 * while no module does. Record fields of the same name are never taken for methods.
 */
export function optionalKelMethod<F extends (...args: never[]) => unknown>(
  kel: Kel,
  name: string,
): F | undefined {
  const member = (kel as unknown as Record<string, unknown>)[name];
  return typeof member === "function" ? (member as F) : undefined;
}
