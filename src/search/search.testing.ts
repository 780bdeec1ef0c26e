import type { Kel } from "../model/kel";
import type { KelFields } from "../model/kelRecord";
import { installPowerUps } from "../model/powerUps/installPowerUps";
import { openTreeTestWindow, seedKels, type TreeTestWindow } from "../model/tree.testing";
import { prepSearchCache } from "./searchIndex";
import { type SearchResult, SearchIndex } from "./searchQuery";
import { startSearchLayer } from "./startSearchLayer";

/** A tree test window with the search layer started and its Kel collection counted as loaded and synced. */
export async function openSearchWindow(knowledgeBaseId = "kb1"): Promise<TreeTestWindow> {
  const window = await openTreeTestWindow(knowledgeBaseId);
  installPowerUps();
  startSearchLayer(window.runtime);
  await window.collection.ensureFullDBLoadedIntoReactiveStore();
  window.collection.setHasLoadedLocalDatabaseAndFirstSync(true);
  return window;
}

/** Seeds Kels by id (keys given as text become one-string rich texts) and prepares the index. */
export async function seedAndPrepare(kelsById: Record<string, KelFields & { text?: string }>): Promise<void> {
  const fields: Record<string, KelFields> = {};
  for (const [id, { text, ...rest }] of Object.entries(kelsById))
    fields[id] = text === undefined ? rest : { key: [text], ...rest };
  await seedKels(fields);
  await prepSearchCache();
}

/** The ids of a search's Kels or records, with `newKel` as it stands and "missing" for a gone Kel. */
export function resultIds(results: readonly unknown[] | undefined): string[] {
  return (results ?? []).map((result) => {
    if (typeof result === "string") return result;
    const record = result as SearchResult;
    if (typeof record?.cost === "number") return record.q?._id ?? "missing";
    return (result as Kel | undefined)?._id ?? "missing";
  });
}

/** `SearchIndex.search` with records (unwrap off) and a generous limit. */
export function searchRecords(query: Parameters<typeof SearchIndex.search>[0], limit = 50): SearchResult[] {
  return (SearchIndex.search(query, undefined, undefined, undefined, limit, undefined, false) ??
    []) as SearchResult[];
}
