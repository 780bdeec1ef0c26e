/*
 * Drives a QueueViewModel by calling the methods its view would call, and checks the item list,
 * the back stack, the end of the list, the daily target and the study session. Every test opens
 * its own card window, whose runtime carries the clock, the stores and the replaced port. Most
 * lists come from a cram supplier through `loaded`; the tests of the daily queue hand the list
 * over directly and stub the load. Recording an answer writes nothing to a card here, so tests
 * that need such a write make it themselves before the item is removed.
 */
import type { KelRecord } from "../model/kelRecord";
import { replacePort } from "../platform/port.testing";
import { getSyncedUserData, setSyncedUserData } from "../store/keyValueStores";
import { POMODORO_KEYS } from "./pomodoro";
import { AnswerRecordingPort } from "./answerRecording";
import { type CardTestWindow, openCardWindow, TEST_KNOWLEDGE_BASE } from "./cards.testing";
import { type QueueItem, QueueType } from "./queueModel";
import { checkpointEntries, QUEUE_CLEARED_STREAK_SETTING } from "./queueSession";
import { cardsToday } from "./dailyCounters";
import { rawPut } from "../platform/rawIndexedDB.testing";
import { BACK_STACK_SIZE, QueueViewModel, USER_CLEARED_QUEUE_MESSAGE } from "./queueViewModel";
import { DAILY_STREAK_SETTING } from "./streak";

function kel(id: string): KelRecord {
  return {
    _id: id,
    owner: TEST_KNOWLEDGE_BASE,
    key: [`term ${id}`],
    value: [`meaning ${id}`],
    children: [],
    subBlocks: [],
    portalsIn: [],
    createdAt: 0,
    u: 0,
  };
}

function item(id: string): QueueItem {
  return { q: kel(id), cardId: `card-${id}`, cardType: "f", QueueType: QueueType.KelCard };
}

const keys = (items: readonly QueueItem[]) => items.map((i) => i.q._id);

/**
 * Shadows the global `window` on purpose of the tests: clock, cards, stores and runtime are all
 * reached through it, and it is replaced before each test.
 */
let window: CardTestWindow;
let parentMessages: string[];

beforeEach(async () => {
  window = await openCardWindow();
  parentMessages = [];
  // Collects the messages in an array, so the end-of-list tests can compare exactly what was
  // posted.
  replacePort(
    AnswerRecordingPort.postMessageToParentPage,
    (message) => parentMessages.push(message),
    "a test",
    window.runtime,
  );
});

/**
 * Supplying `getCramItems` is what makes the model a cram queue: the target is then not capped by
 * the list, and an emptied list neither reloads nor advances streaks. `extra` is spread last, so
 * it can override either option.
 */
function cramQueue(ids: string[], extra: Partial<ConstructorParameters<typeof QueueViewModel>[0]> = {}) {
  return new QueueViewModel({ runtime: window.runtime, getCramItems: async () => ids.map(item), ...extra });
}

async function loaded(model: QueueViewModel): Promise<QueueViewModel> {
  // The cram load pauses at `awaitNextTick` before it asks the supplier, so the load is started
  // first, the clock ticked, and only then the promise awaited.
  const load = model.loadItems(true);
  await window.clock.tick();
  await load;
  return model;
}

describe("the queue's list", () => {
  it("shows a card answered AGAIN in a one-card list again under a fresh card view", async () => {
    const model = await loaded(cramQueue(["a"]));
    const tag = model.randomTag;
    // With one card the new list is `slice(1)`, which is empty, plus the same item. The order
    // cannot show that anything happened, so the changed `randomTag` has to.
    model.moveCurrentCardToBackOfQueue();
    expect(keys(model.actionItems)).toEqual(["a"]);
    expect(model.randomTag).not.toBe(tag);
  });

  it("keeps the card being answered first, once, through a reload", async () => {
    const model = await loaded(cramQueue(["a", "b", "c"]));
    // Leaves b, c with b on screen. The reload offers c, b, d; b is filtered out of it and put in
    // front, which gives b, c, d.
    model.removeCurrentCardFromQueue();
    await model.setInitialActionItems([item("c"), item("b"), item("d")]);
    expect(keys(model.actionItems)).toEqual(["b", "c", "d"]);
  });

  it("goes back over at most the last 20 answers", async () => {
    const ids = Array.from({ length: 21 }, (_, i) => `k${i}`);
    const model = await loaded(cramQueue(ids));
    // The 21st push shifts k0 off the stack, leaving k1 to k20.
    for (let i = 0; i < 21; i++) model.removeCurrentCardFromQueue();
    expect(model.previousCards).toHaveLength(BACK_STACK_SIZE);
    // Twenty calls put k20 down to k1 back in front, one by one. The 21st finds the stack empty
    // and returns without touching the list or the lookback mode.
    for (let i = 0; i < 21; i++) await model.back();
    expect(keys(model.actionItems)).toEqual(ids.slice(1));
    expect(model.inLookbackMode).toBe(true);
  });

  it("leaves two copies of a card that went back after AGAIN", async () => {
    const model = await loaded(cramQueue(["a", "b"]));
    // The list becomes b, a. Going back puts a in front without looking for the copy at the end,
    // and the next removal drops only the first item.
    model.moveCurrentCardToBackOfQueue();
    await model.back();
    expect(keys(model.actionItems)).toEqual(["a", "b", "a"]);
    model.removeCurrentCardFromQueue();
    expect(keys(model.actionItems)).toEqual(["b", "a"]);
  });

  it("undoes the writes of the answer it goes back over, and keeps its session entry", async () => {
    const model = await loaded(cramQueue(["a"]));
    window.cards.insert({ _id: "card-a", c: "f", rId: "a", n: 100, a: 100 });
    // Settles the insert ahead of the answer's write, since undoing the answer must return `n` to
    // 100 and leave the card in place.
    await window.flush();
    // What recording the answer writes, inside the open transaction.
    await window.cards.update("card-a", { $set: { n: 5000, a: 5000 } });
    // Removal takes the open undo transaction onto the back stack, so it has to follow the update
    // that it should be able to undo.
    model.removeCurrentCardFromQueue();
    await model.back();
    expect(window.cards.findOne("card-a")?.n).toBe(100);
    expect(keys(model.actionItems)).toEqual(["a"]);
    // `back` undoes the transaction but never takes an entry out of the study session.
    expect(checkpointEntriesIn(window)).toHaveLength(1);
  });

  it.each([
    ["counted within the answer's transaction", true],
    ["counted apart from it", false],
  ])("takes the answer it goes back over out of the pomodoro's count once, %s", async (_, inside) => {
    const model = await loaded(cramQueue(["a"]));
    window.cards.insert({ _id: "card-a", c: "f", rId: "a", n: 100, a: 100 });
    setSyncedUserData(POMODORO_KEYS.numItems, 3);
    await window.flush();
    await window.cards.update("card-a", { $set: { n: 5000 } });
    // Counted inside, the undo itself brings 4 back to 3; `back` sees the count fall and leaves it
    // alone.
    if (inside) setSyncedUserData(POMODORO_KEYS.numItems, 4);
    model.removeCurrentCardFromQueue();
    // By now the transaction has been taken, so its undo leaves the count at 4. `back` sees no
    // fall and subtracts the answer itself, which gives 3.
    if (!inside) setSyncedUserData(POMODORO_KEYS.numItems, 4);
    await model.back();
    expect(getSyncedUserData(POMODORO_KEYS.numItems, null)).toBe(3);
  });
});

function checkpointEntriesIn(w: CardTestWindow) {
  // `checkpointEntries` takes no runtime argument, so the window is entered first; the model wraps
  // the same call in `withRuntime`.
  w.enter();
  return checkpointEntries();
}

describe("the end of the list", () => {
  it("posts the clear to the embedding page, calls the page, and advances no streak in a cram queue", async () => {
    const cleared = vi.fn();
    const model = await loaded(cramQueue(["a"], { onClearedQueue: cleared }));
    model.removeCurrentCardFromQueue();
    expect(parentMessages).toEqual([USER_CLEARED_QUEUE_MESSAGE]);
    expect(cleared).toHaveBeenCalledOnce();
    expect(getSyncedUserData(QUEUE_CLEARED_STREAK_SETTING, null)).toBeNull();
    expect(getSyncedUserData(DAILY_STREAK_SETTING, null)).toBeNull();
  });

  // Any count other than 0 reloads. A negative one arises when the list holds more cards than are
  // due: 2 due and 3 listed give -1.
  it.each([
    [3, "reloads"],
    [-1, "reloads"],
    [0, "advances both streaks"],
  ])("of a daily queue with %i due cards not loaded %s", async (extra, outcome) => {
    const model = new QueueViewModel({ runtime: window.runtime });
    // Stubbed so that the reload is only noted; the list and the count of cards not loaded are
    // therefore set by hand below.
    const reload = vi.spyOn(model, "loadAllItems").mockResolvedValue(undefined);
    await model.setInitialActionItems([item("a")]);
    model.numExtraNonLoadedCards = extra;
    model.removeCurrentCardFromQueue();
    if (outcome === "reloads") {
      // The argument `true` lets the reload advance the streaks if it too comes back empty, which
      // is why they are still unset here.
      expect(reload).toHaveBeenCalledWith(true);
      expect(getSyncedUserData(QUEUE_CLEARED_STREAK_SETTING, null)).toBeNull();
    } else {
      expect(reload).not.toHaveBeenCalled();
      expect(getSyncedUserData(QUEUE_CLEARED_STREAK_SETTING, null)).toMatchObject({
        queueDontBreakTheChainRunningDays: 1,
      });
      expect(getSyncedUserData(DAILY_STREAK_SETTING, null)).not.toBeNull();
    }
  });
});

describe("the daily target", () => {
  it("counts a list smaller than the target as the target once it is cleared", async () => {
    const model = new QueueViewModel({ runtime: window.runtime });
    vi.spyOn(model, "loadAllItems").mockResolvedValue(undefined);
    await model.setInitialActionItems(["a", "b", "c", "d", "e", "f", "g", "h"].map(item));
    // The smaller of 20 and 0 answered plus 8 listed. After 3 answers it would still be 3 + 5 = 8,
    // so clearing the list reaches it.
    expect(model.actualCardsTodayTarget(20, 0)).toBe(8);
  });

  it("is hit once, by the answer that makes today's count equal the target", async () => {
    const fireworks = vi.fn();
    const model = await loaded(cramQueue(["a", "b", "c"], { startFireworks: fireworks }));
    // A cram target stays at 2 whatever the list holds: 1 misses it, 2 hits it, and 3 is past it,
    // so the closed panel stays closed.
    model.onCardsTodayChanged(0, 1, 2);
    expect(model.displayDailyTargetCheckpoint).toBe(false);
    model.onCardsTodayChanged(1, 2, 2);
    expect(model.displayDailyTargetCheckpoint).toBe(true);
    expect(fireworks).toHaveBeenCalledWith(100);
    model.closeDailyCheckpoint();
    model.onCardsTodayChanged(2, 3, 2);
    expect(model.displayDailyTargetCheckpoint).toBe(false);
  });
});

describe("the study-session checkpoint", () => {
  it("knows today's answers of earlier sessions by the time it has loaded", async () => {
    const now = window.clock.now();
    // Two answers stored today by another session, read as a reload finds them.
    await rawPut(window.factory, `mivora-${TEST_KNOWLEDGE_BASE}`, "cards", [
      {
        _id: "c1",
        c: "f",
        rId: "k1",
        owner: TEST_KNOWLEDGE_BASE,
        h: [{ date: now - 1000, score: 1 }],
        l: now - 1000,
        u: 1,
      },
      {
        _id: "c2",
        c: "f",
        rId: "k2",
        owner: TEST_KNOWLEDGE_BASE,
        h: [{ date: now - 500, score: 1 }],
        l: now - 500,
        u: 1,
      },
    ]);
    vi.spyOn(console, "time").mockImplementation(() => {});
    vi.spyOn(console, "timeEnd").mockImplementation(() => {});
    const model = cramQueue(["a"]);
    const load = model.loadItems(true);
    await window.clock.tick();
    await load;
    // `loading` turns false only after the recount has been awaited, so the count of 2 must be
    // known at this point.
    expect(model.loading).toBe(false);
    expect(cardsToday(window.runtime)).toBe(2);
  });

  it("is due after the 50th recorded item and closes on its button", async () => {
    // Sixty cards leave ten after the 50th answer, so the panel is due by the number of entries
    // and not because the list ran out.
    const ids = Array.from({ length: 60 }, (_, i) => `k${i}`);
    const model = await loaded(cramQueue(ids));
    for (let i = 0; i < 49; i++) model.removeCurrentCardFromQueue();
    expect(model.checkpointDue()).toBe(false);
    model.removeCurrentCardFromQueue();
    expect(model.checkpointDue()).toBe(true);
    model.closeCheckpoint();
    expect(model.checkpointDue()).toBe(false);
  });

  it("shows first and then ends the session when the list runs out", async () => {
    const model = await loaded(cramQueue(["a", "b"]));
    model.removeCurrentCardFromQueue();
    expect(model.checkpointDue()).toBe(false);
    model.removeCurrentCardFromQueue();
    expect(model.checkpointDue()).toBe(true);
    // No card is left, so closing also clears the session; the emptied list alone does not.
    model.closeCheckpoint();
    expect(checkpointEntriesIn(window)).toEqual([]);
  });

  it("starts a new session after an hour without a recorded item", async () => {
    const model = await loaded(cramQueue(["a", "b", "c"]));
    model.removeCurrentCardFromQueue();
    model.removeCurrentCardFromQueue();
    // One millisecond more than an hour, so the third answer starts a session of its own and the
    // two earlier entries are gone.
    await window.clock.advance(3_600_001);
    model.removeCurrentCardFromQueue();
    expect(checkpointEntriesIn(window)).toHaveLength(1);
  });
});
