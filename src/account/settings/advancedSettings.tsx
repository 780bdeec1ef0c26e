import { Button, Loader, Menu, Stack } from "@mantine/core";
import { awaitNextTick } from "../../common/ticks";
import { promptForText } from "../../editor/PopupHost";
import { closePopup, openPopup } from "../../editor/popups";
import { KelCollection } from "../../model/kelCollection";
import { KEL_TYPE } from "../../model/kelConstants";
import type { KelRecord } from "../../model/kelRecord";
import { DOCUMENT_SIDEBAR_POWER_UP, EDIT_LATER_POWER_UP } from "../../model/powerUps/definitions";
import { getKelForCustomType } from "../../model/powerUps/powerUpKels";
import { RichText } from "../../model/richText";
import { resetAllTutorials } from "../../onboarding/tutorialTasks";
import { currentRuntime, type Runtime, withRuntime } from "../../platform/runtime";
import { ClientCollection } from "../../store/clientCollection";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import { getDatabaseCache } from "../../store/database";
import { currentKnowledgebaseData, KnowledgebaseType } from "../../store/knowledgebases";
import { getAppRouter, storePorts } from "../../store/ports";
import { deleteEverythingFromSyncedCollection } from "../../store/unsyncedData";
import { SyncedUserDataCollection } from "../../store/keyValueStores";
import { readSetting, syncedSetting } from "../../store/syncedSettings";
import { reactTo } from "../../platform/reactive";
import { CardCollection } from "../../srs/cardCollection";
import { failureMessage, postToAccountServer } from "../accountRequests";
import { accountSession, getUserDisplayName, getUserEmails, getUserFirstName } from "../accountSession";
import { SortIcon } from "./shortcutIcons";

/**
 * The rarely needed account and knowledge-base actions of the settings page: the sync debug log,
 * the account's deletion (and its cancellation on the deletion notice), the walkthrough reset,
 * the deletion of every Kel, and the sidebar sort. Each destructive one asks twice: a
 * confirmation, then a typed word. A failed request closes the loading popup and says why.
 */

/** The account server's deletion endpoints. */
export const DELETE_ACCOUNT_PATHS = {
  schedule: "/delete_account/schedule",
  cancel: "/delete_account/cancel",
} as const;

export const DELETE_ACCOUNT_CONFIRM =
  "Are you absolutely sure you want to delete your account? This is an IRREVERSIBLE action.";
export const ACCOUNT_SCHEDULED_ALERT =
  "Your account has been scheduled for deletion in five days. Sign back in to access a cancel button.";
export const ACCOUNT_DELETION_CANCELED_TOAST =
  "Your account deletion has been canceled. Welcome back! Please contact support if you did not press the 'Delete account' button.";
export const RESET_WALKTHROUGH_CONFIRM = "Are you sure you want to reset your walkthrough progress?";
export const WALKTHROUGH_RESET_ALERT = "Walkthrough progress reset.";
export const NO_NAME_TO_TYPE_MESSAGE =
  "Your account has neither a name nor an e-mail address to type, so it cannot be deleted here. Please contact support.";

/** The prompt and the refusal of a typed confirmation. */
export const typeToDeleteAccountPrompt = (word: string) =>
  `Type "${word}" to PERMANENTLY delete your account.`;
export const typeToDeleteAllKelPrompt = (word: string) => `Type "${word}" to delete all of you Kel.`;
export const didNotTypeAlert = (word: string) => `You did not type "${word}" - cancelling.`;
export const deleteAllKelConfirm = (count: number) =>
  `Are you absolutely sure you want to delete ALL ${count} of your Kel?`;

/** Whether a typed answer confirms: it contains the word (case-sensitive unless asked); never for an empty word. */
export function answerConfirms(
  answer: string | undefined,
  word: string,
  options: { ignoreCase: boolean },
): boolean {
  if (answer === undefined || word === "") return false;
  return options.ignoreCase ? answer.toLowerCase().includes(word.toLowerCase()) : answer.includes(word);
}

/** Shows the loading popup that neither its close button nor a click outside closes. */
function openLoadingPopup(): void {
  openPopup(<Loader className="settings-page__loading" />, false, false);
}

function failed(what: string, error: unknown): void {
  console.error(`${what} failed:`, error);
  closePopup();
  storePorts().showToast("error", `${what} failed: ${failureMessage(error)}`);
}

/** The word a user types to delete the account: the display name, else the e-mail address. */
export function accountDeletionWord(): string {
  const user = accountSession().user();
  return getUserDisplayName(user) || getUserEmails(user)[0]?.address || "";
}

/** "Delete account": confirm, type the name, schedule the deletion, then sign out. */
export async function scheduleAccountDeletion(): Promise<void> {
  const ports = storePorts();
  if (!ports.confirm(DELETE_ACCOUNT_CONFIRM)) return;
  const word = accountDeletionWord();
  if (word === "") {
    ports.alert(NO_NAME_TO_TYPE_MESSAGE);
    return;
  }
  const runtime = currentRuntime();
  const answer = await promptForText(typeToDeleteAccountPrompt(word));
  if (!answerConfirms(answer, word, { ignoreCase: false })) {
    ports.alert(didNotTypeAlert(word));
    return;
  }
  withRuntime(runtime, openLoadingPopup);
  try {
    await withRuntime(runtime, () =>
      postToAccountServer(DELETE_ACCOUNT_PATHS.schedule, {}, { authenticated: true }),
    );
  } catch (error) {
    withRuntime(runtime, () => failed("Scheduling the account deletion", error));
    return;
  }
  withRuntime(runtime, () => {
    ports.alert(ACCOUNT_SCHEDULED_ALERT);
    // The loading popup stays over the logout page until its reload.
    getAppRouter().go("LogOutManager");
  });
}

/** "Cancel Account Deletion": cancel on the server, sync so the cleared flag arrives, then back to the documents. */
export async function cancelAccountDeletion(runtime: Runtime = currentRuntime()): Promise<void> {
  withRuntime(runtime, openLoadingPopup);
  try {
    await withRuntime(runtime, () =>
      postToAccountServer(DELETE_ACCOUNT_PATHS.cancel, {}, { authenticated: true }),
    );
    await withRuntime(runtime, () => getDatabaseCache().syncAll(true));
  } catch (error) {
    withRuntime(runtime, () => failed("Cancelling the account deletion", error));
    return;
  }
  withRuntime(runtime, () => {
    storePorts().showToast("success", ACCOUNT_DELETION_CANCELED_TOAST);
    getAppRouter().go("KnowledgeBase");
    closePopup();
  });
}

/** The synced key the server sets while the account is scheduled for deletion; the client only reads it. */
export const SCHEDULED_FOR_DELETION = syncedSetting("deleteAccount.scheduledForDeletion", false);

/** The route of the deletion notice. */
export const DELETION_NOTICE_ROUTE = "AccountScheduledForDeletion";

/**
 * Sends the app to the deletion notice once the user's synced data says the account is
 * scheduled for deletion: after the first sync of a sign-in (the routes' own check ran before
 * the flag arrived), or when another device schedules it. Returns the stop of the watch.
 */
export function watchScheduledDeletion(runtime: Runtime = currentRuntime()): () => void {
  const scheduled = () =>
    withRuntime(runtime, () => {
      if (!accountSession(runtime).userId()) return false;
      return (
        SyncedUserDataCollection().hasLoadedLocalDatabaseAndFirstSync() && readSetting(SCHEDULED_FOR_DELETION)
      );
    });
  const computation = reactTo(scheduled, (now) => {
    if (!now) return;
    withRuntime(runtime, () => {
      if (getAppRouter().current().name !== DELETION_NOTICE_ROUTE) getAppRouter().go(DELETION_NOTICE_ROUTE);
    });
  });
  return () => computation.stop();
}

/** The word a user types to delete every Kel: the knowledge base's name, else the first name, else "Delete". */
export function deleteAllKelWord(): string {
  return currentKnowledgebaseData()?.name || getUserFirstName(accountSession().user()) || "Delete";
}

/**
 * "Delete all Kel": after two confirmations, removes every Kel and card of the open knowledge
 * base with tombstones, re-creates the sidebar and edit-later power-up Kels, flushes, syncs (a
 * local-only knowledge base never syncs, so it skips that) and reloads.
 */
export async function deleteAllKels(runtime: Runtime = currentRuntime()): Promise<void> {
  const kels = withRuntime(runtime, () => KelCollection(CURRENT_KNOWLEDGE_BASE));
  await kels.ensureFullDBLoadedIntoReactiveStore();
  await kels.waitUntilLoadedLocalDatabaseAndFirstSync();
  const ports = storePorts(runtime);
  if (!ports.confirm(deleteAllKelConfirm(kels.numDocs()))) return;
  const word = withRuntime(runtime, deleteAllKelWord);
  const answer = await withRuntime(runtime, () => promptForText(typeToDeleteAllKelPrompt(word)));
  if (!answerConfirms(answer, word, { ignoreCase: true })) {
    ports.alert(didNotTypeAlert(word));
    return;
  }
  withRuntime(runtime, openLoadingPopup);
  try {
    await awaitNextTick();
    const cards = withRuntime(runtime, () => CardCollection(CURRENT_KNOWLEDGE_BASE));
    const localOnly = withRuntime(
      runtime,
      () => currentKnowledgebaseData()?.type === KnowledgebaseType.LOCAL_ONLY,
    );
    const storedKels = storedCollection(kels);
    const storedCards = storedCollection(cards);
    for (const collection of [storedKels, storedCards]) {
      if (!collection) continue;
      // A local-only knowledge base never syncs: nothing to wait for and no tombstone to send.
      if (localOnly) await removeEveryRecordLocally(collection);
      else await deleteEverythingFromSyncedCollection(collection);
    }
    await withRuntime(runtime, () => getKelForCustomType(DOCUMENT_SIDEBAR_POWER_UP.CUSTOM_KEL_TYPE_CODE));
    await withRuntime(runtime, () => getKelForCustomType(EDIT_LATER_POWER_UP.CUSTOM_KEL_TYPE_CODE));
    // Cards first, then Kels, in both the flush and the sync.
    const cardsFirst = [storedCards, storedKels];
    for (const collection of cardsFirst) await collection?.processWriteQueue();
    if (!localOnly) for (const collection of cardsFirst) await collection?.sync();
  } catch (error) {
    withRuntime(runtime, () => failed("Deleting all Kel", error));
    return;
  }
  ports.reloadApp(true);
}

/** Removes every record of a collection that never syncs, from memory and from its local table. */
async function removeEveryRecordLocally(collection: ClientCollection): Promise<void> {
  await collection.ensureFullDBLoadedIntoReactiveStore();
  await collection.waitUntilLoadedLocalDatabaseAndFirstSync();
  const ids: string[] = [];
  await collection.forEveryRawDoc((record) => ids.push(record._id));
  for (const id of ids) await collection.remove(id, false, true);
}

/** A collection as a stored, synced one (an in-memory stand-in is not). */
function storedCollection(collection: unknown): ClientCollection | undefined {
  return collection instanceof ClientCollection ? collection : undefined;
}

/** Closes the popup and opens the Kel of a power-up (made when missing) as a document. */
export function goToPowerUpKel(powerUp: { CUSTOM_KEL_TYPE_CODE: string }): void {
  const runtime = currentRuntime();
  closePopup();
  withRuntime(runtime, () => getKelForCustomType(powerUp.CUSTOM_KEL_TYPE_CODE))
    .then((kel) => {
      if (kel) withRuntime(runtime, () => kel.zoomIntoKel());
    })
    .catch((error: unknown) => console.error("Opening the power-up's Kel failed:", error));
}

function runLogged(action: () => Promise<void>, what: string): void {
  action().catch((error: unknown) => {
    console.error(`${what} failed:`, error);
    closePopup();
    storePorts().showToast(
      "error",
      `${what} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  });
}

/** The red "Delete all Kel" button. */
export function DeleteAllKelButton() {
  const runtime = currentRuntime();
  return (
    <Button color="red" onClick={() => runLogged(() => deleteAllKels(runtime), "Deleting all Kel")}>
      Delete all Kel
    </Button>
  );
}

/** The block behind "Advanced Account Settings". */
export function AdvancedAccountSettings() {
  const runtime = currentRuntime();
  return (
    <Stack gap="xs" align="flex-start" className="advanced-account-settings">
      <Button
        color="blue"
        onClick={() =>
          withRuntime(runtime, () => {
            closePopup();
            getAppRouter().go("DownloadSyncDebugLog");
          })
        }
      >
        Download sync debug log
      </Button>
      <Button
        color="red"
        onClick={() =>
          runLogged(() => withRuntime(runtime, scheduleAccountDeletion), "Scheduling the account deletion")
        }
      >
        Delete account
      </Button>
      <Button
        color="red"
        onClick={() =>
          withRuntime(runtime, () => {
            const ports = storePorts();
            if (!ports.confirm(RESET_WALKTHROUGH_CONFIRM)) return;
            resetAllTutorials();
            ports.alert(WALKTHROUGH_RESET_ALERT);
          })
        }
      >
        Reset all walkthrough progress
      </Button>
    </Stack>
  );
}

/** What a sidebar sort orders by. */
export type SidebarSortKey = "created" | "updated" | "title";

/** The options of the sort menu, in order. */
export const SIDEBAR_SORT_OPTIONS: ReadonlyArray<{ label: string; key: SidebarSortKey; ascending: boolean }> =
  [
    { label: "By Creation Time, Newest First", key: "created", ascending: false },
    { label: "By Creation Time, Oldest First", key: "created", ascending: true },
    { label: "By Last Update Time, Newest First", key: "updated", ascending: false },
    { label: "By Last Update Time, Oldest First", key: "updated", ascending: true },
    { label: 'Alphabetically, "A" First', key: "title", ascending: true },
    { label: 'Alphabetically, "Z" First', key: "title", ascending: false },
  ];

function timeOf(value: number | Date | string | null | undefined): number | undefined {
  if (value === null || value === undefined) return undefined;
  const time =
    value instanceof Date ? value.getTime() : typeof value === "string" ? Date.parse(value) : value;
  return Number.isFinite(time) ? time : undefined;
}

function sortValue(record: KelRecord, key: SidebarSortKey): number | string | undefined {
  if (key === "title") return RichText.toString(record.key ?? []).toLowerCase();
  if (key === "updated") return timeOf(record.docUpdated) ?? timeOf(record.u);
  return timeOf(record.createdAt);
}

/**
 * A section's documents in the order of a sort: ids whose Kel is gone are dropped; the rest are
 * ordered stably and ascending with missing values last, and the whole list reversed for a
 * descending sort.
 */
export function sortedSectionIds(
  ids: readonly string[],
  find: (id: string) => KelRecord | undefined,
  key: SidebarSortKey,
  ascending: boolean,
): string[] {
  const entries = ids.flatMap((id) => {
    const record = find(id);
    return record ? [{ id, value: sortValue(record, key) }] : [];
  });
  entries.sort((a, b) => {
    if (a.value === undefined || b.value === undefined)
      return (a.value === undefined ? 1 : 0) - (b.value === undefined ? 1 : 0);
    return a.value < b.value ? -1 : a.value > b.value ? 1 : 0;
  });
  const ordered = entries.map((entry) => entry.id);
  return ascending ? ordered : ordered.reverse();
}

/** Orders the documents of every section of the document sidebar. */
export async function sortSidebar(key: SidebarSortKey, ascending: boolean): Promise<void> {
  const runtime = currentRuntime();
  const sidebar = await getKelForCustomType(DOCUMENT_SIDEBAR_POWER_UP.CUSTOM_KEL_TYPE_CODE);
  const kels = withRuntime(runtime, () => KelCollection(CURRENT_KNOWLEDGE_BASE));
  const find = (id: string) => kels.findOneRaw(id);
  for (const childId of sidebar.children) {
    const section = kels.findOne(childId, { reactive: false });
    if (!section || section.type !== KEL_TYPE.PORTAL) continue;
    await section.update({ subBlocks: sortedSectionIds(section.subBlocks, find, key, ascending) });
  }
  await sidebar.update({ children: [...sidebar.children] });
}

/** The "Sort Sidebar" button and its menu. */
export function SortSidebarMenu() {
  const runtime = currentRuntime();
  return (
    <Menu position="top-start" withinPortal>
      <Menu.Target>
        <Button variant="default" leftSection={<SortIcon />}>
          Sort Sidebar
        </Button>
      </Menu.Target>
      <Menu.Dropdown>
        <Menu.Label>Sort Your Sidebar</Menu.Label>
        {SIDEBAR_SORT_OPTIONS.map((option) => (
          <Menu.Item
            key={option.label}
            leftSection={<SortIcon />}
            onClick={() =>
              withRuntime(runtime, () => sortSidebar(option.key, option.ascending)).catch(
                (error: unknown) => {
                  console.error("Sorting the sidebar failed:", error);
                  storePorts().showToast("error", "Sorting the sidebar failed.");
                },
              )
            }
          >
            {option.label}
          </Menu.Item>
        ))}
      </Menu.Dropdown>
    </Menu>
  );
}
