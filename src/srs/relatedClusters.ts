/**
 * The related clusters of the most-related mode of the cluster ordering: each with the number of
 * times it was noted. The one to take next has the highest count, then the most Kels still to
 * place, then entered first. Counts only rise and the Kels still to place only fall, so each
 * count keeps a heap whose keys may be stale (too high) and are checked when they reach the top.
 */

interface Entry<C> {
  readonly cluster: C;
  /** The number of Kels still to place when the entry was pushed. */
  readonly remaining: number;
  readonly entered: number;
}

function before<C>(x: Entry<C>, y: Entry<C>): boolean {
  return x.remaining > y.remaining || (x.remaining === y.remaining && x.entered < y.entered);
}

class EntryHeap<C> {
  private readonly entries: Entry<C>[] = [];

  get size(): number {
    return this.entries.length;
  }

  peek(): Entry<C> | undefined {
    return this.entries[0];
  }

  push(entry: Entry<C>): void {
    const entries = this.entries;
    entries.push(entry);
    let i = entries.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!before(entries[i], entries[parent])) break;
      [entries[i], entries[parent]] = [entries[parent], entries[i]];
      i = parent;
    }
  }

  pop(): Entry<C> | undefined {
    const entries = this.entries;
    const top = entries[0];
    const last = entries.pop();
    if (entries.length === 0 || last === undefined) return top;
    entries[0] = last;
    let i = 0;
    for (;;) {
      const left = 2 * i + 1;
      const right = left + 1;
      let best = i;
      if (left < entries.length && before(entries[left], entries[best])) best = left;
      if (right < entries.length && before(entries[right], entries[best])) best = right;
      if (best === i) break;
      [entries[i], entries[best]] = [entries[best], entries[i]];
      i = best;
    }
    return top;
  }
}

/** Related clusters by count, taken most related first. */
export class RelatedClusters<C> {
  private readonly counts = new Map<C, number>();
  private readonly entered = new Map<C, number>();
  private readonly heaps: EntryHeap<C>[] = [];
  private entries = 0;
  private highest = 0;

  /** @param remainingOf the cluster's current number of Kels still to place. */
  constructor(private readonly remainingOf: (cluster: C) => number) {}

  /** How many clusters are waiting. */
  get size(): number {
    return this.counts.size;
  }

  /** Notes the cluster once more (a new one enters with 1, after the others). */
  raise(cluster: C): void {
    const count = (this.counts.get(cluster) ?? 0) + 1;
    this.counts.set(cluster, count);
    if (count === 1) this.entered.set(cluster, this.entries++);
    let heap = this.heaps[count];
    if (!heap) {
      heap = new EntryHeap<C>();
      this.heaps[count] = heap;
    }
    heap.push({ cluster, remaining: this.remainingOf(cluster), entered: this.entered.get(cluster) ?? 0 });
    if (count > this.highest) this.highest = count;
  }

  /** Removes and returns the cluster to take next with its count; none when empty. */
  take(): { cluster: C; count: number } | undefined {
    while (this.highest > 0) {
      const heap = this.heaps[this.highest];
      const top = heap?.peek();
      if (!heap || !top) {
        this.highest--;
        continue;
      }
      // An entry of a cluster that has moved on to a higher count, or was taken since, is dropped.
      if (this.counts.get(top.cluster) !== this.highest || this.entered.get(top.cluster) !== top.entered) {
        heap.pop();
        continue;
      }
      const remaining = this.remainingOf(top.cluster);
      if (remaining !== top.remaining) {
        heap.pop();
        heap.push({ ...top, remaining });
        continue;
      }
      heap.pop();
      this.counts.delete(top.cluster);
      this.entered.delete(top.cluster);
      return { cluster: top.cluster, count: this.highest };
    }
    return undefined;
  }
}
