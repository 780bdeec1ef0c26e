/**
 * The emoji catalogue the emoji search looks words up in: each emoji's character, its name and
 * its tags, loaded on first use. A lookup ranks names equal to the words first, then names that
 * begin with them, names that hold them, and last emoji whose tags hold them.
 */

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

/** The whole catalogue, loaded once. */
export function loadEmojiCatalogue(): Promise<readonly EmojiRecord[]> {
  catalogue ??= import("emojibase-data/en/compact.json").then((module) => {
    const entries = ((module as { default?: unknown }).default ?? module) as CatalogueEntry[];
    return entries
      .filter((entry) => typeof entry.unicode === "string" && typeof entry.label === "string")
      .map((entry) => ({ char: entry.unicode, name: entry.label, tags: entry.tags ?? [] }));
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
