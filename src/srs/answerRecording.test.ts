// @vitest-environment node
import { replacePort } from "../platform/port.testing";
import { toastStore } from "../editor/toasts";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../model/kelCollection";
import type { KelRecord } from "../model/kelRecord";
import { createSeededRandom, setRandomSource } from "../platform/seededRandom";
import { setSyncedUserData } from "../store/keyValueStores";
import {
  ANSWER_TUTORIAL_TASKS,
  answerNotSavedMessage,
  noSchedulingRuleMessage,
  AnswerRecordingPort,
  USER_ACTED_ON_CARD_IN_QUEUE,
} from "./answerRecording";
import { ANSWER_SCORE, type AnsweredQueueItem, type Card } from "./card";
import type { CardAnswerMetadata, CardHistoryEntry, CardRecord } from "./cardFields";
import {
  type CardTestWindow,
  openCardWindow,
  seedDueCard,
  TEST_KNOWLEDGE_BASE,
  testKel,
} from "./cards.testing";
import { getGlobalDefaultScheduler, type SchedulerRecord } from "./schedulerRecord";
import { storedSchedulerCollection } from "./schedulerStorage";
import { getNextRepetitionTime } from "./schedulers";

const { AGAIN, HARD, GOOD, EASY } = ANSWER_SCORE;
const DAY = 86_400_000;
/**
 * Handed over with each answer and expected back unchanged as the `metadata` of the history entry.
 */
const METADATA: CardAnswerMetadata = {
  mobile: null,
  showBadge: false,
  cardsInSession: 4,
  cardsToday: 11,
  remainingCards: 30,
};
const SCHEDULER_METADATA = { position: 3, reason: "due" };

/**
 * Set afresh before each case. The arrays collect what the replaced ports and the window event
 * deliver, so an empty one shows that nothing was sent.
 */
let win: CardTestWindow;
let kel: KelRecord;
let parentMessages: string[];
let notices: string[];
let tasks: string[];
let announced: CardHistoryEntry[];

beforeEach(async () => {
  win = await openCardWindow();
  // The change time lies 30 days back, so a result that falls back on `u` cannot be mistaken for
  // the present time.
  const inserted = KelCollection(CURRENT_KNOWLEDGE_BASE).insert(testKel({ u: win.clock.now() - 30 * DAY }));
  if (!inserted) throw new Error("The test Kel was not stored");
  kel = KelCollection(CURRENT_KNOWLEDGE_BASE).findOneRaw(inserted._id) as KelRecord;
  parentMessages = [];
  notices = [];
  tasks = [];
  announced = [];
  // The port remembers completed names for the length of one case, which lets a second answer see
  // that the first task is done.
  const completed = new Set<string>();
  replacePort(AnswerRecordingPort.postMessageToParentPage, (message) => parentMessages.push(message));
  replacePort(AnswerRecordingPort.notifyAnswerNotRecorded, (message) => notices.push(message));
  replacePort(AnswerRecordingPort.tutorialTasks, {
    hasCompletedTutorialTask: (name) => completed.has(name),
    completeTutorialTask: (name) => {
      completed.add(name);
      tasks.push(name);
    },
  });
  win.windowEvents.addEventListener(USER_ACTED_ON_CARD_IN_QUEUE, (event) => {
    announced.push((event as CustomEvent).detail.interaction);
  });
  // A fixed seed makes the scheduling fuzz repeatable; cases that compare draws set their own seed
  // again.
  setRandomSource(createSeededRandom(11));
});

// Stores a scheduler and names it as the test Kel's own (its scheduler source).
async function useOwnScheduler(record: SchedulerRecord): Promise<void> {
  // The scheduler is stored before the Kel points to it, so `src` does not name a record that is
  // still absent.
  await storedSchedulerCollection().insert(record);
  await KelCollection(CURRENT_KNOWLEDGE_BASE).update(kel._id, { $set: { src: record._id } });
}

function seedCard(fields: Partial<CardRecord> = {}): Card {
  return seedDueCard(win, kel._id, fields);
}

const itemFor = (card: CardRecord): AnsweredQueueItem & { cardId: string } => ({
  q: kel,
  cardId: card._id,
  schedulerMetadata: SCHEDULER_METADATA,
});

const stored = (card: CardRecord) => win.cards.findOneRaw(card._id) as CardRecord;

/**
 * Answers with a response time of 4200 and a reveal time of 1800, outside cram mode and without a
 * sub-queue. It returns the card found afterwards and not the instance passed in, so a chain of
 * answers builds on what was stored.
 */
async function answer(card: Card, score: number | null, item = itemFor(card)): Promise<Card> {
  await card.updateCardRepetitionStatus(item, score, 4200, 1800, false, undefined, METADATA);
  return win.cards.findOne(card._id) as Card;
}

describe("updateCardRepetitionStatus", () => {
  it("appends the full history entry and writes h, n, a, d, t and l in one update", async () => {
    // The seeded `t` of 2 is there to be cleared by a GOOD answer.
    const earlier = { date: win.clock.now() - 3 * DAY, score: GOOD };
    const card = seedCard({ h: [earlier], t: 2 });
    // This setting has to come back as the `scheduler` field of the new entry.
    setSyncedUserData("todaysQueueScheduler.schedulingAlgorithm", 3);
    // Installed after the card is seeded, so that only writes made by the answer are counted.
    const update = vi.spyOn(win.cards, "update");
    const now = win.clock.now();
    setRandomSource(createSeededRandom(5));

    await card.updateCardRepetitionStatus(itemFor(card), GOOD, 4200, 1800, true, "folder7", METADATA);

    const entry: CardHistoryEntry = {
      date: now,
      score: GOOD,
      responseTime: 4200,
      revealTime: 1800,
      isCram: true,
      subQueueId: "folder7",
      metadata: METADATA,
      schedulerMetadata: SCHEDULER_METADATA,
      lazyLoad: true,
      scheduler: 3,
    };
    // The same seed is set before the answer and again here, so the expected date draws the same
    // fuzz. A further random draw on either side would make the two dates differ.
    setRandomSource(createSeededRandom(5));
    const next = getNextRepetitionTime(getGlobalDefaultScheduler(), kel.u, [earlier, entry], true);
    expect(next).toBeGreaterThan(now + DAY);
    expect(update).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenCalledWith(card._id, {
      $set: { h: [earlier, entry], n: next, a: next, d: next, t: undefined, l: now },
    });
    // Pending writes are flushed first, because the next check reads the persisted records and not
    // the ones in memory.
    await win.flush();
    const [record] = (await win.storedCards()).filter((c) => c._id === card._id);
    expect(record).toEqual({ ...stored(card), h: [earlier, entry], n: next, a: next, d: next, l: now });
    // `toEqual` treats an undefined key like a missing one, so the real absence of `t` needs a
    // check of its own.
    expect("t" in record).toBe(false);
  });

  it("announces the answer only once the card is stored", async () => {
    const card = seedCard();
    // Event listeners run while the event is being dispatched, so this captures `l` as it stands
    // at that moment. An announcement sent ahead of the write would not find the new time there.
    const seenAtAnnouncement: (number | undefined)[] = [];
    win.windowEvents.addEventListener(USER_ACTED_ON_CARD_IN_QUEUE, () =>
      seenAtAnnouncement.push(stored(card).l),
    );

    await answer(card, HARD);
    expect(announced).toEqual([expect.objectContaining({ score: HARD, date: win.clock.now() })]);
    expect(seenAtAnnouncement).toEqual([win.clock.now()]);
    expect(parentMessages).toEqual(["userActedOnCardInQueue"]);
    expect(notices).toEqual([]);
  });

  it("counts AGAIN answers in a row and clears the count on another grade", async () => {
    let card = seedCard();
    const counts: (number | undefined)[] = [];
    // Each round moves the clock on by 60,000 ms, which gives every entry its own date, and goes
    // on with the card returned by the previous answer so that the count continues from it.
    for (const score of [AGAIN, AGAIN, AGAIN, GOOD, AGAIN]) {
      await win.clock.advance(60_000);
      card = await answer(card, score);
      counts.push(stored(card).t);
    }
    expect(counts).toEqual([1, 2, 3, undefined, 1]);
    expect(stored(card).h?.map((entry) => entry.score)).toEqual([AGAIN, AGAIN, AGAIN, GOOD, AGAIN]);
  });

  // The last column says whether `d` must be set after the answer. An answer gives all four cards
  // a new `n` and `a`, but a card that had no `d` must not gain one: it would then count as usable
  // offline. Undefined and null both stand for inactive.
  it.each<[string, Partial<CardRecord>, "set" | "unset"]>([
    ["an offline-capable card", {}, "set"],
    ["a network-bound card", { d: undefined }, "unset"],
    ["an inactive card", { a: undefined, d: undefined }, "unset"],
    ["an inactive card with a = null", { a: null, d: null }, "unset"],
  ])("re-activates %s and keeps whether it can be practised offline", async (_case, fields, offline) => {
    const card = await answer(seedCard(fields), EASY);
    const record = stored(card);
    expect(record.a).toBe(record.n);
    expect(record.n).toBeGreaterThan(win.clock.now());
    // A `d` of null passes as unset too, hence the folding into undefined in the other branch.
    if (offline === "set") expect(record.d).toBe(record.n);
    else expect(record.d ?? undefined).toBeUndefined();
  });

  it("completes the first walkthrough task on the first answer and the second on the second", async () => {
    const card = await answer(seedCard(), GOOD);
    expect(tasks).toEqual([ANSWER_TUTORIAL_TASKS.FIRST]);
    // The second answer finds the first task done, so it completes the second one and then the
    // first again. That is why three names are recorded and not two.
    await answer(card, GOOD);
    expect(tasks).toEqual([
      ANSWER_TUTORIAL_TASKS.FIRST,
      ANSWER_TUTORIAL_TASKS.SECOND,
      ANSWER_TUTORIAL_TASKS.FIRST,
    ]);
  });

  it("reschedules from the history without a new entry or an announcement when no score is given", async () => {
    // The seeded `t` of 4 does not fit a history that ends in GOOD; rescheduling has to clear it
    // while leaving `h` untouched.
    const history = [{ date: win.clock.now() - 5 * DAY, score: GOOD }];
    const card = await answer(seedCard({ h: history, t: 4 }), null);
    const record = stored(card);
    expect(record.h).toEqual(history);
    expect(record.t).toBeUndefined();
    expect(record.n).toBe(record.a);
    expect(announced).toEqual([]);
    expect(parentMessages).toEqual([]);
  });

  describe("when the card cannot be stored", () => {
    it("announces nothing, tells the user and rejects when the card was removed meanwhile", async () => {
      const card = seedCard();
      // The `card` instance outlives its record, so the answer starts normally and finds nothing
      // to update.
      await win.cards.remove(card._id, true, true);

      await expect(answer(card, GOOD)).rejects.toThrow(`Card ${card._id} is no longer stored`);
      expect(announced).toEqual([]);
      expect(parentMessages).toEqual([]);
      expect(tasks).toEqual([]);
      expect(notices).toEqual([answerNotSavedMessage(`Card ${card._id} is no longer stored`)]);
    });

    it("announces nothing and leaves the card as it was when the write throws", async () => {
      const card = seedCard();
      const before = stored(card);
      // Only the next update is rejected. Its message has to reach both the caller and the notice
      // unchanged.
      vi.spyOn(win.cards, "update").mockRejectedValueOnce(new Error("Quota exceeded for cards"));

      await expect(answer(card, AGAIN)).rejects.toThrow("Quota exceeded for cards");
      expect(stored(card)).toEqual(before);
      expect(announced).toEqual([]);
      expect(notices).toEqual([answerNotSavedMessage("Quota exceeded for cards")]);
    });

    it("announces nothing when the card's Kel is gone", async () => {
      const card = seedCard();
      // Only the queue item names the missing Kel; the card was seeded for the stored one. The
      // error must therefore name the item's Kel.
      const item = { ...itemFor(card), q: { ...kel, _id: "missingKel" } };

      await expect(answer(card, GOOD, item)).rejects.toThrow("Kel missingKel of card");
      expect(stored(card).h).toBeUndefined();
      expect(announced).toEqual([]);
      expect(parentMessages).toEqual([]);
    });
  });

  it("keeps the schedule and the history of a card whose scheduler kind has no rule", async () => {
    // A scheduler kind without a rule is not treated as a failed write: the answer resolves,
    // nothing is written or announced, and the notice alone tells the user.
    await useOwnScheduler({ _id: "s1", st: "EXPONENTIAL" });
    const history = [{ date: win.clock.now() - 3 * DAY, score: GOOD }];
    const card = seedCard({ h: history, t: 1 });
    const before = stored(card);
    const update = vi.spyOn(win.cards, "update");

    await answer(card, GOOD);
    expect(update).not.toHaveBeenCalled();
    expect(stored(card)).toEqual(before);
    expect(announced).toEqual([]);
    expect(tasks).toEqual([]);
    expect(notices).toEqual([noSchedulingRuleMessage(card._id, "EXPONENTIAL")]);
  });

  it("draws the fuzz from the runtime's random source", async () => {
    // Six GOOD answers, oldest first and ten days apart: `i` = 0 gives 60 days ago and `i` = 5
    // gives 10 days ago.
    const history = Array.from({ length: 6 }, (_, i) => ({
      date: win.clock.now() - (60 - i * 10) * DAY,
      score: GOOD,
    }));
    // Sets the seed again on each call and starts from the same history, so the seed is the only
    // thing that can change the resulting date.
    const nextWith = async (seed: number) => {
      setRandomSource(createSeededRandom(seed));
      return stored(await answer(seedCard({ h: history }), GOOD)).n;
    };
    expect(await nextWith(1)).toBe(await nextWith(1));
    expect(await nextWith(1)).not.toBe(await nextWith(2));
  });
});

describe("nextSpacingDate", () => {
  it("schedules from the one appended entry of an empty history, without fuzz and without storing", async () => {
    const card = seedCard();
    const update = vi.spyOn(win.cards, "update");
    const next = await card.nextSpacingDate(kel, GOOD);
    // The expected date is one calendar day on in local time, not 24 hours, so it keeps the time
    // of day across a clock change.
    const expected = new Date(win.clock.now());
    expected.setDate(expected.getDate() + 1);
    expect(next).toBe(expected.getTime());
    expect(update).not.toHaveBeenCalled();
    expect(stored(card).h).toBeUndefined();
  });

  it("gives the Kel's change time for no score and an empty history", async () => {
    expect(await seedCard().nextSpacingDate(kel, null)).toBe(kel.u);
    // A Kel without `u` has no change time to fall back on, so the present time is given instead.
    expect(await seedCard().nextSpacingDate({ _id: kel._id }, null)).toBe(win.clock.now());
  });

  it("goes by the scheduler that applies to the given Kel, not the global default", async () => {
    const card = seedCard();
    // Must be worked out before the Kel gets its own scheduler. The same card, Kel and score then
    // give a date at first and undefined afterwards, so the scheduler accounts for the difference.
    const byDefault = await card.nextSpacingDate(kel, GOOD);
    await useOwnScheduler({ _id: "s1", st: "EXPONENTIAL" });
    expect(byDefault).toBeDefined();
    expect(await card.nextSpacingDate(kel, GOOD)).toBeUndefined();
  });
});

describe("the default notice", () => {
  it("is an error toast naming the reason", async () => {
    // The case depends on the newly opened window using the built-in notice again in place of the
    // collector that `beforeEach` installed.
    const fresh = await openCardWindow();
    // No Kel has the id "nowhere", so the answer fails when the card's Kel is looked up, and that
    // reason ends up in the toast.
    const inserted = fresh.cards.insert({
      c: "f",
      rId: "nowhere",
      owner: TEST_KNOWLEDGE_BASE,
      n: 1,
      a: 1,
      e: 1,
    });
    const card = fresh.cards.findOne(inserted?._id) as Card;

    await expect(
      card.updateCardRepetitionStatus({ q: { _id: "nowhere" } }, GOOD, 1, 1, false, undefined, METADATA),
    ).rejects.toThrow();
    // A toast may be on display or still waiting in the queue, so both lists are joined before
    // checking that exactly one was raised.
    const { notifications, queue } = toastStore().getState();
    expect([...notifications, ...queue].map((shown) => shown.message)).toEqual([
      answerNotSavedMessage(
        `Kel nowhere of card ${card._id} is not in knowledge base ${TEST_KNOWLEDGE_BASE}`,
      ),
    ]);
    expect([...notifications, ...queue][0]["data-toast-kind"]).toBe("error");
  });
});
