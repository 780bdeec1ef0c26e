// @vitest-environment node
import { replacePort } from "../platform/port.testing";
import { setCurrentRuntime } from "../platform/runtime";
import { kelRuntimeOf } from "./kel";
import {
  type KelSpacedRepetitionPort,
  type SpacedRepetitionData,
  SpacedRepetitionPort,
} from "./mixins/spacedRepetition";
import { openTreeTestWindow, seedKels } from "./tree.testing";

// A history store in memory, standing in for the spaced-repetition layer's.
function historyStore(): { records: Map<string, SpacedRepetitionData>; port: KelSpacedRepetitionPort } {
  const records = new Map<string, SpacedRepetitionData>();
  // An unknown id resolves to undefined, which lets the caller tell a first history record from a
  // later one.
  const dataStore = {
    findOneFromDisk: async (id: string) => records.get(id),
    _insertToDisk: async (record: SpacedRepetitionData) => {
      // Stores a copy, so later changes to the caller's top-level fields do not reach the stored
      // record.
      records.set(record._id, { ...record });
      return record._id;
    },
    _updateToDisk: async (id: string, changes: { $set: Record<string, unknown> }) => {
      // The merge is shallow and takes dotted paths as literal field names:
      // "spacedRepetition.history" becomes one top-level key. That is enough here, as the test
      // reads only `u`.
      records.set(id, { ...(records.get(id) as SpacedRepetitionData), ...changes.$set });
    },
  };
  return { records, port: { dataStore: () => dataStore } as unknown as KelSpacedRepetitionPort };
}

describe("a Kel view carries its collection's runtime", () => {
  it("knows the runtime of the window it was read in", async () => {
    const a = await openTreeTestWindow("kbA");
    await seedKels({ X: {} });
    const b = await openTreeTestWindow("kbB");
    expect(kelRuntimeOf(a.kel("X"))).toBe(a.runtime);
    // `X` was seeded before window B opened, so B finds nothing and the empty object is asked
    // instead; a plain object has no runtime to report.
    expect(kelRuntimeOf(b.collection.findOneRaw("X") ?? {})).toBeUndefined();
  });

  it("lets a move begun in window A that resumes while window B is current write into A", async () => {
    const a = await openTreeTestWindow("kbA");
    await seedKels({ P: { children: [] }, C: {} });
    const b = await openTreeTestWindow("kbB");
    await seedKels({ Other: {} });
    const child = a.kel("C");
    const parent = a.kel("P");

    // Opening B left it in force, so A is put back before the move starts. `setParent` runs
    // synchronously up to its first wait, and the switch to B happens before the rest resumes.
    setCurrentRuntime(a.runtime);
    const moving = child.setParent(parent);
    // Window B gets the turn while the move waits.
    setCurrentRuntime(b.runtime);
    await moving;

    expect(a.raw("C")?.parent).toBe("P");
    expect(a.raw("P")?.children).toEqual(["C"]);
    // A write that followed the runtime in force would have left `P` or `C` among B's records.
    expect(Object.keys(b.snapshot())).toEqual(["Other"]);
  });

  it("stamps a history record begun in window A that resumes while window B is current with A's clock and store", async () => {
    const a = await openTreeTestWindow("kbA");
    await seedKels({ X: {} });
    const inA = historyStore();
    // The port is replaced before window B opens, so that the history store belongs to A's
    // runtime.
    replacePort(SpacedRepetitionPort, inA.port);
    const b = await openTreeTestWindow("kbB");
    // Moves B's clock a minute ahead so that the stamp shows which clock was read; the last
    // expectation confirms that the two differ.
    await b.clock.advance(60_000);
    const kel = a.kel("X");

    setCurrentRuntime(a.runtime);
    const writing = kel.updateSpacedRepetitionData({ "spacedRepetition.history": [] });
    setCurrentRuntime(b.runtime);
    await writing;

    expect(inA.records.get("X")?.u).toBe(a.clock.now());
    expect(a.clock.now()).not.toBe(b.clock.now());
  });
});
