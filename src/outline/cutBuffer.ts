import { getBrowserLocalStoredData, setBrowserLocalStoredData } from "../store/keyValueStores";

/**
 * The outline's cut buffer: the Kels cut from an outline, kept on the device until they are
 * pasted. It names the knowledge base they were cut in, so that another knowledge base opened on
 * the same device neither marks nor pastes Kels it does not hold.
 */

/** Device-level stored value: the ids of the cut Kels. */
export const CLIPBOARD_KELS_KEY = "clipboardKels";
/** Device-level stored value: the view the Kels were cut from. */
export const CLIPBOARD_PORTAL_ID_KEY = "clipboardPortalId";
/** Device-level stored value: the knowledge base the Kels were cut in. */
export const CLIPBOARD_KNOWLEDGE_BASE_ID_KEY = "clipboardKnowledgeBaseId";

/** Stores the cut Kels of a knowledge base (none empties the buffer). */
export function setCutBuffer(knowledgeBaseId: string | null, kelIds: readonly string[], portalId?: string): void {
  setBrowserLocalStoredData(CLIPBOARD_KNOWLEDGE_BASE_ID_KEY, kelIds.length > 0 ? knowledgeBaseId : null);
  setBrowserLocalStoredData(CLIPBOARD_PORTAL_ID_KEY, portalId ?? null);
  setBrowserLocalStoredData(CLIPBOARD_KELS_KEY, [...kelIds]);
}

/** The ids cut in this knowledge base (reactive); empty when the buffer belongs to another one. */
export function getCutKelIds(knowledgeBaseId: string | null): readonly string[] {
  const owner = getBrowserLocalStoredData<string>(CLIPBOARD_KNOWLEDGE_BASE_ID_KEY, null);
  if (owner !== knowledgeBaseId) return [];
  const ids = getBrowserLocalStoredData<unknown>(CLIPBOARD_KELS_KEY, null);
  // A stored value is outside input: only a list of ids counts.
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
}

/** The view the buffer's Kels were cut from, when they belong to this knowledge base. */
export function getCutPortalId(knowledgeBaseId: string | null): string | undefined {
  if (getBrowserLocalStoredData<string>(CLIPBOARD_KNOWLEDGE_BASE_ID_KEY, null) !== knowledgeBaseId)
    return undefined;
  const id = getBrowserLocalStoredData<unknown>(CLIPBOARD_PORTAL_ID_KEY, null);
  return typeof id === "string" ? id : undefined;
}
