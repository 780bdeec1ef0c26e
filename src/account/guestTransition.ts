import { awaitNextTick } from "../common/ticks";
import type { Kel } from "../model/kel";
import { getEquivalentCustomTypeKel } from "../model/findByKey";
import { KelCollection } from "../model/kelCollection";
import type { KelRecord } from "../model/kelRecord";
import { resetCustomKelTypeCaches } from "../model/powerUps/powerUpKels";
import { completeTutorialTask, TUTORIAL_TASKS } from "../onboarding/tutorialTasks";
import { definePort, use } from "../platform/port";
import { currentRuntime, type Runtime, withRuntime } from "../platform/runtime";
import { getDatabase, getDatabaseCache } from "../store/database";
import {
  BrowserLocalStoredDataCollection,
  getBrowserLocalStoredData,
  setBrowserLocalStoredData,
} from "../store/keyValueStores";
import { nonReactive } from "../platform/reactive";
import { getAppRouter, storePorts } from "../store/ports";
import { COPY_LAST_POSITION, RESTORE_COPY_OPTIONS, copyKelsIntoKnowledgeBase } from "../transfer/copyKels";
import { ArticleCardCollection, ArticleKelCollection } from "../transfer/copyKelsSandbox";
import { FINISHED_TRANSITION_KEY, HAS_DELETED_GUEST_DATA_KEY, REDIRECT_ON_LOGIN_KEY } from "./loginStateKeys";

/**
 * The work done once after a sign-in to turn a device used as a guest into the account's
 * device. The guest's Kels and cards are first copied into the account's knowledge base (as the
 * trash restores Kels: their own ids, every field, cards merged, power-up Kels mapped onto the
 * account's), and only when every one arrived is the guest database deleted.
 */

/** The toast when some guest notes could not be copied; the guest database stays. */
export const GUEST_COPY_FAILED_MESSAGE =
  "Some notes you wrote before signing in could not be copied into your account. They are kept on this device and the copy is tried again at the next start.";
const KEL_STORE = "quanta";
const CARD_STORE = "cards";
const GUEST_SANDBOX_ID = "guestDataHandOver";

/** Empties the search index of the open knowledge base (signing in makes it stale). */
export const CLEAR_SEARCH_CACHE = definePort<() => void>("account.clearSearchCache", {
  fallback: () => () => {},
});

function isPowerUpPropertyKel(record: Pick<KelRecord, "rcrp">): boolean {
  return typeof record.rcrp === "string" && record.rcrp !== "";
}

/** What the hand-over copied and what failed. */
export interface GuestCopyResult {
  copied: number;
  failed: string[];
}

/**
 * Copies every Kel and card of the guest database into the knowledge base `targetId`, each
 * Kel on its own so that a failure names it. Kels the target holds already (an earlier, partly
 * failed run) are reused, so running it twice makes no duplicates.
 */
export async function copyGuestDataIntoKnowledgeBase(
  targetId: string,
  runtime: Runtime = currentRuntime(),
): Promise<GuestCopyResult> {
  const guest = getDatabase(null, runtime);
  const [kels, cards] = await Promise.all([
    guest.db.store(KEL_STORE).getAll<KelRecord>(),
    guest.db.store(CARD_STORE).getAll<Record<string, unknown>>(),
  ]);
  const live = kels.filter((kel) => typeof (kel as { deletedAt?: unknown }).deletedAt !== "number");
  if (live.length === 0) return { copied: 0, failed: [] };
  return withRuntime(runtime, async () => {
    const target = KelCollection(targetId);
    // The copy looks up the account's own Kels (power-up Kels, earlier copies): all of them.
    await target.ensureFullDBLoadedIntoReactiveStore();
    await target.waitUntilLoadedLocalDatabaseAndFirstSync();
    const sandbox = new ArticleKelCollection({ _id: GUEST_SANDBOX_ID, kel: live }, target);
    const sandboxCards = new ArticleCardCollection({ _id: GUEST_SANDBOX_ID });
    for (const card of cards) sandboxCards.insert(card as never);
    const result: GuestCopyResult = { copied: 0, failed: [] };
    for (const record of live) {
      if (isPowerUpPropertyKel(record)) continue;
      const source = sandbox.findOne(record._id, { reactive: false }) as Kel | undefined;
      const copies = await copyKelsIntoKnowledgeBase([source], undefined, targetId, RESTORE_COPY_OPTIONS);
      if (copies.length > 0) result.copied++;
      else result.failed.push(record._id);
    }
    // A run cut short (the page left mid-copy) leaves copies that a later run reuses without
    // linking them again: each copy goes back under its parent and into its documents.
    const byId = new Map(live.map((record) => [record._id, record]));
    for (const record of live) await restoreLinks(record, target, byId);
    // Each Kel was copied on its own, so siblings joined their parent in the order they were
    // copied: put every parent's children and sub-blocks back in the guest's order.
    for (const record of live) await restoreOrder(record, targetId);
    await getDatabaseCache().processWriteQueueAll();
    return result;
  });
}

/** `current` reordered so that the ids listed in `wanted` come in that order, the others staying where they are. */
export function inOrderOf(current: readonly string[], wanted: readonly string[]): string[] {
  const present = new Set(current);
  const ordered = wanted.filter((id, index) => present.has(id) && wanted.indexOf(id) === index);
  const chosen = new Set(ordered);
  let next = 0;
  return current.map((id) => (chosen.has(id) ? (ordered[next++] as string) : id));
}

// The copy keeps the guest's ids, so the guest's parent and container ids name the copies.
async function restoreLinks(
  record: KelRecord,
  target: ReturnType<typeof KelCollection>,
  live: ReadonlyMap<string, KelRecord>,
): Promise<void> {
  const copy = await target.findOneAsync(record._id, { reactive: false });
  if (!copy) return;
  if (record.parent && copy.parent !== record.parent) {
    const parent = await target.findOneAsync(record.parent, { reactive: false });
    // Straight into its place among the siblings already there, so the outline never shows it last.
    // A Kel its guest parent does not list has no place among the siblings: it goes last.
    const guestSiblings = live.get(record.parent)?.children ?? [];
    const at = guestSiblings.indexOf(record._id);
    const before = new Set(guestSiblings.slice(0, at));
    const position =
      at < 0 ? COPY_LAST_POSITION : (parent?.children ?? []).filter((id) => before.has(id)).length;
    if (parent) await copy.setParent(parent, position, true);
  }
  for (const containerId of record.portalsIn ?? []) {
    const current = await target.findOneAsync(record._id, { reactive: false });
    if (!current || (current.portalsIn ?? []).includes(containerId)) continue;
    if (await target.findOneAsync(containerId, { reactive: false }))
      await current.addToPortal(containerId, COPY_LAST_POSITION, true);
  }
}

// The copy of a Kel keeps its id; a power-up Kel's copy is the account's own power-up Kel.
async function copyOf(record: KelRecord, targetId: string): Promise<Kel | undefined> {
  const same = await KelCollection(targetId).findOneAsync(record._id, { reactive: false });
  if (same || !(record.rcrt || record.rcrs || record.rcre)) return same;
  return (await getEquivalentCustomTypeKel(record, targetId)) ?? undefined;
}

// The copies keep the guest's ids, so the guest's lists name the copies.
async function restoreOrder(record: KelRecord, targetId: string): Promise<void> {
  const copy = await copyOf(record, targetId);
  if (!copy) return;
  const changes: Record<string, string[]> = {};
  for (const field of ["children", "subBlocks"] as const) {
    const now = copy[field] ?? [];
    const wanted = inOrderOf(now, record[field] ?? []);
    if (wanted.some((id, i) => id !== now[i])) changes[field] = wanted;
  }
  if (Object.keys(changes).length > 0) await copy.update(changes as never);
}

async function waitForDeviceData(runtime: Runtime): Promise<void> {
  await withRuntime(runtime, () =>
    BrowserLocalStoredDataCollection().waitUntilLoadedLocalDatabaseAndFirstSync(),
  );
}

/**
 * Hands the guest's device over to the signed-in account: follows a pending redirect, copies
 * the guest data in and deletes the guest database (once per device), marks the tutorial task,
 * syncs, and refreshes the caches.
 */
export async function finishGuestTransition(runtime: Runtime = currentRuntime()): Promise<void> {
  await awaitNextTick();
  const router = withRuntime(runtime, getAppRouter);
  const current = router.current();
  const here = `${current.path}${Object.keys(current.queryParams).length ? `?${new URLSearchParams(current.queryParams)}` : ""}`;
  const redirect = withRuntime(runtime, () =>
    nonReactive(() => getBrowserLocalStoredData<string | null>(REDIRECT_ON_LOGIN_KEY, here)),
  );
  if (redirect) {
    if (redirect !== here) router.go(redirect);
    withRuntime(runtime, () => setBrowserLocalStoredData(REDIRECT_ON_LOGIN_KEY, null));
  }
  await waitForDeviceData(runtime);
  const deleted = withRuntime(runtime, () =>
    nonReactive(() => getBrowserLocalStoredData<boolean>(HAS_DELETED_GUEST_DATA_KEY, false)),
  );
  if (!deleted) {
    const userId = withRuntime(runtime, () => storePorts().userIdNonReactive());
    let copy: GuestCopyResult | undefined;
    try {
      if (userId) copy = await copyGuestDataIntoKnowledgeBase(userId, runtime);
    } catch (error) {
      console.error("Copying the guest's notes into the account failed", error);
    }
    if (!copy || copy.failed.length > 0) {
      if (copy) console.error("These guest Kels could not be copied; the guest database stays:", copy.failed);
      withRuntime(runtime, () =>
        storePorts().showToast("error", GUEST_COPY_FAILED_MESSAGE, { sticky: true }),
      );
    } else {
      await getDatabase(null, runtime).deleteEverythingLocally();
      withRuntime(runtime, () => setBrowserLocalStoredData(HAS_DELETED_GUEST_DATA_KEY, true));
    }
  }
  withRuntime(runtime, () => completeTutorialTask(TUTORIAL_TASKS.createAccount));
  const databases = withRuntime(runtime, getDatabaseCache);
  await databases.syncAll(true);
  await awaitNextTick();
  withRuntime(runtime, () => {
    resetCustomKelTypeCaches();
    use(CLEAR_SEARCH_CACHE)();
  });
  databases
    .syncAll(true)
    .catch((error: unknown) => console.error("The sync after the guest transition failed", error));
  withRuntime(runtime, () => setBrowserLocalStoredData(FINISHED_TRANSITION_KEY, true));
}
