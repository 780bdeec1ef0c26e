import { DATE_PATTERN, formatDate, type Moment, startOfLocalDaySeconds } from "../../platform/dates";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import { withLock } from "../../store/locks";
import { getAppEnvironment } from "../../store/ports";
import { readSetting, syncedSetting } from "../../store/syncedSettings";
import { asyncFindKelWithKey } from "../findByKey";
import type { Kel } from "../kel";
import { kelAccess } from "../kelPorts";
import { reOrderChildrenForCustomKelType } from "../powerUps/dispatchers";
import { AUTOMATICALLY_SORT_POWER_UP, DAILY_DOCUMENT_POWER_UP } from "../powerUps/definitions";
import { getKelForCustomType } from "../powerUps/powerUpKels";
import type { RichText } from "../richText";
import { logFailure } from "./powerUpHookPorts";

/**
 * Daily documents: one document per calendar day under the Daily Document power-up Kel, whose
 * Timestamp property holds the start of that day (local time, whole seconds) and whose title is
 * that day written in the user's date pattern. A day's document is found by its Timestamp first
 * and by its title second, one date at a time, so a changed pattern, a pattern without a year or
 * two requests at once never give one day two documents.
 */

/** The synced setting of the date pattern; "Custom" selects `dateFormattingCustom`. */
export const DATE_FORMATTING_SETTING = "dateFormatting";
/** The synced setting of the user's own date pattern. */
export const DATE_FORMATTING_CUSTOM_SETTING = "dateFormattingCustom";
/** The value of `dateFormatting` that selects the user's own pattern. */
export const CUSTOM_DATE_FORMATTING = "Custom";
/** The default date pattern of daily documents. */
export const DEFAULT_DAILY_DOCUMENT_DATE_FORMAT = DATE_PATTERN.LONG;
/** `dateFormatting` with its default. */
export const DATE_FORMATTING = syncedSetting<string>(DATE_FORMATTING_SETTING, DEFAULT_DAILY_DOCUMENT_DATE_FORMAT);
/** `dateFormattingCustom`, which has no default (an empty field). */
export const DATE_FORMATTING_CUSTOM = syncedSetting<string | undefined>(DATE_FORMATTING_CUSTOM_SETTING, undefined);
/** The prefix of the named lock of one day's document (owner and the day's seconds follow). */
export const DAILY_DOCUMENT_LOCK = "DAILY_DOCUMENT.";

const DAILY = DAILY_DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_CODE;
const TIMESTAMP = DAILY_DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Seconds.code;
const SORT = AUTOMATICALLY_SORT_POWER_UP.CUSTOM_KEL_TYPE_CODE;

/** The date pattern in force (a reactive read of the settings). */
export function getDailyDocumentDateFormat(): string {
  // Synced settings exist only in a window; elsewhere the default pattern holds.
  if (!getAppEnvironment().isClient) return DEFAULT_DAILY_DOCUMENT_DATE_FORMAT;
  const chosen = readSetting(DATE_FORMATTING);
  if (chosen !== CUSTOM_DATE_FORMATTING) return chosen;
  // An empty custom pattern would title every day alike.
  return readSetting(DATE_FORMATTING_CUSTOM) || DEFAULT_DAILY_DOCUMENT_DATE_FORMAT;
}

/** The Kel's Timestamp as whole seconds, or nothing when it has none that reads as a number. */
export function dailyDocumentSeconds(kel: Kel | null | undefined): number | undefined {
  const text = kel?.crt?.[DAILY]?.[TIMESTAMP]?.s;
  if (typeof text !== "string") return undefined;
  const seconds = Number.parseInt(text, 10);
  return Number.isFinite(seconds) ? seconds : undefined;
}

/** The Timestamp text of the day a moment falls on: its local start in seconds, as decimal digits. */
export function dailyDocumentTimestamp(moment: Moment): string {
  return String(startOfLocalDaySeconds(moment));
}

/** Whether the Kel is the daily document of today (local time). */
export function isTodaysDailyDocument(kel: Kel, now: Moment): boolean {
  return kel.crt?.[DAILY]?.[TIMESTAMP]?.s === dailyDocumentTimestamp(now);
}

/** The title of a daily document: its day in the date pattern in force, as a one-string rich text. */
export function textFromSlots(kel: Kel): RichText | undefined {
  const seconds = dailyDocumentSeconds(kel);
  if (seconds === undefined) return undefined;
  return [formatDate(seconds * 1000, getDailyDocumentDateFormat())];
}

/** Minus the Timestamp: under an ascending sort the newest day comes first. */
export function overrideSortingKey(kel: Kel): number | undefined {
  const seconds = dailyDocumentSeconds(kel);
  return seconds === undefined ? undefined : -seconds;
}

function collectionOf(owner: string) {
  return kelAccess().KelCollection(owner);
}

async function reread(kel: Kel): Promise<Kel> {
  return (await collectionOf(kel.owner).findOneAsync(kel._id, { reactive: false })) ?? kel;
}

// The day's document among the Kels that carry the power-up: its stored date decides, whatever its title.
async function findByTimestamp(powerUpKel: Kel, timestamp: string): Promise<Kel | undefined> {
  const tagged = await powerUpKel.typeChildrenKelAsync({ reactive: false });
  const children = await powerUpKel.childrenKelAsync({ reactive: false });
  return [...children, ...tagged].find((kel) => kel.crt?.[DAILY]?.[TIMESTAMP]?.s === timestamp);
}

async function createUnder(parent: Kel, title: RichText): Promise<Kel> {
  const created = await kelAccess(parent).asyncCreateKel(parent.owner);
  await created.update({ key: [...title] });
  await (await reread(created)).setParent(await reread(parent), 0);
  return reread(created);
}

async function findOrCreateDay(powerUpKel: Kel, title: RichText, timestamp: string): Promise<Kel> {
  const byTimestamp = await findByTimestamp(powerUpKel, timestamp);
  if (byTimestamp) return byTimestamp;
  const byTitle = await asyncFindKelWithKey(title, powerUpKel._id, true, powerUpKel.owner);
  // A title without a year names the same day of another year: that document stays that day's.
  const otherDay = byTitle?.crt?.[DAILY]?.[TIMESTAMP]?.s;
  if (byTitle && (otherDay === undefined || otherDay === timestamp)) return byTitle;
  return createUnder(powerUpKel, title);
}

/**
 * The daily document of the day `date` falls on, in the knowledge base `owner`: found by its
 * Timestamp or its title, else created under the Daily Document power-up Kel. Calls for one day
 * run one after another.
 */
export async function getOrCreateDailyDocument(
  date: Moment,
  owner: string = CURRENT_KNOWLEDGE_BASE,
): Promise<Kel> {
  const timestamp = dailyDocumentTimestamp(date);
  const ownerId = collectionOf(owner).owner ?? owner;
  return withLock(`${DAILY_DOCUMENT_LOCK}${ownerId}.${timestamp}`, async () => {
    const sortKel = await getKelForCustomType(SORT, owner);
    let powerUpKel = await getKelForCustomType(DAILY, owner);
    powerUpKel.addTypeParent(sortKel).catch(logFailure("Sorting the daily documents", powerUpKel._id));
    await (await reread(powerUpKel)).setIsDocument(true);
    const title: RichText = [formatDate(date, getDailyDocumentDateFormat())];

    powerUpKel = await reread(powerUpKel);
    let day = await findOrCreateDay(powerUpKel, title, timestamp);
    await (await reread(day)).setIsDocument(true);
    await (await reread(day)).setCustomTypeProperty(DAILY, TIMESTAMP, [timestamp]);
    day = await reread(day);
    const key = textFromSlots(day);
    if (key) day.update({ key }).catch(logFailure("Titling the daily document", day._id));
    await reOrderChildrenForCustomKelType(await reread(powerUpKel));
    return reread(day);
  });
}

/** Titles every daily document of the open knowledge base anew in the date pattern in force. */
export async function refreshDailyDocumentTitles(): Promise<void> {
  const powerUpKel = await getKelForCustomType(DAILY, CURRENT_KNOWLEDGE_BASE);
  for (const kel of await powerUpKel.typeChildrenKelAsync({ reactive: false })) {
    const key = textFromSlots(kel);
    if (key) kel.update({ key }).catch(logFailure("Titling the daily document", kel._id));
  }
}
