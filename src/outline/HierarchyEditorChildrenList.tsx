import "./childrenList.css";
import { observer } from "mobx-react-lite";
import { type MouseEvent as ReactMouseEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { isMac } from "../common/platformChecks";
import { getKeyboardShortcutLabel } from "../editor/keyboardShortcuts";
import { SearchResultRow } from "../editor/SearchResultRow";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { KEL_TYPE } from "../model/kelConstants";
import { getCustomKelTypeReferenceClassNames } from "../model/powerUps/dispatchers";
import { RichText } from "../model/richText";
import { cancelTimer, startTimer, type TimerHandle } from "../platform/clock";
import { confirmYesNo } from "../platform/confirm";
import { currentRuntime } from "../platform/runtime";
import { RowIcon } from "./rowIcons";
import { slotIdOfProperty } from "../model/kelPredicates";

/**
 * The outline's small drop-down of Kels: a count and a name that opens, on a click, a list of
 * the Kels with an item that takes them all; and the list of a Kel's unfilled slots, whose
 * choice adds a property for the slot.
 */

/** Milliseconds after the pointer leaves before an open list closes. */
export const CHILDREN_LIST_CLOSE_DELAY_MS = 500;
/** From this many Kels on, "Add All" asks first. */
export const ADD_ALL_CONFIRM_FROM = 100;
/** The take-all item. */
export const ADD_ALL_TEXT = "Add All Kel To This Document";
/** The item that lists the Kels in a new search portal instead. */
export const ADD_SEARCH_PORTAL_TEXT = "Add a Search Portal Listing These Results";

/** The question before "Add All" adds `count` Kels. */
export function addAllQuestion(count: number): string {
  return `Are you sure you want to add all ${count} Kel to this document?`;
}

/** The props of a children list. */
export interface ChildrenListProps {
  children: readonly (Kel | null | undefined)[];
  name: string;
  pluralName: string;
  icon?: string;
  floatRight?: boolean;
  onClick: (kel: Kel, event: ReactMouseEvent | undefined) => unknown;
  onCtrlClick?: (kel: Kel, event: ReactMouseEvent) => unknown;
  leaveOpenOnClick?: boolean;
  addSearchPortal?: (key: unknown) => unknown;
  addSearchPortalKey?: unknown;
  addAllKeyCode?: string;
  onAddAll?: () => unknown;
  kel?: Kel;
  knowledgeBaseId?: string;
  searchQuery?: readonly string[];
}

function firstPiece(kel: Kel): string {
  const first = (kel.key ?? [])[0];
  return typeof first === "string" ? first : "";
}

/** The Kels in list order: by the first piece of their key, stable. */
export function sortedByFirstPiece(kels: readonly Kel[]): Kel[] {
  return kels
    .map((kel, index) => ({ kel, index, piece: firstPiece(kel) }))
    .sort((a, b) => (a.piece < b.piece ? -1 : a.piece > b.piece ? 1 : a.index - b.index))
    .map((entry) => entry.kel);
}

function report(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

/** Runs `onClick` for every Kel, last first, each awaited; asks first from 100 Kels on. */
export async function addAll(
  kels: readonly Kel[],
  onClick: (kel: Kel, event: undefined) => unknown,
  onAddAll?: () => unknown,
): Promise<boolean> {
  if (kels.length >= ADD_ALL_CONFIRM_FROM && !confirmYesNo(addAllQuestion(kels.length))) return false;
  for (let i = kels.length - 1; i >= 0; i--) await onClick(kels[i] as Kel, undefined);
  await onAddAll?.();
  return true;
}

function DescendantCounter({ kel }: { kel: Kel }): ReactNode {
  const count = kel.numDescendants();
  if (count === 0) return null;
  return (
    <span className="hierarchy-editor__hidden-children__list__descendant-counter">
      {` (${count} ${count === 1 ? "descendant" : "descendants"}) `}
    </span>
  );
}

/** A count and a name that opens the list of its Kels. */
export function HierarchyEditorChildrenList(props: ChildrenListProps): ReactNode {
  const kels = props.children.filter((kel): kel is Kel => kel !== null && kel !== undefined);
  const runtime = currentRuntime();
  const [open, setOpen] = useState(false);
  const [above, setAbove] = useState(false);
  const closeTimer = useRef<TimerHandle | undefined>(undefined);
  // Escape closes the list: the key listener comes with the first opening and goes with the list.
  const escapeListener = useRef<((event: KeyboardEvent) => void) | undefined>(undefined);
  const box = useRef<HTMLSpanElement>(null);

  useEffect(() => {
    if (!open || escapeListener.current) return;
    escapeListener.current = (event: KeyboardEvent) => {
      if (event.key === "Escape") setOpen(false);
    };
    document.addEventListener("keydown", escapeListener.current);
  }, [open]);
  useEffect(
    () => () => {
      cancelTimer(runtime.platform, closeTimer.current);
      if (escapeListener.current) document.removeEventListener("keydown", escapeListener.current);
    },
    [runtime],
  );

  const count = kels.length;
  const cancelClose = () => {
    cancelTimer(runtime.platform, closeTimer.current);
    closeTimer.current = undefined;
  };
  const closeSoon = () => {
    cancelClose();
    closeTimer.current = startTimer(runtime.platform, () => setOpen(false), CHILDREN_LIST_CLOSE_DELAY_MS);
  };
  const toggle = () => {
    const rect = box.current?.getBoundingClientRect();
    setAbove(rect !== undefined && typeof window !== "undefined" && rect.top > window.innerHeight / 2);
    setOpen((was) => !was);
  };
  const choose = (kel: Kel, event: ReactMouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
    const modifier = isMac() ? event.metaKey : event.ctrlKey;
    const run = modifier && props.onCtrlClick ? props.onCtrlClick(kel, event) : props.onClick(kel, event);
    Promise.resolve(run).catch(report("Choosing a Kel"));
    if (!props.leaveOpenOnClick) setOpen(false);
  };
  const takeAll = (event: ReactMouseEvent) => {
    event.stopPropagation();
    setOpen(false);
    if (props.addSearchPortal) {
      Promise.resolve(props.addSearchPortal(props.addSearchPortalKey)).catch(
        report("Adding a search portal"),
      );
      return;
    }
    addAll(kels, (kel) => props.onClick(kel, undefined), props.onAddAll).catch(report("Adding all Kels"));
  };

  const classes = ["HierarchyEditorChildrenList"];
  if (open) classes.push("hierarchy-editor__children-list--focused");
  if (props.floatRight) classes.push("hierarchy-editor__children-list--float-right");
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer list beside the row; its Kels are reached by search too
    <span className={classes.join(" ")} ref={box} onMouseEnter={cancelClose} onMouseLeave={closeSoon}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: see above */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: see above */}
      <span
        className="HierarchyEditorChildrenList__label"
        title={props.icon ? (count === 1 ? props.name : props.pluralName) : undefined}
        onClick={toggle}
      >
        {count} {props.icon ? <RowIcon name={props.icon} /> : count === 1 ? props.name : props.pluralName}
      </span>
      {open ? (
        // biome-ignore lint/a11y/noStaticElementInteractions: the open list stays while the pointer rests on it
        <div
          className={above ? "children-list-content children-list-content__bottom" : "children-list-content"}
          onMouseEnter={cancelClose}
          onMouseLeave={closeSoon}
        >
          {props.addSearchPortal || count >= 2 ? (
            // biome-ignore lint/a11y/useKeyWithClickEvents: see above
            // biome-ignore lint/a11y/noStaticElementInteractions: see above
            <div className="childrenListItem childrenListItem--add-all" onClick={takeAll}>
              {props.addSearchPortal ? ADD_SEARCH_PORTAL_TEXT : ADD_ALL_TEXT}
              {!props.addSearchPortal && props.addAllKeyCode ? (
                <span className="keycode">{props.addAllKeyCode}</span>
              ) : null}
            </div>
          ) : null}
          {sortedByFirstPiece(kels).map((kel) => (
            // biome-ignore lint/a11y/useKeyWithClickEvents: see above
            // biome-ignore lint/a11y/noStaticElementInteractions: see above
            <div
              key={kel._id}
              className={["childrenListItem", getCustomKelTypeReferenceClassNames(kel, {}).trim()]
                .filter(Boolean)
                .join(" ")}
              onClick={(event) => choose(kel, event)}
            >
              <SearchResultRow
                kel={kel}
                searchQuery={props.searchQuery}
                knowledgeBaseId={props.knowledgeBaseId}
                parentContextId={props.kel?._id}
              />
              <DescendantCounter kel={kel} />
            </div>
          ))}
        </div>
      ) : null}
    </span>
  );
}

/** The props of the unfilled-slots list. */
export interface UnfilledSlotsDropdownProps {
  kelId: string;
  knowledgeBaseId: string;
  addProperty: (kelId: string, slotId: string, ordered: boolean) => Promise<Kel | undefined> | unknown;
}

/** The slot a property Kel stands for: the Kel its key's first element references. */
function slotOf(property: Kel, knowledgeBaseId: string): Kel | undefined {
  const slotId = slotIdOfProperty(property);
  return slotId ? KelCollection(knowledgeBaseId).findOne(slotId, { reactive: false }) : undefined;
}

function referencesSlot(kel: Kel, slotId: string): boolean {
  return slotIdOfProperty(kel) === slotId;
}

/**
 * The second step of "Add All" of the unfilled slots: under every slot property of the Kel, a
 * property for each of its slot's sub-slots that it does not have yet, in slot order.
 */
export async function addSubSlotProperties(
  kel: Kel,
  knowledgeBaseId: string,
  addProperty: UnfilledSlotsDropdownProps["addProperty"],
): Promise<void> {
  const kels = KelCollection(knowledgeBaseId);
  const current = kels.findOne(kel._id, { reactive: false }) ?? kel;
  for (const property of current.childrenPropertiesRepresentingSlots()) {
    const slot = slotOf(property, knowledgeBaseId);
    if (!slot) continue;
    const subSlots = slot.childrenKel().filter((child) => child.type === KEL_TYPE.SLOT);
    for (const subSlot of subSlots) {
      const now = kels.findOne(property._id, { reactive: false }) ?? property;
      // A property made before (or by an earlier run) keeps its own: never a second one.
      if (now.childrenKel().some((child) => referencesSlot(child, subSlot._id))) continue;
      await addProperty(property._id, subSlot._id, false);
    }
  }
}

/** The list of the slots a Kel's tags declare that it has not filled yet. */
export const UnfilledSlotsDropdown = observer(function UnfilledSlotsDropdown(
  props: UnfilledSlotsDropdownProps,
): ReactNode {
  const kels = KelCollection(props.knowledgeBaseId);
  const kel = kels.findOne(props.kelId, {
    fields: {
      children: 1,
      typeParents: 1,
      hasImplicitTag: 1,
      excludedTypeParents: 1,
      key: 1,
      parent: 1,
      type: 1,
    },
  });
  if (!kel) return null;
  const slots = kel.potentialSlots();
  if (slots.length === 0) return null;
  const add = (slot: Kel) => props.addProperty(props.kelId, slot._id, true);
  return (
    <HierarchyEditorChildrenList
      name="unfilled slot"
      pluralName="unfilled slots"
      floatRight
      leaveOpenOnClick
      addAllKeyCode={getKeyboardShortcutLabel("AddAllSlots")}
      knowledgeBaseId={props.knowledgeBaseId}
      kel={kel}
      onClick={add}
      onAddAll={() => addSubSlotProperties(kel, props.knowledgeBaseId, props.addProperty)}
    >
      {slots}
    </HierarchyEditorChildrenList>
  );
});

/** The plain text of a Kel's key, lower-cased: what a list highlights. */
export function highlightWordsOf(kel: Kel): string {
  return RichText.toString(kel.key ?? []).toLowerCase();
}
