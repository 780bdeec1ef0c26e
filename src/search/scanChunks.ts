import type { SearchIndexEntry } from "./searchIndex";

/**
 * The scan order of one knowledge base's index, cut into chunks whose texts are kept joined in
 * one string each, so that a search finds the entries holding a term with a few long substring
 * searches instead of one per entry. Only a superset: every entry found this way is tested
 * again in full, so a match that straddles two entries' texts costs time, never a wrong result.
 * A Kel takes a slot when it first enters the index and keeps it while it stays (as the index
 * map's insertion order does); a change marks its chunk, which is joined again when next read.
 */

const CHUNK_SIZE = 256;
const SEPARATOR = "\u0001";

interface Chunk {
  dirty: boolean;
  entries: SearchIndexEntry[];
  /** Where each entry's texts begin in `texts`. */
  starts: number[];
  /** Every entry's own key, reference, value and search-alias texts, each after a separator. */
  texts: string;
  /** Every entry's own raw key (`aliasKeyText`), each after a separator. */
  keys: string;
  keyStarts: number[];
  /** Every entry's `rawKeyText`, each after a separator. */
  rawKeys: string;
  rawKeyStarts: number[];
  /** The least `textCost + extraInfoCost` of the chunk's entries. */
  leastBaseCost: number;
}

/**
 * What a scan may pass over: in a chunk whose every entry's `textCost + extraInfoCost` is above
 * `baseCostAbove`, only the entries whose raw key starts with `keyPrefix` are visited.
 */
export interface ChunkSkip {
  readonly keyPrefix: string;
  readonly baseCostAbove: number;
}

/** The chunked scan order of one knowledge base. */
export class ScanChunks {
  private readonly slots: (string | undefined)[] = [];
  private readonly slotOf = new Map<string, number>();
  private readonly chunks: Chunk[] = [];

  constructor(private readonly entriesOf: (id: string) => readonly SearchIndexEntry[] | undefined) {}

  /** Records that a Kel's entries were set (a new Kel takes the next slot). */
  set(id: string): void {
    let slot = this.slotOf.get(id);
    if (slot === undefined) {
      slot = this.slots.length;
      this.slots.push(id);
      this.slotOf.set(id, slot);
    }
    this.touch(slot);
  }

  /** A Kel's place in the scan order (the index map's order); none for a Kel not indexed. */
  position(id: string): number | undefined {
    return this.slotOf.get(id);
  }

  /** Records that a Kel left the index. */
  delete(id: string): void {
    const slot = this.slotOf.get(id);
    if (slot === undefined) return;
    this.slots[slot] = undefined;
    this.slotOf.delete(id);
    this.touch(slot);
  }

  private touch(slot: number): void {
    const at = Math.floor(slot / CHUNK_SIZE);
    while (this.chunks.length <= at)
      this.chunks.push({
        dirty: true,
        entries: [],
        starts: [],
        texts: "",
        keys: "",
        keyStarts: [],
        rawKeys: "",
        rawKeyStarts: [],
        leastBaseCost: Number.POSITIVE_INFINITY,
      });
    (this.chunks[at] as Chunk).dirty = true;
  }

  private fresh(at: number): Chunk {
    const chunk = this.chunks[at] as Chunk;
    if (!chunk.dirty) return chunk;
    const entries: SearchIndexEntry[] = [];
    const starts: number[] = [];
    const texts: string[] = [];
    const keys: string[] = [];
    const keyStarts: number[] = [];
    const rawKeys: string[] = [];
    const rawKeyStarts: number[] = [];
    let rawKeyLength = 0;
    let leastBaseCost = Number.POSITIVE_INFINITY;
    let length = 0;
    let keyLength = 0;
    const end = Math.min((at + 1) * CHUNK_SIZE, this.slots.length);
    for (let slot = at * CHUNK_SIZE; slot < end; slot++) {
      const id = this.slots[slot];
      if (id === undefined) continue;
      for (const entry of this.entriesOf(id) ?? []) {
        const text = `${SEPARATOR}${entry.keyNotReferenceText}${SEPARATOR}${entry.keyReferenceText}${SEPARATOR}${entry.valueNotReferenceText}${SEPARATOR}${entry.valueReferenceText}${SEPARATOR}${entry.searchAliasesAsString}`;
        entries.push(entry);
        starts.push(length);
        texts.push(text);
        keyStarts.push(keyLength);
        keys.push(`${SEPARATOR}${entry.aliasKeyText}`);
        rawKeyStarts.push(rawKeyLength);
        rawKeys.push(`${SEPARATOR}${entry.rawKeyText}`);
        rawKeyLength += entry.rawKeyText.length + SEPARATOR.length;
        leastBaseCost = Math.min(leastBaseCost, entry.textCost + entry.extraInfoCost);
        length += text.length;
        keyLength += entry.aliasKeyText.length + SEPARATOR.length;
      }
    }
    chunk.entries = entries;
    chunk.starts = starts;
    chunk.texts = texts.join("");
    chunk.keys = keys.join("");
    chunk.keyStarts = keyStarts;
    chunk.rawKeys = rawKeys.join("");
    chunk.rawKeyStarts = rawKeyStarts;
    chunk.leastBaseCost = leastBaseCost;
    chunk.dirty = false;
    return chunk;
  }

  /** Joins the texts of every chunk that changed, so that the next search need not. */
  prepare(): void {
    for (let at = 0; at < this.chunks.length; at++) this.fresh(at);
  }

  /**
   * Visits, in scan order, every entry whose own texts (key, value, search aliases) contain one
   * of the needles, and perhaps a few more; in a chunk that `skip` bounds, only its entries whose
   * raw key starts with the prefix.
   */
  forEntriesContaining(
    needles: readonly string[],
    visit: (entry: SearchIndexEntry) => void,
    skip?: ChunkSkip,
  ): void {
    const keyNeedle = skip ? `${SEPARATOR}${skip.keyPrefix}` : "";
    for (let at = 0; at < this.chunks.length; at++) {
      const chunk = this.fresh(at);
      const found =
        skip && chunk.leastBaseCost > skip.baseCostAbove
          ? entriesHolding(chunk.rawKeys, chunk.rawKeyStarts, keyNeedle)
          : markEntries(chunk.texts, chunk.starts, needles);
      for (const index of found) visit(chunk.entries[index] as SearchIndexEntry);
    }
  }

  /** Visits, in scan order, every entry whose raw key starts with the prefix. */
  forEntriesWithRawKeyPrefix(prefix: string, visit: (entry: SearchIndexEntry) => void): void {
    const needle = `${SEPARATOR}${prefix}`;
    for (let at = 0; at < this.chunks.length; at++) {
      const chunk = this.fresh(at);
      for (const index of entriesHolding(chunk.rawKeys, chunk.rawKeyStarts, needle))
        visit(chunk.entries[index] as SearchIndexEntry);
    }
  }

  /** The least `textCost + extraInfoCost` of every entry. */
  leastBaseCost(): number {
    let least = Number.POSITIVE_INFINITY;
    for (let at = 0; at < this.chunks.length; at++) least = Math.min(least, this.fresh(at).leastBaseCost);
    return least;
  }

  /** Visits, in scan order, every entry whose own raw key may start with the prefix. */
  forEntriesWithKeyPrefix(prefix: string, visit: (entry: SearchIndexEntry) => void): void {
    const needle = `${SEPARATOR}${prefix}`;
    for (let at = 0; at < this.chunks.length; at++) {
      const chunk = this.fresh(at);
      for (const index of entriesHolding(chunk.keys, chunk.keyStarts, needle))
        visit(chunk.entries[index] as SearchIndexEntry);
    }
  }
}

/** The indices of the entries whose slice of `texts` holds a needle, ascending, each once. */
function markEntries(texts: string, starts: readonly number[], needles: readonly string[]): number[] {
  if (needles.length === 1) return entriesHolding(texts, starts, needles[0] as string);
  const all = new Set<number>();
  for (const needle of needles) for (const index of entriesHolding(texts, starts, needle)) all.add(index);
  return [...all].sort((a, b) => a - b);
}

function entriesHolding(texts: string, starts: readonly number[], needle: string): number[] {
  // Blanks are everywhere in padded texts; looking for what follows the leading blank and then
  // checking the blank finds the same places much faster.
  const skip = needle.length > 1 && needle[0] === " " ? 1 : 0;
  const core = skip ? needle.slice(1) : needle;
  const found: number[] = [];
  let from = texts.indexOf(core, skip);
  let index = 0;
  while (from >= 0) {
    if (skip && texts[from - 1] !== " ") {
      from = texts.indexOf(core, from + 1);
      continue;
    }
    const at = from - skip;
    while (index + 1 < starts.length && (starts[index + 1] as number) <= at) index++;
    found.push(index);
    if (index + 1 >= starts.length) break;
    from = texts.indexOf(core, (starts[index + 1] as number) + skip);
  }
  return found;
}
