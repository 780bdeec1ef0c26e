// @vitest-environment node
import fc from "fast-check";
import { arrayUnique } from "../common/arrays";
import { setCurrentRuntime } from "../platform/runtime";
import {
  duplicateKeyCountsSnapshot,
  duplicateKeyOf,
  listenForDuplicateKeyChanges,
} from "./duplicateKeyCache";
import { createTestKel } from "./kel.testing";
import { KEL_TYPE } from "./kelConstants";
import type { KelReferenceEntry } from "./kelRecord";
import { openPowerUpTestWindow } from "./powerUps/powerUps.testing";
import {
  listenForReferenceChanges,
  referenceCacheSyncIdle,
  startReferenceCacheSync,
} from "./referenceCacheSync";
import { getKelIdsFromRichText, RICH_TEXT_ELEMENT_TYPE, type RichText } from "./richText";
import { family, seedKels, type TreeTestWindow } from "./tree.testing";
import { SET_PARENT_MESSAGE } from "./treeMoves";

/**
 * The aliasId key is left out altogether when no alias is given, so a plain reference has just its
 * element type and id.
 */
function reference(id: string, aliasId?: string) {
  return { i: RICH_TEXT_ELEMENT_TYPE.KEL, _id: id, ...(aliasId ? { aliasId } : {}) };
}

/**
 * Attaches the listeners directly instead of through startReferenceCacheSync, so edits and seeds
 * made right after opening are already heard without a clock tick.
 */
async function syncedWindow(): Promise<TreeTestWindow> {
  const window = await openPowerUpTestWindow();
  listenForReferenceChanges();
  return window;
}

describe("the reference-cache sync", () => {
  it("caches a reference typed into a value and drops it when it is deleted again", async () => {
    const window = await syncedWindow();
    await seedKels({ X: { key: ["X"] }, Y: { key: ["Y"] } });
    await window.kel("Y").update({ value: ["see ", reference("X")] });
    // The edit only queues the cache update. The wait has to come after the edit, because it
    // covers just the updates queued by the time it is called.
    await referenceCacheSyncIdle();
    expect(window.raw("X")?.references).toEqual([{ q: "Y", f: "value" }]);
    await window.kel("Y").update({ value: ["see nothing"] });
    await referenceCacheSyncIdle();
    // Dropping the last entry leaves an empty list on X, not a missing field.
    expect(window.raw("X")?.references).toEqual([]);
  });

  it("caches a reference through an alias on both the Kel and the alias", async () => {
    const window = await syncedWindow();
    await seedKels({ X: { key: ["New York"] }, A: { key: ["NYC"] }, Y: { key: ["Y"] } });
    // One reference element names two Kels here, its _id and its aliasId, and each of them gets
    // its own entry for Y's key.
    await window.kel("Y").update({ key: ["Trip to ", reference("X", "A")] });
    await referenceCacheSyncIdle();
    expect(window.raw("X")?.references).toEqual([{ q: "Y", f: "key" }]);
    expect(window.raw("A")?.references).toEqual([{ q: "Y", f: "key" }]);
  });

  it("changes no references when the referrer moves, and drops them when it is removed", async () => {
    const window = await syncedWindow();
    // Y refers to X from both its key and its value, so the removal at the end has two entries to
    // drop, one per field.
    await seedKels({
      X: { key: ["X"] },
      P: { key: ["P"] },
      Y: { key: [reference("X")], value: [reference("X")] },
    });
    await referenceCacheSyncIdle();
    const before = window.raw("X")?.references;
    await window.kel("Y").setParent(window.kel("P"));
    await referenceCacheSyncIdle();
    expect(window.raw("X")?.references).toEqual(before);
    await window.collection.remove("Y", true, true);
    await referenceCacheSyncIdle();
    expect(window.raw("X")?.references).toEqual([]);
  });

  it("ends at the latest text when edits follow each other without waiting", async () => {
    const window = await syncedWindow();
    await seedKels({ X: { key: ["X"] }, Z: { key: ["Z"] }, Y: { key: ["Y"] } });
    // The changes queue in order as add X, drop X, add Z. If these updates could overlap, the drop
    // might run before the add and leave X with an entry for a text that no longer exists.
    const edits = [
      window.kel("Y").update({ value: [reference("X")] }),
      window.kel("Y").update({ value: ["plain"] }),
      window.kel("Y").update({ value: [reference("Z")] }),
    ];
    await Promise.all(edits);
    await referenceCacheSyncIdle();
    expect(window.raw("X")?.references ?? []).toEqual([]);
    expect(window.raw("Z")?.references).toEqual([{ q: "Y", f: "value" }]);
  });

  it("starts listening on the next tick, on the client", async () => {
    const window = await openPowerUpTestWindow();
    startReferenceCacheSync();
    // Y's key already refers to X, but it is seeded before the listeners exist. That reference is
    // never cached, even later, which is why the last check finds the value entry alone.
    await seedKels({ X: { key: ["X"] }, Y: { key: [reference("X")] } });
    await referenceCacheSyncIdle();
    expect(window.raw("X")?.references ?? []).toEqual([]);
    // The start uses a timer of 0 ms, so one tick of the test clock is enough to register the
    // listeners.
    await window.clock.tick();
    await window.kel("Y").update({ value: [reference("X")] });
    await referenceCacheSyncIdle();
    expect(window.raw("X")?.references).toEqual([{ q: "Y", f: "value" }]);
  });

  // The runtime is taken when the start is called and carried into the timer. Were it looked up
  // when the timer fires, the listeners would go to window B and A's edit would go unheard.
  it("listens in the window it was started in, whichever window is current when its tick comes", async () => {
    const a = await openPowerUpTestWindow("local-kbA");
    await seedKels({ X: { key: ["X"] }, Y: { key: ["Y"] } });
    startReferenceCacheSync();
    // Window B opens before A's tick comes, and is current when it does.
    await openPowerUpTestWindow("local-kbB");
    await a.clock.tick();
    // referenceCacheSyncIdle takes no runtime, so A has to be current again for the wait below to
    // be on A's queue.
    setCurrentRuntime(a.runtime);
    await a.kel("Y").update({ value: [reference("X")] });
    await referenceCacheSyncIdle();
    expect(a.raw("X")?.references).toEqual([{ q: "Y", f: "value" }]);
  });
});

// ---------------------------------------------------------------------------------------------
// Oracle: random edits of keys, values, types, parents and tags, then both caches against a recompute.

const IDS = ["K0", "K1", "K2", "K3", "K4", "K5"] as const;
// Kels created during a run get ids of their own: a removed Kel never comes back under its id, and
// no text refers to a Kel before it exists (a reference to a missing Kel is not cached, and
// nothing adds it when a Kel of that id appears later).
const NEW_IDS = ["N0", "N1", "N2"] as const;
/**
 * TEXT and PORTAL Kels are left out of the duplicate-key recount, so a type change can take a Kel
 * out of the counts or bring it back.
 */
const TYPES = [null, KEL_TYPE.CONCEPT, KEL_TYPE.DESCRIPTOR, KEL_TYPE.TEXT, KEL_TYPE.PORTAL] as const;

/**
 * An operation holds plain ids and may name a Kel that is not there when its turn comes; apply
 * then skips it.
 */
type Operation =
  | { kind: "key" | "value"; id: string; text: RichText }
  | { kind: "type"; id: string; type: number | null }
  | { kind: "move"; id: string; parent: string | null }
  | { kind: "tag" | "untag"; id: string; tag: string }
  | { kind: "remove"; id: string }
  | { kind: "create"; id: string; key: RichText };

/**
 * References, parents and tags are drawn from these ids alone. K5 is never seeded or created, so
 * texts also get references to a Kel that does not exist.
 */
const idArb = fc.constantFrom(...IDS);
const editedIdArb = fc.constantFrom(...IDS, ...NEW_IDS);
/**
 * The words make keys that are equal, differ only in case or hold just a space. The two ids of an
 * alias reference are drawn separately and may be the same Kel, which must still give one entry.
 */
const itemArb = fc.oneof(
  fc.constantFrom("Apple", "apple", "Pear", " "),
  idArb.map((id) => reference(id)),
  fc.tuple(idArb, idArb).map(([id, alias]) => reference(id, alias)),
);
const textArb = fc.array(itemArb, { maxLength: 3 });
const operationArb: fc.Arbitrary<Operation> = fc.oneof(
  fc.record({ kind: fc.constant("key" as const), id: editedIdArb, text: textArb }),
  fc.record({ kind: fc.constant("value" as const), id: editedIdArb, text: textArb }),
  fc.record({ kind: fc.constant("type" as const), id: editedIdArb, type: fc.constantFrom(...TYPES) }),
  fc.record({ kind: fc.constant("move" as const), id: editedIdArb, parent: fc.option(idArb, { nil: null }) }),
  fc.record({ kind: fc.constant("tag" as const), id: editedIdArb, tag: idArb }),
  fc.record({ kind: fc.constant("untag" as const), id: editedIdArb, tag: idArb }),
  fc.record({ kind: fc.constant("remove" as const), id: editedIdArb }),
  fc.record({ kind: fc.constant("create" as const), id: fc.constantFrom(...NEW_IDS), key: textArb }),
);

/**
 * Runs one operation through the ordinary Kel calls. Create and remove are settled first, since a
 * create has no Kel to find; the other kinds need an existing Kel and do nothing without one.
 */
async function apply(window: TreeTestWindow, operation: Operation, created: Set<string>): Promise<void> {
  const kel = window.collection.findOne(operation.id, { reactive: false });
  switch (operation.kind) {
    case "create":
      // The set remembers ids even after their Kel is removed, so a second create of "N0" is
      // skipped and no id comes back.
      if (created.has(operation.id)) return;
      created.add(operation.id);
      await createTestKel({ key: [...operation.key] }, operation.id);
      return;
    case "remove":
      if (kel) await window.collection.remove(operation.id, true, true);
      return;
  }
  if (!kel) return;
  switch (operation.kind) {
    case "key":
    case "value":
      // The text is copied so that the Kel does not share its array with the generated operation,
      // which fast-check needs unchanged to shrink and report a failure.
      await kel.update({ [operation.kind]: [...operation.text] });
      return;
    case "type":
      await kel.update({ type: operation.type });
      return;
    case "move": {
      const parent = operation.parent
        ? window.collection.findOne(operation.parent, { reactive: false })
        : null;
      // Null stands for a move to the top level and goes on, while undefined means that the named
      // parent does not exist. Moves into a portal are skipped.
      if (parent === undefined || parent?.type === KEL_TYPE.PORTAL) return;
      // A move under itself is refused with its message, which the test takes instead of printing.
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      try {
        await kel.setParent(parent);
        // Just the move of a Kel under itself expects a message, and exactly one. Every other move
        // must print nothing, so an unexpected refusal fails the run.
        expect(errors.mock.calls).toEqual(parent?._id === kel._id ? [[SET_PARENT_MESSAGE.OWN_PARENT]] : []);
      } finally {
        // Restoring in the finally block keeps console.error from staying silenced when the
        // expectation above fails.
        errors.mockRestore();
      }
      return;
    }
    case "tag":
    case "untag": {
      const tag = window.collection.findOne(operation.tag, { reactive: false });
      if (!tag) return;
      if (operation.kind === "tag") await kel.addTypeParent(tag);
      else await kel.removeTypeParent(tag);
      return;
    }
  }
}

/**
 * Works out the references from the texts alone. Each record starts with an empty list, so Kels
 * that nothing refers to are compared too. Two mentions of K1 in the key of K0 give one "K0/key",
 * while a mention in key and value gives two entries. References to missing Kels are passed over.
 */
function expectedReferences(window: TreeTestWindow): Record<string, string[]> {
  const records = window.collection.everyRawDoc();
  const expected: Record<string, string[]> = Object.fromEntries(records.map((record) => [record._id, []]));
  for (const record of records) {
    for (const field of ["key", "value"] as const) {
      for (const id of arrayUnique(getKelIdsFromRichText(record[field])))
        expected[id]?.push(`${record._id}/${field}`);
    }
  }
  // The cache's order follows the order of the edits and the recompute's the order of the records,
  // so both sides are sorted.
  return Object.fromEntries(Object.entries(expected).map(([id, entries]) => [id, entries.sort()]));
}

/**
 * A missing list counts as empty. Repeated entries are kept, so one cached twice would show as a
 * difference.
 */
function cachedReferences(window: TreeTestWindow): Record<string, string[]> {
  return Object.fromEntries(
    window.collection
      .everyRawDoc()
      .map((record) => [
        record._id,
        ((record.references ?? []) as KelReferenceEntry[]).map((entry) => `${entry.q}/${entry.f}`).sort(),
      ]),
  );
}

/**
 * Holds no key with a count of 0, so the live counts must drop a key when its last Kel goes, not
 * keep it at zero.
 */
function recountedDuplicateKeys(window: TreeTestWindow): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const record of window.collection.everyRawDoc()) {
    if (record.type === KEL_TYPE.TEXT || record.type === KEL_TYPE.PORTAL) continue;
    const key = duplicateKeyOf(record.parent, record.key);
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

describe("the reference and duplicate-key caches under random edits", () => {
  it("match a recompute from every Kel's texts after each edit", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // The fixed seed produces the same 60 sequences each time, so a failure can be repeated.
    await fc.assert(
      fc.asyncProperty(fc.array(operationArb, { minLength: 10, maxLength: 40 }), async (operations) => {
        // Each sequence gets a window of its own, so Kels and queued updates do not carry over.
        // Both listeners are attached before the seeding, so that the seeded keys are counted.
        const window = await syncedWindow();
        listenForDuplicateKeyChanges();
        await seedKels({ ...family("K0", ["K1", "K2"]), K3: { key: ["Apple"] }, K4: { key: ["apple"] } });
        const created = new Set<string>();
        for (const operation of operations) {
          await apply(window, operation, created);
          // Both caches are compared after each operation and not just at the end, so a failure
          // points to the edit that caused it.
          await referenceCacheSyncIdle();
          expect(cachedReferences(window)).toEqual(expectedReferences(window));
          expect(duplicateKeyCountsSnapshot()).toEqual(recountedDuplicateKeys(window));
        }
      }),
      { seed: 20240915, numRuns: 60 },
    );
  });
});
