import { RichText } from "../../model/richText";

/**
 * Puts the keys typed in a row into a text that changed elsewhere meanwhile (another device's
 * edit through the sync, another window's): `base` is the stored text the typing started from,
 * `typed` what the row's field holds now, `outside` the stored text that arrived. Pure.
 */

/** Where the typed keys went: `[start, end)` of `base` gave way to the `inserted` text. */
export interface TypedChange {
  start: number;
  /** The end in `base` of what the typing replaced (equal to `start` when it only added). */
  end: number;
  inserted: RichText;
}

/** The merged text, and where the typed part of it ends (the caret's place after the merge). */
export interface TypedTextMerge {
  text: RichText;
  typedEnd: number;
}

function samePrefix(a: RichText, b: RichText, n: number): boolean {
  return RichText.equals(RichText.substring(a, 0, n), RichText.substring(b, 0, n));
}

function sameSuffix(a: RichText, b: RichText, n: number): boolean {
  const la = RichText.length(a);
  const lb = RichText.length(b);
  return RichText.equals(RichText.substring(a, la - n), RichText.substring(b, lb - n));
}

// The longest n for which `holds(n)` is true, `holds` being true up to some n and false beyond.
function longest(max: number, holds: (n: number) => boolean): number {
  let low = 0;
  let high = max;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (holds(mid)) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** The one span of `base` that differs in `typed`: what the keys replaced, and what they put there. */
export function typedChange(base: RichText, typed: RichText): TypedChange {
  const lb = RichText.length(base);
  const lt = RichText.length(typed);
  const prefix = longest(Math.min(lb, lt), (n) => samePrefix(base, typed, n));
  const suffix = longest(Math.min(lb, lt) - prefix, (n) => sameSuffix(base, typed, n));
  return { start: prefix, end: lb - suffix, inserted: RichText.substring(typed, prefix, lt - suffix) };
}

/**
 * `outside` with the typed change laid into it. The change goes where its context is found in
 * `outside`: after the same text before it, else before the same text after it, else at the end.
 * What the keys removed is removed from `outside` only where it is still there unchanged; if the
 * other edit changed it, both are kept.
 */
export function mergeTypedText(base: RichText, typed: RichText, outside: RichText): TypedTextMerge {
  const change = typedChange(base, typed);
  const lb = RichText.length(base);
  const lo = RichText.length(outside);
  const removed = RichText.substring(base, change.start, change.end);
  const removedLength = change.end - change.start;
  let at: number;
  if (change.start <= lo && samePrefix(base, outside, change.start)) at = change.start;
  else if (lb - change.end <= lo && sameSuffix(base, outside, lb - change.end))
    at = lo - (lb - change.end) - removedLength;
  else at = lo;
  at = Math.max(0, Math.min(at, lo));
  const stillThere =
    at + removedLength <= lo && RichText.equals(RichText.substring(outside, at, at + removedLength), removed);
  const after = stillThere ? at + removedLength : at;
  const text = RichText.clean(
    RichText.concat(
      RichText.concat(RichText.substring(outside, 0, at), change.inserted),
      RichText.substring(outside, after),
    ),
  );
  return { text, typedEnd: at + RichText.length(change.inserted) };
}
