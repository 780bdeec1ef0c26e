// @vitest-environment node
import { KEL_TYPE } from "../kelConstants";
import {
  getKelForCustomType,
  getKelForCustomTypeEnumValue,
  getKelForCustomTypeSlot,
} from "../powerUps/powerUpKels";
import { openPowerUpTestWindow } from "../powerUps/powerUps.testing";
import { RICH_TEXT_ELEMENT_TYPE } from "../richText";
import { recordSearchPortalUpkeep } from "../searchPortalPorts.testing";
import { family, seedKels } from "../tree.testing";
import type { Kel } from "../kel";
import type { KelFields } from "../kelRecord";
import {
  addTypeParentsToKels,
  addTypeParentToKels,
  CANNOT_MANUALLY_APPLY_POWER_UP_MESSAGE,
  CANNOT_REMOVE_POWER_UP_TAG_MESSAGE,
  CANNOT_REMOVE_SLOT_TAG_MESSAGE,
} from "./typeParents";

/**
 * Builds the rich text element that refers to a Kel by id, for use in a `key` array beside plain
 * strings.
 */
function reference(id: string) {
  return { i: RICH_TEXT_ELEMENT_TYPE.KEL, _id: id };
}

describe("implicit type parents", () => {
  // The first three rows share one reference and vary a single thing each: a blank after it, or
  // the type of the Kel. Either change is enough to lose the type parent, so both the end of the
  // key and the type count.
  it.each([
    ["a concept whose key ends with a reference", KEL_TYPE.CONCEPT, ["About ", reference("T")], ["T"]],
    ["the same key with a blank after the reference", KEL_TYPE.CONCEPT, ["About ", reference("T"), " "], []],
    ["a question with that key", KEL_TYPE.QUESTION, ["About ", reference("T")], []],
    ["a descriptor whose key is only the reference", KEL_TYPE.DESCRIPTOR, [reference("T")], ["T"]],
  ])("by text: %s", async (_case, type, key, expected) => {
    const window = await openPowerUpTestWindow();
    await seedKels({ T: { key: ["Tag"] }, K: { key, type } });
    expect(window.kel("K").implicitTypeParentTextIds()).toEqual(expected);
  });

  it("leaves slots out of the text type parents on request", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({
      S: { key: ["Author"], type: KEL_TYPE.SLOT },
      K: { key: [reference("S")], type: KEL_TYPE.DESCRIPTOR },
    });
    expect(window.kel("K").implicitTypeParentTextIds()).toEqual(["S"]);
    // The argument asks for Kels of type SLOT to be left out. S is the only reference in the key,
    // so nothing remains.
    expect(window.kel("K").implicitTypeParentTextIds(true)).toEqual([]);
  });

  it("takes a COLLECTION parent until it is excluded, and explicit tagging clears the exclusion", async () => {
    const window = await openPowerUpTestWindow();
    // K gets no tag here: P counts as its type parent only because K sits under a COLLECTION. That
    // is why an exclusion list is needed, as there is no entry in `typeParents` to take away.
    await seedKels(family("P", ["K"], { type: KEL_TYPE.COLLECTION, key: ["Birds"] }));
    expect(window.kel("K").implicitTypeParentIds()).toEqual(["P"]);
    window.kel("K").excludeTypeParent(window.kel("P"));
    // The call above is not awaited, so the record is polled until the exclusion has been written.
    await vi.waitFor(() => expect(window.raw("K")?.excludedTypeParents).toEqual(["P"]));
    expect(window.kel("K").implicitTypeParentIds()).toEqual([]);

    await window.kel("K").addTypeParent(window.kel("P"));
    expect(window.raw("K")?.excludedTypeParents).toEqual([]);
    // P is now a type parent in two ways, as the explicit tag and as the COLLECTION parent, and
    // `allTypeParents` does not merge the two. Callers that need distinct ids must remove
    // duplicates themselves.
    expect(window.kel("K").allTypeParents()).toEqual(["P", "P"]);
    expect(window.kel("K").isTypeChildOfHierarchicalParent()).toBe(true);
  });

  it("excludes nothing for a tag that is not an implicit type parent", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ T: { key: ["Tag"] }, K: { key: ["Plain"] } });
    const before = window.snapshot();
    window.kel("K").excludeTypeParent(window.kel("T"));
    // Lets one timer turn pass, so that a write started by the unawaited call would have landed
    // before the snapshots are compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(window.snapshot()).toEqual(before);
  });
});

describe("addTypeParent", () => {
  it("tags a Kel with Todo, giving it the status Unfinished; tagging again changes nothing", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ K: { key: ["Task"] } });
    const todo = await getKelForCustomType("t");
    await window.kel("K").addTypeParent(todo);
    expect(window.kel("K").getTodoStatus()).toBe("Unfinished");
    expect(window.kel("K").typeParents).toEqual([todo._id]);
    // The snapshot covers the records of the whole window, so the second tagging may not alter the
    // tag's list, the status or any other field either.
    const before = window.snapshot();
    await window.kel("K").addTypeParent(window.kel(todo._id));
    expect(window.snapshot()).toEqual(before);
  });

  it("applies Document without a status, since its Status slot has no default", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ K: { key: ["Notes"] } });
    await window.kel("K").addTypeParent(await getKelForCustomType("o"));
    // The entry for the power-up exists but is empty. Being tagged with Document is therefore not
    // enough for `isTaggedAsDocument`, which stays false while no status is set.
    expect(window.kel("K").crt).toEqual({ o: {} });
    expect(window.kel("K").isTaggedAsDocument()).toBe(false);
  });

  it.each([
    ["File", "f"],
    ["PDF Highlight", "n"],
  ])("refuses to apply %s by hand with a toast, and applies it with force", async (_name, code) => {
    const window = await openPowerUpTestWindow();
    await seedKels({ K: { key: ["paper"] } });
    const powerUp = await getKelForCustomType(code);
    // Taken after the power-up Kel has been fetched, so only the effects of the tagging attempt
    // are compared.
    const before = window.snapshot();
    await window.kel("K").addTypeParent(powerUp);
    expect(window.toasts).toEqual([{ message: CANNOT_MANUALLY_APPLY_POWER_UP_MESSAGE, kind: "warning" }]);
    expect(window.snapshot()).toEqual(before);

    // The second argument is `force`, which skips the refusal. The tag is read afresh by id for
    // this attempt.
    await window.kel("K").addTypeParent(window.kel(powerUp._id), true);
    expect(window.kel("K").typeParents).toEqual([powerUp._id]);
    expect(window.kel("K").hasCustomKelType(code)).toBe(true);
  });

  it("lists a portal in the tag's tcsp and takes it out again, clearing the field when it was the last", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ T: { key: ["Tag"] }, PORTAL: { type: KEL_TYPE.PORTAL }, K: { key: ["plain"] } });
    await window.kel("PORTAL").addTypeParent(window.kel("T"));
    await window.kel("K").addTypeParent(window.kel("T"));
    // `typeChildren` names both Kels, while `tcsp` repeats only the one that is a portal.
    expect(window.raw("T")).toMatchObject({ typeChildren: ["PORTAL", "K"], tcsp: ["PORTAL"] });
    await window.kel("PORTAL").removeTypeParent(window.kel("T"));
    expect(window.raw("T")?.typeChildren).toEqual(["K"]);
    // An emptied `tcsp` disappears from the record instead of staying behind as an empty list.
    // `typeChildren` behaves differently: the next test ends with it as [].
    expect(window.raw("T")?.tcsp).toBeUndefined();
  });

  it("lets the caller's copy of the tag see the new typeChildren at once", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ T: { key: ["Tag"] }, K: { key: ["plain"] } });
    // This one object is passed to both calls and inspected after each. Reading T again through
    // the window would hide a copy that had gone stale.
    const tag = window.kel("T");
    await window.kel("K").addTypeParent(tag);
    expect(tag.typeChildren).toEqual(["K"]);
    await window.kel("K").removeTypeParent(tag);
    expect(tag.typeChildren).toEqual([]);
  });

  it("keeps both Kels when two tag operations on one tag start in the same turn", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ T: { key: ["Tag"] }, A: { key: ["a"] }, B: { key: ["b"] }, C: { key: ["c"] } });
    const tag = window.kel("T");
    // Both calls receive the same view of T, read while its list was still empty. If each built
    // the new list from that view, the later write would drop the other Kel.
    await Promise.all([window.kel("A").addTypeParent(tag), window.kel("B").addTypeParent(tag)]);
    expect(window.raw("T")?.typeChildren).toEqual(["A", "B"]);

    // C is tagged through another view of T, so the removals below, given the older `tag`, have to
    // work on the list as stored: ["A", "B", "C"] less A and C leaves B.
    await window.kel("C").addTypeParent(window.kel("T"));
    await Promise.all([window.kel("A").removeTypeParent(tag), window.kel("C").removeTypeParent(tag)]);
    expect(window.raw("T")?.typeChildren).toEqual(["B"]);
  });

  it("keeps both tags when one Kel is tagged twice in the same turn", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ S: { key: ["s"] }, T: { key: ["t"] }, K: { key: ["k"] } });
    // Here the contested list is K's own `typeParents`, since the two tags differ. Both calls have
    // to add to what is stored at their turn.
    await Promise.all([
      window.kel("K").addTypeParent(window.kel("S")),
      window.kel("K").addTypeParent(window.kel("T")),
    ]);
    expect(window.raw("K")?.typeParents).toEqual(["S", "T"]);
  });

  it("adds the Kel to the tag's type-child search portals and takes it out when untagged", async () => {
    const window = await openPowerUpTestWindow();
    const calls = recordSearchPortalUpkeep();
    await seedKels({ T: { key: ["Tag"] }, K: { key: ["k"] } });
    await window.kel("K").addTypeParent(window.kel("T"));
    await window.kel("K").removeTypeParent(window.kel("T"));
    // The recorder keeps the calls in order as text, with the tag's id before the Kel's. Exactly
    // one addition and one removal are expected.
    expect(calls).toEqual(["add 2 T K", "remove 2 T K"]);
  });
});

// Every record of a window keyed and written with its ids renamed: seeded ids stay, each other id
// is named by the order in which a walk from the seeded records meets it, so two windows that made
// the same Kels under different random ids compare equal.
// A record without its base copies of ordered-set fields (",prev"): they hold a list as it was
// before the first write since the last sync, and a list that started missing is left unrecorded
// by its first write, so one write and several in a row leave different base copies of one list.
function withoutBaseCopies(record: unknown): unknown {
  // A missing record becomes null, because `JSON.stringify(undefined)` gives no string and the
  // caller searches the text for ids. This happens for a seeded Kel that a case has removed.
  if (typeof record !== "object" || record === null) return record ?? null;
  return Object.fromEntries(Object.entries(record).filter(([key]) => !key.endsWith(",prev")));
}

/**
 * Walks the records breadth first from the seeded ids, giving each newly met id the next number,
 * and returns the texts under those names. `rename` applies the same names to other text, such as
 * the log of upkeep calls, so it belongs to the window whose snapshot was walked.
 */
function canonicalRecords(
  snapshot: Record<string, unknown>,
  seeded: readonly string[],
): { records: Record<string, string>; rename: (text: string) => string } {
  const names = new Map<string, string>(seeded.map((id) => [id, id]));
  const queue = [...seeded];
  const result: Record<string, string> = {};
  // Matches a whole quoted string of 17 letters and digits in the JSON text, whether it is a value
  // or a key. The short seeded ids do not match and keep their names anyway.
  const idPattern = /"([A-Za-z0-9]{17})"/g;
  while (queue.length > 0) {
    const id = queue.shift() as string;
    const text = JSON.stringify(withoutBaseCopies(snapshot[id]));
    for (const [, found] of text.matchAll(idPattern)) {
      // Skips ids that already have a name, which also ends cycles between records, and strings
      // that merely have the form of an id but belong to no record.
      if (names.has(found as string) || !((found as string) in snapshot)) continue;
      // The size is read before the new entry goes in, so with three seeded ids the first one
      // found becomes #3 and the next #4.
      names.set(found as string, `#${names.size}`);
      queue.push(found as string);
    }
    // The replacement has to come after the loop above, which names the ids this text mentions.
    // Doing it earlier would leave random ids in the result.
    result[names.get(id) as string] = text.replace(idPattern, (whole, found: string) =>
      names.has(found) ? `"${names.get(found)}"` : whole,
    );
  }
  // Records that the walk does not reach have no name to compare by. They are kept as texts with
  // their ids blanked to "?" and sorted, since their order depends on random ids. A record added,
  // lost or changed among them still shows up as a difference.
  const unreached = Object.keys(snapshot).filter((id) => !names.has(id));
  result.unreached = JSON.stringify(
    unreached.map((id) => JSON.stringify(withoutBaseCopies(snapshot[id])).replace(idPattern, '"?"')).sort(),
  );
  // This pattern has no quotes because the log lines hold bare ids between spaces. An id without a
  // name becomes "?", while short seeded ids pass through unchanged.
  const rename = (text: string) => text.replace(/[A-Za-z0-9]{17}/g, (found) => names.get(found) ?? "?");
  return { records: result, rename };
}

/**
 * One example for tagging several Kels with one tag. It holds no expected records: what it must
 * give is found by tagging the same Kels one after another in a window of their own.
 */
interface TagManyCase {
  seed: Record<string, KelFields>;
  /** A seeded tag's id, or a power-up's code. */
  tag: { id: string } | { powerUp: string };
  /**
   * The order matters, as it decides the order of the tag's list, and an id may be given twice.
   */
  tagged: readonly string[];
  /** Seeded Kels removed after their views were read, before the tagging. */
  removed?: readonly string[];
  force?: boolean;
}

/**
 * Each example aims at a place where handling many Kels together could part from handling them
 * singly: the order of the list, duplicates, records gone meanwhile, the portal list, exclusions,
 * default status and refusals.
 */
const TAG_MANY_CASES: [string, TagManyCase][] = [
  [
    "fresh Kels, in the order given",
    { seed: { T: { key: ["Tag"] }, A: {}, B: {}, C: {} }, tag: { id: "T" }, tagged: ["C", "A", "B"] },
  ],
  [
    "a Kel already tagged, one named twice and one removed meanwhile",
    {
      seed: { T: { key: ["Tag"], typeChildren: ["A"] }, A: { typeParents: ["T"] }, B: {}, X: {}, C: {} },
      tag: { id: "T" },
      tagged: ["B", "A", "X", "B", "C"],
      removed: ["X"],
    },
  ],
  [
    "portals, which the tag also lists in tcsp",
    {
      seed: {
        T: { key: ["Tag"], tcsp: ["Q"] },
        Q: { type: KEL_TYPE.PORTAL },
        P: { type: KEL_TYPE.PORTAL },
        K: {},
      },
      tag: { id: "T" },
      tagged: ["P", "K"],
    },
  ],
  [
    "a Kel that excluded the tag as its implicit type parent",
    {
      seed: {
        ...family("P", ["K", "L"], { type: KEL_TYPE.COLLECTION, key: ["Birds"] }),
        K: { parent: "P", excludedTypeParents: ["P"] },
      },
      tag: { id: "P" },
      tagged: ["K", "L"],
    },
  ],
  [
    "a power-up whose status slot has a default",
    { seed: { A: {}, B: {} }, tag: { powerUp: "t" }, tagged: ["A", "B"] },
  ],
  [
    "a power-up only system code applies, without force",
    { seed: { A: {}, B: {} }, tag: { powerUp: "f" }, tagged: ["A", "B"] },
  ],
  [
    "a power-up only system code applies, with force",
    { seed: { A: {}, B: {} }, tag: { powerUp: "f" }, tagged: ["A", "B"], force: true },
  ],
];

/**
 * Runs one example in a fresh window and returns all that the two ways of tagging are compared by:
 * the records under stable names, the distinct toasts and the upkeep calls.
 */
async function tagManyRun(
  { seed, tag, tagged, removed = [], force = false }: TagManyCase,
  tagAll: (tag: Kel, kels: Kel[], force: boolean) => Promise<void>,
) {
  const window = await openPowerUpTestWindow();
  const calls = recordSearchPortalUpkeep();
  await seedKels(seed);
  // A plain tag is known by its seeded id, but a power-up's Kel has to be looked up by its code.
  const tagKel = "id" in tag ? window.kel(tag.id) : await getKelForCustomType(tag.powerUp);
  // The views are taken before the removals below, so `tagAll` also receives a view whose record
  // no longer exists. An id given twice yields two views.
  const views = tagged.map((id) => window.kel(id));
  for (const id of removed) await window.collection.remove(id, true, true);
  await tagAll(tagKel, views, force);
  const { records, rename } = canonicalRecords(window.snapshot(), Object.keys(seed));
  // One refusal of a power-up tells the user once, however many Kels it was asked for.
  const toasts = [...new Set(window.toasts.map((toast) => JSON.stringify(toast)))];
  // The calls name power-ups by their random ids, so they need the same renaming as the records
  // before two windows can be compared.
  return { records, toasts, calls: calls.map(rename) };
}

describe("addTypeParentToKels", () => {
  it.each(TAG_MANY_CASES)(
    "gives the records of tagging one Kel after another: %s",
    async (_case, example) => {
      // Sets the standard: each tagging is awaited before the next begins, so every call sees the
      // finished result of the one before.
      const oneByOne = await tagManyRun(example, async (tag, kels, force) => {
        for (const kel of kels) await kel.addTypeParent(tag, force);
      });
      // The same example in a second window, this time with all the Kels handed over in one call.
      const together = await tagManyRun(example, (tag, kels, force) =>
        addTypeParentToKels(tag, kels, { force }),
      );
      // The comparison includes the order of the upkeep calls and of the Kels in the lists, so a
      // helper that worked in another order would fail even if it ended with the same tags.
      expect(together).toEqual(oneByOne);
      // The cases must tag something (or refuse with a toast) for the comparison to mean anything.
      expect(together.calls.length + together.toasts.length).toBeGreaterThan(0);
    },
  );

  it("writes the tag's list once for all the Kels", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ T: { key: ["Tag"] }, A: {}, B: {}, C: {} });
    const writes: unknown[] = [];
    // The original has to be bound before the spy replaces it; otherwise the mock would call
    // itself without end.
    const update = window.collection.update.bind(window.collection);
    vi.spyOn(window.collection, "update").mockImplementation((id, changes) => {
      // Each update of T is noted, including one that leaves `typeChildren` alone, which would add
      // undefined. The expectation below thus allows a single write to T in all.
      if (id === "T") writes.push(changes.$set?.typeChildren);
      // Passing the call on keeps the records real, so the last assertion can read B's tags from
      // the store.
      return update(id, changes);
    });
    await addTypeParentToKels(window.kel("T"), [window.kel("A"), window.kel("B"), window.kel("C")]);
    expect(writes).toEqual([["A", "B", "C"]]);
    expect(window.raw("B")?.typeParents).toEqual(["T"]);
  });
});

/**
 * A string is the id of a seeded tag; an object names a power-up by its code, because its Kel's id
 * is not known when the examples are written.
 */
type TagRef = string | { powerUp: string };

/**
 * The taggings are pairs in a list and not an object keyed by id, so that one Kel can come up
 * twice, as B does in the first example.
 */
interface TaggingsCase {
  seed: Record<string, KelFields>;
  /** Each Kel's id and the tags it is to get. */
  taggings: [string, TagRef[]][];
}

/**
 * In the first example B gets T and S, then S and T again, so the second pair must add nothing and
 * leave the order alone. In the last, the refused power-up stands before T on the same Kel, which
 * checks that the refusal does not hold up the tag after it.
 */
const TAGGINGS_CASES: [string, TaggingsCase][] = [
  [
    "Kels with tags of their own, one already tagged with one of them, one named twice",
    {
      seed: {
        S: { key: ["s"], typeChildren: ["A"] },
        T: { key: ["t"] },
        A: { typeParents: ["S"] },
        B: {},
        C: {},
      },
      taggings: [
        ["A", ["S", "T"]],
        ["B", ["T", "S"]],
        ["C", ["T"]],
        ["B", ["S", "T"]],
      ],
    },
  ],
  [
    "a plain tag and a power-up whose status slot has a default",
    {
      seed: { T: { key: ["t"] }, A: {}, B: {} },
      taggings: [
        ["A", ["T", { powerUp: "t" }]],
        ["B", [{ powerUp: "t" }, "T"]],
      ],
    },
  ],
  [
    "a plain tag and a power-up only system code applies",
    {
      seed: { T: { key: ["t"] }, A: {}, B: {} },
      taggings: [
        ["A", [{ powerUp: "f" }, "T"]],
        ["B", ["T"]],
      ],
    },
  ],
];

/**
 * The counterpart of `tagManyRun` for Kels that each bring their own tags. It returns the same
 * three parts, prepared in the same way.
 */
async function taggingsRun(
  { seed, taggings }: TaggingsCase,
  tagAll: (taggings: { kel: Kel; tags: Kel[] }[]) => Promise<void>,
) {
  const window = await openPowerUpTestWindow();
  const calls = recordSearchPortalUpkeep();
  await seedKels(seed);
  // Gives a Kel at once for a seeded id and a promise for a power-up; the await in the loop below
  // accepts either.
  const resolve = (ref: TagRef) =>
    typeof ref === "string" ? window.kel(ref) : getKelForCustomType(ref.powerUp);
  // Everything is resolved before any tagging starts, so the views all show the state after
  // seeding. Later taggings in one run therefore work with views that may be out of date.
  const resolved = [];
  for (const [id, refs] of taggings) {
    const tags: Kel[] = [];
    for (const ref of refs) tags.push(await resolve(ref));
    resolved.push({ kel: window.kel(id), tags });
  }
  await tagAll(resolved);
  const { records, rename } = canonicalRecords(window.snapshot(), Object.keys(seed));
  const toasts = [...new Set(window.toasts.map((toast) => JSON.stringify(toast)))];
  return { records, toasts, calls: calls.map(rename) };
}

describe("addTypeParentsToKels", () => {
  it.each(TAGGINGS_CASES)(
    "gives the records of tagging each Kel with each tag in turn: %s",
    async (_case, example) => {
      // Goes through the Kels in order and, within each, through its tags in order. The combined
      // call has to match the lists this sequence produces.
      const oneByOne = await taggingsRun(example, async (taggings) => {
        for (const { kel, tags } of taggings) for (const tag of tags) await kel.addTypeParent(tag);
      });
      const together = await taggingsRun(example, (taggings) => addTypeParentsToKels(taggings));
      expect(together).toEqual(oneByOne);
      // Every example has a plain tag that goes through, so there must be upkeep calls. Toasts do
      // not count here, unlike in the test for a single tag.
      expect(together.calls.length).toBeGreaterThan(0);
    },
  );

  it("writes each Kel's tags once and each tag's list once", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ S: { key: ["s"] }, T: { key: ["t"] }, A: {}, B: {} });
    const writes: string[] = [];
    const update = window.collection.update.bind(window.collection);
    vi.spyOn(window.collection, "update").mockImplementation((id, changes) => {
      const fields = changes.$set ?? {};
      // Only updates that set one of the two tag lists are noted, so writes of other fields do not
      // disturb the count.
      if ("typeParents" in fields || "typeChildren" in fields) writes.push(id);
      return update(id, changes);
    });
    const [s, t] = [window.kel("S"), window.kel("T")];
    await addTypeParentsToKels([
      { kel: window.kel("A"), tags: [s, t] },
      { kel: window.kel("B"), tags: [t, s] },
    ]);
    // Two Kels with two tags each make four taggings, and each concerns both a Kel's list and a
    // tag's list, yet every id appears once. Sorting leaves the order of the writes open.
    expect(writes.sort()).toEqual(["A", "B", "S", "T"]);
    // B keeps its tags in the order it was given them, T before S, although A named them the other
    // way round. S lists its Kels in the order of the taggings.
    expect(window.raw("B")?.typeParents).toEqual(["T", "S"]);
    expect(window.raw("S")?.typeChildren).toEqual(["A", "B"]);
  });
});

describe("removeTypeParent", () => {
  // After the label come the two options, then whether the `crt` entry and the property Kel should
  // survive. In the last row the Kel stays although its removal is asked for, because the
  // properties as a whole are kept.
  it.each([
    ["with the defaults", true, true, false, false],
    ["keeping the property Kel", true, false, false, true],
    ["keeping the properties", false, true, true, true],
  ])("untags Highlight %s", async (_case, removeProperties, removePropertyKel, entryStays, kelStays) => {
    const window = await openPowerUpTestWindow();
    await seedKels({ K: { key: ["Marked"] } });
    await window.kel("K").setHighlightColor("Green");
    // The id is read before the tag is removed, since the entry that holds it may be gone
    // afterwards.
    const colorKel = window.kel("K").crt?.h?.c?._id as string;
    const highlight = await getKelForCustomType("h");
    // The third argument is `force`, false here, so Highlight is a power-up that can be taken off
    // by hand.
    await window.kel("K").removeTypeParent(highlight, removeProperties, false, removePropertyKel);
    expect(window.raw("K")?.typeParents).toEqual([]);
    // Highlight's is the only entry K has, so when it is removed `crt` itself becomes undefined
    // and is not left as an empty object.
    expect(window.raw("K")?.crt !== undefined).toBe(entryStays);
    expect(window.raw(colorKel) !== undefined).toBe(kelStays);
  });

  // The refused call must leave one error toast and unchanged records; the same removal with
  // `force` then shows that only the missing force stood in the way.
  it("refuses to take the slot tag off one of the slot's enum Kels without force", async () => {
    const window = await openPowerUpTestWindow();
    const slot = await getKelForCustomTypeSlot("t", "s");
    const finished = await getKelForCustomTypeEnumValue("t", "s", "Finished");
    const before = window.snapshot();
    await window.kel(finished._id).removeTypeParent(slot);
    expect(window.toasts).toEqual([{ message: CANNOT_REMOVE_SLOT_TAG_MESSAGE, kind: "error" }]);
    expect(window.snapshot()).toEqual(before);
    // Both Kels are read again, and the third argument now forces the removal. The second keeps
    // its value true, so force is the only option that differs.
    await window.kel(finished._id).removeTypeParent(window.kel(slot._id), true, true);
    expect(window.raw(finished._id)?.typeParents).toEqual([]);
  });

  it("refuses to take a programmatic-only power-up off without force", async () => {
    const window = await openPowerUpTestWindow();
    // The refusal also writes to `console.trace`. The spy keeps that out of the test output and
    // lets the message be checked below.
    const trace = vi.spyOn(console, "trace").mockImplementation(() => {});
    await seedKels({ K: { key: ["paper"] } });
    const file = await getKelForCustomType("f");
    // Force is needed for setting up too, since this power-up refuses to be applied by hand as
    // well.
    await window.kel("K").addTypeParent(file, true);
    const before = window.snapshot();
    await window.kel("K").removeTypeParent(window.kel(file._id));
    expect(window.toasts).toEqual([{ message: CANNOT_REMOVE_POWER_UP_TAG_MESSAGE, kind: "error" }]);
    expect(trace).toHaveBeenCalledWith(CANNOT_REMOVE_POWER_UP_TAG_MESSAGE);
    expect(window.snapshot()).toEqual(before);
  });
});

describe("type closures", () => {
  // A appears among its own ancestors: the walk goes from A to B and from B back to A, and stops
  // where B would come a second time. Code using this list must not assume that the starting Kel
  // is absent.
  it("walks a tag cycle once: A tagged with B and B with A gives B then A", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ A: { key: ["a"] }, B: { key: ["b"] } });
    await window.kel("A").addTypeParent(window.kel("B"));
    await window.kel("B").addTypeParent(window.kel("A"));
    expect(
      window
        .kel("A")
        .allTypeAncestorKel()
        .map((kel) => kel._id),
    ).toEqual(["B", "A"]);
  });

  // G, tagged with C1, comes right after C1 and before its sibling C2. A walk level by level would
  // give C1, C2, G instead.
  it("lists type descendants depth first", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ T: { key: ["t"] }, C1: { key: ["c1"] }, C2: { key: ["c2"] }, G: { key: ["g"] } });
    await window.kel("C1").addTypeParent(window.kel("T"));
    await window.kel("C2").addTypeParent(window.kel("T"));
    await window.kel("G").addTypeParent(window.kel("C1"));
    expect(
      window
        .kel("T")
        .allTypeDescendantsKel()
        .map((kel) => kel._id),
    ).toEqual(["C1", "G", "C2"]);
  });

  // The id "gone" is never seeded. It stands first in one list and last in the other, and both the
  // direct and the async readers must skip it and keep the rest.
  it("drops missing Kels from the tag lists it reads", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({
      K: { key: ["k"], typeParents: ["gone", "T"] },
      T: { key: ["t"], typeChildren: ["K", "gone"] },
    });
    expect(
      window
        .kel("K")
        .typeParentKel()
        .map((kel) => kel._id),
    ).toEqual(["T"]);
    expect((await window.kel("K").explicitTypeParentKelAsync()).map((kel) => kel._id)).toEqual(["T"]);
    expect((await window.kel("T").typeChildrenKelAsync()).map((kel) => kel._id)).toEqual(["K"]);
  });
});
