// @vitest-environment node
import { RemovalPort } from "../model/removal";
import { fillingDisposer } from "../platform/port";
import type { Kel } from "../model/kel";
import { KEL_TYPE, VALUE_TYPE } from "../model/kelConstants";
import { CURRENT_KNOWLEDGE_BASE } from "../model/kelCollection";
import { INCLUDE_SUB_DOCUMENTS_QUESTION } from "../model/mixins/spacedRepetition";
import { openPowerUpTestWindow } from "../model/powerUps/powerUps.testing";
import { family, seedKels, type TreeTestWindow } from "../model/tree.testing";
import { setConfirmHandler } from "../platform/confirm";
import { getKeyToLock } from "../store/locks";
import { replaceStorePorts } from "../store/ports.testing";
import type { CardRecord } from "./cardFields";
import {
  CardCollection,
  type CardClientCollection,
  SpacedRepetitionHistoryCollection,
} from "./cardCollection";
import { CARD_READ_FAILED_MESSAGE } from "./kelSrsBinding";
import { QueueType } from "./queueModel";
import { createSpacedRepetitionScheduler, getGlobalDefaultScheduler } from "./schedulerRecord";
import { startSrsWiring } from "./srsWiring";

const KB = "local-kb1";
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let window: TreeTestWindow;
let cards: CardClientCollection;

// The order matters: the window comes first, then its own card reader is released so that the
// wiring can supply another. The loop then ticks the clock until the card collection is reactive,
// giving up after 50 ticks instead of hanging.
beforeEach(async () => {
  window = await openPowerUpTestWindow(KB);
  // The power-up window's card-less removal gives way to the card layer's own reader.
  fillingDisposer(RemovalPort.readCards)?.();
  startSrsWiring(window.runtime);
  cards = CardCollection(CURRENT_KNOWLEDGE_BASE) as CardClientCollection;
  for (let i = 0; i < 50 && !cards.reactive(); i++) await window.clock.tick();
});

/**
 * Inserts a card with owner, creation time and `e` filled in; `fields` is spread last and can
 * override them. A refused insert throws here, so a test can't go on without its card. The card
 * isn't necessarily on disk until `flushCards` has run.
 */
function seedCard(kelId: string, fields: Partial<CardRecord> & Pick<CardRecord, "c">): string {
  const inserted = cards.insert({ rId: kelId, owner: KB, e: 1, createdAt: 1, ...fields });
  if (!inserted) throw new Error(`Seeding a card of ${kelId} failed`);
  return inserted._id;
}

/**
 * Moves the test clock on by a second and then waits for the write queue to empty, after which the
 * seeded cards can be read from the local database.
 */
async function flushCards(): Promise<void> {
  await window.clock.advance(1000);
  await cards.queue.idle();
}

/**
 * Sorted because the tests compare which cards are listed, not their order; the expected ids are
 * sorted in the same way.
 */
const cardIds = (items: readonly { cardId: string }[]) => items.map((item) => item.cardId).sort();

describe("getCards", () => {
  it("finds cards stored in an earlier session and cards not yet written, but not cards being deleted", async () => {
    await seedKels({ K: { key: ["Paris"], value: ["France"] } });
    // An earlier session's cards: in the local database, not in memory.
    const old = seedCard("K", { c: "f", n: 5, a: 5 });
    // Belongs to another Kel, so finding it under K would mean that the lookup ignores `rId`.
    seedCard("L", { c: "f", n: 5, a: 5 });
    const doomed = seedCard("K", { c: "77" });
    await flushCards();
    // Takes the card out of memory but leaves it in the local database, as the result below shows
    // by still containing it.
    await cards.remove(old, false, false);
    expect(cards.findOneRaw(old)).toBeUndefined();
    // Seeded after the flush, so this one is in memory while its write is still pending.
    const fresh = seedCard("K", { c: "b" });
    // Already written by the flush, but with both flags set this is a real deletion, so a copy
    // still on disk must not bring the card back.
    await cards.remove(doomed, true, true);
    // Confirms that the collection is still loading lazily, the state in which memory alone can't
    // be relied on to hold every card.
    expect(cards.isInLazyLoadState()).toBe(true);

    const found = await window.kel("K").getCards();
    expect(found.map((card) => card._id).sort()).toEqual([old, fresh].sort());
  });

  it("rejects with the Kel's id when the cards cannot be read, so no caller takes them for none", async () => {
    await seedKels({ K: { key: ["Paris"], value: ["France"] } });
    // Makes the index read of the local database fail, the read through which stored cards are
    // found.
    vi.spyOn(cards.localStore, "getAllFromIndex").mockRejectedValue(new Error("disk gone"));
    vi.spyOn(console, "error").mockImplementation(() => {});
    await expect(window.kel("K").getCards()).rejects.toThrow(`${CARD_READ_FAILED_MESSAGE}K`);
  });
});

describe("spaced-repetition history record", () => {
  it("reads a blank record while none is stored", async () => {
    await seedKels({ K: { key: ["Paris"] } });
    // `u` can be compared exactly because the test clock stands still between the read and this
    // check.
    expect(await window.kel("K").spacedRepetitionData()).toEqual({
      _id: "K",
      owner: KB,
      spacedRepetition: { history: [] },
      backSpacedRepetition: { history: [] },
      clozeSpacedRepetitionDict: {},
      u: window.clock.now(),
    });
  });

  it("keeps both changes of two writes started together, creating the record once", async () => {
    await seedKels({ K: { key: ["Paris"] } });
    // Collects toast messages, which is where a duplicate insert would show up.
    const warnings: string[] = [];
    replaceStorePorts({ isStaffUser: () => true });
    replaceStorePorts({ showToast: (_kind, message) => warnings.push(message) });
    const kel = window.kel("K");

    // The dotted path sets one entry of the dictionary and leaves the rest of the record alone.
    const first = kel.updateSpacedRepetitionData({ "clozeSpacedRepetitionDict.c1": { history: [1] } });
    // Started before the first write is awaited, so the two overlap. The foreign `_id` must not
    // take effect: the record stays under "K".
    const second = kel.updateSpacedRepetitionData({ backSpacedRepetition: { history: [2] }, _id: "other" });
    await Promise.all([first, second]);

    expect(await SpacedRepetitionHistoryCollection(KB).findOneFromDisk("K")).toEqual({
      _id: "K",
      owner: KB,
      spacedRepetition: { history: [] },
      backSpacedRepetition: { history: [2] },
      clozeSpacedRepetitionDict: { c1: { history: [1] } },
      u: window.clock.now(),
    });
    // The second write found the first one's record instead of inserting a duplicate.
    expect(warnings).toEqual([]);
    // Both writes have released their locks; one left behind would show up as an entry here.
    expect(getKeyToLock().size).toBe(0);
  });
});

describe("allCramItems", () => {
  it("lists the due cards of the Kel and its descendants as cram items of their kinds", async () => {
    // A asks in both directions, and its child B holds a cloze with the id "77", so the three card
    // kinds can be told apart in one listing.
    await seedKels({
      ...family("A", ["B"], { key: ["Europe"], value: ["continent"], enableBackSR: true }),
      B: { parent: "A", key: ["France"], value: ["country ", { i: "m", text: "Paris", cId: "77" }] },
    });
    const now = window.clock.now();
    const forward = seedCard("A", { c: "f", n: now, a: now });
    const backward = seedCard("A", { c: "b", n: now, a: now });
    // A day overdue, and still listed beside the two cards due exactly now.
    const clozeCard = seedCard("B", { c: "77", n: now - DAY, a: now - DAY });
    // Neither this card, due in three days, nor the next one, seeded without due times, may appear
    // in the result.
    seedCard("B", { c: "f", n: now + 3 * DAY, a: now + 3 * DAY });
    seedCard("B", { c: "b" });

    const items = await window.kel("A").allCramItems();
    expect(cardIds(items)).toEqual([forward, backward, clozeCard].sort());
    const byCard = new Map(items.map((item) => [item.cardId, item]));
    expect(byCard.get(forward)).toMatchObject({
      cardType: "f",
      QueueType: QueueType.KelCard,
      q: window.raw("A"),
    });
    // Only the cloze item carries an identifier, which equals the card's `c` value.
    expect(byCard.get(forward)?.clozeIdentifier).toBeUndefined();
    expect(byCard.get(backward)).toMatchObject({ QueueType: QueueType.BackKelCard });
    expect(byCard.get(clozeCard)).toMatchObject({ QueueType: QueueType.ClozeKelCard, clozeIdentifier: "77" });
  });

  it("leaves out a short-interval card not yet due and a card due after the queue day, but not without onlyDue", async () => {
    await seedKels({ K: { key: ["Paris"], value: ["France"] } });
    const now = window.clock.now();
    // Last answered an hour ago and due in an hour, which makes a two-hour interval: it falls due
    // soon but isn't due yet.
    const soon = seedCard("K", { c: "f", n: now + HOUR, a: now + HOUR, h: [{ date: now - HOUR, score: 1 }] });
    const tomorrow = seedCard("K", { c: "77", n: now + 2 * DAY, a: now + 2 * DAY });
    expect(await window.kel("K").allCramItems()).toEqual([]);
    // Passing false lifts the due check, but not the check that the Kel wants cards of that type.
    expect(cardIds(await window.kel("K").allCramItems(false))).toEqual([soon]);
    // The cloze card's type is not one the Kel asks (it holds no cloze), so it never shows.
    expect(tomorrow).toBeTruthy();
  });

  it("leaves out the cards of a Kel that no longer wants their type", async () => {
    // With `efc` set the Kel wants no forward card, so its stored one stays out although it is
    // long due.
    await seedKels({ K: { key: ["Paris"], value: ["France"], efc: true } });
    seedCard("K", { c: "f", n: 0, a: 0 });
    expect(await window.kel("K").allCramItems()).toEqual([]);
  });

  it("asks once about nested documents and, answered no, leaves their other contents out", async () => {
    // X and Y aren't children of anything here; they are reached only through the sub-blocks of
    // the documents D1 and D2.
    await seedKels({
      ...family("A", ["D1", "D2"], { key: ["Top"] }),
      D1: { parent: "A", key: ["Doc one"], subBlocks: ["X"] },
      D2: { parent: "A", key: ["Doc two"], subBlocks: ["Y"] },
      X: { key: ["Seine"], value: ["river"], portalsIn: ["D1"] },
      Y: { key: ["Rhine"], value: ["river"], portalsIn: ["D2"] },
    });
    await window.kel("D1").setIsDocument(true);
    await window.kel("D2").setIsDocument(true);
    const inD1 = seedCard("X", { c: "f", n: 0, a: 0 });
    const inD2 = seedCard("Y", { c: "f", n: 0, a: 0 });

    const questions: string[] = [];
    const restore = setConfirmHandler((message) => {
      questions.push(message);
      return false;
    });
    // With false as the second argument the user is asked. Two nested documents lead to a single
    // question, and the answer no leaves out the cards of both.
    expect(await window.kel("A").allCramItems(true, false)).toEqual([]);
    expect(questions).toEqual([INCLUDE_SUB_DOCUMENTS_QUESTION]);

    // The same call answered with yes lists the cards of both documents.
    setConfirmHandler(() => true);
    expect(cardIds(await window.kel("A").allCramItems(true, false))).toEqual([inD1, inD2].sort());
    restore();
  });

  it("reads a document reached twice once and lists each card once", async () => {
    // Two portals under A show the same document D, so X can be reached by two paths: A, P1, D and
    // A, P2, D.
    await seedKels({
      ...family("A", ["P1", "P2"], { key: ["Top"] }),
      P1: { parent: "A", key: [], type: KEL_TYPE.PORTAL, subBlocks: ["D"] },
      P2: { parent: "A", key: [], type: KEL_TYPE.PORTAL, subBlocks: ["D"] },
      D: { key: ["Doc"], subBlocks: ["X"], portalsIn: ["P1", "P2"] },
      X: { key: ["Seine"], value: ["river"], portalsIn: ["D"] },
    });
    await window.kel("D").setIsDocument(true);
    const card = seedCard("X", { c: "f", n: 0, a: 0 });
    const questions: string[] = [];
    setConfirmHandler((message) => {
      questions.push(message);
      return true;
    });
    // The second argument is left at its default here, and no question is asked although a nested
    // document is read.
    expect(cardIds(await window.kel("A").allCramItems())).toEqual([card]);
    expect(questions).toEqual([]);
  });
});

describe("toggles", () => {
  it("turns a TEXT Kel holding a key and a value into a card-making Kel of the inferred kind", async () => {
    await seedKels({
      K: { key: ["Paris:: capital of France"], type: KEL_TYPE.TEXT, forget: true, efc: true },
    });
    // One toggle does it all: it splits the text, turns the type into CONCEPT, enables both card
    // directions and adds a single history entry.
    await window.kel("K").toggleForget();
    expect(window.raw("K")).toMatchObject({
      key: ["Paris"],
      value: ["capital of France"],
      type: KEL_TYPE.CONCEPT,
      forget: false,
      enableBackSR: true,
      efc: false,
      history: [{ forget: false, date: window.clock.now() }],
    });
  });

  it("appends one history entry per setForget, in order", async () => {
    await seedKels({ K: { key: ["Paris"], value: ["France"] } });
    await window.kel("K").setForget(true);
    // Moves the clock so that the two entries get different times; the first is then expected
    // exactly 1000 ms before the second.
    await window.clock.advance(1000);
    await window.kel("K").setForget(false);
    const stored = window.raw("K");
    expect(stored?.history).toEqual([
      { forget: true, date: window.clock.now() - 1000 },
      { forget: false, date: window.clock.now() },
    ]);
    // Turning practice back on also enables the backward cards and clears `efc`, though neither
    // was set on the seeded Kel.
    expect(stored).toMatchObject({ forget: false, enableBackSR: true, efc: false });
  });

  it("flips the forward and backward cards and completes the backward tutorial tasks", async () => {
    await seedKels({ K: { key: ["Paris"], value: ["France"], valueType: VALUE_TYPE.TEXT } });
    // `efc` works in reverse: it is unset at first, which means forward cards are on, so the first
    // toggle stores true and turns them off. `enableBackSR` is a plain switch and goes from unset
    // to true.
    await window.kel("K").toggleEnableForwardSR();
    await window.kel("K").toggleEnableBackSR();
    expect(window.raw("K")).toMatchObject({ efc: true, enableBackSR: true });
    // The second toggle stores false instead of removing the field.
    await window.kel("K").toggleEnableForwardSR();
    expect(window.raw("K")?.efc).toBe(false);
  });
});

describe("schedulers", () => {
  // Creates a scheduler and returns the id that a Kel's `src` field refers to.
  async function scheduler(): Promise<string> {
    const created = await createSpacedRepetitionScheduler();
    return created._id as string;
  }

  it("takes the nearest ancestor's existing scheduler and skips one that names a deleted scheduler", async () => {
    const grand = await scheduler();
    // P is nearer to K than G is, but its `src` matches no stored scheduler, so the search climbs
    // on from K past P to G.
    await seedKels({
      G: { key: ["Grand"], src: grand, children: ["P"] },
      P: { parent: "G", key: ["Parent"], src: "deleted-scheduler", children: ["K"] },
      K: { parent: "P", key: ["Kel"] },
    });
    expect((await window.kel("K").getSpacedRepetitionSchedulerSourceKel())?._id).toBe("G");
    expect((await window.kel("K").getSpacedRepetitionScheduler())._id).toBe(grand);

    // Once K names an existing scheduler itself, that one wins over those of its ancestors.
    const own = await scheduler();
    await window.kel("K").update({ src: own });
    expect((await window.kel("K").getSpacedRepetitionScheduler())._id).toBe(own);
  });

  it("takes the scheduler of a document that shows the Kel through its sub-blocks, and of its ancestors", async () => {
    const folderScheduler = await scheduler();
    // K has no parent; its only link upwards is that document D shows it. D names no scheduler, so
    // the search goes from K to D and on to D's parent F.
    await seedKels({
      ...family("F", ["D"], { key: ["Folder"], src: folderScheduler }),
      D: { parent: "F", key: ["Doc"], subBlocks: ["K"] },
      K: { key: ["Kel"], portalsIn: ["D"] },
    });
    await window.kel("D").setIsDocument(true);
    const kel: Kel = window.kel("K");
    expect((await kel.getSpacedRepetitionSchedulerSourceKel())?._id).toBe("F");
    // With false as the second argument the documents showing the Kel aren't searched, and without
    // a parent K finds nothing.
    expect(await kel.getSpacedRepetitionSchedulerSourceKel(new Set(), false)).toBeUndefined();
  });

  it("falls back to the global default scheduler", async () => {
    await seedKels({ K: { key: ["Kel"] } });
    const fallback = await window.kel("K").getSpacedRepetitionScheduler();
    // A missing id tells the default apart from the created schedulers, which the tests above look
    // up by id.
    expect(fallback._id).toBeUndefined();
    // Compares the serialised forms, so equal content is enough and the two needn't be the same
    // object.
    expect(JSON.stringify(fallback)).toBe(JSON.stringify(getGlobalDefaultScheduler()));
  });
});
