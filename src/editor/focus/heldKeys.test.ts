/*
 * Exercises how key presses are held and replayed around a caret move, each test on its own
 * runtime with a hand-driven clock and fake fields in place of mounted editors. A test sets the
 * focus path with takeFocus, opens a move with beginCaretMove, presses keys, then calls the
 * returned function to end the move. What was held shows up in a field's typed list, in a page
 * listener or in heldKeyCount. Giving a fake field the focus replays nothing by itself: the end of
 * a move or one more held key has to trigger it.
 */
import { browserPlatform, createRuntime, type Runtime, withRuntime } from "../../platform/runtime";
import { takeFocus } from "./focusModel";
import {
  beginCaretMove,
  HELD_KEY_LIFETIME_MS,
  type HeldKey,
  heldKeyCount,
  holdKeyIfCaretMoving,
  registerHeldKeyField,
} from "./heldKeys";

/**
 * Both paths end in the text segment. With any other last segment, ending a move would send the
 * held keys to the page instead of keeping them for a field.
 */
const OLD = ["PaneOne", "HierarchyEditor", "D", "A", "text"];
const NEW = ["PaneOne", "HierarchyEditor", "D", "B", "text"];

interface TestWindow {
  runtime: Runtime;
  clock: { now: number };
  /** Presses a key aimed at `target`; returns whether the page's own handling was stopped. */
  press(key: string, target?: unknown): boolean;
  /** Mounts a field at `path`, which records the keys replayed into it. */
  field(path: readonly string[], options?: { focused?: boolean; onKey?: (key: HeldKey) => void }): {
    typed: string[];
    focus(): void;
  };
}

function openWindow(): TestWindow {
  const clock = { now: 1_000 };
  const runtime = createRuntime({ ...browserPlatform(), now: () => clock.now, windowEvents: null });
  return {
    runtime,
    clock,
    // The holder calls preventDefault only on a key it takes, so a true result means the key was
    // held.
    press(key, target) {
      let stopped = false;
      holdKeyIfCaretMoving(
        { key, target, preventDefault: () => (stopped = true), stopPropagation: () => {} },
        runtime,
      );
      return stopped;
    },
    field(path, options = {}) {
      const typed: string[] = [];
      let focused = options.focused ?? false;
      const element = { path };
      registerHeldKeyField(
        {
          path,
          hasBrowserFocus: () => focused,
          contains: (candidate) => candidate === element,
          replay: (key) => {
            typed.push(key.key);
            options.onKey?.(key);
          },
        },
        runtime,
      );
      return {
        typed,
        // Flips the flag that hasBrowserFocus reads and nothing more, so keys already waiting stay
        // queued until the next replay.
        focus() {
          focused = true;
        },
      };
    },
  };
}

describe("keys typed while the caret moves", () => {
  it("holds the keys typed during a move and replays them, in order, into the field that takes the caret", () => {
    const window = openWindow();
    withRuntime(window.runtime, () => takeFocus(OLD));
    const end = beginCaretMove(window.runtime);
    expect(["a", "b", "c"].map((key) => window.press(key))).toEqual([true, true, true]);
    withRuntime(window.runtime, () => takeFocus(NEW));
    end();
    // The new row's field mounts a moment after the move: the keys wait for it.
    expect(heldKeyCount(window.runtime)).toBe(3);
    // No move is running any more; "d" is held because three keys are still queued, and letting it
    // through would put it ahead of them.
    expect(window.press("d")).toBe(true);
    const field = window.field(NEW);
    field.focus();
    // Four keys still wait, so "e" joins the queue, and holding it starts the replay that now
    // finds the field focused and empties all five in order.
    holdKeyIfCaretMoving({ key: "e", preventDefault() {}, stopPropagation() {} }, window.runtime);
    expect(field.typed).toEqual(["a", "b", "c", "d", "e"]);
    // Once the field has the caret, keys reach it directly.
    expect(window.press("f")).toBe(false);
  });

  it("holds the keys after a replayed key that moves the caret again, for the next field", () => {
    const window = openWindow();
    withRuntime(window.runtime, () => takeFocus(OLD));
    let endSecond: (() => void) | undefined;
    const first = window.field(OLD, {
      onKey: (key) => {
        // Starting a move from inside the replay raises the move count, which stops the replay
        // loop after "Enter" and leaves "y" in the queue.
        if (key.key === "Enter") endSecond = beginCaretMove(window.runtime);
      },
    });
    const end = beginCaretMove(window.runtime);
    for (const key of ["x", "Enter", "y"]) window.press(key);
    first.focus();
    end();
    expect(first.typed).toEqual(["x", "Enter"]);
    withRuntime(window.runtime, () => takeFocus(NEW));
    const second = window.field(NEW, { focused: true });
    endSecond?.();
    expect(second.typed).toEqual(["y"]);
  });

  it("never holds a key aimed at an input of its own, nor a key while nothing moves", () => {
    const window = openWindow();
    const field = window.field(OLD, { focused: true });
    withRuntime(window.runtime, () => takeFocus(OLD));
    expect(window.press("a")).toBe(false);
    const input = document.createElement("input");
    document.body.append(input);
    const end = beginCaretMove(window.runtime);
    // The input lies in no registered field, so it counts as typing for itself even though a move
    // is running.
    expect(window.press("b", input)).toBe(false);
    expect(window.press("Shift")).toBe(false);
    end();
    expect(field.typed).toEqual([]);
    input.remove();
  });

  it("gives the held keys to the page when the move ends on something that is no text field", () => {
    const window = openWindow();
    const seen: string[] = [];
    const listener = (event: KeyboardEvent) => seen.push(event.key);
    document.addEventListener("keydown", listener);
    const end = beginCaretMove(window.runtime);
    window.press("ArrowDown");
    window.press("c");
    // A block selection: the focus is the editor's own path.
    withRuntime(window.runtime, () => takeFocus(["PaneOne", "HierarchyEditor"], { selectedRange: ["A"] }));
    end();
    document.removeEventListener("keydown", listener);
    expect(seen).toEqual(["ArrowDown", "c"]);
    expect(heldKeyCount(window.runtime)).toBe(0);
    expect(window.press("x")).toBe(false);
  });

  it("keeps the keys of a move that lasts longer than their lifetime, and of a field that mounts late after it", () => {
    const window = openWindow();
    withRuntime(window.runtime, () => takeFocus(OLD));
    const end = beginCaretMove(window.runtime);
    window.press("a");
    // A busy machine: the new document is still being made long after the key.
    window.clock.now += 3 * HELD_KEY_LIFETIME_MS;
    // The clock stands at 31,000 here, 30,000 after "a" was typed, yet nothing expires while a
    // move is open.
    window.press("b");
    withRuntime(window.runtime, () => takeFocus(NEW));
    end();
    // Waiting counts from the end of the move at 31,000, not from the key press: at 40,999 the
    // wait is 9,999, just inside the limit of 10,000.
    window.clock.now += HELD_KEY_LIFETIME_MS - 1;
    expect(window.press("c")).toBe(true);
    const field = window.field(NEW);
    field.focus();
    holdKeyIfCaretMoving({ key: "d", preventDefault() {}, stopPropagation() {} }, window.runtime);
    expect(field.typed).toEqual(["a", "b", "c", "d"]);
  });

  it("drops held keys that no field took within their lifetime", () => {
    const window = openWindow();
    const end = beginCaretMove(window.runtime);
    window.press("a");
    end();
    window.clock.now += HELD_KEY_LIFETIME_MS + 1;
    const field = window.field(OLD, { focused: true });
    withRuntime(window.runtime, () => takeFocus(OLD));
    expect(window.press("b")).toBe(false);
    expect(heldKeyCount(window.runtime)).toBe(0);
    expect(field.typed).toEqual([]);
  });
});
