/*
 * Asks the user whether to delete a Kel, listing what still depends on it, and runs one of the two
 * callbacks it was given, or neither on Cancel. Each render gathers the blockers afresh from the
 * refreshed Kel, so the lists follow the data while the popup is open. The buttons, the Enter key
 * and the disappearance of the last blocker all end in the same finishing step, which lets only
 * the first of them act and then closes the popup.
 */
import { Button, Group } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { useEffect, useRef } from "react";
import { use } from "../platform/port";
import { closePopup, openPopup } from "../editor/popups";
import { RICH_TEXT_VIEWER } from "../editor/richTextViewerPort";
import type { Kel } from "../model/kel";
import { hideAndRebuildTooltips } from "../model/powerUpHooks/powerUpHookPorts";
import { RichText } from "../model/richText";
import { getFastSession } from "../store/fastSession";
import { gatherRemovalBlockers, needsRemovalConfirmation } from "./removalBlockers";

/** The `FastSession` key of the Kel drawn highlighted. */
export const HIGHLIGHTED_KEL_KEY = "highlightedKel";
/** The question's heading. */
export const DELETE_KEL_TITLE = "Delete this Kel?";
/** The button that keeps the Kel but takes it out of this view. */
export const HIDE_FROM_DOCUMENT_LABEL = "Hide From This Document Instead";
/** The Delete button's tooltip. */
export const DELETE_SHORTCUT_TOOLTIP = "Keyboard shortcut: Enter";

/** What the delete confirmation is given. */
export interface DeleteKelConfirmPopupProps {
  kel: Kel;
  knowledgeBaseId: string;
  /**
   * Runs for the Delete button, for Enter, and without an answer once no confirmation is needed.
   * Its result is not awaited.
   */
  deletedCallback: () => unknown;
  hideFromDocFn: () => unknown;
}

// Enter typed into a field belongs to that field, never to the question.
function aimedAtTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  // Inputs of the four listed types take no typed text, so Enter on a checkbox still answers the
  // question, while Enter in a text or number input does not.
  return (
    target.isContentEditable ||
    target instanceof HTMLTextAreaElement ||
    (target instanceof HTMLInputElement && !["button", "checkbox", "radio", "submit"].includes(target.type))
  );
}

function KelText({ kel, placeholder }: { kel: Kel; placeholder?: string }) {
  const Viewer = use(RICH_TEXT_VIEWER);
  const text = kel.getText();
  // Without a placeholder, as for the Kel in question, an empty text still goes to the viewer.
  if (placeholder && RichText.length(text) === 0)
    return <span className="kel-placeholder">{placeholder}</span>;
  return <Viewer text={text} />;
}

function KelList({
  kels,
  placeholder,
  bullets,
}: {
  kels: readonly Kel[];
  placeholder: string;
  bullets: boolean;
}) {
  return (
    <ul style={bullets ? undefined : { listStyle: "none", paddingLeft: 0 }}>
      {kels.map((kel) => (
        <li key={kel._id}>
          <KelText kel={kel} placeholder={placeholder} />
        </li>
      ))}
    </ul>
  );
}

/** Asks before deleting a Kel that is referenced, used as a tag or shown in several documents. */
export const DeleteKelConfirmPopup = observer(function DeleteKelConfirmPopup({
  kel,
  deletedCallback,
  hideFromDocFn,
}: DeleteKelConfirmPopupProps) {
  // A ref rather than state, so that a second answer sees the change at once, before any render.
  const done = useRef(false);
  const current = kel.refresh() ?? kel;
  const blockers = gatherRemovalBlockers(current);
  const stillNeeded = needsRemovalConfirmation(blockers);

  const finish = (action: () => unknown) => {
    if (done.current) return;
    // Set before the action runs: hiding the Kel may itself remove the last blocker, and the
    // effect below would then go on to delete it.
    done.current = true;
    action();
    closePopup();
  };
  // Lets the effects call the latest function without depending on it; as a dependency it would
  // re-register the key listener and rebuild the tooltips on every render.
  const finishRef = useRef(finish);
  finishRef.current = finish;

  useEffect(() => {
    getFastSession().set(HIGHLIGHTED_KEL_KEY, kel._id);
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key.toLowerCase() !== "enter" || aimedAtTextField(event.target)) return;
      event.stopPropagation();
      event.preventDefault();
      // The answer waits until the key event has been fully dispatched; if a button answers first,
      // this late call does nothing.
      setTimeout(() => finishRef.current(deletedCallback), 0);
    };
    document.addEventListener("keydown", onKeyDown);
    hideAndRebuildTooltips();
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      hideAndRebuildTooltips();
    };
  }, [kel._id, deletedCallback]);

  // Nothing points at it any more: no reason left to ask.
  useEffect(() => {
    if (!stillNeeded) finishRef.current(deletedCallback);
  }, [stillNeeded, deletedCallback]);

  // Documents are listed from two on, whereas a single reference or a single tagged Kel is enough
  // for its section.
  return (
    <div className="delete-kel-confirm">
      <h3>{DELETE_KEL_TITLE}</h3>
      <KelText kel={current} />
      {blockers.documents.length > 1 ? (
        <>
          <p>
            It's <b>included in multiple documents</b>:
          </p>
          <KelList kels={blockers.documents} placeholder="Untitled" bullets={false} />
        </>
      ) : null}
      {blockers.referencing.length > 0 ? (
        <>
          <p>
            It's <b>referenced</b>:
          </p>
          <KelList kels={blockers.referencing} placeholder="Unnamed" bullets />
        </>
      ) : null}
      {blockers.tagged.length > 0 ? (
        <>
          <p>
            It's used as a <b>tag</b>:
          </p>
          <KelList kels={blockers.tagged} placeholder="Unnamed" bullets />
        </>
      ) : null}
      <Group gap="xs" mt="md">
        <Button color="red" title={DELETE_SHORTCUT_TOOLTIP} onClick={() => finish(deletedCallback)}>
          Delete
        </Button>
        <Button variant="default" onClick={() => finish(hideFromDocFn)}>
          {HIDE_FROM_DOCUMENT_LABEL}
        </Button>
        <Button variant="default" onClick={() => finish(() => {})}>
          Cancel
        </Button>
      </Group>
    </div>
  );
});

/** Opens the delete confirmation in the popup host, with the host's default ways to cancel. */
export function openDeleteKelConfirmPopup(props: DeleteKelConfirmPopupProps): void {
  openPopup(<DeleteKelConfirmPopup {...props} />);
}
