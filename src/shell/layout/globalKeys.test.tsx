/*
 * Feeds hand-made key events to the global key handler and checks its effects: stored flags,
 * session records, history moves, the opened selector and whether the browser still gets the key.
 * Before each test the shared recorders and the context are rebuilt and a stub selector is filled
 * in, so a test sees only its own presses. Popup tests also render a host, and the history test
 * runs on fake timers because the handler acts one tick late.
 */
import { act } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { PopupHost } from "../../editor/PopupHost";
import { renderWithKit } from "../../editor/popupHostTesting";
import { currentPopupHost } from "../../editor/popups";
import { flushComputations } from "../../platform/reactive";
import { openKelTestWindow } from "../../model/kel.testing";
import { fill } from "../../platform/port";
import { FastSession } from "../../store/fastSession";
import { getBrowserLocalStoredData } from "../../store/keyValueStores";
import { replaceStorePorts } from "../../store/ports.testing";
import { SHOW_KEYBOARD_SHORTCUTS_KEY } from "../../onboarding/startOnboarding";
import { PANE_SIZES_KEY } from "../panes/paneManager";
import {
  COLLAPSE_SIDEBAR_KEY,
  DOCUMENT_SELECTOR,
  type GlobalKeyContext,
  type GlobalKeyEvent,
  handleGlobalKeyDown,
} from "./globalKeys";
import { SHOW_UPDATE_TIME_KEY } from "../../outline/editor/HierarchyEditor";

/**
 * Records whether the handler called preventDefault or stopPropagation, and keeps nativeEvent
 * writable so a test can mark the key as consumed by an editor.
 */
interface TestKeyEvent extends GlobalKeyEvent {
  prevented: boolean;
  stopped: boolean;
  nativeEvent: Record<string, unknown>;
}

/**
 * Builds an event with no modifiers held unless given. A one-character key gets the code of its
 * upper-case form, so "s" yields 83, while a named key such as "ArrowLeft" yields 0.
 */
function keyDown(
  key: string,
  modifiers: Partial<Record<"ctrlKey" | "altKey" | "shiftKey" | "metaKey" | "repeat", boolean>> = {},
): TestKeyEvent {
  const event: TestKeyEvent = {
    key,
    which: key.length === 1 ? key.toUpperCase().charCodeAt(0) : 0,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    metaKey: false,
    ...modifiers,
    nativeEvent: {},
    prevented: false,
    stopped: false,
    // Writes through the event variable rather than this, so the flag lands on the returned object
    // even if the method is called detached.
    preventDefault() {
      event.prevented = true;
    },
    stopPropagation() {
      event.stopped = true;
    },
  };
  return event;
}

let moves: number[];
let context: GlobalKeyContext;
let selectorOpened: { openInOtherPane: boolean }[];

beforeEach(async () => {
  await openKelTestWindow();
  moves = [];
  selectorOpened = [];
  // The callback looks up moves when it is called, so it pushes into the array created for the
  // current test.
  context = { isDesktopShell: false, moveHistory: (step) => moves.push(step) };
  fill(
    DOCUMENT_SELECTOR,
    (props) => {
      selectorOpened.push({ openInOtherPane: props.openInOtherPane });
      return null;
    },
    "test",
  );
});

describe("handleGlobalKeyDown", () => {
  it("ignores a held-down key and a key an editor consumed", () => {
    const repeat = keyDown("s", { altKey: true, repeat: true });
    const captured = keyDown("s", { altKey: true });
    // The mark sits on the native event, where the handler looks for it. Alt+S would otherwise
    // collapse the sidebar, which is why the stored flag is checked below.
    captured.nativeEvent.capturedByKel = true;
    expect(handleGlobalKeyDown(repeat, context)).toBeUndefined();
    expect(handleGlobalKeyDown(captured, context)).toBeUndefined();
    expect([repeat.prevented, captured.prevented]).toEqual([false, false]);
    expect(getBrowserLocalStoredData(COLLAPSE_SIDEBAR_KEY, false)).toBe(false);
  });

  it("flips the update times for an administrator only, back to off the second time", () => {
    // Staff without the administrator role do not get it.
    replaceStorePorts({ isStaffUser: () => true });
    handleGlobalKeyDown(keyDown("l", { ctrlKey: true, altKey: true }), context);
    // The record may not have been written at all yet, so this rules out true instead of expecting
    // false.
    expect(FastSession.get(SHOW_UPDATE_TIME_KEY)).not.toBe(true);
    replaceStorePorts({ isAdminUser: () => true });
    handleGlobalKeyDown(keyDown("l", { ctrlKey: true, altKey: true }), context);
    expect(FastSession.get(SHOW_UPDATE_TIME_KEY)).toBe(true);
    handleGlobalKeyDown(keyDown("l", { ctrlKey: true, altKey: true }), context);
    expect(FastSession.get(SHOW_UPDATE_TIME_KEY)).toBe(false);
  });

  it.each([
    ["grows", "}", 0.05, [0.75, 0.25]],
    ["shrinks", "{", -0.05, [0.25, 0.75]],
  ])("%s the left pane in steps and stops at its limit", (_what, key, _step, limit) => {
    // From an even split, five steps of 0.05 reach 0.75 and a sixth would give 0.80, so the last
    // press tests the limit. The two sizes keep adding up to 1.
    for (let i = 0; i < 6; i++) handleGlobalKeyDown(keyDown(key, { ctrlKey: true, shiftKey: true }), context);
    expect(getBrowserLocalStoredData(PANE_SIZES_KEY)).toEqual(limit);
  });

  it("opens the document selector at the top of the popup, for the other pane with Shift, and keeps mod+p from the browser", async () => {
    // The host is rendered before the key press so that there is one for the selector to open in
    // and for currentPopupHost to return.
    const view = renderWithKit(<PopupHost />);
    const plain = keyDown("p", { ctrlKey: true });
    await act(async () => {
      handleGlobalKeyDown(plain, context);
      await flushComputations();
    });
    const host = currentPopupHost();
    expect([host?.allowCloseButtonToCancel, host?.allowClickOutsideToCancel, host?.alignTop]).toEqual([
      false,
      true,
      true,
    ]);
    await act(async () => {
      handleGlobalKeyDown(keyDown("p", { ctrlKey: true, shiftKey: true }), context);
      await flushComputations();
    });
    // The stub adds an entry on every call, so the checks look for the Shift entry anywhere and
    // for the plain one first, without counting calls.
    expect(selectorOpened.map((opened) => opened.openInOtherPane)).toContain(true);
    expect(selectorOpened[0]).toEqual({ openInOtherPane: false });
    expect([plain.prevented, plain.stopped]).toEqual([true, true]);
    view.unmount();
  });

  it("keeps the knowledge-base switcher's keys from the browser outside the desktop shell without acting", () => {
    const event = keyDown("o", { ctrlKey: true, shiftKey: true, altKey: true });
    // The context says this is not the desktop shell, so the handler returns nothing, yet it still
    // prevents the browser's default.
    expect(handleGlobalKeyDown(event, context)).toBeUndefined();
    expect(event.prevented).toBe(true);
  });

  it("leaves the single key of a queue command to the page even with Alt held", () => {
    // "k" answers Hard in the queue; a single-key binding matches whatever modifiers are held.
    const event = keyDown("k", { altKey: true });
    expect(handleGlobalKeyDown(event, context)).toBeUndefined();
    expect(event.prevented).toBe(false);
  });

  it("flips the shortcuts panel and the sidebar", () => {
    handleGlobalKeyDown(keyDown("h", { ctrlKey: true, altKey: true, shiftKey: true }), context);
    handleGlobalKeyDown(keyDown("s", { altKey: true }), context);
    expect(getBrowserLocalStoredData(SHOW_KEYBOARD_SHORTCUTS_KEY)).toBe(true);
    expect(getBrowserLocalStoredData(COLLAPSE_SIDEBAR_KEY)).toBe(true);
  });

  it("goes back one tick later, unless an editor claims the key in the meantime", () => {
    // Fake timers go in before the first press, so that the delayed history moves are scheduled on
    // them and wait for runAllTimers.
    vi.useFakeTimers();
    try {
      handleGlobalKeyDown(keyDown("ArrowLeft", { altKey: true }), context);
      const claimed = keyDown("ArrowLeft", { altKey: true });
      handleGlobalKeyDown(claimed, context);
      // Set after the handler has returned but before the timers run, so only the delayed check
      // can notice it. Without that check moves would be [-1, -1, 1].
      claimed.nativeEvent.capturedByKel = true;
      handleGlobalKeyDown(keyDown("ArrowRight", { altKey: true }), context);
      vi.runAllTimers();
      expect(moves).toEqual([-1, 1]);
    } finally {
      // Restored even when the expectation fails, since later tests and their asynchronous setup
      // need the real clock.
      vi.useRealTimers();
    }
  });
});
