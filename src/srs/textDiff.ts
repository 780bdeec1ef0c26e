/**
 * A character diff of two short texts (a typed answer against the expected one), with the
 * semantic clean-up that folds tiny common runs between changes into the changes, so that the
 * result reads as whole changed words rather than scattered letters.
 */

export type DiffOperation = "equal" | "insert" | "delete";

/** One run of the diff: text that both have, that only the target has, or only the source. */
export interface DiffRun {
  op: DiffOperation;
  text: string;
}

// Beyond this many cells the table would be slow; such texts are shown as replaced whole.
const MAX_TABLE_CELLS = 4_000_000;

function pushRun(runs: DiffRun[], op: DiffOperation, text: string): void {
  if (text === "") return;
  const last = runs[runs.length - 1];
  if (last && last.op === op) last.text += text;
  else runs.push({ op, text });
}

/** The runs that turn `source` into `target`: a longest common subsequence over characters. */
export function diffCharacters(source: string, target: string): DiffRun[] {
  const a = Array.from(source);
  const b = Array.from(target);
  // Common ends first: they are always common runs and keep the table small.
  let prefix = 0;
  while (prefix < a.length && prefix < b.length && a[prefix] === b[prefix]) prefix++;
  let suffix = 0;
  while (
    suffix < a.length - prefix &&
    suffix < b.length - prefix &&
    a[a.length - 1 - suffix] === b[b.length - 1 - suffix]
  )
    suffix++;
  const runs: DiffRun[] = [];
  pushRun(runs, "equal", a.slice(0, prefix).join(""));
  const midA = a.slice(prefix, a.length - suffix);
  const midB = b.slice(prefix, b.length - suffix);
  const n = midA.length;
  const m = midB.length;
  if (n * m > MAX_TABLE_CELLS) {
    pushRun(runs, "delete", midA.join(""));
    pushRun(runs, "insert", midB.join(""));
  } else {
    // lcs[i][j]: the longest common subsequence of midA[i..] and midB[j..].
    const lcs: Uint32Array[] = Array.from({ length: n + 1 }, () => new Uint32Array(m + 1));
    for (let i = n - 1; i >= 0; i--)
      for (let j = m - 1; j >= 0; j--)
        lcs[i][j] = midA[i] === midB[j] ? lcs[i + 1][j + 1] + 1 : Math.max(lcs[i + 1][j], lcs[i][j + 1]);
    let i = 0;
    let j = 0;
    while (i < n || j < m) {
      if (i < n && j < m && midA[i] === midB[j]) {
        pushRun(runs, "equal", midA[i]);
        i++;
        j++;
      } else if (j < m && (i === n || lcs[i][j + 1] >= lcs[i + 1][j])) {
        pushRun(runs, "insert", midB[j]);
        j++;
      } else {
        pushRun(runs, "delete", midA[i]);
        i++;
      }
    }
  }
  pushRun(runs, "equal", a.slice(a.length - suffix).join(""));
  return normalise(runs);
}

// Adjacent runs of one kind merged, and each change group written as its deletion then insertion.
function normalise(runs: readonly DiffRun[]): DiffRun[] {
  const out: DiffRun[] = [];
  let deleted = "";
  let inserted = "";
  const flush = () => {
    pushRun(out, "delete", deleted);
    pushRun(out, "insert", inserted);
    deleted = "";
    inserted = "";
  };
  for (const run of runs) {
    if (run.op === "delete") deleted += run.text;
    else if (run.op === "insert") inserted += run.text;
    else {
      flush();
      pushRun(out, "equal", run.text);
    }
  }
  flush();
  return out;
}

/**
 * Folds every common run that is no longer than the changes on both of its sides into them,
 * repeating until none is left: "kitten" against "sitting" reads as whole words changed.
 */
export function semanticCleanup(runs: readonly DiffRun[]): DiffRun[] {
  let current = normalise(runs);
  for (;;) {
    let changed = false;
    const sizes = (from: number, step: 1 | -1): number => {
      let inserted = 0;
      let deleted = 0;
      for (let k = from; k >= 0 && k < current.length && current[k].op !== "equal"; k += step) {
        if (current[k].op === "insert") inserted += current[k].text.length;
        else deleted += current[k].text.length;
      }
      return Math.max(inserted, deleted);
    };
    for (let k = 1; k < current.length - 1; k++) {
      const run = current[k];
      if (run.op !== "equal") continue;
      const before = sizes(k - 1, -1);
      const after = sizes(k + 1, 1);
      if (before > 0 && after > 0 && run.text.length <= before && run.text.length <= after) {
        current = [
          ...current.slice(0, k),
          { op: "delete", text: run.text },
          { op: "insert", text: run.text },
          ...current.slice(k + 1),
        ];
        current = normalise(current);
        changed = true;
        break;
      }
    }
    if (!changed) return current;
  }
}

/** The diff of a typed text against the expected one, cleaned up for reading. */
export function diffTypedAnswer(typed: string, expected: string): DiffRun[] {
  return semanticCleanup(diffCharacters(typed, expected));
}
