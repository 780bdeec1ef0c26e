/*
 * Pins down how two copies of a record merge field by field, and how a change gets the times that
 * merging compares. A field's time sits beside it under `name,u`, `,u` is the baseline for fields
 * without their own time, and `name,prev` holds a list's base copy. `stampFieldTimes` adds times
 * to a change, `mergeFieldCopies` picks each field's later value by them, and
 * `withoutSyncBookkeeping` strips these extra keys again.
 */
import {
  type FieldMergeOptions,
  mergeFieldCopies,
  stampFieldTimes,
  withoutSyncBookkeeping,
} from "./syncBookkeeping";

type Copy = Record<string, unknown>;

describe("mergeFieldCopies", () => {
  // Each row gives the first copy, the second copy, the options and the merged record. In the row
  // without times on one side, the first copy's fields all count as changed at 20: its title beats
  // 12, but its note loses to 25. The merged `u` is the larger of the two records' `u`, here 20,
  // even though `note,u` is 25. A time can also stand without its field, as `color,u` does, which
  // records a removal.
  it.each<[string, Copy, Copy, FieldMergeOptions, Copy]>([
    [
      "keeps the field each copy changed on its own",
      { u: 10, title: "A", note: "n", "title,u": 10, ",u": 1 },
      { u: 15, title: "t", note: "B", "note,u": 15, ",u": 1 },
      {},
      { u: 15, title: "A", note: "B", "title,u": 10, "note,u": 15, ",u": 1 },
    ],
    [
      "gives a field both changed to the later change, with its base copy",
      { u: 30, children: ["a"], "children,prev": [], "children,u": 20, ",u": 1 },
      { u: 25, children: ["b"], "children,prev": ["x"], "children,u": 25, ",u": 1 },
      {},
      { u: 30, children: ["b"], "children,prev": ["x"], "children,u": 25, ",u": 1 },
    ],
    [
      "drops the base copy of a list taken from a copy without one",
      { u: 5, children: ["a"], "children,prev": [], "children,u": 5, ",u": 1 },
      { u: 9, children: ["a", "b"], "children,u": 9, ",u": 1 },
      {},
      { u: 9, children: ["a", "b"], "children,u": 9, ",u": 1 },
    ],
    [
      "drops a base copy when the other copy holds the same change without one, already merged",
      { u: 9, children: ["a"], "children,prev": [], "children,u": 9, ",u": 1 },
      { u: 9, children: ["a"], "children,u": 9, ",u": 1 },
      {},
      { u: 9, children: ["a"], "children,u": 9, ",u": 1 },
    ],
    [
      "writes a copy whose every field changed at its u without times",
      { u: 3, key: "old", "key,u": 3, ",u": 1 },
      { u: 8, key: "put back" },
      {},
      { u: 8, key: "put back" },
    ],
    [
      "keeps the first copy's value on a tie",
      { u: 5, title: "first", "title,u": 5, ",u": 1 },
      { u: 5, title: "second", "title,u": 5, ",u": 1 },
      {},
      { u: 5, title: "first", "title,u": 5, ",u": 1 },
    ],
    [
      "gives a tie to the second copy when told",
      { u: 5, title: "first", "title,u": 5, ",u": 1 },
      { u: 5, title: "second", "title,u": 5, ",u": 1 },
      { secondWinsTies: true },
      { u: 5, title: "second", "title,u": 5, ",u": 1 },
    ],
    [
      "ranks a field set in the millisecond of the insert above the insert",
      { u: 7, key: "k" },
      { u: 7, key: "k", title: "set at once", "title,u": 7, ",u": 7 },
      {},
      { u: 7, key: "k", title: "set at once", "title,u": 7, ",u": 7 },
    ],
    [
      "counts the fields of a copy without times as changed at its u",
      { u: 20, title: "server", note: "n" },
      { u: 15, title: "late?", note: "N", "title,u": 12, "note,u": 25, ",u": 1 },
      {},
      { u: 20, title: "server", note: "N", "note,u": 25, ",u": 20 },
    ],
    [
      "removes a field whose later change removed it",
      { u: 4, color: "red", "color,u": 4, ",u": 1 },
      { u: 6, "color,u": 6, ",u": 1 },
      {},
      { u: 6, "color,u": 6, ",u": 1 },
    ],
    [
      "keeps a first list it is told to keep, with its own time",
      { u: 5, children: ["mine"], "children,prev": [], "children,u": 5, ",u": 1 },
      { u: 9, children: ["theirs"], "children,u": 9, ",u": 1 },
      { keepFirst: ["children"] },
      { u: 9, children: ["mine"], "children,prev": [], "children,u": 5, ",u": 1 },
    ],
  ])("%s", (_name, first, second, options, expected) => {
    // The whole record is compared, so a stale time or base copy left behind fails the row just as
    // a wrong value does.
    expect(mergeFieldCopies({ _id: "k1", ...first }, { _id: "k1", ...second }, options)).toEqual({
      _id: "k1",
      ...expected,
    });
  });

  it("leaves copies without times to the whole-record rule", () => {
    // `undefined` means no field merge was made, so the caller has to choose between the whole
    // records. One copy with times is enough to avoid this, as the table shows.
    expect(mergeFieldCopies({ _id: "k1", u: 1, a: 1 }, { _id: "k1", u: 2, a: 2 })).toBeUndefined();
  });
});

describe("stampFieldTimes", () => {
  it("times each top-level field a change sets, and the baseline the first time only", () => {
    const set: Copy = { u: 9, title: "t", "props.a": 1, "children,prev": [] };
    // The record before the change supplies the baseline: its `u` of 3 becomes `,u`, standing for
    // the fields this change leaves alone. `props.a` is timed under its top-level name, while `u`
    // and `children,prev` get no time.
    stampFieldTimes(set, 9, { _id: "k1", u: 3 });
    expect(set).toEqual({
      u: 9,
      title: "t",
      "props.a": 1,
      "children,prev": [],
      "title,u": 9,
      "props,u": 9,
      ",u": 3,
    });
    const again: Copy = { note: "n" };
    // The stored baseline of 3 must survive. Were it raised to 9, fields untouched since 3 would
    // wrongly beat another copy's change made at 5.
    stampFieldTimes(again, 12, { _id: "k1", u: 9, ",u": 3 });
    expect(again).toEqual({ note: "n", "note,u": 12 });
  });

  it("is left out with the base copies by what leaves the device's bookkeeping behind", () => {
    expect(
      withoutSyncBookkeeping({ _id: "k1", title: "t", "title,u": 9, ",u": 3, "children,prev": [] }),
    ).toEqual({ _id: "k1", title: "t" });
  });
});
