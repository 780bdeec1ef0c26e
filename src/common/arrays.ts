// Values are compared as a `Set` compares them: texts and numbers by value, objects by identity.

/** The list without repeated values, keeping the first occurrence of each in order. */
export function arrayUnique<T>(list: readonly T[]): T[] {
  const seen = new Set<T>();
  const result: T[] = [];
  for (const item of list) {
    if (seen.has(item)) continue;
    seen.add(item);
    result.push(item);
  }
  return result;
}

/** The items of `a`, in its order and with its repeats, that also occur in `b`. */
export function arrayIntersection<T>(a: readonly T[], b: readonly T[]): T[] {
  const inB = new Set(b);
  return a.filter((item) => inB.has(item));
}

/** The items of `a`, in its order and with its repeats, that do not occur in `b`. */
export function arrayDifference<T>(a: readonly T[], b: readonly T[]): T[] {
  const inB = new Set(b);
  return a.filter((item) => !inB.has(item));
}

/** The index of the last item for which `predicate` holds, or -1. */
export function arrayFindLastIndex<T>(
  list: readonly T[],
  predicate: (item: T, index: number, list: readonly T[]) => boolean,
): number {
  for (let i = list.length - 1; i >= 0; i--) {
    if (predicate(list[i] as T, i, list)) return i;
  }
  return -1;
}

/** The distinct items of all the lists, in order of first occurrence; a list inside a list stays one item. */
export function arrayUnion<T>(...lists: ReadonlyArray<readonly T[]>): T[] {
  const all = new Set<T>();
  for (const list of lists) {
    for (const item of list) all.add(item);
  }
  return [...all];
}
