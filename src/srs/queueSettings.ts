import { syncedSetting } from "../store/syncedSettings";

// Synced settings of the queue's views, in a module of their own so that the settings catalogue
// lists them without loading the views.

/** Whether the queue shows the number of remaining cards. */
export const SHOW_QUEUE_BADGE_SETTING = "showQueueBadge";
/** `showQueueBadge` with its default. */
export const SHOW_QUEUE_BADGE = syncedSetting(SHOW_QUEUE_BADGE_SETTING, true);

/** The synced setting that asks for a typed answer before the reveal. */
export const QUEUE_TYPE_ANSWER_SETTING = "queueTypeAnswer";
/** `queueTypeAnswer` with its default. */
export const QUEUE_TYPE_ANSWER = syncedSetting(QUEUE_TYPE_ANSWER_SETTING, false);
