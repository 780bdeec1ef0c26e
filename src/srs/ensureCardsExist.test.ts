// @vitest-environment node
import type { KelRecord } from "../model/kelRecord";
import { kelPorts } from "../model/kelPorts";
import { rawGetAll, rawPut } from "../platform/rawIndexedDB.testing";
import { getKeyToLock, lockKey, unlockKey } from "../store/locks";
import { getUndoRedo, undoLastTransaction } from "../store/undoRedo";
import { ANSWER_SCORE, ENSURE_CARDS_EXIST_LOCK_PREFIX, ensureCardsExistLockKey } from "./card";
import type { CardRecord } from "./cardFields";
import {
  type CardTestWindow,
  cloze,
  image,
  openCardWindow,
  TEST_KNOWLEDGE_BASE,
  testKel,
} from "./cards.testing";
import { ensureCardsExist } from "./ensureCardsExist";

/**
 * Checks how a Kel's cards follow an edit: ensureCardsExist is given the Kel before and after, and
 * the tests compare the cards then in memory and, after a flush, in the local database. A table of
 * worked examples covers the basic outcomes of creating, deleting, retiring and re-activating. The
 * tests after it cover what surrounds them: the write queue, cards not yet in memory, overlapping
 * calls, the lock per Kel and the undo hold. Most tests work on the single Kel `kel1`, in a window
 * opened afresh each time.
 */
const DAY = 86_400_000;
let win: CardTestWindow;

beforeEach(async () => {
  win = await openCardWindow();
});

/**
 * Reads memory only, so a result here does not show that anything was stored; tests that care
 * flush and read the database as well.
 */
const cardsOf = (type?: string) =>
  win.memoryCards().filter((card) => card.rId === "kel1" && (type === undefined || card.c === type));
/**
 * Insists on exactly one match, so a duplicate card fails the test just as a lacking one does.
 */
const only = (type: string): CardRecord => {
  const found = cardsOf(type);
  expect(found).toHaveLength(1);
  return found[0];
};

/** Seeds the card collection with a card as an earlier session stored it. */
function seedCard(fields: Partial<CardRecord> & Pick<CardRecord, "c">): CardRecord {
  // Goes through the collection, so the card is in memory at once. Without `a` in `fields` the
  // card is a retired one, and without `n` it has no next time either.
  const inserted = win.cards.insert({
    rId: "kel1",
    owner: TEST_KNOWLEDGE_BASE,
    e: 1,
    createdAt: 1,
    ...fields,
  });
  if (!inserted) throw new Error("seed failed");
  return win.cards.findOneRaw(inserted._id) as CardRecord;
}

/**
 * One answer is enough of a history: it decides whether a card whose cloze is gone is retired or
 * deleted.
 */
const answered = [{ date: Date.UTC(2025, 11, 1), score: ANSWER_SCORE.GOOD }];

describe("ensureCardsExist on the worked examples", () => {
  // The forward card is off, so only the cloze card is in play.
  const withCloze = testKel({ value: ["The ", cloze("Rhine", "77")], efc: true });
  const withoutCloze = testKel({ value: ["The Rhine"], efc: true });
  const withImage = testKel({ value: ["Paris ", image] });
  // The table is built before any window is open, so its rows name times by these words and the
  // test body turns them into numbers.
  const NOW = "now";
  const N = "n";
  // Seeded cards get n = the seeded next time, and a and d equal to it where they are given.
  // Expected cards are [type, n, a, d, answered]; "now" is the clock, "n" the seeded next time.
  type Expected = [
    string,
    typeof NOW | typeof N,
    typeof NOW | typeof N | undefined,
    typeof NOW | typeof N | undefined,
    boolean,
  ];

  // Each row gives the seeded cards, the Kel before, the Kel after and the expected cards. The
  // value 1 for `a` or `d` in a seed is only a mark that the field is set; the test replaces it
  // with the seeded next time.
  it.each<[string, Partial<CardRecord>[], KelRecord | null, KelRecord, Expected[]]>([
    [
      "the first answer content creates a forward card due at once",
      [],
      testKel({ value: [] }),
      testKel(),
      [["f", NOW, NOW, NOW, false]],
    ],
    [
      "a first answer with an image leaves d unset",
      [],
      testKel({ value: [] }),
      withImage,
      [["f", NOW, NOW, undefined, false]],
    ],
    ["deleting an unanswered cloze deletes its card", [{ c: "77", a: 1, d: 1 }], withCloze, withoutCloze, []],
    [
      "deleting an answered cloze retires its card",
      [{ c: "77", a: 1, d: 1, h: answered }],
      withCloze,
      withoutCloze,
      [["77", N, undefined, undefined, true]],
    ],
    [
      "restoring the cloze re-activates it with a = n",
      [{ c: "77", h: answered }],
      withoutCloze,
      withCloze,
      [["77", N, N, N, true]],
    ],
    [
      "adding an image clears d",
      [{ c: "f", a: 1, d: 1 }],
      testKel(),
      withImage,
      [["f", N, N, undefined, false]],
    ],
    [
      "removing the image sets d back to n",
      [{ c: "f", a: 1 }],
      withImage,
      testKel(),
      [["f", N, N, N, false]],
    ],
    [
      "an unchanged Kel with active cards keeps them",
      [{ c: "f", a: 1, d: 1 }],
      testKel(),
      testKel(),
      [["f", N, N, N, false]],
    ],
  ])("%s", async (_case, seeded, oldKel, newKel, expected) => {
    // Four days ahead keeps "n" clearly apart from "now", so a card wrongly made due at once is
    // noticed.
    const next = win.clock.now() + 4 * DAY;
    for (const fields of seeded) {
      // The order of the spreads matters: `a` and `d` come after `fields`, so the marks of 1 are
      // overwritten with `next`. A seed of `{ c: "f", a: 1 }` becomes an active card without `d`,
      // as a Kel with an image has.
      seedCard({
        n: next,
        ...fields,
        ...(fields.a ? { a: next } : {}),
        ...(fields.d ? { d: next } : {}),
        c: fields.c ?? "f",
      });
    }
    // Moves the clock past the seeding, so "now" is the time of the call.
    await win.clock.advance(60_000);
    const now = win.clock.now();
    await ensureCardsExist(oldKel, newKel);
    const time = (symbol: string | undefined) => (symbol === NOW ? now : symbol === N ? next : undefined);
    // Null and a lacking field are both read as undefined, so the table says that a time is
    // cleared but not in which form.
    expect(
      cardsOf().map((card) => [
        card.c,
        card.n,
        card.a ?? undefined,
        card.d ?? undefined,
        (card.h?.length ?? 0) > 0,
      ]),
    ).toEqual(expected.map(([c, n, a, d, hasHistory]) => [c, time(n), time(a), time(d), hasHistory]));
  });
});

describe("ensureCardsExist", () => {
  it("creates a forward card due at once when an edit first gives the Kel an answer", async () => {
    const now = win.clock.now();
    await ensureCardsExist(testKel({ value: [] }), testKel());
    // The whole record is compared, and `e`, `n`, `a`, `d`, `createdAt` and `u` all carry the same
    // clock time.
    expect(cardsOf()).toEqual([
      {
        _id: expect.any(String),
        owner: TEST_KNOWLEDGE_BASE,
        e: now,
        c: "f",
        rId: "kel1",
        n: now,
        a: now,
        d: now,
        createdAt: now,
        u: now,
      },
    ]);
    await win.flush();
    expect(await win.storedCards()).toEqual(cardsOf());
  });

  it("leaves d unset on a new card of a Kel with an image", async () => {
    await ensureCardsExist(null, testKel({ value: ["Paris ", image] }));
    const card = only("f");
    expect(card.a).toBe(win.clock.now());
    // Looks for the key itself, because toEqual would treat a `d` set to undefined like one that
    // is absent.
    expect("d" in card).toBe(false);
  });

  it("creates a card for every cloze in order, then the forward and the backward card", async () => {
    const kel = testKel({
      key: ["Rivers ", cloze("Rhine", "123")],
      value: [cloze("Danube", "456")],
      enableBackSR: true,
    });
    await ensureCardsExist(null, kel);
    // Clozes of the key come before those of the value, then "f" and "b". The result is not sorted
    // here, as the order of creation is the point.
    expect(cardsOf().map((card) => card.c)).toEqual(["123", "456", "f", "b"]);
  });

  it.each<[string, Partial<KelRecord>]>([
    ["forgotten", { forget: true }],
    ["of type TEXT", { type: 8 }],
    ["in Edit Later", { crt: { e: {} } }],
  ])("creates no card for a Kel that is %s", async (_case, fields) => {
    // The content has a cloze, an answer and the backward direction, so it would give cards if the
    // state under test did not forbid it.
    await ensureCardsExist(null, testKel({ ...fields, value: [cloze("x", "1")], enableBackSR: true }));
    expect(cardsOf()).toEqual([]);
  });

  it("deletes the card of a removed cloze that was never answered, everywhere", async () => {
    const withCloze = testKel({ value: ["The ", cloze("Rhine", "77")] });
    await ensureCardsExist(null, withCloze);
    const card = only("77");
    // The card must be in the database first; otherwise its removal there and the tombstone could
    // not be checked.
    await win.flush();
    const removed: unknown[] = [];
    // Listening begins only now, so the list must end up with exactly one event, carrying the full
    // card that was removed.
    win.windowEvents.addEventListener("cards.removed", (event) =>
      removed.push((event as CustomEvent).detail.doc),
    );

    await ensureCardsExist(withCloze, testKel({ value: ["The Rhine"] }));
    expect(cardsOf("77")).toEqual([]);
    expect(removed).toEqual([card]);
    await win.flush();
    expect((await win.storedCards()).map((stored) => stored._id)).not.toContain(card._id);
    const tombstones = await rawGetAll<CardRecord>(
      win.factory,
      `mivora-${TEST_KNOWLEDGE_BASE}`,
      "deleted_cards",
    );
    // The tombstone records the deletion in the local database after the card's own row has gone.
    expect(tombstones.map((tombstone) => tombstone._id)).toContain(card._id);
  });

  it("retires the card of a removed cloze that was answered and brings it back at its old time", async () => {
    const withCloze = testKel({ value: ["The ", cloze("Rhine", "77")] });
    const next = win.clock.now() + 5 * DAY;
    seedCard({ c: "77", n: next, a: next, d: next, h: answered });
    const withoutCloze = testKel({ value: ["The Rhine"] });

    await ensureCardsExist(withCloze, withoutCloze);
    const retired = only("77");
    // `n` survives the retirement, and it is the time from which the card is restored below.
    expect([retired.n, retired.a, retired.d, retired.h]).toEqual([next, undefined, undefined, answered]);

    await ensureCardsExist(withoutCloze, withCloze);
    const back = only("77");
    // The same `_id` shows that the retired card itself came back, with its history, instead of a
    // new card taking its place.
    expect([back._id, back.n, back.a, back.d, back.h]).toEqual([retired._id, next, next, next, answered]);
  });

  it("clears d when an image is added and sets it back to n when it is removed", async () => {
    const plain = testKel({ enableBackSR: true });
    const withImage = testKel({ enableBackSR: true, value: ["Paris ", image] });
    const next = win.clock.now() + 2 * DAY;
    seedCard({ c: "f", n: next, a: next, d: next, h: answered });
    // One millisecond apart from the forward card, so a mix-up between the two cards' times would
    // show.
    seedCard({ c: "b", n: next + 1, a: next + 1, d: next + 1 });

    await ensureCardsExist(plain, withImage);
    // Adding the image clears `d` on both cards but leaves `a` alone: they stay active and merely
    // need the network.
    expect([only("f").a, only("f").d, only("b").a, only("b").d]).toEqual([
      next,
      undefined,
      next + 1,
      undefined,
    ]);

    await ensureCardsExist(withImage, plain);
    expect([only("f").d, only("b").d]).toEqual([next, next + 1]);
  });

  it("writes nothing when the Kel did not change and its cards are active", async () => {
    const kel = testKel({ enableBackSR: true, value: [cloze("Paris", "5")] });
    await ensureCardsExist(null, kel);
    // Empties the write queue, so that whatever is found in it at the end must come from the
    // second call.
    await win.flush();
    const before = win.memoryCards();
    // The spies are set after the cards were made, so they see only the call with the unchanged
    // Kel.
    const update = vi.spyOn(win.cards, "update");
    const insert = vi.spyOn(win.cards, "insert");

    await ensureCardsExist(kel, kel);
    expect(update).not.toHaveBeenCalled();
    expect(insert).not.toHaveBeenCalled();
    expect(win.memoryCards()).toEqual(before);
    expect(win.cards.writeQueue).toEqual([]);
  });

  it("neither creates nor re-activates the types it is told to skip", async () => {
    const next = win.clock.now() + DAY;
    seedCard({ c: "b", n: next, h: answered });
    // The two skipped types cover both paths: "5" has no card and must not get one, while "b" has
    // a retired card that must stay retired. The forward card is not in the list and is created as
    // usual.
    await ensureCardsExist(null, testKel({ enableBackSR: true, value: [cloze("Paris", "5")] }), ["5", "b"]);
    expect(cardsOf().map((card) => [card.c, card.a])).toEqual([
      ["b", undefined],
      ["f", win.clock.now()],
    ]);
  });

  it("re-activates a retired card without a next time as due now", async () => {
    // Seeded with neither `n` nor `a`. With no old time to return to, the card takes the current
    // time, and `n` is filled in along with `a` and `d`.
    seedCard({ c: "f", h: answered });
    await ensureCardsExist(null, testKel());
    expect([only("f").n, only("f").a, only("f").d]).toEqual([
      win.clock.now(),
      win.clock.now(),
      win.clock.now(),
    ]);
  });

  it("finds the Kel's cards in the local database before they were read into memory", async () => {
    const next = win.clock.now() + 3 * DAY;
    const stored = {
      _id: "storedCard1",
      c: "f",
      rId: "kel1",
      owner: TEST_KNOWLEDGE_BASE,
      n: next,
      h: answered,
      u: 1,
    };
    await rawPut(win.factory, `mivora-${TEST_KNOWLEDGE_BASE}`, "cards", [stored]);
    // Confirms that memory does not know the card, so it can only be found by a read of the
    // database.
    expect(win.cards.findOneRaw("storedCard1")).toBeUndefined();

    await ensureCardsExist(null, testKel());
    // Matching the whole list also shows that no second forward card was made beside the stored
    // one.
    expect(cardsOf()).toEqual([
      expect.objectContaining({ _id: "storedCard1", n: next, a: next, d: next, h: answered }),
    ]);
  });

  it("reads nothing from the local database once every stored card is in memory, and still finds them", async () => {
    const next = win.clock.now() + 3 * DAY;
    const stored = {
      _id: "storedCard1",
      c: "f",
      rId: "kel1",
      owner: TEST_KNOWLEDGE_BASE,
      n: next,
      h: answered,
      u: 1,
    };
    await rawPut(win.factory, `mivora-${TEST_KNOWLEDGE_BASE}`, "cards", [stored]);
    await win.cards.ensureFullDBLoadedIntoReactiveStore();
    // Set after the full load, so the reads of that load are not counted.
    const read = vi.spyOn(win.cards.localStore, "getAllFromIndex");

    await ensureCardsExist(null, testKel());
    // This Kel has no card anywhere. Once everything stored is in memory, finding none there is
    // answer enough, and a card is created without a read.
    await ensureCardsExist(null, testKel({ _id: "kel2" }));
    expect(read).not.toHaveBeenCalled();
    expect(cardsOf()).toEqual([expect.objectContaining({ _id: "storedCard1", n: next, h: answered })]);
    expect(win.memoryCards().filter((card) => card.rId === "kel2")).toHaveLength(1);
  });

  it("never creates a card twice when two calls for one Kel overlap", async () => {
    // A retired cloze card must be re-activated first; a store that takes a while over that
    // write lets the second call read the cards before the first one has made the others.
    seedCard({ c: "5", n: win.clock.now() + DAY, h: answered });
    // Bound before the spy replaces the method; the mock would otherwise call itself.
    const update = win.cards.update.bind(win.cards);
    vi.spyOn(win.cards, "update").mockImplementation(async (...args) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return update(...args);
    });
    const kel = testKel({ enableBackSR: true, value: [cloze("Paris", "5")] });
    // The calls start together and differ in the old Kel they are given, but all want the same
    // three cards: "5", "b" and "f".
    await Promise.all([
      ensureCardsExist(null, kel),
      ensureCardsExist(testKel({ value: [] }), kel),
      ensureCardsExist(null, kel),
    ]);
    expect(
      cardsOf()
        .map((card) => card.c)
        .sort(),
    ).toEqual(["5", "b", "f"]);
    await win.flush();
    // Checked in the database too, where a duplicate would outlive the session.
    expect((await win.storedCards()).map((card) => card.c).sort()).toEqual(["5", "b", "f"]);
  });

  it("does not revive a card whose deletion has not reached the local database yet", async () => {
    const withCloze = testKel({ value: ["The ", cloze("Rhine", "77")] });
    await ensureCardsExist(null, withCloze);
    const first = only("77");
    // Stores the first card, so the database still holds it when the cloze is restored below.
    await win.flush();
    const withoutCloze = testKel({ value: ["The Rhine"] });

    // The cloze is removed and restored before the write queue has stored the removal.
    await ensureCardsExist(withCloze, withoutCloze);
    await ensureCardsExist(withoutCloze, withCloze);
    const second = only("77");
    // A new id shows that the lookup passed over the stored row whose deletion was still queued;
    // taking that row up again would lose the card once the deletion was written.
    expect(second._id).not.toBe(first._id);
    await win.flush();
    expect((await win.storedCards()).filter((card) => card.c === "77")).toEqual([second]);
  });

  it("waits for the Kel's card lock and takes no lock when nothing is wanted or unwanted", async () => {
    const key = ensureCardsExistLockKey("kel1");
    expect(key).toBe(`${ENSURE_CARDS_EXIST_LOCK_PREFIX}kel1`);
    await lockKey(key);
    const running = ensureCardsExist(null, testKel());
    // Gives the started call a chance to run as far as it can, so the empty result means it is
    // waiting for the lock.
    await win.clock.tick();
    expect(cardsOf()).toEqual([]);
    unlockKey(key);
    await running;
    expect(cardsOf().map((card) => card.c)).toEqual(["f"]);

    await lockKey(key);
    // The test itself holds the lock here, so a call that tried to take it would not finish and
    // the test would time out. Neither Kel has an answer or a cloze, hence no card to make or
    // remove.
    await expect(ensureCardsExist(testKel({ value: [] }), testKel({ value: [] }))).resolves.toBeUndefined();
    unlockKey(key);
  });

  it("frees the lock and the undo hold when reading the local database fails, and passes the error on", async () => {
    const failure = new Error("Injected read failure of store cards");
    // Only the first read fails, so the second call below runs against the working store.
    vi.spyOn(win.cards.localStore, "getAllFromIndex").mockRejectedValueOnce(failure);

    await expect(ensureCardsExist(null, testKel())).rejects.toBe(failure);
    expect(getKeyToLock().has(ensureCardsExistLockKey("kel1"))).toBe(false);
    expect(getUndoRedo().holdCounter).toBe(0);
    // A lock left behind would keep this call waiting, so its success shows that the Kel can still
    // get its cards after a failure.
    await ensureCardsExist(null, testKel());
    expect(cardsOf().map((card) => card.c)).toEqual(["f"]);
  });

  it("holds the undo transaction open while it runs, so its writes undo with the edit", async () => {
    let heldDuringRead = 0;
    const read = win.cards.localStore.getAllFromIndex.bind(win.cards.localStore);
    vi.spyOn(win.cards.localStore, "getAllFromIndex").mockImplementation((...args) => {
      // Notes the hold at the moment of the read, in the middle of the call; after the call the
      // counter is back at 0 and would tell nothing.
      heldDuringRead = getUndoRedo().holdCounter;
      return read(...args);
    });
    await ensureCardsExist(null, testKel({ enableBackSR: true }));
    expect(heldDuringRead).toBe(1);
    expect(getUndoRedo().holdCounter).toBe(0);

    await win.clock.advance(100);
    // The forward and the backward card are two inserts but form one undo entry, so a single undo
    // takes both away.
    expect(getUndoRedo().undoStack).toHaveLength(1);
    await undoLastTransaction();
    expect(cardsOf()).toEqual([]);
  });

  it("is what every Kel write of the runtime calls, through the card window's start-up wiring", async () => {
    // Goes through the port instead of the imported function, so it fails if opening the window
    // does not connect the two.
    await kelPorts().ensureCardsExist(null, testKel() as never);
    expect(cardsOf().map((card) => card.c)).toEqual(["f"]);
  });
});
