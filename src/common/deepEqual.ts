/** Structural equality: lists and plain objects by content, everything else by value (NaN equals NaN). */
export function deepEqual(a: unknown, b: unknown): boolean {
  return equalWithin(a, b, new Map());
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// `seen` holds the pairs under comparison, so cyclic values compare without endless recursion:
// a pair met again while it is still being compared is taken as equal so far.
function equalWithin(a: unknown, b: unknown, seen: Map<object, Set<object>>): boolean {
  if (a === b) return true;
  if (typeof a === "number" && typeof b === "number") return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;

  const aIsArray = Array.isArray(a);
  if (aIsArray !== Array.isArray(b)) return false;
  // Other objects (dates, maps, class instances) are compared by identity, which failed above.
  if (!aIsArray && !(isPlainObject(a) && isPlainObject(b))) return false;

  const partners = seen.get(a);
  if (partners?.has(b)) return true;
  if (partners) partners.add(b);
  else seen.set(a, new Set([b]));

  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      if (!equalWithin(a[i], b[i], seen)) return false;
    }
    return true;
  }

  const aRecord = a as Record<string, unknown>;
  const bRecord = b as Record<string, unknown>;
  const aKeys = Object.keys(aRecord);
  if (aKeys.length !== Object.keys(bRecord).length) return false;
  for (const key of aKeys) {
    if (!Object.hasOwn(bRecord, key)) return false;
    if (!equalWithin(aRecord[key], bRecord[key], seen)) return false;
  }
  return true;
}
