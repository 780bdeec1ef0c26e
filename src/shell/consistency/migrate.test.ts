// @vitest-environment node
import { replacePort } from "../../platform/port.testing";
import type { KelRecord } from "../../model/kelRecord";
import { family, seedKels } from "../../model/tree.testing";
import { getFastSession } from "../../store/fastSession";
import { getKnowledgebaseLocalStoredData } from "../../store/keyValueStores";
import { CONSISTENCY_CHECK, runConsistencyCheck } from "../../store/migrateRun";
import { replaceStorePorts } from "../../store/ports.testing";
import { getUndoRedo } from "../../store/undoRedo";
import { type KnowledgeBaseTestWindow, openKnowledgeBaseTestWindow } from "../../transfer/copyKels.testing";
import {
  HAS_MIGRATED_ACCOUNT_V3_KEY,
  LOGGING_OUT_KEY,
  MIGRATION_PROGRESS_STEP,
  migrate,
  ORPHAN_KEL_KEY,
} from "./migrate";

const DAY = 24 * 60 * 60 * 1000;
let win: KnowledgeBaseTestWindow;
/**
 * Messages of the check in the order they were logged. A new list is assigned before each test, so
 * assertions see just their own run.
 */
let logged: string[];

beforeEach(async () => {
  win = await openKnowledgeBaseTestWindow("local-kb1");
  logged = [];
  replaceStorePorts({
    // `log` joins its parts with ", " before they arrive here, so assertions match the joined text
    // and not the separate arguments.
    addClientSyncLogEntry: async (collection, message) => {
      if (collection === "migrate") logged.push(message);
    },
  });
  // `log` also echoes to the console for staff users and development builds, which would clutter
  // the test output.
  vi.spyOn(console, "log").mockImplementation(() => {});
});

/**
 * Compares serialized keys, so a Kel matches only when its whole key is this one string; a key
 * with further rich-text parts does not.
 */
function withKey(key: string): KelRecord[] {
  return win.collection
    .everyRawDoc()
    .filter((record) => JSON.stringify(record.key) === JSON.stringify([key]));
}

describe("migrate", () => {
  // Checking `a` makes the parent and records "gone" → new id in `replacements`; `b` then finds
  // that entry and reuses it. Without the map each Kel would get a parent of its own.
  it("puts two Kels of one missing parent under one new empty Kel tagged with the single Orphan Kel", async () => {
    await seedKels({ a: { parent: "gone" }, b: { parent: "gone" } });
    await migrate();
    const parentId = win.raw("a")?.parent;
    expect(parentId).toBeTruthy();
    expect(win.raw("b")?.parent).toBe(parentId);
    const parent = win.raw(parentId ?? "");
    expect(parent).toMatchObject({ key: [], children: ["a", "b"] });
    expect(parent?.parent ?? null).toBeNull();
    const orphans = withKey(ORPHAN_KEL_KEY);
    expect(orphans).toHaveLength(1);
    expect(parent?.typeParents).toEqual([orphans[0]?._id]);
    // The lost id is kept on the moved Kel through the change set, as it is the only trace of
    // where the Kel used to belong.
    expect(win.raw("a")?.prevParentId).toBe("gone");
  });

  // The walk from `a` goes a → b → a and cuts the Kel it meets twice, which is `a`. Both ids are
  // then marked, so the later walk from `b` stops at once and cuts nothing more.
  it("moves the Kel that the walk reaches first out of a two-Kel cycle", async () => {
    await seedKels({ a: { parent: "b", children: ["b"] }, b: { parent: "a", children: ["a"] } });
    await migrate();
    expect(win.raw("a")?.parent ?? null).toBeNull();
    expect(win.raw("b")?.parent).toBe("a");
    expect(win.raw("a")?.children).toEqual(["b"]);
    expect(win.raw("b")?.children).toEqual([]);
    // The space before the comma is real: the first part is "Snipping " and the parts are joined
    // with ", ".
    expect(logged).toContain("Snipping , a");
  });

  // `c` names `p1`, which exists, so for `p2` it is a wrong entry and not an orphan to reclaim.
  // The old list is saved only because something was dropped from it.
  it("keeps a child listed by two parents only with the one it names", async () => {
    await seedKels({ ...family("p1", ["c"]), p2: { children: ["c", "other"] }, other: { parent: "p2" } });
    await migrate();
    expect(win.raw("p1")?.children).toEqual(["c"]);
    expect(win.raw("p2")).toMatchObject({ children: ["other"], preMigrateChildren: ["c", "other"] });
  });

  // `lost` names no parent, so `p` reclaims it and passes its list index, here 1, to `setParent`.
  // With null in place of the index, the listed position would not be handed on.
  it("puts a top-level Kel listed in a parent's children back under it in its listed place", async () => {
    await seedKels({ p: { children: ["x", "lost", "y"] }, x: { parent: "p" }, lost: {}, y: { parent: "p" } });
    await migrate();
    expect(win.raw("lost")?.parent).toBe("p");
    expect(win.raw("p")?.children).toEqual(["x", "lost", "y"]);
  });

  // "ghost" is only noted as wrong when the children are examined; the filter runs on the list as
  // it stands when the change set is written. Writing a list computed earlier would drop the
  // property Kel added in between.
  it("keeps a child that a later step of the same Kel made while it drops a wrong entry", async () => {
    await seedKels({ doc: { key: ["doc"], children: ["ghost"], isDocument: true } });
    await migrate();
    const children = win.raw("doc")?.children ?? [];
    expect(children).not.toContain("ghost");
    expect(children.map((id) => win.raw(id)?.rcrp)).toEqual(["o.s"]);
    const repaired = win.snapshot();
    expect(await migrate()).toBe(0);
    expect(win.snapshot()).toEqual(repaired);
  });

  // The repair starts from the child: `y` names `p`, `p` does not list it, and `setParent` is
  // called without an index, so `y` goes after `x`.
  it("gives a parent that does not list its child the child back at the end", async () => {
    await seedKels({ p: { children: ["x"] }, x: { parent: "p" }, y: { parent: "p" } });
    await migrate();
    expect(win.raw("p")?.children).toEqual(["x", "y"]);
  });

  // Dropping "gone" leaves t1, t1, which is shorter than the original three, so the old list is
  // saved; removing the repeat then gives one entry. A list with duplicates alone would be
  // shortened without that saved copy.
  it("removes a missing and a duplicated Kel from a tag's tagged Kels", async () => {
    await seedKels({ tag: { typeChildren: ["t1", "gone", "t1"] }, t1: { typeParents: ["tag"] } });
    await migrate();
    expect(win.raw("tag")).toMatchObject({
      typeChildren: ["t1"],
      preMigrationTypeChildren: ["t1", "gone", "t1"],
    });
  });

  // Only the tag's side is repaired. An id in `typeParents` that matches no Kel is skipped and
  // stays where it is.
  it("lets a tag list a Kel tagged with it", async () => {
    await seedKels({ tag: {}, t1: { typeParents: ["tag", "missing tag"] } });
    await migrate();
    expect(win.raw("tag")?.typeChildren).toEqual(["t1"]);
    expect(win.raw("t1")?.typeParents).toEqual(["tag", "missing tag"]);
  });

  it("adds the missing back-link of a portal's content", async () => {
    await seedKels({ portal: { type: 6, subBlocks: ["shown"] }, shown: {} });
    await migrate();
    expect(win.raw("shown")?.portalsIn).toEqual(["portal"]);
  });

  // Entries count as equal when both `q` and `f` match, so the second is dropped and the third
  // stays because its field differs.
  it("keeps the first of each (referring Kel, field) pair of references", async () => {
    const refs = [
      { q: "A", f: "key" as const },
      { q: "A", f: "key" as const },
      { q: "A", f: "value" as const },
    ];
    // The base copy gets the same duplicates because it is cleaned separately; if it were left
    // alone, the next check would find them again.
    await seedKels({ r: { references: refs, "references,prev": refs } });
    await migrate();
    expect(win.raw("r")?.references).toEqual([refs[0], refs[2]]);
    expect(win.raw("r")?.["references,prev"]).toEqual([refs[0], refs[2]]);
  });

  // The owner's slot o.s names `first`, which exists, so `second` is removed and its remaining
  // steps are skipped. Slot e.m names nothing, so `lost` is written into it with its value and the
  // value's plain text.
  it("removes a second property Kel of one slot and registers a property Kel its parent lost", async () => {
    await seedKels({
      owner: {
        children: ["first", "second", "lost"],
        crt: { o: { s: { _id: "first", v: ["Draft"], s: "Draft" } } },
      },
      first: { parent: "owner", rcrp: "o.s", value: ["Draft"] },
      second: { parent: "owner", rcrp: "o.s", value: ["Pinned"] },
      lost: { parent: "owner", rcrp: "e.m", value: ["check this"] },
    });
    await migrate();
    expect(win.raw("second")).toBeUndefined();
    expect(win.raw("first")).toBeDefined();
    expect(win.raw("owner")?.crt?.e?.m).toEqual({ _id: "lost", v: ["check this"], s: "check this" });
  });

  // Either mark, `isPrivate` or `p`, reduces a label to the id. The empty `typeChildren` of the
  // tag makes the check log a line that names two private Kels at once.
  it("names Kels in its log lines by id, and by text only when they are not private", async () => {
    await seedKels({
      diary: {
        key: ["MY PRIVATE DIARY"],
        isPrivate: true,
        parent: "gone",
        typeParents: ["tag"],
        children: ["entry"],
      },
      entry: { key: ["INHERITED SECRET"], p: true, parent: "diary", typeParents: ["tag"] },
      tag: { key: ["SECRET TAG"], isPrivate: true, typeChildren: [] },
      note: { key: ["public note"], parent: "gone3" },
    });
    await migrate();
    const lines = logged.join("\n");
    expect(lines).not.toMatch(/MY PRIVATE DIARY|INHERITED SECRET|SECRET TAG/);
    // Proves that the private Kels were logged at all; otherwise the check for absent text would
    // also pass on an empty log.
    for (const id of ["diary", "entry", "tag"]) expect(lines).toContain(id);
    expect(logged.some((line) => line.startsWith("Fix missing parent, diary,"))).toBe(true);
    expect(
      logged.some((line) => line.startsWith("Fix type parent not believing it owns its child, tag,")),
    ).toBe(true);
    // For a private Kel the change line lists only the names of the changed fields, while the
    // public note below is logged with their values.
    expect(
      logged.some((line) => line.startsWith("Change kel, diary,") && line.includes("prevParentId")),
    ).toBe(true);
    expect(logged).toContainEqual(
      expect.stringMatching(/^Change kel, note \["public note"\], \{.*"prevParentId":"gone3"/),
    );
  });

  it.each([
    ["the user signs out", () => getFastSession().set(LOGGING_OUT_KEY, true)],
    // The sign-out of another window deletes it too; its every write would fail from then on.
    ["its local database is being deleted", () => void win.collection.database.db.deleteDatabase()],
  ])("stops before the next Kel when %s, and does not count as completed", async (_case, interrupt) => {
    await seedKels({ a: { parent: "gone1" }, b: { parent: "gone2" } });
    // The interruption lands in the middle of the first Kel. The stop condition is tested between
    // Kels, so `a` still gets its remaining steps and `b` is never started.
    replaceStorePorts({
      addClientSyncLogEntry: async (_collection, message) => {
        if (message.startsWith("Fix missing parent")) interrupt();
      },
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    await migrate();
    expect(win.raw("a")?.prevParentId).toBe("gone1");
    expect(win.raw("b")?.parent).toBe("gone2");
    expect(getKnowledgebaseLocalStoredData(HAS_MIGRATED_ACCOUNT_V3_KEY, false)).toBe(false);
  });

  // 250 Kels all fail. The turn is taken by Kels visited, at 0, 100 and 200, so a timer set at the
  // first failure must run by the hundredth. Counting successes instead would never let it run.
  it("gives the page a turn every hundred Kels even when every Kel fails", async () => {
    const count = MIGRATION_PROGRESS_STEP * 2 + 50;
    await seedKels(Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, {}])));
    let failures = 0;
    let failuresWhenTimerRan: number | undefined;
    replaceStorePorts({
      addClientSyncLogEntry: async (_collection, message) => {
        // This message comes after loading and syncing, so the broken `findOne` affects the walk
        // and not the steps before it.
        if (message === "Start consistency checking")
          vi.spyOn(win.collection, "findOne").mockImplementation(() => {
            throw new Error("unreadable");
          });
        if (!message.startsWith("Kel caused an error")) return;
        if (failures++ === 0)
          setTimeout(() => {
            failuresWhenTimerRan = failures;
          }, 0);
      },
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    await migrate();
    expect(failures).toBe(count);
    // This also fails if the timer never ran, since the value is then still undefined.
    expect(failuresWhenTimerRan).toBeLessThanOrEqual(MIGRATION_PROGRESS_STEP);
  });

  // The two ages lie on either side of the purge limit: the younger tombstone stays and the older
  // one goes.
  it.each([
    [13, ["d13"]],
    [15, []],
  ])("in a local knowledge base, tombstones %i days old end as %j", async (days, left) => {
    await win.collection.localDeletedStore.put({ _id: `d${days}`, deletedAt: win.clock.now() - days * DAY });
    await migrate();
    expect(await win.collection.localDeletedStore.getAllKeys()).toEqual(left);
    expect(getKnowledgebaseLocalStoredData(HAS_MIGRATED_ACCOUNT_V3_KEY, false)).toBe(true);
  });

  it("loads the whole knowledge base before it walks, so it repairs Kels only stored on disk", async () => {
    await win.collection.localStore.putMany([
      {
        _id: "p",
        owner: "local-kb1",
        key: ["p"],
        children: ["c"],
        subBlocks: [],
        portalsIn: [],
        createdAt: 1,
        u: 1,
      },
      {
        _id: "c",
        owner: "local-kb1",
        key: ["c"],
        parent: "p",
        children: [],
        subBlocks: [],
        portalsIn: [],
        createdAt: 1,
        u: 1,
      },
      {
        _id: "d",
        owner: "local-kb1",
        key: ["d"],
        parent: "p",
        children: [],
        subBlocks: [],
        portalsIn: [],
        createdAt: 1,
        u: 1,
      },
    ]);
    // Confirms that the records are only on disk. The ids to walk are read from memory, so without
    // the full load `p` would not be visited.
    expect(win.collection.findOneRaw("p")).toBeUndefined();
    await migrate();
    expect(win.raw("p")?.children).toEqual(["c", "d"]);
  });

  it("records no repair for undo when run as the start-up check", async () => {
    await seedKels({ a: { parent: "gone" } });
    await win.clock.advance(1000);
    const undo = getUndoRedo();
    undo.commitUndoTransaction();
    const before = undo.undoStack.length;
    replacePort(CONSISTENCY_CHECK, migrate);
    expect(await runConsistencyCheck()).toBeGreaterThan(0);
    // Closes whatever the check may have left pending, so a recorded repair would show up as an
    // extra stack entry.
    undo.commitUndoTransaction();
    expect(undo.undoStack.length).toBe(before);
  });

  it("finds nothing to repair on a second run", async () => {
    await seedKels({
      a: { parent: "gone" },
      p: { children: ["lost", "missing"] },
      lost: {},
      tag: { typeChildren: ["gone"] },
    });
    expect(await migrate()).toBeGreaterThan(0);
    const repaired = win.snapshot();
    expect(await migrate()).toBe(0);
    // The count alone is not enough: cutting a cycle, deduplicating references and relinking a
    // property Kel do not raise it by themselves, so the records are compared too.
    expect(win.snapshot()).toEqual(repaired);
  });
});
