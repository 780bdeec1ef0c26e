/*
 * Steps fireworks by hand on a fake surface, then checks the overlay's lock and global reference
 * under fake timers. The overlay test forces the rare draw, so `startFireworks` reaches a mocked
 * `startCarrot` before it would ask for a canvas context.
 */
import { render } from "@testing-library/react";
import { createRef } from "react";
import { describe, expect, it, vi } from "vitest";
import { createSeededRandom } from "../../platform/seededRandom";
import { CelebratoryOverlay, FIREWORKS_LOCK_MS, globalCelebratoryOverlay } from "./CelebratoryOverlay";
import { type CelebrationSurface, type Drawing, launchFireworks } from "./fireworks";

function surface(): CelebrationSurface & { frames: (() => void)[] } {
  const frames: (() => void)[] = [];
  // Reading any property gives a function that does nothing. The `set` trap must return true, or
  // assigning `strokeStyle` would throw in strict code.
  const drawing = new Proxy({} as Drawing, { get: () => () => {}, set: () => true });
  const random = createSeededRandom(7);
  return {
    drawing,
    width: 800,
    height: 600,
    random: () => random.next(),
    // Frames are queued instead of run, so a test decides when the next one happens.
    nextFrame: (run) => frames.push(run),
    after: () => {},
    frames,
  };
}

describe("fireworks", () => {
  it("bursts 18 × 30 sparks at a point in the first frame, with no rockets", () => {
    const run = launchFireworks(
      surface(),
      0,
      Array.from({ length: 18 }, () => ({ x: 10, y: 20 })),
    );
    // Start and target coincide, so the distance is 0 and each of the 18 rockets bursts on its
    // first step: 18 × 30 = 540. The new sparks are stepped in the same frame but lose at most
    // 0.03 opacity, so none is gone yet.
    expect([run.sparks.length, run.rockets.length]).toEqual([540, 0]);
  });

  it("stops after the first frame with no rockets and no points", () => {
    const s = surface();
    launchFireworks(s, 0);
    // `wantsFrame` is asked before the first step and already finds nothing left, so no frame is
    // queued.
    expect(s.frames).toHaveLength(0);
  });

  it("launches one rocket per frame and runs until every spark has faded", () => {
    const s = surface();
    const run = launchFireworks(s, 3);
    // Starts at 1 because `launchFireworks` has already run the first frame itself.
    let frames = 1;
    // The cap turns a run that never ends into a failed assertion below instead of a hang.
    while (s.frames.length > 0 && frames < 10_000) {
      (s.frames.shift() as () => void)();
      frames++;
    }
    expect(frames).toBeGreaterThan(3);
    expect([run.launchesLeft, run.rockets.length, run.sparks.length]).toEqual([0, 0, 0]);
  });
});

describe("CelebratoryOverlay", () => {
  it("celebrates once within ten seconds, again after them, and holds the global reference while mounted", () => {
    vi.useFakeTimers();
    try {
      const ref = createRef<CelebratoryOverlay>();
      const view = render(<CelebratoryOverlay ref={ref} isGlobal />);
      const overlay = ref.current as CelebratoryOverlay;
      expect(globalCelebratoryOverlay()).toBe(overlay);
      // The rare draw: the falling pictures.
      overlay.random = () => 0.005;
      // The mock keeps the real intervals and images out of the test; 0.005 is below the 0.01
      // limit, so this branch is taken.
      const carrots = vi.spyOn(overlay, "startCarrot").mockImplementation(() => {});
      overlay.startFireworks(100);
      overlay.startFireworks(100);
      expect(carrots).toHaveBeenCalledTimes(1);
      // Advancing by exactly the lock time is enough to fire the timer that releases it.
      vi.advanceTimersByTime(FIREWORKS_LOCK_MS);
      overlay.startFireworks(100);
      expect(carrots).toHaveBeenCalledTimes(2);
      view.unmount();
      expect(globalCelebratoryOverlay()).toBeUndefined();
    } finally {
      // Runs even after a failed assertion, so fake timers do not leak into later tests.
      vi.useRealTimers();
    }
  });
});
