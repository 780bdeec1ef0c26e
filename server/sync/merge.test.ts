/*
 * Pins how copies of a record held by a client and by the server are merged: list by list, field
 * by field, and across removals. The tests climb in layers, from three-way list merges and history
 * unions on plain arrays, to whole records and tombstones merged under a collection's rules, to
 * batches run against a map of server copies. Change times are small integers, so which side is
 * later can be read straight from each case. The fixtures all describe one record, and no state
 * passes from one test to another.
 */
import fc from "fast-check";
import {
  applyBatch,
  applyClientRecord,
  applyClientTombstone,
  copyKey,
  mergeOrderedSet,
  mergeRulesFor,
  referrerAndField,
  type ServerCopy,
  uniteHistories,
  withoutBaseCopies,
} from "./merge";
import type { SyncRecord, SyncTombstone } from "./protocol";

/**
 * Shared by both builders and by the key in the batch tests, so a record, its tombstone and its
 * map entry all meet as the same record.
 */
const OWNER = "user1";
/**
 * Fields are spread last, so a case could override the id or owner. No change time is filled in:
 * each case states its own `u`, since most outcomes turn on it.
 */
const kel = (fields: Record<string, unknown>): SyncRecord => ({ _id: "k1", owner: OWNER, ...fields });
const live = (record: SyncRecord): ServerCopy => ({ removed: false, record });
const removed = (record: SyncTombstone): ServerCopy => ({ removed: true, record });
/**
 * The type demands `deletedAt` because a removal is weighed by that time, while `u` still tells
 * when the removed record was last edited.
 */
const tombstone = (fields: Record<string, unknown> & { deletedAt: number }): SyncTombstone => ({
  _id: "k1",
  owner: OWNER,
  ...fields,
});

// The arguments are the base both sides started from, the client's list and the server's list. If
// one side still equals the base, the other side's list is the result. Otherwise the server's
// order is the frame: client removals are taken out, and client additions are put next to a
// neighbour they had in the client's list.
describe("mergeOrderedSet", () => {
  it.each([
    [
      "takes the client's list when the server has not changed since the base",
      ["a", "b"],
      ["b", "c", "a"],
      ["a", "b"],
      ["b", "c", "a"],
    ],
    [
      "keeps the server's list when the client has not changed it",
      ["a", "b"],
      ["a", "b"],
      ["b", "x", "a"],
      ["b", "x", "a"],
    ],
    [
      "adds the client's addition after its neighbour",
      ["a", "b"],
      ["a", "c", "b"],
      ["a", "b", "x"],
      ["a", "c", "b", "x"],
    ],
    [
      "places a first addition before its following neighbour",
      ["a", "b"],
      ["c", "a", "b"],
      ["x", "a", "b"],
      ["x", "c", "a", "b"],
    ],
    [
      "drops what the client removed and keeps server additions",
      ["a", "b", "c"],
      ["a", "c"],
      ["a", "b", "c", "x"],
      ["a", "c", "x"],
    ],
    [
      "keeps the server's order when both sides reorder",
      ["a", "b", "c"],
      ["c", "b", "a", "d"],
      ["b", "a", "c"],
      ["b", "a", "d", "c"],
    ],
    [
      "skips neighbours the server removed when placing",
      ["a", "b", "c"],
      ["a", "b", "n", "c"],
      ["a", "c", "x"],
      ["a", "n", "c", "x"],
    ],
    [
      "keeps consecutive additions in the client's order",
      ["a"],
      ["a", "n1", "n2"],
      ["x", "a"],
      ["x", "a", "n1", "n2"],
    ],
    ["appends an addition without neighbours on the server", ["a"], ["n"], ["x"], ["x", "n"]],
    [
      "keeps an item both sides added once, where the server has it",
      ["a"],
      ["a", "n"],
      ["n", "a", "x"],
      ["n", "a", "x"],
    ],
    [
      "honours a removal on the server of an item the client kept",
      ["a", "b"],
      ["a", "b", "c"],
      ["a"],
      ["a", "c"],
    ],
  ])("%s", (_name, base, client, server, expected) => {
    // Order is part of the expectation. When both sides reorder, base a b c, client c b a d and
    // server b a c give b a d c: the client's reordering is dropped, but d still lands behind a,
    // the item before it in the client's list.
    expect(mergeOrderedSet(base, client, server)).toEqual(expected);
  });

  // The fourth argument supplies identity for items that are objects. Without it, a reference
  // whose content changed could not be matched with its old self.
  it("tells references apart by referrer and field, taking the client's content of a changed one", () => {
    const ref = (q: string, f: string, extra: Record<string, unknown> = {}) => ({ q, f, ...extra });
    const base = [ref("a", "key"), ref("b", "key")];
    const client = [ref("a", "key", { n: 2 }), ref("b", "key"), ref("c", "value")];
    const server = [ref("b", "key"), ref("a", "key"), ref("d", "key")];
    // The server's order b, a, d stays. c goes in behind b, its predecessor in the client's list,
    // and a keeps the server's position while carrying the client's `n: 2`.
    expect(mergeOrderedSet(base, client, server, referrerAndField)).toEqual([
      ref("b", "key"),
      ref("c", "value"),
      ref("a", "key", { n: 2 }),
      ref("d", "key"),
    ]);
  });

  // Eight letters shared by three lists make overlaps, removals and double additions frequent. A
  // wider alphabet would mostly produce lists with nothing in common.
  const item = fc.constantFrom("a", "b", "c", "d", "e", "f", "g", "h");
  // Inputs hold no duplicates, which the check for a duplicate-free result relies on. Empty lists
  // are generated too.
  const set = fc.uniqueArray(item, { maxLength: 8 });

  it("never loses a client addition, a server item the client kept, nor keeps a client removal", () => {
    // The fixed seed repeats the same 500 cases on each run, so a failure can be reproduced.
    fc.assert(
      fc.property(set, set, set, (base, client, server) => {
        const result = mergeOrderedSet(base, client, server);
        const added = client.filter((x) => !base.includes(x));
        const removedByClient = base.filter((x) => !client.includes(x));
        // Takes in the server's own additions as well as shared items, because only what the
        // client removed from the base is left out.
        const keptOnServer = server.filter((x) => !removedByClient.includes(x));
        expect(new Set(result).size).toBe(result.length);
        for (const x of added) expect(result).toContain(x);
        for (const x of keptOnServer) expect(result).toContain(x);
        // Nothing may come back from the base alone: an item both sides dropped has to stay gone.
        // An item the server removed and the client kept passes here either way; the table row
        // about honouring a removal settles that case.
        for (const x of result) expect([...client, ...server]).toContain(x);
        for (const x of removedByClient) expect(result).not.toContain(x);
      }),
      { seed: 20240501, numRuns: 500 },
    );
  });

  it("keeps the relative order of the server's items when both sides changed the list", () => {
    fc.assert(
      fc.property(set, set, set, (base, client, server) => {
        // If the server still equals the base, the client's order is taken whole: base a b, client
        // b a, server a b gives b a, which breaks the property rightly. Such inputs are discarded.
        // Joining is a sound comparison here because the items are single letters.
        fc.pre(server.join() !== base.join() && client.join() !== base.join());
        const result = mergeOrderedSet(base, client, server) as string[];
        const serverItemsInResult = result.filter((x) => (server as string[]).includes(x));
        // Both sides are cut down to the items they share, so client additions and client removals
        // cannot disturb the comparison of order.
        expect(serverItemsInResult).toEqual(server.filter((x) => result.includes(x)));
      }),
      { seed: 7, numRuns: 500 },
    );
  });
});

describe("uniteHistories", () => {
  it.each([
    [
      "merges answers of both devices in time order, each once",
      [{ date: 1 }, { date: 5, score: 1 }],
      [{ date: 1 }, { date: 3, score: 0 }],
      [{ date: 1 }, { date: 3, score: 0 }, { date: 5, score: 1 }],
    ],
    [
      "keeps the later copy's entry for a date both hold",
      [{ date: 2, score: 1 }],
      [{ date: 2, score: 0 }],
      [{ date: 2, score: 1 }],
    ],
    [
      "sorts text dates among number dates",
      [{ date: 20 }],
      [{ date: "1970-01-01T00:00:00.010Z" }],
      [{ date: "1970-01-01T00:00:00.010Z" }, { date: 20 }],
    ],
    [
      "keeps an undated entry behind the entry it followed",
      [{ date: 1 }, { score: 1 }, { date: 9 }],
      [{ date: 5 }],
      [{ date: 1 }, { score: 1 }, { date: 5 }, { date: 9 }],
    ],
    ["takes the one list when the other is missing", undefined, [{ date: 4 }], [{ date: 4 }]],
  ])("%s", (_name, first, second, expected) => {
    // The first argument is the later copy: with date 2 on both sides, its score 1 beats the
    // other's 0. Text dates are compared as points in time, so the ISO text, 10 ms after the
    // epoch, sorts before 20. An entry with no date travels with the one before it.
    expect(uniteHistories(first, second)).toEqual(expected);
  });

  it("gives nothing when neither side holds a list", () => {
    // Undefined and null both count as no list. The result is undefined and not an empty array, so
    // a record without a history need not gain one.
    expect(uniteHistories(undefined, null)).toBeUndefined();
  });
});

describe("applyClientRecord", () => {
  // The collection's name selects the rules: `children` merges as an ordered set under "quanta",
  // and `h` unites as a history under "cards".
  const kelRules = mergeRulesFor("quanta");
  const cardRules = mergeRulesFor("cards");

  // Each row gives the server's copy, or undefined for a record it has not seen, then the copy
  // sent and the copy to store. A `,prev` field carries the list as the client last knew it; it
  // serves as the merge base and is absent from the stored result.
  it.each<[string, ServerCopy | undefined, SyncRecord, ServerCopy]>([
    [
      "stores a new record without its base copies",
      undefined,
      kel({ u: 5, children: ["a"], "children,prev": [] }),
      live(kel({ u: 5, children: ["a"] })),
    ],
    [
      "lets a later client copy win",
      live(kel({ u: 5, key: "old" })),
      kel({ u: 6, key: "new" }),
      live(kel({ u: 6, key: "new" })),
    ],
    [
      "keeps a later server copy",
      live(kel({ u: 7, key: "server" })),
      kel({ u: 6, key: "client" }),
      live(kel({ u: 7, key: "server" })),
    ],
    [
      "keeps the server copy on a tie",
      live(kel({ u: 6, key: "server" })),
      kel({ u: 6, key: "client" }),
      live(kel({ u: 6, key: "server" })),
    ],
    [
      "merges an ordered set with a base copy even when the server copy is later",
      live(kel({ u: 9, key: "server", children: ["a", "x"] })),
      kel({ u: 6, key: "client", children: ["a", "c"], "children,prev": ["a"] }),
      live(kel({ u: 9, key: "server", children: ["a", "c", "x"] })),
    ],
    [
      "takes a list without base copy with the later client copy",
      live(kel({ u: 5, children: ["a", "x"] })),
      kel({ u: 6, children: ["a"] }),
      live(kel({ u: 6, children: ["a"] })),
    ],
    [
      "never lets an older copy without base copy overwrite a newer list",
      live(kel({ u: 7, children: ["a", "x"] })),
      kel({ u: 6, children: ["a"] }),
      live(kel({ u: 7, children: ["a", "x"] })),
    ],
    [
      "revives a removed record with a copy changed after the removal, merged against the removed list",
      removed(tombstone({ u: 3, deletedAt: 5, children: ["a", "x"] })),
      kel({ u: 6, children: ["a", "c"], "children,prev": ["a"] }),
      live(kel({ u: 6, children: ["a", "c", "x"] })),
    ],
    [
      "keeps the removal against a copy not changed after it, with that copy's edit in the removed record",
      removed(tombstone({ u: 3, deletedAt: 5 })),
      kel({ u: 5, key: "late" }),
      removed(tombstone({ u: 5, key: "late", deletedAt: 5 })),
    ],
  ])("%s", (_name, current, sent, expected) => {
    // Equal times favour what the server has. A live copy wins a tie at 6, and a removal at 5
    // stands against an edit at 5, though that edit's key and `u` still go into the removed
    // record. Only an edit at 6 or later would revive it.
    expect(applyClientRecord(current, sent, kelRules)).toEqual(expected);
  });

  // "f,u" is when field f last changed; ",u" when the fields without a time of their own did.
  it.each<[string, SyncRecord, SyncRecord, SyncRecord]>([
    [
      "keeps a field the server changed and takes one the client changed, whichever copy is later",
      kel({ u: 20, title: "T", note: "n0", "title,u": 20, ",u": 1 }),
      kel({ u: 15, title: "t0", note: "N", "note,u": 15, ",u": 1 }),
      kel({ u: 20, title: "T", note: "N", "title,u": 20, "note,u": 15, ",u": 1 }),
    ],
    [
      "gives a field both changed to the later change, even from the copy with the earlier u",
      kel({ u: 30, title: "server", "title,u": 10, color: "red", "color,u": 30, ",u": 1 }),
      kel({ u: 20, title: "client", "title,u": 20, ",u": 1 }),
      kel({ u: 30, title: "client", "title,u": 20, color: "red", "color,u": 30, ",u": 1 }),
    ],
    [
      "keeps the server's value of a field both changed at the same time",
      kel({ u: 10, title: "server", "title,u": 10, ",u": 1 }),
      kel({ u: 10, title: "client", "title,u": 10, ",u": 1 }),
      kel({ u: 10, title: "server", "title,u": 10, ",u": 1 }),
    ],
    [
      "removes a field the client removed later than the server set it",
      kel({ u: 10, note: "kept?", "note,u": 10, ",u": 1 }),
      kel({ u: 12, "note,u": 12, ",u": 1 }),
      kel({ u: 12, "note,u": 12, ",u": 1 }),
    ],
    [
      "counts every field of a copy stored without times as changed at its u",
      kel({ u: 10, title: "server", note: "n0" }),
      kel({ u: 8, title: "client", note: "N", "note,u": 12, "title,u": 8, ",u": 1 }),
      kel({ u: 10, title: "server", note: "N", "note,u": 12, ",u": 10 }),
    ],
    [
      "merges an ordered set three-way beside field times",
      kel({ u: 20, children: ["a", "x"], "children,u": 20, ",u": 1 }),
      kel({ u: 15, children: ["a", "c"], "children,prev": ["a"], "children,u": 15, ",u": 1 }),
      kel({ u: 20, children: ["a", "c", "x"], "children,u": 20, ",u": 1 }),
    ],
  ])("%s", (_name, server, sent, expected) => {
    // For a server copy with no field times and `u` 10, title and note both count as changed at
    // 10. The client's title at 8 loses and its note at 12 wins. The merged baseline is 10, so
    // title needs no time of its own and only `note,u` is written. A field that is absent but has
    // a time counts as removed at that time, which is why `note,u` outlives `note`.
    expect(applyClientRecord(live(server), sent, kelRules)).toEqual(live(expected));
  });

  it("brings back a child synced before a stale device removed the record, when a later edit revives it", () => {
    // The server holds [I0, I1, I2]: I2 came from device B. Device A, which never saw I2, took
    // I0 out and then removed the record; B, not yet told, adds I3 after the removal.
    const server = live(kel({ u: 3, children: ["I0", "I1", "I2"] }));
    // The base I0, I1 tells that this device removed I0 and had not heard of I2. Its list alone
    // would look as if it had removed I2 as well.
    const fromA = tombstone({ u: 4, children: ["I1"], "children,prev": ["I0", "I1"], deletedAt: 5 });
    // The removed record has to keep the merged list I1, I2, because a later revival merges
    // against it. Were the list dropped or overwritten with the device's own, I2 would look like a
    // server removal and be lost.
    const afterRemoval = applyClientTombstone(server, fromA, kelRules);
    expect(afterRemoval).toEqual(removed(tombstone({ u: 4, children: ["I1", "I2"], deletedAt: 5 })));
    const fromB = kel({ u: 6, children: ["I0", "I1", "I2", "I3"], "children,prev": ["I0", "I1", "I2"] });
    // The edit at 6 is later than the removal at 5, so the record lives again. I0 is in this
    // device's base but not in the removed list, so it stays out; I2 is in both, and I3 is added
    // behind it.
    expect(applyClientRecord(afterRemoval, fromB, kelRules)).toEqual(
      live(kel({ u: 6, children: ["I1", "I2", "I3"] })),
    );
  });

  // The server's copy is later, 10 against 8, so `n` stays 100. Taking the history from that copy
  // too would lose the answer dated 8, so histories are united whichever copy wins.
  it("unites the answer histories of two devices before the later card's fields are taken", () => {
    const server = live(kel({ u: 10, n: 100, h: [{ date: 1 }, { date: 10, score: 1 }] }));
    const sent = kel({ u: 8, n: 80, h: [{ date: 1 }, { date: 8, score: 0 }] });
    expect(applyClientRecord(server, sent, cardRules)).toEqual(
      live(kel({ u: 10, n: 100, h: [{ date: 1 }, { date: 8, score: 0 }, { date: 10, score: 1 }] })),
    );
  });

  // The same field names under another collection's rules are plain data: the later server copy
  // stands whole, and the sent base copy has no effect.
  it("does not merge Kel fields as ordered sets in a collection without them", () => {
    const server = live(kel({ u: 9, children: ["x"] }));
    const sent = kel({ u: 6, children: ["c"], "children,prev": [] });
    expect(applyClientRecord(server, sent, mergeRulesFor("user_data"))).toEqual(server);
  });
});

describe("applyClientTombstone", () => {
  it.each<[string, ServerCopy | undefined, SyncTombstone, ServerCopy]>([
    [
      "removes a copy not changed after the removal",
      live(kel({ u: 5, key: "k" })),
      tombstone({ u: 4, deletedAt: 5 }),
      removed(tombstone({ u: 5, key: "k", deletedAt: 5 })),
    ],
    [
      "keeps a copy changed after the removal",
      live(kel({ u: 6 })),
      tombstone({ u: 4, deletedAt: 5 }),
      live(kel({ u: 6 })),
    ],
    [
      "keeps the edits that the removing device made before the removal in a copy that outlived it",
      live(kel({ u: 6, key: "k", "key,u": 6, ",u": 1 })),
      tombstone({ u: 4, key: "old", value: "v", "value,u": 4, ",u": 1, deletedAt: 5 }),
      live(kel({ u: 6, key: "k", "key,u": 6, value: "v", "value,u": 4, ",u": 1 })),
    ],
    [
      "records a removal of a record never seen",
      undefined,
      tombstone({ u: 4, deletedAt: 5, "children,prev": [] }),
      removed(tombstone({ u: 4, deletedAt: 5 })),
    ],
    [
      "keeps the later of two removals",
      removed(tombstone({ u: 4, deletedAt: 9 })),
      tombstone({ u: 4, deletedAt: 5 }),
      removed(tombstone({ u: 4, deletedAt: 9 })),
    ],
    [
      "moves a removal to a later removal time",
      removed(tombstone({ u: 4, deletedAt: 5 })),
      tombstone({ u: 4, deletedAt: 9 }),
      removed(tombstone({ u: 4, deletedAt: 9 })),
    ],
  ])("%s", (_name, current, sent, expected) => {
    // The live copy's `u` is compared with `deletedAt`, not with the tombstone's `u`: 5 against a
    // removal at 5 is removed, 6 is kept. In a copy that survives, the tombstone's fields still
    // compete by their own times, so `value` at 4 beats a baseline of 1 while `key` at 6 holds.
    // Between two removals the larger `deletedAt` stays.
    expect(applyClientTombstone(current, sent, mergeRulesFor("quanta"))).toEqual(expected);
  });
});

describe("applyBatch", () => {
  // The server's copies go in, and the written ones come out, under this composite key. It must
  // match the owner and id that the builders set.
  const key = copyKey(OWNER, "k1");
  // The `,times` mark tells that the sender maintains field times itself, so the times in its copy
  // can be taken at face value.
  const marked = (fields: Record<string, unknown>) => kel({ ...fields, ",times": true });

  // A client that keeps no times sends back the times it received, unchanged, and no mark.
  it.each<[string, SyncRecord, SyncRecord, SyncRecord]>([
    [
      "takes the later edit of a client that keeps no times over the time it echoes back",
      kel({ u: 20, title: "by a new client", "title,u": 20, ",u": 1 }),
      kel({ u: 30, title: "by an old client", "title,u": 20, ",u": 1 }),
      kel({ u: 30, title: "by an old client" }),
    ],
    [
      "takes the later edit of a client that keeps no times of a field counted at the baseline",
      kel({ u: 20, title: "T", note: "n", "note,u": 20, ",u": 10 }),
      kel({ u: 30, title: "T2", note: "n", "note,u": 20, ",u": 10 }),
      kel({ u: 30, title: "T2", note: "n" }),
    ],
    [
      "keeps a field changed after the edit of a client that keeps no times",
      kel({ u: 40, title: "T", note: "later", "note,u": 40, ",u": 10 }),
      kel({ u: 30, title: "T2", note: "n", "note,u": 20, ",u": 10 }),
      kel({ u: 40, title: "T2", note: "later", "note,u": 40, ",u": 30 }),
    ],
    [
      "merges the copy of a client that keeps times field by field, never storing its mark",
      kel({ u: 20, title: "T", "title,u": 20, note: "n", ",u": 10 }),
      marked({ u: 15, title: "t0", note: "N", "note,u": 15, ",u": 10 }),
      kel({ u: 20, title: "T", "title,u": 20, note: "N", "note,u": 15, ",u": 10 }),
    ],
  ])("%s", (_name, server, sent, expected) => {
    // Without the mark, echoed times are ignored and each sent field counts as changed at the
    // copy's `u`. In the third row that is 30: title beats the baseline of 10, note loses to the
    // server's 40, and 30 becomes the new baseline. When all fields end at the same time, as in
    // the first two rows, no field times are stored.
    const merged = applyBatch("quanta", new Map([[key, live(server)]]), [sent], []);
    expect(merged.written.get(key)).toEqual(live(expected));
  });

  // Removing the mark must not count as a difference from what the client sent, or the client
  // would be handed back a record it already holds.
  it("stores a marked tombstone without its mark", () => {
    const merged = applyBatch(
      "quanta",
      new Map(),
      [],
      [{ ...tombstone({ u: 2, deletedAt: 5 }), ",times": true }],
    );
    expect(merged.written.get(key)).toEqual(removed(tombstone({ u: 2, deletedAt: 5 })));
    expect(merged.inStep).toEqual(new Set([key]));
  });

  it("marks what the client already holds and what the merge changed", () => {
    const current = new Map([[key, live(kel({ u: 1, children: ["x"] }))]]);
    const merged = applyBatch("quanta", current, [kel({ u: 2, children: ["c"], "children,prev": [] })], []);
    // With an empty base both x and c are additions, so both stay. The client sent only c, so its
    // copy differs from the stored one and the key is left out of `inStep`.
    expect(merged.written.get(key)).toEqual(live(kel({ u: 2, children: ["x", "c"] })));
    expect(merged.inStep.has(key)).toBe(false);

    // Reuses the same map, so the first call must have left it alone. Had the merged list been put
    // there, this copy would tie at `u` 2 and lose to a list of x and c.
    const plain = applyBatch("quanta", current, [kel({ u: 2, children: ["x"] })], []);
    expect(plain.inStep.has(key)).toBe(true);
  });

  // Both entries concern one key, so they have to be resolved against each other within the batch.
  // The record's 6 is later than the removal at 5, so one live copy is written.
  it("treats a record sent with its own tombstone as a re-insert when it is later", () => {
    const merged = applyBatch("quanta", new Map(), [kel({ u: 6 })], [tombstone({ u: 2, deletedAt: 5 })]);
    expect(merged.written.get(key)).toEqual(live(kel({ u: 6 })));
    expect(merged.inStep).toEqual(new Set([key]));
  });

  it("writes nothing for a batch the server already holds, such as a retry", () => {
    const current = new Map([[key, live(kel({ u: 2, key: "k" }))]]);
    const merged = applyBatch("quanta", current, [kel({ u: 2, key: "k", "children,prev": [] })], []);
    // `written` and `inStep` answer different questions: nothing needs storing, yet the client is
    // up to date. The leftover base copy in the retry must not pass for a change.
    expect(merged.written.size).toBe(0);
    expect(merged.inStep.has(key)).toBe(true);
  });

  it("never changes its arguments", () => {
    const copy = live(kel({ u: 1, children: ["x"] }));
    const sent = kel({ u: 2, children: ["c"], "children,prev": [] });
    // A deep clone is needed, as comparing against the same objects would hide a change made in
    // place. The lists differ so that the merge really has to build a new one, x and c.
    const before = structuredClone({ copy, sent });
    applyBatch("quanta", new Map([[key, copy]]), [sent], []);
    expect({ copy, sent }).toEqual(before);
  });
});

describe("withoutBaseCopies", () => {
  it("drops every base copy and keeps the other fields", () => {
    // An empty base copy goes as well as a filled one, while an empty `children` stays, since an
    // empty list is a real value.
    expect(
      withoutBaseCopies(kel({ u: 1, children: [], "children,prev": ["a"], "references,prev": [] })),
    ).toEqual(kel({ u: 1, children: [] }));
  });
});
