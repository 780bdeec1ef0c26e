/*
 * Renders the form that creates, edits and deletes a knowledge base, next to the two-step deletion
 * dialogue it uses. One optional record decides the mode: without it, submitting creates a local
 * knowledge base; with it, the record's type picks the local or the synced update. Name, folder
 * and two flags live in component state and reach the store functions only on submit. Errors
 * thrown by those functions end up as toasts, all worded by one helper.
 */
import { Button, Divider, Popover, TextInput } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { promptForText } from "../../editor/PopupHost";
import { closePopup } from "../../editor/popups";
import { toast } from "../../editor/toasts";
import { confirmYesNo } from "../../platform/confirm";
import { getDesktopShell } from "../../platform/desktopShell";
import { nonReactive } from "../../platform/reactive";
import {
  createLocalKnowledgebase,
  deleteLocalKnowledgebase,
  getAllKnowledgebases,
  type KnowledgebaseRecord,
  KnowledgebaseType,
  updateLocalKnowledgebase,
  updateSyncedKnowledgebase,
} from "../../store/knowledgebases";
import { Loading } from "../Loading";

/** The title of the folder chooser. */
export const SELECT_FOLDER_TITLE = "Select a folder";
/** The warning while the chosen folder belongs to another knowledge base. */
export const DIRECTORY_IN_USE_MESSAGE =
  "Please choose a different directory. This directory is used by another knowledge base.";
/** The first question before a deletion. */
export const DELETE_CONFIRMATION_MESSAGE =
  "Are you sure you want to delete this Knowledge Base? This CANNOT be undone.";
/** The toast when the typed word did not match. */
export const DELETE_CANCELED_MESSAGE = "Canceled.";

/** The word the user must type to delete a knowledge base: its trimmed name, or "delete" for a blank one. */
export function deleteConfirmationWord(name: string): string {
  const trimmed = name.trim();
  // Without the fallback, a name made only of spaces would leave an empty word to type. " Work "
  // gives "Work", and "   " gives "delete".
  return trimmed === "" ? "delete" : trimmed;
}

/** The prompt that asks for that word. */
export function deletePromptMessage(word: string): string {
  return `Please type "${word}" to delete this Knowledge Base.`;
}

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text for the toast.
 */
function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Asks twice before deleting a local knowledge base: the yes/no question, then the typed word,
 * compared exactly. Resolves with whether the deletion ran and succeeded.
 */
export async function confirmAndDeleteKnowledgebase(knowledgebase: KnowledgebaseRecord): Promise<boolean> {
  // A "no" ends here silently; only a wrong word gets the canceled toast.
  if (!confirmYesNo(DELETE_CONFIRMATION_MESSAGE)) return false;
  const word = deleteConfirmationWord(knowledgebase.name);
  const answer = await promptForText(deletePromptMessage(word));
  // The answer is not trimmed or case-folded: for the word "Work", both "work" and "Work " cancel
  // the deletion.
  if (answer !== word) {
    toast.error(DELETE_CANCELED_MESSAGE);
    return false;
  }
  // An error thrown by the deletion is not caught here; it rejects this promise, and the form's
  // remove handler shows it.
  return deleteLocalKnowledgebase(knowledgebase);
}

function StorageLocationHelp() {
  return (
    <Popover position="bottom" withArrow shadow="md">
      <Popover.Target>
        <button
          type="button"
          className="create-knowledgebase-form__help"
          aria-label="About the storage location"
          style={{
            border: "1px solid currentColor",
            borderRadius: "50%",
            width: 18,
            height: 18,
            marginLeft: 6,
            padding: 0,
            lineHeight: "14px",
            background: "none",
            cursor: "pointer",
          }}
        >
          ?
        </button>
      </Popover.Target>
      <Popover.Dropdown>
        <ul
          className="create-knowledgebase-form__help-items"
          style={{ margin: 0, paddingLeft: 0, listStyle: "none" }}
        >
          <li>
            <b>1. Daily Backups</b>: Full raw backups are automatically generated daily into this folder.
          </li>
          <li>
            <b>2. Uploaded Files</b>
            {": Files are stored locally and not uploaded to our servers. "}
            <i>(Local Knowledge Base Only)</i>
          </li>
        </ul>
      </Popover.Dropdown>
    </Popover>
  );
}

/** Creates a local knowledge base (no record) or updates the given one. */
export const KnowledgebaseForm = observer(function KnowledgebaseForm({
  knowledgebase,
}: {
  knowledgebase?: KnowledgebaseRecord;
}) {
  // No record counts as local, which keeps the name field editable and picks the "Local" heading.
  const type = knowledgebase?.type ?? KnowledgebaseType.LOCAL_ONLY;
  // The record seeds the state on the first render only. Passing a different record to a mounted
  // form would keep the old name and folder, so another record needs a fresh mount.
  const [name, setName] = useState(knowledgebase?.name ?? "");
  const [directory, setDirectory] = useState(knowledgebase?.directory ?? "");
  const [directoryInUse, setDirectoryInUse] = useState(false);
  const [creating, setCreating] = useState(false);
  const isUpdate = knowledgebase !== undefined;
  const action = isUpdate ? "Update " : "Create ";

  // This return must stay below the useState calls, because React needs the same hooks in the same
  // order on each render. The component stays mounted meanwhile, so a failed creation brings the
  // form back with the typed name and folder.
  if (creating) return <Loading />;

  const browse = async () => {
    const shell = getDesktopShell();
    // With no desktop shell there is no folder chooser, and the Browse button does nothing.
    if (!shell) return;
    const chosen = await shell.chooseFolder(SELECT_FOLDER_TITLE);
    const path = chosen?.[0];
    // A missing or empty result leaves the earlier folder and its warning as they were.
    if (path === undefined) return;
    setDirectory(path);
    // The edited record is left out, so picking its own folder again is no conflict. While
    // creating, the id is undefined and no record that has an id is dropped.
    const others = nonReactive(getAllKnowledgebases).filter((record) => record._id !== knowledgebase?._id);
    // Computed anew on each pick, so choosing a free folder clears an earlier warning.
    setDirectoryInUse(others.some((record) => record.directory === path));
  };

  const submit = async () => {
    try {
      if (knowledgebase) {
        if (knowledgebase.type === KnowledgebaseType.LOCAL_ONLY)
          await updateLocalKnowledgebase(knowledgebase, name, directory);
        else await updateSyncedKnowledgebase(knowledgebase, name, directory);
        // Runs only after the update has resolved; a failed update skips it, leaving the popup
        // open with the user's input.
        closePopup();
        return;
      }
      // Set before the await, so that Loading replaces the form and the button cannot be pressed
      // twice. Only the catch below resets it.
      setCreating(true);
      await createLocalKnowledgebase(name, directory);
    } catch (error) {
      setCreating(false);
      toast.error(describe(error));
    }
  };

  const remove = async () => {
    if (!knowledgebase) return;
    try {
      await confirmAndDeleteKnowledgebase(knowledgebase);
    } catch (error) {
      toast.error(describe(error));
    }
  };

  // Only the exact empty string counts as missing: a name of one space passes, and "delete" then
  // becomes its confirmation word.
  const disabled = name === "" || directory === "" || directoryInUse;
  return (
    <div className="create-knowledgebase HomePageComponents">
      <h2>{`${action}${type === KnowledgebaseType.SYNCED ? "Synced " : "Local "}Knowledge Base`}</h2>
      <TextInput
        label=" Name "
        placeholder="Name"
        value={name}
        disabled={type !== KnowledgebaseType.LOCAL_ONLY}
        onChange={(event) => setName(event.currentTarget.value)}
      />
      <div className="create-knowledgebase-form__storage" style={{ marginTop: 12 }}>
        <div style={{ display: "flex", alignItems: "center", fontWeight: 500 }}>
          Storage Location
          <StorageLocationHelp />
        </div>
        <Button
          variant="default"
          size="xs"
          onClick={() => void browse().catch((e: unknown) => toast.error(describe(e)))}
        >
          Browse
        </Button>
        {directory !== "" && <div className="create-knowledgebase-form__storage-location">{directory}</div>}
        {directoryInUse && <div style={{ color: "red" }}>{DIRECTORY_IN_USE_MESSAGE}</div>}
      </div>
      <Button style={{ marginTop: 16 }} disabled={disabled} onClick={() => void submit()}>
        {`${action}Knowledge Base`}
      </Button>
      {isUpdate && type === KnowledgebaseType.LOCAL_ONLY && (
        <>
          <Divider my="md" />
          <Button color="red" onClick={() => void remove()}>
            Delete Knowledge Base
          </Button>
        </>
      )}
    </div>
  );
});
