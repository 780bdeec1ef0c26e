/*
 * Checks when work held back at page start is let go, on a window whose clock and painted frames
 * move only by hand. `heldWindow` collects the requested frame callbacks instead of running them,
 * and `heldRead` keeps a database transaction open until told to finish. Mounting, idleness and
 * painting can thus be met one at a time, and the order of `advance`, `paint` and `tick` decides
 * each outcome.
 */
import { describe, expect, it } from "vitest";
import { openTestWindow, type TestWindow } from "./collections.testing";
import { Database } from "./database";
import {
  FIRST_PAGE_LONGEST_WAIT_MS,
  FIRST_PAGE_QUIET_MS,
  firstPageMounted,
  holdUntilFirstPage,
  isFirstPageShown,
  whenFirstPageShown,
} from "./firstPage";

// A window whose painted frames the test runs one at a time.
function heldWindow(): { window: TestWindow; frames: Array<() => void>; paint(): void } {
  const window = openTestWindow();
  const frames: Array<() => void> = [];
  holdUntilFirstPage(window.runtime, (callback) => frames.push(callback));
  return {
    window,
    frames,
    paint: () => {
      // `splice(0)` empties the list before the callbacks run, so a frame that asks for another
      // leaves it for the next `paint`. Looping over the live array would run each new request in
      // the same pass, without end while the clock stands still.
      for (const frame of frames.splice(0)) frame();
    },
  };
}

// A read of the window's local database that stays open until `finish` is called.
function heldRead(window: TestWindow): { finish(): void; done: Promise<void> } {
  const database = new Database("kb1", undefined, window.runtime);
  let finish = () => {};
  const release = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const done = database.db.transaction(["quanta"], "readonly", async (tx) => {
    await tx.store("quanta").get("k1");
    await release;
  });
  return { finish, done: done.catch(() => {}) };
}

describe("the first page's turn", () => {
  it("lets a window that never held its background work run it at once", async () => {
    const window = openTestWindow();
    expect(isFirstPageShown(window.runtime)).toBe(true);
    await expect(whenFirstPageShown(window.runtime)).resolves.toBeUndefined();
  });

  it("opens at the first frame after the page mounted and the local database has been idle for the quiet time", async () => {
    const { window, frames, paint } = heldWindow();
    let shown = false;
    void whenFirstPageShown(window.runtime).then(() => {
      shown = true;
    });
    const read = heldRead(window);
    await window.clock.advance(FIRST_PAGE_QUIET_MS * 3);
    // No frame is watched before the router has mounted the page.
    expect(frames).toHaveLength(0);
    firstPageMounted(window.runtime);
    // A read in flight keeps it held however long it lasts.
    paint();
    await window.clock.tick();
    expect(shown).toBe(false);
    read.finish();
    await read.done;
    // The quiet time counts from the end of the read: at 99 ms of 100 the next frame still
    // declines and asks for another.
    await window.clock.advance(FIRST_PAGE_QUIET_MS - 1);
    paint();
    await window.clock.tick();
    expect(shown).toBe(false);
    await window.clock.advance(1);
    // Quiet long enough, but no frame painted since.
    expect(shown).toBe(false);
    paint();
    await window.clock.tick();
    expect(shown).toBe(true);
    expect(isFirstPageShown(window.runtime)).toBe(true);
    expect(frames).toHaveLength(0);
  });

  it("opens after the longest wait where no frame is ever painted, even while the database is busy", async () => {
    const { window } = heldWindow();
    firstPageMounted(window.runtime);
    const read = heldRead(window);
    // The timer started with the hold, not with the mount, and looks at neither the open read nor
    // the frames.
    await window.clock.advance(FIRST_PAGE_LONGEST_WAIT_MS - 1);
    expect(isFirstPageShown(window.runtime)).toBe(false);
    await window.clock.advance(1);
    expect(isFirstPageShown(window.runtime)).toBe(true);
    read.finish();
    await read.done;
  });
});
