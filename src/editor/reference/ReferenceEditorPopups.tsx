/*
 * Draws the popups around a reference in the editor and turns the user's choice into calls on the
 * editor node. Focus links the two: the action popup is mounted while the caret is on the
 * reference, and opening the alias editor means moving the focus to a path derived from the
 * reference's own. The alias editor works on a local draft of the name, so the reference stays
 * unchanged until the draft is applied or an alternative is clicked. After a successful change the
 * node is told to move the caret out of the popup.
 */
import { observer } from "mobx-react-lite";
import { type KeyboardEvent, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import type { Kel } from "../../model/kel";
import { aliasKelsOf } from "../../model/mixins/powerUpShortcuts";
import { getCustomKelTypeNodeFocusComponent } from "../../model/powerUps/dispatchers";
import { RichText } from "../../model/richText";
import { openDocument } from "../../model/treePorts";
import {
  computeControlledPopupPosition,
  CONTROLLED_POPUP_CLASS,
  type ControlledPopupPosition,
  FocusableControlledPopup,
} from "../ControlledPopup";
import { getFocusProps, takeFocus } from "../focus/focusModel";
import { getModifierKeyName } from "../keyboardShortcuts";
import { RichTextEditor } from "../richTextEditor/RichTextEditor";
import { RichTextViewer } from "../viewer/RichTextViewer";
import type { ReferenceEditorNode } from "../viewer/viewerPorts";

/**
 * The two popups of a reference inside the editor: the action popup shown while the caret sits
 * on the reference (Enter opens the alias editor), and the alias editor that names the reference
 * by an alias, the main name or a pin.
 */

/** The width the action popup is kept inside the window with. */
export const ACTION_POPUP_WIDTH = 400;
/** The width the alias editor is kept inside the window with. */
export const ALIAS_EDITOR_WIDTH = 300;
/** The last element of the alias editor's focus path, after the reference's own. */
export const ALIAS_FOCUS_KEY = "alias";

/** What applying the alias editor's text will do. */
export function aliasButtonLabel(text: RichText, kel: Kel | undefined, aliases: readonly Kel[]): string {
  // The tests run from the most specific meaning down. For a Kel named "Apple" with the alias
  // "Pomme", no text gives the pin, "Apple" the main name, "Pomme" the alias, and "Pom" a new
  // alias. Since the empty test comes first, empty text means a pin even for an unnamed Kel.
  if (RichText.empty(text)) return "Set to Pin";
  if (kel && RichText.equals(text, kel.key ?? [])) return "Use Main Name";
  if (aliases.some((alias) => RichText.equals(text, alias.key ?? []))) return "Use Alias";
  return "Create Alias";
}

/**
 * The alternative an arrow key selects: one step with wrap-around, or, when the text matches
 * none, the first (down) or the last (up).
 */
export function nextAlternative(selected: number, down: boolean, count: number): number {
  // Without this exit the remainder by zero below would be NaN. No entry has the index -1, so the
  // caller finds nothing to choose.
  if (count === 0) return -1;
  if (selected < 0) return down ? 0 : count - 1;
  // Adding the count keeps the remainder from going negative. With three entries, up from 0 gives
  // (0 - 1 + 3) % 3 = 2, and down from 2 gives (2 + 1 + 3) % 3 = 0.
  return (selected + (down ? 1 : -1) + count) % count;
}

/**
 * `ReferenceEditorPopups` hands these on whole to both popups.
 */
interface PopupsProps {
  kel: Kel | undefined;
  alias: Kel | undefined;
  element: { pin?: boolean; aliasId?: string };
  /**
   * The focus path of the reference itself; the alias editor's path is built from it.
   */
  focusId: readonly unknown[];
  node: ReferenceEditorNode;
  /**
   * Its presence decides whether the action popup offers to insert the Kel.
   */
  onCtrlClickKel?: (event: unknown, kel: Kel, inOtherPane?: boolean) => void;
  showContent: boolean;
  showFullName: boolean;
}

/**
 * The popup, its text box and `openAliasEditor` each build the path here. They have to agree on
 * it, or moving the focus would not reach the editor.
 */
function aliasFocusId(focusId: readonly unknown[]): unknown[] {
  return [...focusId, ALIAS_FOCUS_KEY];
}

function startText(props: Pick<PopupsProps, "kel" | "alias" | "element">): RichText {
  // A pin starts with empty text, which is also the text that stands for a pin, so applying it
  // untouched keeps the pin. Otherwise the alias's name is preferred to the main one.
  if (props.element.pin) return [];
  return (props.alias ?? props.kel)?.key ?? [];
}

function openAliasEditor(props: PopupsProps): void {
  const text = startText(props);
  // The selection runs from 0 to the end of the text, so typing replaces the whole name at once.
  takeFocus(aliasFocusId(props.focusId), { anchor: 0, focus: RichText.length(text) });
}

/**
 * Cancelling the mouse-down keeps the browser from moving the focus out of the editor, which would
 * take the caret off the reference before the click arrives. Propagation is stopped because React
 * events travel from a portal up to its React parents. `keys` is just a printed hint and binds
 * nothing.
 */
function Item({ label, keys, onPress }: { label: string; keys?: string; onPress: () => void }): ReactNode {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the popup's keys are the editor's
    <div
      className="kel-reference__popup__item"
      onMouseDown={(event) => {
        event.preventDefault();
        event.stopPropagation();
      }}
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
    >
      <span>{label}</span>
      {keys ? <span className="keycode">{keys}</span> : null}
    </div>
  );
}

const ActionPopup = observer(function ActionPopup(props: PopupsProps & { kel: Kel }): ReactNode {
  const { kel, node } = props;
  const anchor = useRef<HTMLSpanElement | null>(null);
  const [position, setPosition] = useState<ControlledPopupPosition | null>(null);
  // The key listener below is registered once, so it would keep seeing the props of the first
  // render; the ref gives it the current ones.
  const propsRef = useRef(props);
  propsRef.current = props;

  // The first render places just the empty anchor, as no position is known yet. Measuring in a
  // layout effect sets the position before the browser paints, so the popup does not appear late
  // or in a wrong place.
  useLayoutEffect(() => {
    const measure = () => {
      // The popup is placed by the element that contains the anchor, since the anchor itself is
      // empty.
      const rect = anchor.current?.parentElement?.getBoundingClientRect();
      if (rect)
        setPosition(
          computeControlledPopupPosition(rect, window.innerWidth, window.innerHeight, ACTION_POPUP_WIDTH),
        );
    };
    measure();
    // Scroll events of inner containers do not bubble, but the capture phase on the document sees
    // them. Removing the listener needs the same capture flag.
    document.addEventListener("scroll", measure, { capture: true, passive: true });
    return () => document.removeEventListener("scroll", measure, { capture: true });
  }, []);

  // Enter anywhere opens the alias editor, before any other handler sees it.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      // An Enter that confirms an input method's composition belongs to the text being composed
      // and is let through.
      if (event.key !== "Enter" || event.isComposing) return;
      event.preventDefault();
      event.stopPropagation();
      openAliasEditor(propsRef.current);
    };
    window.addEventListener("keydown", onKey, { capture: true });
    return () => window.removeEventListener("keydown", onKey, { capture: true });
  }, []);

  const focusView = getCustomKelTypeNodeFocusComponent({
    kel,
    changeReferenceNodeProps: node.changeReferenceNodeProps,
  }) as ReactNode;
  // Without content there is nothing to show or hide, so the toggle is left out.
  const hasValue = kel.value !== undefined && kel.value !== null && kel.value.length > 0;
  return (
    <>
      <span ref={anchor} className="kel-reference__popup-anchor" />
      {position
        ? createPortal(
            <div
              className={`${CONTROLLED_POPUP_CLASS} kel-reference__popup`}
              style={{
                position: "fixed",
                left: position.left,
                ...(position.flipped ? { bottom: position.bottom } : { top: position.top }),
              }}
            >
              <div className="kel-reference__popup__preview">
                <RichTextViewer
                  richText={kel.key}
                  placeholder="Unnamed"
                  preventClickingKelReferences
                  inKelReference
                />
              </div>
              {focusView}
              <Item label="Add Alias" keys="ENTER" onPress={() => openAliasEditor(propsRef.current)} />
              <Item label="Open Kel as Document" keys="DOUBLE CLICK" onPress={() => openDocument(kel._id)} />
              <Item
                label="Open In Other Pane"
                keys="SHIFT + CLICK"
                onPress={() => openDocument(kel._id, undefined, undefined, true)}
              />
              {props.onCtrlClickKel ? (
                <Item
                  label="Insert Into Document"
                  keys={`${getModifierKeyName().toUpperCase()} + CLICK`}
                  onPress={() => props.onCtrlClickKel?.(undefined, kel)}
                />
              ) : null}
              <Item label="Copy Reference to Clipboard" onPress={() => kel.copyReference()} />
              {hasValue ? (
                <Item
                  label={`${props.showContent ? "Hide" : "Show"} Content`}
                  onPress={() => node.toggleShowReferencedContent()}
                />
              ) : null}
              {kel.parent ? (
                <Item
                  label={`${props.showFullName ? "Hide" : "Show"} Full Name`}
                  onPress={() => node.toggleShowFullName()}
                />
              ) : null}
            </div>,
            document.body,
          )
        : null}
    </>
  );
});

function AliasEditorBody(props: PopupsProps & { flipped: boolean }): ReactNode {
  const { kel, node } = props;
  const focusId = aliasFocusId(props.focusId);
  // The start text is read once, on mount; later changes of the props do not overwrite what the
  // user is typing.
  const [text, setText] = useState<RichText>(() => startText(props));
  // Raised when the text is replaced from here instead of by typing, so the text box can tell that
  // it has to take over the new text.
  const [version, setVersion] = useState(0);
  // Lets the key handler and `apply` read the text of the latest render.
  const textRef = useRef(text);
  textRef.current = text;
  const shown = props.alias ?? kel;
  const aliases = aliasKelsOf(kel);
  // The name the reference shows now is left out, as choosing it would change nothing. With
  // aliases A and B and A shown, the list is the Kel and B; for a pin, which shows no name, it is
  // the Kel, A and B.
  const alternatives = [kel, ...aliases].filter(
    (entry): entry is Kel => entry !== undefined && (props.element.pin === true || entry._id !== shown?._id),
  );
  // The selection is derived from the text rather than stored, so typing the name of an
  // alternative selects it too. No match gives -1, which `nextAlternative` treats as a start from
  // either end.
  const selected = alternatives.findIndex((entry) => RichText.equals(entry.key ?? [], text));

  // The caret moves out after the change has gone through; if that fails, the popup stays open
  // with the draft. The callers pass -1 for leaving on the left, 2 for leaving on the right or by
  // confirming, and 0 after deleting in an empty box.
  const apply = async (delta: -1 | 0 | 2) => {
    await node.onChangeKelAlias(textRef.current);
    node.moveOutOfTextPopup(delta);
  };
  // Event handlers do not await the promise, so a failure is caught and logged here.
  const run = (delta: -1 | 0 | 2) => {
    apply(delta).catch((error: unknown) => console.error("The alias could not be applied", error));
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // Keeps the keys typed in the alias editor from reaching handlers higher up the React tree.
    event.stopPropagation();
    const caret = getFocusProps();
    const length = RichText.length(textRef.current);
    const collapsed = caret.anchor === caret.focus;
    switch (event.key) {
      case "ArrowUp":
      case "ArrowDown": {
        event.preventDefault();
        const next = nextAlternative(selected, event.key === "ArrowDown", alternatives.length);
        const chosen = alternatives[next];
        // With no alternatives the index is -1 and nothing is found; the arrow's default action is
        // already cancelled by then.
        if (!chosen) return;
        const key = chosen.key ?? [];
        setText(key);
        setVersion((n) => n + 1);
        // Puts a collapsed caret behind the new text: for a name of length 5, both ends are 5.
        takeFocus(focusId, { anchor: RichText.length(key), focus: RichText.length(key) });
        return;
      }
      case "Enter":
      case "Tab":
        event.preventDefault();
        run(2);
        return;
      case "ArrowRight":
        // Leaves when the caret is already at the end. With a text of length 5, a caret at 3 moves
        // on normally and one at 5 applies the draft. A selection, such as the full one set on
        // opening, is left to the text box.
        if (collapsed && (caret.anchor ?? 0) >= length) {
          event.preventDefault();
          run(2);
        }
        return;
      case "ArrowLeft":
        // The mirror case: the draft is applied and the caret leaves to the left when it stands at
        // 0 with nothing selected.
        if (collapsed && (caret.anchor ?? 0) <= 0) {
          event.preventDefault();
          run(-1);
        }
        return;
      case "Escape":
        event.preventDefault();
        // Skips `apply`, so the draft is dropped and the reference keeps its name.
        node.moveOutOfTextPopup(2);
        return;
      case "Backspace":
      case "Delete":
        // The key-down comes before the deletion, so removing the last character still finds text
        // here and just empties the box. The next press applies the empty text.
        if (RichText.empty(textRef.current)) {
          event.preventDefault();
          run(0);
        }
        return;
      default:
    }
  };

  const list = (
    <div className="kel-reference__alias-editor__alternatives" key="alternatives">
      {alternatives.map((entry, index) => (
        // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the arrows choose by keyboard
        <div
          key={entry._id}
          className={
            index === selected
              ? "kel-reference__alias-editor__alternative kel-reference__alias-editor__alternative--selected"
              : "kel-reference__alias-editor__alternative"
          }
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => {
            // Passes the id of the chosen Kel rather than its text, so the choice stays exact when
            // names are equal, and the draft is ignored.
            node
              .onChangeKelAliasId(entry._id)
              .then(() => node.moveOutOfTextPopup(2))
              .catch((error: unknown) => console.error("The alias could not be chosen", error));
          }}
        >
          <span className="kel-reference__alias-editor__alias-icon">⤷</span>
          <span className="kel-reference__alias-editor__count">{entry.references?.length ?? 0}</span>
          <RichTextViewer
            richText={entry.key}
            placeholder="Unnamed"
            preventClickingKelReferences
            inKelReference
          />
        </div>
      ))}
    </div>
  );
  // The key handler sits on the wrapper and receives the keys that bubble up from the text box.
  const box = (
    // biome-ignore lint/a11y/noStaticElementInteractions: the keys of the text box inside
    <div className="kel-reference__alias-editor__box" key="box" onKeyDown={onKeyDown}>
      <RichTextEditor
        focusId={focusId}
        text={text}
        setText={(changed) => setText(changed)}
        externalTextUpdateVersion={version}
        placeholder="Create Alias"
        dontShowSelectedTextMenu
        dontShowKelReferencePopups
      />
      <button
        type="button"
        className="kel-reference__alias-editor__apply"
        title="Press Enter"
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => run(2)}
      >
        {aliasButtonLabel(text, kel, aliases)} ⏎
      </button>
    </div>
  );
  // When flipped, the alternatives go above the text box. The keys on both parts let React move
  // them if the side changes, instead of mounting the text box anew.
  return <div className="kel-reference__alias-editor">{props.flipped ? [list, box] : [box, list]}</div>;
}

/** The action popup and the alias editor of one reference in the editor. */
export function ReferenceEditorPopups(props: PopupsProps): ReactNode {
  // The action popup needs a Kel that was found, while the alias popup below is rendered
  // regardless, so that its focus path exists before the focus moves there. Its key is the alias
  // id: a new alias remounts the popup, and the draft starts again from the new name.
  const showAction = props.node.selectedWithCaret && props.kel !== undefined;
  return (
    <>
      <FocusableControlledPopup
        key={props.element.aliasId ?? "main"}
        focusId={aliasFocusId(props.focusId)}
        knownWidth={ALIAS_EDITOR_WIDTH}
        dontTakeFocusOnClick
        className="kel-reference__alias-popup"
        trigger={<span className="kel-reference__alias-anchor" />}
        getContent={(flipped) => <AliasEditorBody {...props} flipped={flipped} />}
      />
      {showAction && props.kel ? <ActionPopup {...props} kel={props.kel} /> : null}
    </>
  );
}
