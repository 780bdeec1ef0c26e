import "./rowChildren.css";
import { observer } from "mobx-react-lite";
import { type MouseEvent as ReactMouseEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { getKeyboardShortcutLabel, KEYBOARD_SHORTCUT } from "../editor/keyboardShortcuts";
import { SearchResultRow } from "../editor/SearchResultRow";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { KEL_TYPE } from "../model/kelConstants";
import { slotIdOfProperty } from "../model/kelPredicates";
import { getCustomKelTypeReferenceClassNames } from "../model/powerUps/dispatchers";
import { cancelTimer, startTimer, type TimerHandle } from "../platform/clock";
import { confirmYesNo } from "../platform/confirm";
import { nonReactive } from "../platform/reactive";
import { currentRuntime, withRuntime } from "../platform/runtime";
import { isModKey } from "../store/undoRedo";
import { RowIcon } from "./rowIcons";

/**
 * The outline's small drop-down of Kels: a count with a name that opens, on a click, a list of
 * the Kels, each clickable, headed by an item that takes all of them at once. And the list of
 * the slots a Kel's tags declare and the Kel has not filled yet.
 */

/** Milliseconds after the pointer left before an open list closes. */
export const CHILDREN_LIST_CLOSE_DELAY_MS = 500;
/** From this many Kels on, taking them all asks first. */
export const ADD_ALL_CONFIRM_FROM = 100;
export const ADD_ALL_TEXT = "Add All Kel To This Document";
export const ADD_SEARCH_PORTAL_TEXT = "Add a Search Portal Listing These Results";

/** The question asked before all of `count` Kels are taken. */
export function addAllQuestion(count: number): string {
  return `Are you sure you want to add all ${count} Kel to this document?`;
}

/** What a chosen Kel's handler is given besides the Kel. */
export type ChildrenListEvent = ReactMouseEvent<HTMLElement>;

export interface HierarchyEditorChildrenListProps<K = unknown> {
  /** The Kels listed; absent entries are ignored. */
  children: readonly (Kel | null | undefined)[];
  name: string;
  pluralName: string;
  /** An icon shown in place of the label. */
  icon?: string;
  floatRight?: boolean;
  onClick: (kel: Kel, event: ChildrenListEvent) => unknown;
  onCtrlClick?: (kel: Kel, event: ChildrenListEvent) => unknown;
  leaveOpenOnClick?: boolean;
  /** Replaces the take-all item by one that adds a search portal for `addSearchPortalKey`. */
  addSearchPortal?: (key: K) => unknown;
  addSearchPortalKey?: K;
  addAllKeyCode?: string;
  /** Called once the take-all item went through every Kel. */
  onAddAll?: () => unknown;
  /** The context Kel of the result rows. */
  kel?: Kel;
  knowledgeBaseId: string;
  /** Lower-cased words marked in the result rows. */
  searchQuery?: readonly string[];
}

function firstKeyPiece(kel: Kel): string {
  const first = kel.key?.[0];
  return typeof first === "string" ? first : "";
}

/** The Kels in list order: by the first plain piece of the key, equal pieces in given order. */
export function childrenListOrder(kels: readonly (Kel | null | undefined)[]): Kel[] {
  const present = kels.filter((kel): kel is Kel => Boolean(kel));
  // The sort is stable, so Kels with equal pieces keep their given order.
  return [...present].sort((a, b) => {
    const left = firstKeyPiece(a);
    const right = firstKeyPiece(b);
    return left < right ? -1 : left > right ? 1 : 0;
  });
}

/** How many descendants a Kel has, leaving out power-up properties. */
export function countedDescendants(kel: Kel): number {
  return kel.allDescendants().filter((descendant) => !descendant.rcrp).length;
}

/** The counter after an item: " (" + n + " descendants) ", or nothing without descendants. */
export function descendantCounterText(count: number): string {
  return count > 0 ? ` (${count} ${count === 1 ? "descendant" : "descendants"}) ` : "";
}

/** Runs the handler for every Kel, last first, each awaited; asks first from 100 Kels on. */
export async function addAllKels(
  kels: readonly Kel[],
  onClick: (kel: Kel, event: ChildrenListEvent) => unknown,
  event: ChildrenListEvent,
  onAddAll?: () => unknown,
): Promise<boolean> {
  if (kels.length >= ADD_ALL_CONFIRM_FROM && !confirmYesNo(addAllQuestion(kels.length))) return false;
  for (let i = kels.length - 1; i >= 0; i--) await onClick(kels[i] as Kel, event);
  await onAddAll?.();
  return true;
}

function report(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

function ChildrenListItem(props: {
  kel: Kel;
  knowledgeBaseId: string;
  context?: Kel;
  searchQuery?: readonly string[];
  onChoose: (kel: Kel, event: ChildrenListEvent) => void;
}): ReactNode {
  const { kel } = props;
  const descendants = nonReactive(() => countedDescendants(kel));
  const classes = ["childrenListItem"];
  const powerUps = getCustomKelTypeReferenceClassNames(kel, {}).trim();
  if (powerUps) classes.push(powerUps);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the list is a pointer menu; the outline keys reach the same Kels
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    <div className={classes.join(" ")} onClick={(event) => props.onChoose(kel, event)}>
      {/* Clicks on references inside the row are taken by the item. */}
      <div className="childrenListItem__result" style={{ pointerEvents: "none" }}>
        <SearchResultRow
          kel={kel}
          knowledgeBaseId={props.knowledgeBaseId}
          searchQuery={props.searchQuery}
          parentContextId={props.context?._id}
        />
      </div>
      {descendants > 0 ? (
        <span className="hierarchy-editor__hidden-children__list__descendant-counter">
          {descendantCounterText(descendants)}
        </span>
      ) : null}
    </div>
  );
}

/** A count and a name that opens the list of the Kels. */
export function HierarchyEditorChildrenList<K>(props: HierarchyEditorChildrenListProps<K>): ReactNode {
  const [open, setOpen] = useState(false);
  const [below, setBelow] = useState(true);
  const closeTimer = useRef<TimerHandle | undefined>(undefined);
  const escapeListener = useRef<((event: KeyboardEvent) => void) | undefined>(undefined);
  const runtime = useRef(currentRuntime()).current;
  const kels = childrenListOrder(props.children);
  const count = kels.length;

  const cancelClose = () => {
    cancelTimer(runtime.platform, closeTimer.current);
    closeTimer.current = undefined;
  };
  useEffect(
    () => () => {
      cancelTimer(runtime.platform, closeTimer.current);
      if (escapeListener.current) document.removeEventListener("keydown", escapeListener.current);
    },
    [runtime],
  );

  const toggle = (event: ReactMouseEvent<HTMLElement>) => {
    event.stopPropagation();
    if (!open) {
      if (!escapeListener.current) {
        escapeListener.current = (key: KeyboardEvent) => {
          if (key.key === "Escape") setOpen(false);
        };
        document.addEventListener("keydown", escapeListener.current);
      }
      const top = event.currentTarget.getBoundingClientRect().top;
      setBelow(!(top > window.innerHeight / 2));
    }
    setOpen(!open);
  };
  const leave = () => {
    cancelClose();
    closeTimer.current = startTimer(
      runtime.platform,
      () => {
        closeTimer.current = undefined;
        setOpen(false);
      },
      CHILDREN_LIST_CLOSE_DELAY_MS,
    );
  };
  const choose = (kel: Kel, event: ChildrenListEvent) => {
    event.stopPropagation();
    event.preventDefault();
    const handler = isModKey(event) && props.onCtrlClick ? props.onCtrlClick : props.onClick;
    Promise.resolve(withRuntime(runtime, () => handler(kel, event))).catch(report("Choosing a Kel"));
    if (!props.leaveOpenOnClick) setOpen(false);
  };
  const takeAll = (event: ChildrenListEvent) => {
    event.stopPropagation();
    event.preventDefault();
    setOpen(false);
    if (props.addSearchPortal) {
      const add = props.addSearchPortal;
      const key = props.addSearchPortalKey as K;
      Promise.resolve(withRuntime(runtime, () => add(key))).catch(report("Adding a search portal"));
      return;
    }
    withRuntime(runtime, () => addAllKels(kels, props.onClick, event, props.onAddAll)).catch(
      report("Adding all Kels"),
    );
  };

  const boxClasses = ["HierarchyEditorChildrenList"];
  if (open) boxClasses.push("hierarchy-editor__children-list--focused");
  if (props.floatRight) boxClasses.push("hierarchy-editor__children-list--float-right");
  const label = count === 1 ? props.name : props.pluralName;
  const takeAllText = props.addSearchPortal ? ADD_SEARCH_PORTAL_TEXT : count >= 2 ? ADD_ALL_TEXT : undefined;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the pointer keeps the list open
    <span className={boxClasses.join(" ")} onMouseEnter={cancelClose} onMouseLeave={leave}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes it; the list is a pointer menu */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: see above */}
      <span className="children-list-box" onClick={toggle}>
        {count}{" "}
        {props.icon ? (
          <span title={label}>
            <RowIcon name={props.icon} />
          </span>
        ) : (
          label
        )}
      </span>
      {open ? (
        // biome-ignore lint/a11y/noStaticElementInteractions: the pointer keeps the list open
        <div
          className={below ? "children-list-content" : "children-list-content children-list-content__bottom"}
          onMouseEnter={cancelClose}
          onMouseLeave={leave}
        >
          {takeAllText ? (
            // biome-ignore lint/a11y/useKeyWithClickEvents: see the list items
            // biome-ignore lint/a11y/noStaticElementInteractions: see above
            <div className="childrenListItem childrenListItem--add-all" onClick={takeAll}>
              {takeAllText}
              {!props.addSearchPortal && props.addAllKeyCode ? (
                <span className="childrenListItem__key-code"> {props.addAllKeyCode}</span>
              ) : null}
            </div>
          ) : null}
          {kels.map((kel) => (
            <ChildrenListItem
              key={kel._id}
              kel={kel}
              knowledgeBaseId={props.knowledgeBaseId}
              context={props.kel}
              searchQuery={props.searchQuery}
              onChoose={choose}
            />
          ))}
        </div>
      ) : null}
    </span>
  );
}

export interface UnfilledSlotsDropdownProps {
  kelId: string;
  knowledgeBaseId: string;
  addProperty: (kelId: string, slotId: string, ordered?: boolean) => Promise<Kel | undefined> | unknown;
}

/**
 * After every slot got its property, the slots of those slots: each property representing a
 * slot gets, first under it, a property for each sub-slot it has none for yet.
 */
export async function addSubSlotProperties(
  kelId: string,
  knowledgeBaseId: string,
  addProperty: UnfilledSlotsDropdownProps["addProperty"],
): Promise<void> {
  const kels = KelCollection(knowledgeBaseId);
  const kel = kels.findOne(kelId, { reactive: false });
  if (!kel) return;
  for (const property of kel.childrenPropertiesRepresentingSlots()) {
    const slotId = slotIdOfProperty(property);
    const slot = slotId ? kels.findOne(slotId, { reactive: false }) : undefined;
    if (!slot) continue;
    for (const subSlot of slot.childrenKel().filter((child) => child.type === KEL_TYPE.SLOT)) {
      const now = kels.findOne(property._id, { reactive: false });
      const filled = (now?.childrenKel() ?? []).some((child) => slotIdOfProperty(child) === subSlot._id);
      if (!filled) await addProperty(property._id, subSlot._id, false);
    }
  }
}

/** The slots a Kel's tags declare that it has not filled; choosing one adds its property. */
export const UnfilledSlotsDropdown = observer(function UnfilledSlotsDropdown(
  props: UnfilledSlotsDropdownProps,
): ReactNode {
  const kel = KelCollection(props.knowledgeBaseId).findOne(props.kelId);
  const slots = kel ? kel.potentialSlots() : [];
  if (slots.length === 0) return null;
  return (
    <HierarchyEditorChildrenList
      name="unfilled slot"
      pluralName="unfilled slots"
      floatRight
      leaveOpenOnClick
      addAllKeyCode={getKeyboardShortcutLabel(KEYBOARD_SHORTCUT.AddAllSlots)}
      knowledgeBaseId={props.knowledgeBaseId}
      kel={kel}
      onClick={(slot) => props.addProperty(props.kelId, slot._id, true)}
      onAddAll={() => addSubSlotProperties(props.kelId, props.knowledgeBaseId, props.addProperty)}
    >
      {slots}
    </HierarchyEditorChildrenList>
  );
});
