/**
 * The emoji catalogue the emoji search looks words up in: each emoji's character, its name and
 * its tags, loaded on first use. A lookup ranks names equal to the words first, then names that
 * begin with them, names that hold them, and last emoji whose tags hold them.
 */

import CATALOGUE_URL from "emojibase-data/en/compact.json?url";

/** One emoji as the search lists it. */
export interface EmojiRecord {
  char: string;
  name: string;
  tags: readonly string[];
}

interface CatalogueEntry {
  label: string;
  unicode: string;
  tags?: string[];
}

let catalogue: Promise<readonly EmojiRecord[]> | undefined;

// The catalogue is data, fetched as the file it is rather than built into a script.
async function fetchCatalogue(): Promise<readonly EmojiRecord[]> {
  const response = await fetch(CATALOGUE_URL);
  if (!response.ok) throw new Error(`The emoji catalogue ${CATALOGUE_URL} answered ${response.status}`);
  const entries: unknown = await response.json();
  if (!Array.isArray(entries)) throw new Error(`The emoji catalogue ${CATALOGUE_URL} is not a list`);
  return (entries as CatalogueEntry[])
    .filter((entry) => typeof entry?.unicode === "string" && typeof entry.label === "string")
    .map((entry) => ({
      char: entry.unicode,
      name: entry.label,
      tags: Array.isArray(entry.tags) ? entry.tags.filter((tag) => typeof tag === "string") : [],
    }));
}

/** The whole catalogue, loaded once (a failed fetch is tried again at the next call). */
export function loadEmojiCatalogue(): Promise<readonly EmojiRecord[]> {
  catalogue ??= fetchCatalogue().catch((error: unknown) => {
    catalogue = undefined;
    throw error;
  });
  return catalogue;
}

function rankOf(record: EmojiRecord, query: string): number | undefined {
  const name = record.name.toLowerCase();
  if (name === query) return 0;
  if (name.startsWith(query)) return 1;
  if (name.split(/\s+/).some((word) => word.startsWith(query))) return 2;
  if (name.includes(query)) return 3;
  if (record.tags.some((tag) => tag.startsWith(query))) return 4;
  return undefined;
}

/** The records matching a trimmed, lower-cased query, best first; nothing for an empty query. */
export function searchEmoji(records: readonly EmojiRecord[], query: string, limit: number): EmojiRecord[] {
  if (query === "") return [];
  const ranked: { record: EmojiRecord; rank: number; index: number }[] = [];
  records.forEach((record, index) => {
    const rank = rankOf(record, query);
    if (rank !== undefined) ranked.push({ record, rank, index });
  });
  ranked.sort((a, b) => a.rank - b.rank || a.index - b.index);
  return ranked.slice(0, limit).map((entry) => entry.record);
}
