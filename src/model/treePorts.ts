import { deepEqual } from "../common/deepEqual";
import { defineService, service } from "../platform/runtime";
import { CURRENT_KNOWLEDGE_BASE } from "../store/collectionOwnership";
import { getFastSession } from "../store/fastSession";
import { getAppRouter } from "../store/ports";
import { ReactiveMap } from "../store/reactiveMap";
import { recordFastSessionChange } from "../store/undoRedo";
import type { Kel } from "./kel";
import { kelAccess } from "./kelPorts";
import type { KelRecord } from "./kelRecord";
import { RichText } from "./richText";

/**
 * What the tree, sub-block and find-by-key operations take from the layers above the model and
 * from model modules built after them: the popups they open, document navigation and the focus
 * path, tutorial tasks, the power-up registry's sorting key and power-up Kel getters, and the
 * document filter's in-memory sub-block lists. Every port has a working default, so the
 * operations run (and are tested) before those layers register; registrations belong to the
 * runtime in force.
 */

/** The route of a document, with the path parameter `id`. */
export const DOCUMENT_ROUTE = "Document.show";
/** The route of a Kel's information page, with the path parameter `id`. */
export const KEL_INFO_ROUTE = "Kel.show";
/** The pane that has the focus when nothing else says which. */
export const DEFAULT_PANE_ID = "PaneOne";
/** The `FastSession` key of the focus path. */
export const FOCUSED_ELEMENT_ID_KEY = "focusedElementId";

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

interface TreePorts {
  openPopup: (request: ModelPopupRequest) => void;
  openDocument: OpenDocument;
  getFocusedPaneId: () => string;
  setFocusedElementId: (path: readonly unknown[]) => void;
  completeTutorialTask: (name: string) => void;
  getSortingKey: (kel: Kel) => string | number;
  customTypeKelGetters: CustomTypeKelGetters | undefined;
  documentFilter: ReactiveMap<readonly string[]>;
}

function routeToDocument(kelId: string, queryParams: Readonly<Record<string, string>> = {}): void {
  getAppRouter().go(DOCUMENT_ROUTE, { id: kelId }, { ...queryParams });
}

function storeFocusPath(path: readonly unknown[]): void {
  const session = getFastSession();
  const old = session.get(FOCUSED_ELEMENT_ID_KEY, undefined, false);
  // Undo puts the caret back through this soft change; an unchanged path records nothing.
  if (!deepEqual(old, path)) recordFastSessionChange(FOCUSED_ELEMENT_ID_KEY, old, [...path]);
  session.set(FOCUSED_ELEMENT_ID_KEY, [...path]);
}

/** The plain text of the Kel's displayed text, lower-cased and trimmed. */
export function plainSortingKey(kel: Kel): string {
  return RichText.toString(kel.getText()).toLowerCase().trim();
}

const TREE_PORTS = defineService<TreePorts>("treePorts", () => ({
  openPopup: (request) => console.warn(`No popup host is registered to open ${request.body}`),
  openDocument: (kelId, queryParams) => routeToDocument(kelId, queryParams),
  getFocusedPaneId: () => DEFAULT_PANE_ID,
  setFocusedElementId: storeFocusPath,
  completeTutorialTask: () => {},
  getSortingKey: plainSortingKey,
  customTypeKelGetters: undefined,
  documentFilter: new ReactiveMap<readonly string[]>(),
}));

function ports(): TreePorts {
  return service(TREE_PORTS);
}

/** Registers the page's opener of the global popup with a named body (the editor's popup host). */
export function registerModelPopupHost(open: (request: ModelPopupRequest) => void): void {
  ports().openPopup = open;
}

/** Opens a popup through the registered host. */
export function openModelPopup(request: ModelPopupRequest): void {
  ports().openPopup(request);
}

/** Registers the app shell's document panes and the editor's focus model. */
export function registerDocumentNavigation(
  navigation: Partial<Pick<TreePorts, "openDocument" | "getFocusedPaneId" | "setFocusedElementId">>,
): void {
  Object.assign(ports(), navigation);
}

/** Opens a document through the registered panes (by default, routes to it). */
export const openDocument: OpenDocument = (kelId, queryParams, sourceFocusId, inOtherPane = false) =>
  ports().openDocument(kelId, queryParams, sourceFocusId, inOtherPane);

/** The pane that has the focus, the first element of an editor focus path. */
export function getFocusedPaneId(): string {
  return ports().getFocusedPaneId();
}

/** Stores the focus path (by default in `FastSession`, recorded for undo when it changed). */
export function setFocusedElementId(path: readonly unknown[]): void {
  ports().setFocusedElementId(path);
}

/** Registers the onboarding's completion of tutorial tasks. */
export function registerTutorialTaskCompletion(complete: (name: string) => void): void {
  ports().completeTutorialTask = complete;
}

/** Completes a tutorial task; a failure there is logged and never stops the caller. */
export function completeTutorialTask(name: string): void {
  try {
    ports().completeTutorialTask(name);
  } catch (error) {
    console.error(`Completing the tutorial task ${name} failed:`, error);
  }
}

/** Registers the power-up registry's sorting key. */
export function registerSortingKey(fn: (kel: Kel) => string | number): void {
  ports().getSortingKey = fn;
}

/** The key by which `sortChildren` orders a child. */
export function getSortingKey(kel: Kel): string | number {
  return ports().getSortingKey(kel);
}

/** Registers the power-up registry's getters of power-up, slot and enum-value Kels. */
export function registerCustomTypeKelGetters(getters: CustomTypeKelGetters): void {
  ports().customTypeKelGetters = getters;
}

/** The registered power-up Kel getters; none until the power-up registry is loaded. */
export function customTypeKelGetters(): CustomTypeKelGetters | undefined {
  return ports().customTypeKelGetters;
}

function idOf(kel: Kel | KelRecord | string): string {
  return typeof kel === "string" ? kel : kel._id;
}

/** Whether a document filter holds its own list of the Kel's visible sub-blocks (reactive). */
export function hasDocumentFilterSubBlocks(kel: Kel | KelRecord | string): boolean {
  return ports().documentFilter.has(idOf(kel));
}

/** The filter's list of the Kel's visible sub-blocks when one is held, else its stored `subBlocks`. */
export function getDocumentFilterSubBlocks(kel: Kel | KelRecord | string): readonly string[] {
  const id = idOf(kel);
  const filter = ports().documentFilter;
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
  const filter = ports().documentFilter;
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
