import { Anchor, Group, Tooltip } from "@mantine/core";
import { observer } from "mobx-react-lite";
import type { MouseEvent, ReactElement } from "react";
import type { Kel } from "../../model/kel";
import { remapEditLaterKels } from "../../model/powerUpHooks/editLater";
import { getKeyboardShortcutLabel, KEYBOARD_SHORTCUT, type KeyboardShortcutId } from "../keyboardShortcuts";

/**
 * The views of the Edit Later power-up in an outline row: the icon before the Kel's text, which
 * reveals the Kel's messages or adds one, and the bar after it with "Done Editing", "Move" and
 * "Move + Done".
 */

/** The outline row as these views use it (the row hands itself to the hooks as their editor). */
export interface EditLaterRow {
  readOnly?: boolean;
  handleHiddenAncestorClick?: (id: string) => void;
  doneEditing?: () => unknown;
  rootMethods?: {
    inQueue?: () => boolean;
    onAddCustomKelTypeProperty?: (propertyKel: Kel) => void;
  };
  containerMethods?: {
    showSetParentPopup?: (removeEditLater: boolean) => void;
  };
}

/** The row a hook was given, when it is one (an object); nothing otherwise. */
export function asEditLaterRow(editor: unknown): EditLaterRow | undefined {
  return typeof editor === "object" && editor !== null ? (editor as EditLaterRow) : undefined;
}

function logFailure(what: string, id: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed for the Kel ${id}:`, error);
}

/**
 * What a click on the Edit Later icon does: reveals the Kel and its message in the row's view
 * when it has one, else (in a row that may edit) adds an empty message through the row.
 */
export async function clickEditLaterIcon(kel: Kel, row: EditLaterRow | undefined): Promise<void> {
  const listed = (await remapEditLaterKels(kel)) ?? [];
  if (listed.length > 1) {
    for (const shown of listed) row?.handleHiddenAncestorClick?.(shown._id);
    return;
  }
  if (!row || row.readOnly) return;
  await kel.setEditLater(true, true, row.rootMethods?.onAddCustomKelTypeProperty ?? null);
}

/** The Edit Later icon before a Kel's text. */
export function EditLaterIcon({ kel, row }: { kel: Kel; row: EditLaterRow | undefined }) {
  const click = () => {
    clickEditLaterIcon(kel, row).catch(logFailure("The Edit Later click", kel._id));
  };
  return (
    <Tooltip label="Edit Later">
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the row's keyboard commands toggle Edit Later */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: an icon inside the row's text */}
      <span className="kel-edit-later" onClick={click} />
    </Tooltip>
  );
}

function barLink(label: string, shortcut: KeyboardShortcutId, run: () => unknown, kel: Kel): ReactElement {
  const click = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    Promise.resolve().then(run).catch(logFailure(label, kel._id));
  };
  return (
    <Tooltip label={getKeyboardShortcutLabel(shortcut)}>
      <Anchor component="button" type="button" size="xs" className="edit-later-bar__link" onClick={click}>
        {label}
      </Anchor>
    </Tooltip>
  );
}

/** The bar after the text of a Kel marked Edit Later, in a row outside the queue that may edit. */
export const EditLaterBar = observer(function EditLaterBar({ kel, row }: { kel: Kel; row: EditLaterRow }) {
  if (row.readOnly || row.rootMethods?.inQueue?.()) return null;
  return (
    <Group gap="xs" className="edit-later-bar" component="div">
      {barLink("Done Editing", KEYBOARD_SHORTCUT.ToggleEditLater, () => row.doneEditing?.(), kel)}
      {barLink(
        "Move",
        KEYBOARD_SHORTCUT.MoveKel,
        () => row.containerMethods?.showSetParentPopup?.(false),
        kel,
      )}
      {barLink(
        "Move + Done",
        KEYBOARD_SHORTCUT.MoveKelAndRemoveEditLater,
        () => row.containerMethods?.showSetParentPopup?.(true),
        kel,
      )}
    </Group>
  );
});

/** The body prefix hook. */
export function renderEditLaterBodyPrefix(kel: Kel, editor: unknown): ReactElement {
  return <EditLaterIcon kel={kel} row={asEditLaterRow(editor)} />;
}

/** The body postfix hook: nothing without a row, in the queue or in a read-only row. */
export function renderEditLaterBodyPostfix(kel: Kel, editor: unknown): ReactElement | null {
  const row = asEditLaterRow(editor);
  if (!row || row.readOnly || row.rootMethods?.inQueue?.()) return null;
  return <EditLaterBar kel={kel} row={row} />;
}
