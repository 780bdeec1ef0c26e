// @vitest-environment node
import type { TouchEvent } from "react";
import { autorunComputation, flushComputations } from "../platform/reactive";
import { createRuntime, withRuntime } from "../platform/runtime";
import { enterPrintMode, exitPrintMode, isPrintMode, tapHandlers } from "./popups";

describe("print mode", () => {
  it("starts off and re-runs a reader once per real change", async () => {
    const seen: boolean[] = [];
    const reader = autorunComputation(() => {
      seen.push(isPrintMode());
    });
    // The reader's first run has already recorded false. The second enterPrintMode sets the value
    // already held, so it signals no change and adds no entry. Only the first enter and the exit
    // do, which gives false, true, false.
    enterPrintMode();
    await flushComputations();
    enterPrintMode();
    await flushComputations();
    exitPrintMode();
    await flushComputations();
    reader.stop();
    expect(seen).toEqual([false, true, false]);
  });

  it("belongs to one runtime", () => {
    enterPrintMode();
    // The flag lives in a service that each runtime makes for itself, so a new runtime starts at
    // false while this one stays on.
    expect(withRuntime(createRuntime(), () => isPrintMode())).toBe(false);
    expect(isPrintMode()).toBe(true);
  });
});

describe("tapHandlers", () => {
  function touchEvent() {
    return { stopPropagation: vi.fn(), preventDefault: vi.fn() } as unknown as TouchEvent<Element> & {
      stopPropagation: ReturnType<typeof vi.fn>;
      preventDefault: ReturnType<typeof vi.fn>;
    };
  }

  // The last column is the number of onTap calls expected. In the last row the first end finds the
  // tap cancelled by the moves, and the second start arms it again, so the count is 1.
  it.each([
    ["a touch that does not move", ["start", "end"], 1],
    ["a swipe", ["start", "move", "end"], 0],
    ["an end without a start", ["end"], 0],
    ["two taps", ["start", "end", "start", "end"], 2],
    ["a swipe, then a tap", ["start", "move", "move", "end", "start", "end"], 1],
  ] as const)("calls back %s that many times", (_case, steps, taps) => {
    const onTap = vi.fn();
    const handlers = tapHandlers(onTap);
    // Each step gets an event of its own, so that a stopped or prevented event can be traced to
    // the one end that caused it.
    const events = steps.map((step) => {
      const event = touchEvent();
      if (step === "start") handlers.onTouchStart(event);
      if (step === "move") handlers.onTouchMove(event);
      if (step === "end") handlers.onTouchEnd(event);
      return event;
    });
    expect(onTap).toHaveBeenCalledTimes(taps);
    const ends = events.filter((_, i) => steps[i] === "end");
    // onTap receives the very event object given to onTouchEnd, so identity in this set tells
    // handled ends from ignored ones.
    const tapped = new Set(onTap.mock.calls.map(([event]) => event));
    for (const event of ends) {
      // A handled tap is stopped and its default prevented, so no mouse click follows; the
      // rest are left to the page.
      expect(event.preventDefault).toHaveBeenCalledTimes(tapped.has(event) ? 1 : 0);
      expect(event.stopPropagation).toHaveBeenCalledTimes(tapped.has(event) ? 1 : 0);
    }
  });

  it("leaves the touch alone without a callback", () => {
    const handlers = tapHandlers();
    const event = touchEvent();
    handlers.onTouchStart(event);
    handlers.onTouchEnd(event);
    expect(event.preventDefault).not.toHaveBeenCalled();
    expect(event.stopPropagation).not.toHaveBeenCalled();
  });
});
