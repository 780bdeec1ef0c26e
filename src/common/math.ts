/** The sum of the numbers; 0 for an empty list. */
export function sumList(list: readonly number[]): number {
  let sum = 0;
  for (const value of list) sum += value;
  return sum;
}

/** The mean of the numbers; null when no list is given, NaN (0 / 0) for an empty list. */
export function averageList(list?: readonly number[] | null): number | null {
  if (list == null) return null;
  return sumList(list) / list.length;
}
