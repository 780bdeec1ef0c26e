import type { ReactNode } from "react";
import type { FocusPath } from "../../model/focus";
import type { Kel } from "../../model/kel";
import type { KelEditInference, ValueMarkerCallback } from "../../model/mixins/kelTypes";
import type { RichText } from "../../model/richText";
import type { OutlineKeyEvent } from "../keyEvents";
import type { HierarchyRowData } from "../rowList";

/**
 * What a row asks of the editor that shows it (`RowRoot`) and what the row's parts ask of the
 * row (`RowHost`). The row declares both; the editor implements the root and the row the host,
 * so the row's files never import the editor's, and the parts never import the row's view.
 */

/** Which way a collapse toggle goes: by the children shown, or forced. */
export type CollapseMode = "expand" | "collapse" | null;

/** Where the caret goes in a row the focus moves to: an offset, or one of its ends. */
export type RowCaret = number | "start" | "end" | null | undefined;

/** How a new Kel goes in. */
export interface InsertKelOptions {
  /** Its place among the parent's children (0 unless given). */
  position?: number;
  /** Its text. */
  text?: RichText;
  /** Whether the caret goes to the end of its text (else to the start); true unless given. */
  caretAtEnd?: boolean;
  /** Whether it takes the focus; true unless given. */
  focus?: boolean;
  /** The view (portal) it is shown in; the editor's root unless given. */
  viewId?: string;
  /** Called with the new Kel once it is made. */
  onCreated?: (kel: Kel) => unknown;
}

/** What a row and its parts ask of the outline editor that shows them. */
export interface RowRoot {
  lockScrolling(): void;
  unlockScrolling(): void;
  startDragging(kel: Kel, asPortal?: boolean): void;
  /** The cut Kels and the view they were cut from. */
  getCutInfo(): [readonly string[], string | undefined];
  insertDeepKelIntoDocument(
    portalId: string,
    kelId: string,
    kelToInsert: Kel,
    positionOffset?: number,
    forceNewPortal?: boolean,
  ): Promise<Kel | undefined>;
  insertDeepKelIntoDocumentSearch(kel: Kel): Promise<void>;
  insertKelAtTop(): Promise<Kel>;
  activateSearchToInsert(): void;
  inQueue(): boolean;
  importKelsToKnowledgeBase(kels: readonly Kel[], portalId: string): unknown;
  getRootKelId(): string;
  selectRange(ids: readonly string[], portalId: string, reversed?: boolean): void;
  expandSelectionToInclude(kelId: string, portalId: string, flag?: boolean): void;
  expandSelectionRelative(direction: number): void;
  getRowDataAtKelIndexOffset(kelId: string, portalId: string, offset: number): HierarchyRowData | undefined;
  handleKelKeydown(...args: unknown[]): unknown;
  focusOnChild(portalId: string, kel: Kel | string, force?: boolean): void;
  moveFocusVertical(portalId: string, kelId: string, direction: number, caret?: RowCaret): void;
  moveFocusAmongstSiblingsVertical(
    portalId: string,
    kelId: string,
    direction: number,
    caret?: RowCaret,
  ): void;
  moveFocusToParent(portalId: string, kelId: string, caret?: RowCaret): void;
  cutSelection(ids: readonly string[], portalId: string): void;
  collapseKel(portalId: string, kel: Kel): Promise<void>;
  removeKel(
    portalId: string,
    kelId: string,
    force?: boolean,
    direction?: 1 | -1,
    onDone?: () => unknown,
    outdentChildrenWhenEmpty?: boolean,
    textOverride?: RichText,
  ): Promise<boolean>;
  /** A new Kel under `parent` (Enter, the add buttons, new properties and portals). */
  insertKel(parent: Kel, options?: InsertKelOptions): Promise<Kel>;
  toggleCollapse(portalId: string, deep: boolean, kel: Kel | undefined, mode?: CollapseMode): Promise<void>;
  showArticleQueue: ((...args: unknown[]) => unknown) | undefined;
  addListChild(
    parent: Kel,
    portalId: string,
    separator?: string,
    onDone?: () => unknown,
  ): Promise<Kel | undefined>;
  /** Stores an edit of a Kel's text, inferring its kind from the stored copy. */
  updateKel(
    kelId: string,
    changes: object,
    previousFields?: object | null,
    onListMarker?: never,
  ): Promise<void>;
  /** Stores a row's typed edit as inferred while it was typed. */
  storeRowText(kelId: string, fields: KelEditInference, onListMarker?: ValueMarkerCallback): Promise<void>;
  onKelLoseFocus(rowKey: string): void;
  setLastFocusedKel(rootFocusId: FocusPath, portalId: string, kelId: string): void;
  insertPortal(portalId: string, parent: Kel, position: number): Promise<Kel>;
  filterDocumentByTag(tagId: string): unknown;
  focusIdOfChild(portalId: string, kelId: string, withText?: boolean): FocusPath | undefined;
  indentSelectedKel(): unknown;
  outdentSelectedKel(): unknown;
  deleteSelection(direction: number): unknown;
  removeSelectionFromDocument(): unknown;
  onAddCustomKelTypeProperty(propertyKel: Kel): unknown;
}

/** What a row's body and parts ask of the row (its commands, bound to its Kel and view). */
export interface RowHost {
  /** Writes the row's pending edit now; resolves once every write of the row has landed. */
  flushKelCache(): Promise<void>;
  hasFocus(): boolean;
  /** Whether the row's text has the focus and no range of rows is selected. */
  hasTextFocus(): boolean;
  handleKeydown(event: OutlineKeyEvent): void | Promise<void>;
  markEventAsCapturedByKel(event: unknown): void;
  moveFocusVertical(offset: number, caret?: number | "start" | "end"): void;
  focusOnChild(kel: Kel | string): void;
  expandSelectionRelative(offset: number): void;
  positionAmongstVisibleSiblings(kel: Kel): number;
  canIndentKel(ids: readonly string[]): boolean;
  canOutdentKel(ids: readonly string[]): boolean;
  indentKel(ids: readonly string[], focusParent?: boolean): Promise<boolean>;
  outdentKel(ids: readonly string[], focusParent?: boolean): Promise<boolean>;
  insertKelAfterThisOne(asChild?: boolean, split?: boolean): Promise<unknown>;
  insertPortalAfterFocus(): Promise<Kel | undefined>;
  insertEmbeddedSearchAfterFocus(asChild?: boolean): Promise<Kel | undefined>;
  addProperty(kelId: string, slotId: string, ordered?: boolean): Promise<Kel | undefined>;
  addAlias(): Promise<void>;
  removeKel(id: string, force?: boolean, moveDirection?: 1 | -1, onDeleted?: () => unknown): Promise<boolean>;
  removeFromDoc(): Promise<void>;
  removeSiblingsFromDoc(): Promise<void>;
  removeParentsAndSiblingsFromDoc(): Promise<void>;
  addSiblingsToDoc(): Promise<void>;
  deepToggleCollapse(mode?: CollapseMode): Promise<void>;
  shallowToggleCollapse(mode?: CollapseMode): Promise<void>;
  toggleEmbeddedQueueViewModeBound(): Promise<void>;
  changePortalType(type: number): Promise<void>;
  renderEmbeddedSearchTop(): ReactNode;
  showSetParentPopup(flipEditLater?: boolean): void;
  zoomIntoKel(inOtherPane?: boolean): void;
  copyReference(): void;
  copyTagReference(): void;
  copyPortalReference(): void;
  displayReferences(): void;
  activateSearchDescendants(): void;
  uploadPDF(): void;
  onSelectionChange(): void;
}
