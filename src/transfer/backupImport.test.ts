// @vitest-environment node
import type { KelRecord } from "../model/kelRecord";
import { seedKels } from "../model/tree.testing";
import { storedSchedulerCollection, installStoredSchedulers } from "../srs/schedulerStorage";
import { FastSession, getFastSession } from "../store/fastSession";
import { isUndoRecordingSuspended } from "../store/undoRedo";
import { toastStore } from "../editor/toasts";
import { registerCustomKelTypeHooks } from "../model/powerUps/customKelTypeDefinition";
import { DOCUMENT_SIDEBAR_POWER_UP } from "../model/powerUps/definitions";
import { BACKUP_IMPORT_FAILED_MESSAGE, readJSONBackupZip } from "./backupImport";
import { type KnowledgeBaseTestWindow, kelRecord, openKnowledgeBaseTestWindow } from "./copyKels.testing";
import { openImportArchive } from "./importArchive";
import { IMPORT_PERCENT_KEY, IMPORTING_KEY, isFailureReported, isImportRunning } from "./importProgress";
import { writeZip } from "./zipArchive";

/**
 * The id the window is opened under, the owner expected on copied Kels and written schedulers, and
 * the id the scheduler storage is looked up by.
 */
const KB = "local-kb1";
let win: KnowledgeBaseTestWindow;

beforeEach(async () => {
  win = await openKnowledgeBaseTestWindow(KB);
  installStoredSchedulers();
});

const encoder = new TextEncoder();

/**
 * The import reads only `docs`, so the foreign `knowledgebaseId` plays no part in the merge.
 * `docs` is typed unknown so that a case can pass something that is not a list.
 */
function envelope(docs: unknown): string {
  return JSON.stringify({
    knowledgebaseId: "other",
    exportDate: "2024-12-01T09:30:00.000Z",
    exportVersion: 1,
    docs,
  });
}

/**
 * Strings are encoded as UTF-8 while byte arrays go in unchanged, which lets a case store an entry
 * that is not valid UTF-8.
 */
function backup(entries: Record<string, string | Uint8Array>): Uint8Array {
  return writeZip(
    Object.entries(entries).map(([name, data]) => ({
      name,
      data: typeof data === "string" ? encoder.encode(data) : data,
    })),
  );
}

/**
 * Being async, it turns an error thrown while opening the archive into a rejection, so callers
 * handle bad bytes and a failed merge alike.
 */
async function importBytes(bytes: Uint8Array): Promise<void> {
  return readJSONBackupZip(openImportArchive(bytes));
}

/**
 * Copies get new ids, so they are found through `srcKelId`, which names the Kel they came from.
 */
function copiesOf(sourceId: string): KelRecord[] {
  return win.collection.everyRawDoc().filter((record) => record.srcKelId === sourceId);
}

/**
 * Throws on no copy and on several, so each use also asserts that the source was copied exactly
 * once.
 */
function copyOf(sourceId: string): KelRecord {
  const [copy, ...more] = copiesOf(sourceId);
  if (!copy || more.length > 0) throw new Error(`${copiesOf(sourceId).length} copies of ${sourceId}`);
  return copy;
}

// Another knowledge base: a document with two rows, the second tagged with a tag Kel and
// referring to the first, and a power-up property Kel.
const OTHER_KELS = [
  kelRecord("doc", { key: ["Course"], children: ["row1", "row2"], subBlocks: ["row1", "row2"] }),
  kelRecord("row1", { parent: "doc", key: ["Week 1"], portalsIn: ["doc"], dpas: 0 }),
  kelRecord("row2", {
    parent: "doc",
    key: ["see ", { i: "q", _id: "row1" }],
    value: ["answer"],
    typeParents: ["tag"],
    portalsIn: ["doc"],
    dpas: 1,
  }),
  kelRecord("tag", { key: ["Topic"], typeChildren: ["row2"] }),
  kelRecord("prop", { key: ["status"], rcrp: "d/s" }),
];
/**
 * The card belongs to row2 through `rId`. Its `c` finds it again after the import, and its history
 * `h` shows that the review data came along.
 */
const OTHER_CARDS = [
  {
    _id: "card1",
    rId: "row2",
    c: "f",
    n: 1_800_000_000_000,
    a: 1_800_000_000_000,
    h: [{ date: 1_700_000_000_000, score: 3 }],
  },
];

describe("readJSONBackupZip", () => {
  it("copies a backup of another knowledge base under new ids, rebuilding its tree, tags, references and cards", async () => {
    await importBytes(backup({ "kel.json": envelope(OTHER_KELS), "cards.json": envelope(OTHER_CARDS) }));
    const doc = copyOf("doc");
    const row1 = copyOf("row1");
    const row2 = copyOf("row2");
    const tag = copyOf("tag");
    expect(doc._id).not.toBe("doc");
    // The order must survive along with the links: ["row1", "row2"] becomes the ids of the two
    // copies in the same order.
    expect(doc.children).toEqual([row1._id, row2._id]);
    expect(row2).toMatchObject({
      parent: doc._id,
      key: ["see ", { i: "q", _id: row1._id }],
      value: ["answer"],
      owner: KB,
    });
    expect(row2.typeParents).toContain(tag._id);
    // A non-empty `rcrp` marks a power-up property Kel, which importJSONBackup filters out before
    // it fills the sandbox.
    expect(copiesOf("prop")).toEqual([]);
    await win.flush();
    expect(win.cardsOf(row2._id).find((card) => card.c === "f")?.h).toEqual(OTHER_CARDS[0]?.h);
    expect(FastSession.get(IMPORTING_KEY)).toBe(false);
    expect(isImportRunning(win.runtime)).toBe(false);
    // importJSONBackup runs with `suspendUndo`, so undo recording has to be back on once the
    // import ends.
    expect(isUndoRecordingSuspended()).toBe(false);
  });

  it("copies nothing twice when the same backup is imported again", async () => {
    const bytes = backup({ "kel.json": envelope(OTHER_KELS), "cards.json": envelope(OTHER_CARDS) });
    await importBytes(bytes);
    const before = win.collection.everyRawDoc().length;
    // The first run stored the copies under new ids, so the backup's own ids are still unknown
    // here and the same Kels are selected again. Avoiding duplicates therefore rests on the bulk
    // copy finding the earlier copies.
    await importBytes(bytes);
    expect(win.collection.everyRawDoc().length).toBe(before);
    expect(copiesOf("row2")).toHaveLength(1);
  });

  it("leaves Kels the knowledge base holds alone and brings a deleted one back at the top", async () => {
    await seedKels({ P: { key: ["parent"], children: [] } });
    const kept = win.raw("P");
    // P is held under the same `_id`, so it is filtered out and its changed key is ignored. That
    // leaves "gone" in the sandbox without its parent, which is why its copy ends up at the top.
    const records = [
      { ...(kept as KelRecord), key: ["changed in the backup"] },
      kelRecord("gone", { parent: "P", key: ["deleted since"] }),
    ];
    await importBytes(backup({ "kel.json": envelope(records), "cards.json": envelope([]) }));
    expect(win.raw("P")?.key).toEqual(["parent"]);
    expect(copyOf("gone")).toMatchObject({ key: ["deleted since"] });
    // Accepts a missing parent as well as a null one.
    expect(copyOf("gone").parent ?? null).toBeNull();
  });

  it("writes the schedulers as new changes, replacing one with the same id", async () => {
    const schedulers = storedSchedulerCollection(KB).client;
    schedulers.insert({ _id: "s1", n: "Old" } as never);
    // s1 collides with the stored scheduler and s2 is new. Both carry a change time `u` and a sync
    // time `s` that must not survive the import.
    const records = [
      { _id: "s1", n: "From the backup", u: 5, s: 6 },
      { _id: "s2", n: "Second", u: 5, s: 6 },
    ];
    await importBytes(
      backup({
        "kel.json": envelope([]),
        "cards.json": envelope([]),
        "spaced_repetition_scheduler.json": envelope(records),
      }),
    );
    for (const id of ["s1", "s2"]) {
      const stored = schedulers.findOneRaw(id) as Record<string, unknown>;
      expect(stored).toMatchObject({ owner: KB, n: id === "s1" ? "From the backup" : "Second" });
      expect(stored.s).toBeUndefined();
      // The import sets `u` to the current time, so a value above 6 rules out the backup's 5 and
      // is later than the old sync time too.
      expect(stored.u).toBeGreaterThan(6);
    }
  });

  it("keeps the progress at 0 until a thousand copies are made, and never passes 100", async () => {
    // With 1,500 Kels the counter meets a multiple of 1,000 once, giving 100 * 1000 / 1500, about
    // 66.7 percent. The next update would need a 2,000th copy.
    const records = Array.from({ length: 1_500 }, (_, k) => kelRecord(`k${k}`));
    FastSession.set(IMPORT_PERCENT_KEY, 0);
    // Every value written is seen, however fast the import goes by.
    const writes = vi.spyOn(getFastSession(), "set");
    await importBytes(backup({ "kel.json": envelope(records), "cards.json": envelope([]) }));
    const seen = writes.mock.calls.filter(([key]) => key === IMPORT_PERCENT_KEY).map(([, value]) => value);
    // Restored before the expectations, so a failing one does not leave the spy in place.
    writes.mockRestore();
    expect(new Set(seen.filter((value) => value !== 0))).toEqual(new Set([(1000 / 1500) * 100]));
    // The last record shows that copying went on after the only progress update.
    expect(copiesOf("k1499")).toHaveLength(1);
  }, 60_000);

  it("shows its own toast once for a merge that fails part way and marks the failure as told", async () => {
    // This hook runs after the bulk copy, so the merge fails when Kels have already been copied.
    registerCustomKelTypeHooks(DOCUMENT_SIDEBAR_POWER_UP.CUSTOM_KEL_TYPE_CODE, {
      onMergedCustomKel: () => Promise.reject(new Error("the sidebar could not be merged")),
    });
    // Catching turns the rejection into a value to inspect. Had the import succeeded, `error`
    // would be undefined and the next check would fail.
    const error = await importBytes(
      backup({ "kel.json": envelope(OTHER_KELS), "cards.json": envelope(OTHER_CARDS) }),
    ).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(Error);
    // The import page shows no second toast for a failure the merge has told of.
    expect(isFailureReported(error)).toBe(true);
    const messages = toastStore()
      .getState()
      .notifications.map((shown) => shown.message);
    expect(messages).toEqual([BACKUP_IMPORT_FAILED_MESSAGE]);
    expect(isImportRunning(win.runtime)).toBe(false);
  });

  // A well-formed entry that serves for Kels and cards alike, since both pass the same record
  // checks. It leaves each case with just the fault it names.
  const valid = envelope([kelRecord("a")]);
  // Each row gives the case's name, a function building the bytes and a part of the expected
  // message. Records are counted from 1. The `__proto__` case is raw JSON text because in an
  // object literal that key would set the prototype and never reach the output.
  it.each([
    ["bytes that are no zip", () => encoder.encode("plain text, no archive"), "not a zip archive"],
    ["a truncated archive", () => backup({ "kel.json": valid, "cards.json": valid }).slice(0, 60), "zip"],
    ["an archive without kel.json", () => backup({ "cards.json": valid }), "The backup has no kel.json"],
    [
      "kel.json that is no JSON",
      () => backup({ "kel.json": "{docs:", "cards.json": valid }),
      "kel.json: not valid JSON",
    ],
    [
      "an entry that is not UTF-8",
      () => backup({ "kel.json": new Uint8Array([0x7b, 0xff]), "cards.json": valid }),
      "kel.json: not UTF-8 text",
    ],
    [
      "docs that is not a list",
      () => backup({ "kel.json": envelope({ a: 1 }), "cards.json": valid }),
      'kel.json: "docs" is not a list',
    ],
    [
      "a record that is not an object",
      () => backup({ "kel.json": envelope([kelRecord("a"), 3]), "cards.json": valid }),
      "kel.json: record 2 is not an object",
    ],
    [
      "a record without an id",
      () => backup({ "kel.json": valid, "cards.json": envelope([{ rId: "a" }]) }),
      "cards.json: record 1 has no `_id`",
    ],
    [
      "an id that is no id",
      () => backup({ "kel.json": envelope([{ _id: 12 }]), "cards.json": valid }),
      "kel.json: record 1 has an `_id` that is not an id",
    ],
    [
      "a __proto__ key",
      () =>
        backup({
          "kel.json": '{"docs":[{"_id":"a","x":{"__proto__":{"polluted":true}}}]}',
          "cards.json": valid,
        }),
      'has the key "__proto__"',
    ],
    [
      "a constructor key",
      () => backup({ "kel.json": valid, "cards.json": envelope([{ _id: "c", constructor: 1 }]) }),
      'has the key "constructor"',
    ],
    [
      "a bad scheduler after good Kels",
      () =>
        backup({
          "kel.json": valid,
          "cards.json": valid,
          "spaced_repetition_scheduler.json": envelope([{ n: "x" }]),
        }),
      "spaced_repetition_scheduler.json: record 1 has no `_id`",
    ],
  ])("refuses %s, naming the place, before writing anything", async (_case, bytes, message) => {
    const before = win.snapshot();
    // Schedulers are written before the Kels, so their count is compared as well as the snapshot.
    const schedulersBefore = storedSchedulerCollection(KB).client.everyRawDoc().length;
    await expect(importBytes(bytes())).rejects.toThrow(message);
    expect(win.snapshot()).toEqual(before);
    expect(storedSchedulerCollection(KB).client.everyRawDoc().length).toBe(schedulersBefore);
    expect(FastSession.get(IMPORTING_KEY, false)).toBe(false);
    // A fresh object would show `polluted` if the backup's `__proto__` key had reached
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
