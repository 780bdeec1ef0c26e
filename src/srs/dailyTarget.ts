import { nonReactive } from "../platform/reactive";
import { currentRuntime, defineService, type Runtime, withRuntime } from "../platform/runtime";
import {
  getKnowledgebaseLocalStoredData,
  KnowledgebaseLocalStoredDataCollection,
  setKnowledgebaseLocalStoredData,
  setSyncedUserData,
  SyncedUserDataCollection,
} from "../store/keyValueStores";
import { storePorts } from "../store/ports";
import { readSetting, syncedSetting } from "../store/syncedSettings";
import { TODAYS_SCHEDULING_ALGORITHM_SETTING } from "./answerRecording";
import { CARD_FIELDS } from "./cardFields";
import { CardCollection } from "./cardCollection";
import { countDueCards } from "./dueCards";
import { getQueueDayString } from "./queueDay";
import { drawQueueSchedulingAlgorithm } from "./queueOrdering";

/**
 * Today's card target: computed once per queue day on each device for the open knowledge base
 * from how many cards fall due in the next week and how many were made in the last one, capped by
 * the synced "maxDailyTarget". Each computation also draws the day's queue-ordering number.
 */

/** The knowledge base's local keys of the stored target. */
export const TODAYS_TARGET_KEYS = {
  date: "todaysTargetForCards.date",
  amount: "todaysTargetForCards.amount",
} as const;

/** The synced upper limit of the daily target. */
export const MAX_DAILY_TARGET_SETTING = "maxDailyTarget";

/** "maxDailyTarget" when unset. */
export const DEFAULT_MAX_DAILY_TARGET = 250;
/** `maxDailyTarget` with its default. */
export const MAX_DAILY_TARGET = syncedSetting<number>(MAX_DAILY_TARGET_SETTING, DEFAULT_MAX_DAILY_TARGET);

/** The least daily target. */
export const MIN_DAILY_TARGET = 10;

const WEEK_MS = 7 * 86_400_000;

// The computation under way in a window: callers that come while it runs share its result, so
// one draw of the ordering number stands for all of them.
const TARGET_IN_FLIGHT = defineService<{ running?: Promise<number> }>("srs.targetInFlight", () => ({}));

/** The synced "maxDailyTarget", 250 when unset or not a number. */
export function getMaxDailyTarget(): number {
  return readSetting(MAX_DAILY_TARGET);
}

/**
 * The target from the two counts: at least 10, the weekly sum spread over 7 days plus a tenth,
 * rounded up, at most the limit. The division comes first, as the stored targets were made so.
 */
export function dailyTargetOf(dueInAWeek: number, createdInAWeek: number, limit: number): number {
  return Math.min(limit, Math.max(MIN_DAILY_TARGET, Math.ceil(((dueInAWeek + createdInAWeek) / 7) * 1.1)));
}

async function computeTarget(runtime: Runtime): Promise<number> {
  const { synced, local, cards, knowledgeBaseId } = withRuntime(runtime, () => ({
    synced: SyncedUserDataCollection(),
    local: KnowledgebaseLocalStoredDataCollection(),
    cards: CardCollection(),
    knowledgeBaseId: storePorts(runtime).currentKnowledgeBaseId() ?? undefined,
  }));
  await synced.waitUntilLoadedLocalDatabaseAndFirstSync();
  await cards.waitUntilFinishedFirstLoginSync?.();
  // Written before its rows are loaded, a key would get a second row beside the stored one.
  await local.waitUntilLoadedLocalDatabase();
  const now = runtime.platform.now();
  const limit = withRuntime(runtime, () => nonReactive(getMaxDailyTarget));
  const dueInAWeek = await withRuntime(runtime, () => countDueCards(knowledgeBaseId, now + WEEK_MS));
  const createdInAWeek = cards.localStore
    ? await cards.localStore.countFromIndex(
        CARD_FIELDS.CREATED_AT,
        IDBKeyRange.lowerBound(now - WEEK_MS, true),
      )
    : 0;
  const target = dailyTargetOf(dueInAWeek, createdInAWeek, limit);
  withRuntime(runtime, () => {
    setKnowledgebaseLocalStoredData(TODAYS_TARGET_KEYS.date, getQueueDayString(runtime.platform.now()));
    setKnowledgebaseLocalStoredData(TODAYS_TARGET_KEYS.amount, target);
    setSyncedUserData(TODAYS_SCHEDULING_ALGORITHM_SETTING, drawQueueSchedulingAlgorithm());
  });
  return target;
}

/**
 * Computes, stores and returns today's target and draws today's ordering number. Waits for the
 * user's synced data and the first sync of the cards; a call while one runs shares its result.
 */
export function computeAndSaveTodaysTargetNumberOfItems(
  runtime: Runtime = currentRuntime(),
): Promise<number> {
  const state = runtime.get(TARGET_IN_FLIGHT);
  if (state.running) return state.running;
  const running = computeTarget(runtime).finally(() => {
    if (state.running === running) state.running = undefined;
  });
  state.running = running;
  return running;
}

/**
 * Today's target (reactive): null until the user's synced data has loaded and first synced; else
 * the stored amount (0 when none) capped by "maxDailyTarget". A stored amount of another day
 * starts the computation, and the new target shows once it is saved.
 */
export function getTodaysTarget(): number | null {
  const runtime = currentRuntime();
  if (!SyncedUserDataCollection().hasLoadedLocalDatabaseAndFirstSync()) return null;
  const date = getKnowledgebaseLocalStoredData<unknown>(TODAYS_TARGET_KEYS.date);
  const amount = getKnowledgebaseLocalStoredData<unknown>(TODAYS_TARGET_KEYS.amount);
  const hasAmount = typeof amount === "number" && Number.isFinite(amount);
  if (date !== getQueueDayString(runtime.platform.now()) || !hasAmount) {
    computeAndSaveTodaysTargetNumberOfItems(runtime).catch((error: unknown) =>
      console.error("Computing today's target failed", error),
    );
  }
  return Math.min(hasAmount ? amount : 0, getMaxDailyTarget());
}
