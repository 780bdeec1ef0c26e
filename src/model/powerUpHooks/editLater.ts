import type { Kel } from "../kel";
import { KEL_TYPE, PORTAL_TYPE } from "../kelConstants";
import { asyncGetOrCreateKelWithKey } from "../findByKey";
import { kelAccess } from "../kelPorts";
import type { KelFields, KelRecord } from "../kelRecord";
import { EDIT_LATER_POWER_UP } from "../powerUps/definitions";
import { getKelForCustomType, getKelForCustomTypeSlot } from "../powerUps/powerUpKels";
import { splitCustomKelTypeSlotId } from "../powerUps/registry";
import type { RichText } from "../richText";
import { EMBEDDED_SEARCH_KIND } from "../searchPortalPorts";
import { getSyncedUserData, SyncedUserDataCollection, setSyncedUserData } from "../../store/keyValueStores";
import { isSearchPortal, logFailure, sameSearch } from "./powerUpHookPorts";

/**
 * The behaviours of the Edit Later power-up: the search portal under its power-up Kel that lists
 * the Kels to rework, the folding of duplicated portals, which Kels a search portal shows for a
 * Kel marked Edit Later (the Kel and its messages), and the ready-made messages.
 */

/** The synced setting that records that the default messages were created for the user. */
export const ADDED_DEFAULT_EDIT_LATER_MESSAGES_SETTING = "addedDefaultEditLaterMessages";
/** The ready-made Edit Later messages, in the order they are created. */
export const DEFAULT_EDIT_LATER_MESSAGES = [
  "Correct Content",
  "Typo",
  "Add Mnemonic",
  "Add Connection",
  "Restructure",
] as const;
/** The highlight colour of the Message slot Kel. */
export const EDIT_LATER_MESSAGE_COLOR = "Red";

const EDIT_LATER = EDIT_LATER_POWER_UP.CUSTOM_KEL_TYPE_CODE;
const MESSAGE = EDIT_LATER_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Message.code;
// The stored value is the kind's number, as the search layer compares it.
const EMBEDDED_SEARCH_ID_FIELD: string = "embeddedSearchId";

function collectionOf(kel: Pick<KelRecord, "owner">) {
  return kelAccess(kel).KelCollection(kel.owner);
}

async function reread(kel: Kel): Promise<Kel> {
  return (await collectionOf(kel).findOneAsync(kel._id, { reactive: false })) ?? kel;
}

/** Whether the Kel carries Edit Later (false for no Kel). */
export function hasEditLater(kel: Pick<KelRecord, "crt"> | null | undefined): boolean {
  const data = kel?.crt;
  return typeof data === "object" && data !== null && Object.hasOwn(data, EDIT_LATER);
}

/** Gives a new Edit Later power-up Kel its search portal of the Kels tagged with it, last among its children. */
export async function onCreateEditLaterKel(powerUpKel: Kel): Promise<void> {
  const portal = await kelAccess(powerUpKel).asyncCreateKel(powerUpKel.owner);
  const fields: KelFields = {
    type: KEL_TYPE.PORTAL,
    portalType: PORTAL_TYPE.SEARCH_PORTAL,
    [EMBEDDED_SEARCH_ID_FIELD]: EMBEDDED_SEARCH_KIND.TYPE_CHILD,
  };
  portal.update(fields).catch(logFailure("Making the Edit Later portal", portal._id));
  await (await reread(portal)).addTypeParent(await reread(powerUpKel));
  await (await reread(portal)).setParent(await reread(powerUpKel), null);
  getKelForCustomTypeSlot(EDIT_LATER, MESSAGE, powerUpKel.owner, powerUpKel)
    .then((slot) => slot.setHighlightColor(EDIT_LATER_MESSAGE_COLOR))
    .catch(logFailure("Colouring the Message slot", powerUpKel._id));
}

/** Removes every search portal under the power-up Kel that asks what an earlier one asks; the first stays. */
export async function onMergedEditLaterKel(powerUpKel: Kel): Promise<void> {
  const survivors: Kel[] = [];
  for (const child of await (await reread(powerUpKel)).childrenKelAsync({ reactive: false })) {
    if (!isSearchPortal(child)) continue;
    if (survivors.some((survivor) => sameSearch(survivor, child))) await child.remove(false);
    else survivors.push(child);
  }
}

/**
 * The Kels a search portal shows for a Kel marked Edit Later: the Kel and its Message property,
 * when the portal has no tags or is tagged with the Edit Later power-up Kel; an empty list for a
 * Kel removed meanwhile; nothing (the next power-up decides) otherwise.
 */
export async function remapEditLaterKels(
  kel: Kel,
  _queryText?: RichText | null,
  tagIds?: readonly string[] | null,
): Promise<Kel[] | undefined> {
  if (!hasEditLater(kel)) return undefined;
  if (tagIds) {
    const powerUpKel = await getKelForCustomType(EDIT_LATER, kel.owner);
    if (!tagIds.includes(powerUpKel._id)) return undefined;
  }
  const current = await collectionOf(kel).findOneAsync(kel._id, { reactive: false });
  if (!current) return [];
  const children = await current.childrenKelAsync({ reactive: false });
  const messages = children.filter(
    (child) => child.rcrp && splitCustomKelTypeSlotId(child.rcrp)[0] === EDIT_LATER,
  );
  return [current, ...messages];
}

/**
 * Creates the ready-made Edit Later messages of the user once: each is a Kel under the Message
 * slot Kel tagged with it, found by its key when it exists already.
 */
export async function addDefaultEditLaterMessages(owner: string): Promise<void> {
  await SyncedUserDataCollection().waitUntilLoadedLocalDatabaseAndFirstSync();
  if (getSyncedUserData<boolean>(ADDED_DEFAULT_EDIT_LATER_MESSAGES_SETTING, false) === true) return;
  const slot = await getKelForCustomTypeSlot(EDIT_LATER, MESSAGE, owner);
  for (const text of DEFAULT_EDIT_LATER_MESSAGES) {
    const message = await asyncGetOrCreateKelWithKey([text], slot._id, true, owner);
    await (await reread(message)).addTypeParent(await reread(slot));
  }
  setSyncedUserData(ADDED_DEFAULT_EDIT_LATER_MESSAGES_SETTING, true);
}
