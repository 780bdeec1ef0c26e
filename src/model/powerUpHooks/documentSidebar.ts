import { arrayUnique } from "../../common/arrays";
import { confirmYesNo } from "../../platform/confirm";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import type { Kel } from "../kel";
import { KEL_TYPE, PORTAL_TYPE } from "../kelConstants";
import { kelAccess } from "../kelPorts";
import { DOCUMENT_POWER_UP, DOCUMENT_SIDEBAR_POWER_UP } from "../powerUps/definitions";
import { getKelForCustomType, getKelForCustomTypeEnumValue } from "../powerUps/powerUpKels";
import { createRichTextWithSingleReference } from "../richText";
import { isSearchPortal, runEmbeddedSearch, sameSearch } from "./powerUpHookPorts";

/**
 * The Document Sidebar power-up: each search portal under its power-up Kel is one section of the
 * document sidebar. A new power-up Kel gets the default sections (Pinned, Draft, Finished: the
 * documents of each status); duplicated sections are folded into one, which keeps the contents
 * of all.
 */

/** The question asked before the default sections are restored. */
export const RESTORE_DEFAULT_SIDEBAR_QUESTION =
  "Are you sure you want to reset your sidebar to its default [Pinned, Draft, Finished] sections?";

const { DRAFT, FINISHED, PINNED } = DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Status.enumValues;
// Each new section goes to the front, so the sidebar reads Pinned, Draft, Finished.
const DEFAULT_SECTION_STATUSES = [FINISHED, DRAFT, PINNED] as const;
const DOCUMENT = DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_CODE;
const STATUS = DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Status.code;

async function reread(kel: Kel): Promise<Kel> {
  return (await kelAccess(kel).KelCollection(kel.owner).findOneAsync(kel._id, { reactive: false })) ?? kel;
}

/** Puts the default sections (one search portal per document status) first under the power-up Kel. */
export async function onCreateDocumentSidebarKel(powerUpKel: Kel): Promise<void> {
  const owner = powerUpKel.owner;
  for (const status of DEFAULT_SECTION_STATUSES) {
    const portal = await kelAccess().asyncCreateKel(owner);
    const query = createRichTextWithSingleReference(
      await getKelForCustomTypeEnumValue(DOCUMENT, STATUS, status, owner),
    );
    await portal.update({ type: KEL_TYPE.PORTAL, portalType: PORTAL_TYPE.SEARCH_PORTAL, cp: true });
    await (await reread(portal)).update({ key: query });
    await (await reread(portal)).setParent(await reread(powerUpKel), 0);
    await runEmbeddedSearch(query, await reread(portal));
  }
}

/**
 * Folds sections that ask the same: walking from the last child to the first, a search portal
 * equal to one met before gives its shown and found Kels to that one and is removed; so of equal
 * sections the last in child order stays.
 */
export async function onMergedDocumentSidebarKel(powerUpKel: Kel): Promise<void> {
  const survivors: Kel[] = [];
  const children = await (await reread(powerUpKel)).childrenKelAsync({ reactive: false });
  for (const child of [...children].reverse()) {
    if (!isSearchPortal(child)) continue;
    const twinIndex = survivors.findIndex((survivor) => sameSearch(survivor, child));
    if (twinIndex < 0) {
      survivors.push(child);
      continue;
    }
    const twin = await reread(survivors[twinIndex] as Kel);
    await twin.update({
      subBlocks: arrayUnique([...(twin.subBlocks ?? []), ...(child.subBlocks ?? [])]),
      searchResults: arrayUnique([...(twin.searchResults ?? []), ...(child.searchResults ?? [])]),
    });
    survivors[twinIndex] = await reread(twin);
    await child.remove(false);
  }
}

/** After the user confirms, adds the default sections again; equal old sections keep their place and absorb them. */
export async function restoreDefaultDocumentSidebar(): Promise<void> {
  if (!confirmYesNo(RESTORE_DEFAULT_SIDEBAR_QUESTION)) return;
  const powerUpKel = await getKelForCustomType(
    DOCUMENT_SIDEBAR_POWER_UP.CUSTOM_KEL_TYPE_CODE,
    CURRENT_KNOWLEDGE_BASE,
  );
  await onCreateDocumentSidebarKel(powerUpKel);
  await onMergedDocumentSidebarKel(await reread(powerUpKel));
}
