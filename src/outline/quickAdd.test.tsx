/*
 * Checks quick add at two levels: a `QuickAddSession` driven directly, and the mounted `QuickAdd`
 * form driven by key presses and clicks. Each test starts from a newly opened test window whose
 * runtime is passed to the sessions, and results are read back from that window's Kels, the synced
 * drafts, the recorded alerts and the toasts. Session tests swap in their own parent lookup where
 * its timing or failure matters. Form tests must advance the test clock after mounting or acting,
 * since the form's work finishes asynchronously.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { getFocusedElementId } from "../editor/focus/focusModel";
import { ModelPopupBodyPort } from "../editor/modelPopupHost";
import { renderWithKit } from "../editor/popupHostTesting";
import { startEditorLayer } from "../editor/startEditorLayer";
import { toastStore } from "../editor/toasts";
import type { Kel } from "../model/kel";
import { EDIT_LATER_POWER_UP, THOUGHT_QUEUE_POWER_UP } from "../model/powerUps/definitions";
import { getKelForCustomType } from "../model/powerUps/powerUpKels";
import { openPowerUpTestWindow } from "../model/powerUps/powerUps.testing";
import { RichText } from "../model/richText";
import { createTestKel } from "../model/kel.testing";
import type { TreeTestWindow } from "../model/tree.testing";
import { flushComputations } from "../platform/reactive";
import { settle } from "../platform/manualClock.testing";
import { replacePort } from "../platform/port.testing";
import { getSyncedUserData, setSyncedUserData } from "../store/keyValueStores";
import { QUICK_ADD_CHOOSER_FOCUS_ID, QUICK_ADD_FOCUS_ID, QUICK_ADD_TEXTS, QuickAdd } from "./QuickAdd";
import {
  EMPTY_QUICK_ADD_ALERT,
  findDefaultQuickAddParent,
  QUICK_ADD_NO_PARENT_MESSAGE,
  QUICK_ADD_PLAIN_DRAFT_KEY,
  QUICK_ADD_RICH_DRAFT_KEY,
  QuickAddSession,
  type QuickAddText,
} from "./quickAdd";

/**
 * Shadows the browser's global `window` throughout this module, so browser globals have to be
 * reached through `globalThis` or by their bare names.
 */
let window: TreeTestWindow;
let alerts: string[];

beforeEach(async () => {
  window = await openPowerUpTestWindow();
  // Needs the runtime of the window opened just before, so the two steps cannot change places.
  startEditorLayer({}, window.runtime);
  alerts = [];
  vi.spyOn(globalThis, "alert").mockImplementation((message) => {
    alerts.push(String(message));
  });
});

// Also undoes the `console.error` spy that one test sets up for itself, so later tests report
// errors again.
afterEach(() => vi.restoreAllMocks());

const QUEUE = THOUGHT_QUEUE_POWER_UP.CUSTOM_KEL_TYPE_CODE;

async function queueKel(): Promise<Kel> {
  return getKelForCustomType(QUEUE);
}

const keyText = (id: string) => RichText.toString(window.kel(id).key);
// The document status that makes the Thought Queue a document is a property child: left out here.
const childIds = (id: string) => window.kel(id).children.filter((child) => !window.kel(child).rcrp);
/**
 * Keeps the order of the parent's children, so comparing the result with an array checks positions
 * as well as texts.
 */
const childTexts = (id: string) => childIds(id).map(keyText);

/**
 * A promise settled from outside, which lets a test hold a lookup open for as long as it needs.
 * The executor runs synchronously inside `new Promise`, so both functions are assigned before they
 * are returned; the `!` tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a session without starting its lookup: a test either calls `startLookup` or leaves it to
 * `save`, which does so when no parent is known. `focused` gains one entry per call of the focus
 * callback, and being the same array it also shows calls made after this returns.
 */
function session(options: { plain?: boolean; findParent?: () => Promise<Kel> } = {}) {
  const focused: number[] = [];
  const made = new QuickAddSession(
    window.knowledgeBaseId,
    options.plain ?? false,
    () => focused.push(1),
    window.runtime,
    options.findParent ?? ((owner, runtime) => findDefaultQuickAddParent(owner, runtime)),
  );
  return { session: made, focused };
}

describe("the default parent", () => {
  it("is the Thought Queue's Kel, made a document the first time in a new knowledge base", async () => {
    const { session: quick, focused } = session();
    await quick.startLookup();
    const queue = await queueKel();
    expect(quick.parent?._id).toBe(queue._id);
    expect(window.kel(queue._id).isTaggedAsDocument()).toBe(true);
    expect(window.kel(queue._id).getDocumentStatus()).toBe("Draft");
    // The chooser is hidden, so the found parent puts the caret into the text, exactly once.
    expect(focused).toHaveLength(1);
  });

  it("does not replace a parent the user chose while the lookup still ran", async () => {
    const late = deferred<Kel>();
    const { session: quick } = session({ findParent: () => late.promise });
    const lookup = quick.startLookup();
    const chosen = await createTestKel({ key: ["Chosen"] });
    quick.chooseParent(chosen);
    // The lookup ends only after the choice. `chooseParent` has already marked the parent as
    // chosen by the user, so the found queue is dropped.
    late.resolve(await queueKel());
    await lookup;
    expect(quick.parent?._id).toBe(chosen._id);
  });
});

describe("saving", () => {
  // The columns are the case name, whether the form is plain, the text, the keys expected directly
  // under the queue, and for each of those the keys of its children. For "a\nb\nc" the split gives
  // three lines: "a" goes to index 0 of the queue, then "b" and "c" to indexes 0 and 1 of "a".
  it.each<[string, boolean, QuickAddText, string[], string[][]]>([
    ["three plain lines: the first under the parent, the rest its children", true, "a\nb\nc", ["a"], [["b", "c"]]],
    ["a blank plain line: an empty child in its place", true, "a\n\nc", ["a"], [["", "c"]]],
    ["a rich text with line breaks: one Kel", false, ["x\ny"], ["x\ny"], [[]]],
  ])("%s", async (_case, plain, text, topTexts, grandchildren) => {
    const { session: quick } = session({ plain });
    await quick.startLookup();
    expect(await quick.save(text, false)).toBe(true);
    const queue = (await queueKel())._id;
    expect(childTexts(queue)).toEqual(topTexts);
    expect(childIds(queue).map(childTexts)).toEqual(grandchildren);
  });

  it("parses inline markdown of each plain line into formatted text", async () => {
    const { session: quick } = session({ plain: true });
    // No lookup was started here, so the save runs it before it places anything.
    await quick.save("**bold** start\n_it_", false);
    const [first] = childIds((await queueKel())._id);
    const key = window.kel(first as string).key;
    expect(RichText.toString(key)).toBe("bold start");
    // `toString` gives the bare characters; the stored key must differ from that one plain string,
    // which shows that the bold part kept its formatting.
    expect(key).not.toEqual(["bold start"]);
    expect(window.kel(first as string).children.map(keyText)).toEqual(["it"]);
  });

  it("puts the new Kel first, above what the Thought Queue held, with Edit Later and without a message", async () => {
    const queue = await queueKel();
    const older = await createTestKel({ key: ["older"] });
    await older.setParent(await queueKel(), 0);
    const { session: quick } = session();
    await quick.save(["new"], true);
    const [first, second] = childIds(queue._id);
    // Every save inserts at index 0, so the newest Kel pushes the older one down to second place.
    expect([keyText(first as string), second]).toEqual(["new", older._id]);
    const saved = window.kel(first as string);
    expect(saved.isInEditLater()).toBe(true);
    expect(saved.getCustomTypeProperty(EDIT_LATER_POWER_UP.CUSTOM_KEL_TYPE_CODE, "m")).toBeUndefined();
    await quick.save(["plain"], false);
    expect(window.kel(childIds(queue._id)[0] as string).isInEditLater()).toBe(false);
  });

  // All three go through `isQuickAddTextEmpty`: the plain string is trimmed to nothing, while the
  // two rich texts depend on `RichText.empty`, which has to count `[" "]` as empty too.
  it.each<[string, boolean, QuickAddText]>([
    ["spaces in the plain form", true, "   \n "],
    ["the empty rich text", false, []],
    ["a blank rich string", false, [" "]],
  ])("refuses %s with the alert, creating nothing and keeping the draft", async (_case, plain, text) => {
    const { session: quick } = session({ plain });
    await quick.startLookup();
    const draftKey = plain ? QUICK_ADD_PLAIN_DRAFT_KEY : QUICK_ADD_RICH_DRAFT_KEY;
    setSyncedUserData(draftKey, text);
    // Taken after the lookup, because making the queue a document is itself a write and would
    // otherwise show up as a difference.
    const before = window.snapshot();
    expect(await quick.save(text, true)).toBe(false);
    expect(alerts).toEqual([EMPTY_QUICK_ADD_ALERT]);
    expect(window.snapshot()).toEqual(before);
    expect(getSyncedUserData(draftKey)).toEqual(text);
  });

  it("clears the draft after a save", async () => {
    setSyncedUserData(QUICK_ADD_RICH_DRAFT_KEY, ["kept"]);
    const { session: quick } = session();
    await quick.save(["kept"], false);
    // The rich form is reset to its own empty value, an empty array; the plain form would get an
    // empty string.
    expect(getSyncedUserData(QUICK_ADD_RICH_DRAFT_KEY)).toEqual([]);
  });

  it("waits for the lookup before placing the Kel, and a second save meanwhile does nothing", async () => {
    const late = deferred<Kel>();
    const { session: quick } = session({ findParent: () => late.promise });
    // Not awaited, since this promise stays pending until `late` is resolved below; awaiting it
    // here would hang the test.
    void quick.startLookup();
    const first = quick.save(["once"], true);
    // The first call sets its `saving` flag before its first await, so this one already finds it
    // set and returns false instead of queueing.
    const second = quick.save(["once"], true);
    expect(await second).toBe(false);
    const queue = await queueKel();
    late.resolve(queue);
    expect(await first).toBe(true);
    expect(childTexts(queue._id)).toEqual(["once"]);
    // A Kel is created before it gets its parent. This looks through the raw records for one with
    // the saved text that was left without a parent.
    const unplaced = window.collection
      .everyRawDoc()
      .filter((record) => RichText.toString(record.key) === "once" && !record.parent);
    expect(unplaced).toEqual([]);
  });

  it("says so when no parent can be found, keeps the draft, and tries the lookup again on the next save", async () => {
    let calls = 0;
    const { session: quick } = session({
      findParent: async () => {
        // Call 1 comes from `startLookup`, call 2 from the first save, which retries because the
        // lookup failed, and call 3 from the second save, which finds the queue.
        calls += 1;
        // The lookup at the start and the retry of the first save fail.
        if (calls <= 2) throw new Error("storage closed");
        return queueKel();
      },
    });
    vi.spyOn(console, "error").mockImplementation(() => {});
    setSyncedUserData(QUICK_ADD_RICH_DRAFT_KEY, ["thought"]);
    // Resolves even though the lookup fails: the session catches the error, logs it and remembers
    // the failure for the next attempt.
    await quick.startLookup();
    const before = window.snapshot();
    expect(await quick.save(["thought"], false)).toBe(false);
    expect(window.snapshot()).toEqual(before);
    expect(getSyncedUserData(QUICK_ADD_RICH_DRAFT_KEY)).toEqual(["thought"]);
    const messages = toastStore()
      .getState()
      .notifications.map((toast) => toast.message);
    expect(messages).toContain(QUICK_ADD_NO_PARENT_MESSAGE);
    expect(await quick.save(["thought"], false)).toBe(true);
    expect(childTexts((await queueKel())._id)).toEqual(["thought"]);
  });
});

describe("the form", () => {
  // Runs inside `act` so that React applies the updates caused by the clock, the reactive
  // computations and the settled promises before the test looks at the page.
  async function advance(ms = 0) {
    await act(async () => {
      await window.clock.advance(ms);
      await flushComputations();
      await settle();
    });
  }

  async function mount() {
    const result = renderWithKit(<QuickAdd knowledgeBaseId={window.knowledgeBaseId} />);
    await advance(0);
    // A second round, for work that starts only once the first round's updates have been rendered.
    await advance(0);
    return result;
  }

  // Sends the key to whatever holds the focus, as a real keyboard would, so a shortcut is also
  // tested from inside the text. Ctrl is held by default and stands for Mod.
  const press = (key: string, modifiers: { shiftKey?: boolean } = {}) =>
    act(async () => {
      fireEvent.keyDown(document.activeElement ?? document.body, { key, ctrlKey: true, ...modifiers });
      await settle();
    });

  async function queueChildren(): Promise<Kel[]> {
    // `press` does not wait for the save it triggers, so the pending work gets a turn before the
    // children are read.
    await advance(0);
    return childIds((await queueKel())._id).map((id) => window.kel(id));
  }

  it("shows the stored draft and the found parent, with the caret in its text", async () => {
    setSyncedUserData(QUICK_ADD_RICH_DRAFT_KEY, ["from before"]);
    const result = await mount();
    expect(screen.getByText(QUICK_ADD_TEXTS.heading)).toBeTruthy();
    expect(result.container.querySelector(".quick-add__text")?.textContent).toContain("from before");
    expect(result.container.querySelector(".quick-add__parent")?.textContent).toContain("Thought Queue");
    expect(getFocusedElementId()).toEqual(QUICK_ADD_FOCUS_ID);
    expect(screen.getByText(QUICK_ADD_TEXTS.editLater)).toBeTruthy();
    expect(screen.getByText(QUICK_ADD_TEXTS.save)).toBeTruthy();
  });

  // The two flags are whether Shift is held and whether the saved Kel should be in Edit Later;
  // each is the opposite of the other.
  it.each<[string, boolean, boolean]>([
    ["Mod+Enter saves into Edit Later", false, true],
    ["Mod+Shift+Enter saves without it", true, false],
  ])("%s and empties the field", async (_case, shiftKey, editLater) => {
    setSyncedUserData(QUICK_ADD_RICH_DRAFT_KEY, ["by keys"]);
    const result = await mount();
    await press("Enter", { shiftKey });
    const [saved] = await queueChildren();
    expect(saved && RichText.toString(saved.key)).toBe("by keys");
    expect(saved?.isInEditLater()).toBe(editLater);
    expect(getSyncedUserData(QUICK_ADD_RICH_DRAFT_KEY)).toEqual([]);
    expect(result.container.querySelector(".quick-add__text")?.textContent).not.toContain("by keys");
  });

  it("opens the chooser on Mod+M even from the text; a choice becomes the parent and the caret returns", async () => {
    const target = await createTestKel({ key: ["Inbox"] });
    // Replaces the popup's body with one button that prints the title and focus id it was given
    // and, when clicked, reports `target` as the chosen Kel.
    replacePort(ModelPopupBodyPort.SetParentSearchPopup, (props: Record<string, unknown>): ReactNode => (
      <button type="button" onClick={() => (props.selectResult as (kel: Kel) => void)(target)}>
        {String(props.title)} {JSON.stringify(props.focusId)}
      </button>
    ));
    setSyncedUserData(QUICK_ADD_RICH_DRAFT_KEY, ["elsewhere"]);
    const result = await mount();
    await press("m");
    const chooser = screen.getByText(new RegExp(QUICK_ADD_TEXTS.chooserTitle));
    expect(chooser.textContent).toContain(JSON.stringify(QUICK_ADD_CHOOSER_FOCUS_ID));
    expect(screen.getByText(QUICK_ADD_TEXTS.cancelChanging)).toBeTruthy();
    // The chooser takes the place of the text, yet the draft must survive: the save below still
    // writes "elsewhere".
    expect(result.container.querySelector(".quick-add__text")).toBeNull();
    fireEvent.click(chooser);
    await advance(0);
    expect(result.container.querySelector(".quick-add__parent")?.textContent).toContain("Inbox");
    expect(getFocusedElementId()).toEqual(QUICK_ADD_FOCUS_ID);
    await press("Enter");
    expect(childTexts(target._id)).toEqual(["elsewhere"]);
  });

  it("on a phone keeps each change of the plain text as the draft, shown again when it reopens", async () => {
    // Set before mounting, so the form's first render already sees a phone.
    (window.runtime.platform as { userAgent: string }).userAgent = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)";
    const first = await mount();
    const box = first.container.querySelector("textarea") as HTMLTextAreaElement;
    expect(document.activeElement).toBe(box);
    fireEvent.change(box, { target: { value: "one\ntwo" } });
    // Read straight after the change with no clock advance, so the draft has to be written
    // synchronously, not after a delay.
    expect(getSyncedUserData(QUICK_ADD_PLAIN_DRAFT_KEY)).toBe("one\ntwo");
    // Unmounting discards the component's state, so the text shown by the second mount has to come
    // from the stored draft.
    first.unmount();
    const again = await mount();
    expect((again.container.querySelector("textarea") as HTMLTextAreaElement).value).toBe("one\ntwo");
    expect(again.container.querySelector(".quick-add__parent")).toBeNull();
  });
});
