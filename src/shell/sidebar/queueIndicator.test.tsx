/*
 * Checks the count beside the sidebar's queue link by rendering QueueIndicator over a card
 * database filled with raw records. A test opens the card window first, puts an in-memory router
 * into APP_ROUTER and then renders, since the indicator depends on both. Because records go
 * straight into the database, the expected number has to come from a count over stored cards.
 * settle stands between an action and the DOM check that follows it.
 */
import { act, render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { routePath } from "../../common/routePaths";
import { fill } from "../../platform/port";
import { rawPut } from "../../platform/rawIndexedDB.testing";
import { flushComputations } from "../../platform/reactive";
import { memoryHistory, Router } from "../../platform/router";
import type { CardRecord } from "../../srs/cardFields";
import { openCardWindow, TEST_KNOWLEDGE_BASE } from "../../srs/cards.testing";
import { cardsToday } from "../../srs/dailyCounters";
import { APP_ROUTER } from "../routing/appRouter";
import { QueueIndicator } from "./SidebarControls";

const DATABASE = `mivora-${TEST_KNOWLEDGE_BASE}`;
const COUNT = ".document-sidebar__link__queue-indicator__count";

/**
 * One timer turn is not enough for a chain of database reads, so five zero-delay turns pass before
 * the pending reactive computations are flushed. Running this inside act lets React apply the
 * resulting updates before the caller looks at the DOM.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    await flushComputations();
  });
}

/**
 * The same time goes into n, a and d, so a caller sets one value: a minute before the window's
 * clock gives a counted card, a day after it gives one left out.
 */
function dueCard(id: number, time: number): CardRecord {
  return { _id: `card${id}`, c: "f", rId: `kel${id}`, owner: TEST_KNOWLEDGE_BASE, u: 1, n: time, a: time, d: time };
}

function routerAt(path: string): Router {
  const router = new Router(memoryHistory(path));
  for (const name of ["Root", "Queue", "KnowledgeBase"] as const) router.define(name, routePath(name, false), () => {});
  router.initialize();
  fill(APP_ROUTER, router, "test");
  return router;
}

describe("the queue link's due count", () => {
  it("reads today's answers from the stored cards when a new window shows it", async () => {
    vi.spyOn(console, "time").mockImplementation(() => {});
    vi.spyOn(console, "timeEnd").mockImplementation(() => {});
    const win = await openCardWindow();
    const now = win.clock.now();
    // Two answers given earlier today, in a session before this window opened.
    const answered: CardRecord = {
      ...dueCard(3, now + 86_400_000),
      h: [
        { date: now - 120_000, score: 3, responseTime: 4000 },
        { date: now - 60_000, score: 3, responseTime: 4000 },
      ],
      l: now - 60_000,
    };
    // Card 1 fell due a minute ago and card 3 is a day ahead, so the link shows 1. The two answers
    // in card 3's history still make cardsToday 2, although this session answered nothing.
    await rawPut(win.factory, DATABASE, "cards", [dueCard(1, now - 60_000), answered]);
    routerAt("/");
    render(<QueueIndicator />);
    await settle();
    expect(document.querySelector(COUNT)?.textContent).toBe("1");
    expect(cardsToday(win.runtime)).toBe(2);
  });

  it("shows nothing for no due cards, and counts again when the user leaves the queue", async () => {
    const win = await openCardWindow();
    const router = new Router(memoryHistory("/"));
    for (const name of ["Root", "Queue", "KnowledgeBase"] as const) router.define(name, routePath(name, false), () => {});
    router.initialize();
    fill(APP_ROUTER, router, "test");
    render(<QueueIndicator />);
    await settle();
    expect(document.querySelector(COUNT)).toBeNull();

    // Cards that fall due while the indicator stays mounted wait for the next count.
    const now = win.clock.now();
    await rawPut(win.factory, DATABASE, "cards", [dueCard(1, now - 60_000), dueCard(2, now - 120_000)]);
    await settle();
    expect(document.querySelector(COUNT)).toBeNull();

    // Entering the queue does not count again. Going on to KnowledgeBase is the leave that does,
    // and the two stored cards, one and two minutes overdue, then give 2.
    act(() => router.go("Queue"));
    await settle();
    expect(document.querySelector(COUNT)).toBeNull();
    act(() => router.go("KnowledgeBase"));
    await settle();
    expect(document.querySelector(COUNT)?.textContent).toBe("2");
  });
});
