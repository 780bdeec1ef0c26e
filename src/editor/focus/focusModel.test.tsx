/*
 * Mounts probe views at nested focus paths, writes the focus, and checks which probes render again
 * and what props they receive. Render counts and last props sit in two module-level maps keyed by
 * label, so the counts must be cleared after mounting and before the write under test. The later
 * tests call the focus functions directly, for prefix matching, undo, clearing and the global
 * installation.
 */
import { act, render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { flushComputations } from "../../platform/reactive";
import { takeOpenUndoTransaction } from "../../store/undoRedo";
import {
  FocusableComponentContainer,
  type FocusInjectedProps,
  NO_FOCUS_ID_WARNING,
} from "./FocusableComponentContainer";
import {
  clearFocus,
  focusPathKey,
  getFocusedElementId,
  getFocusProps,
  installFocusModelGlobals,
  isInFocus,
  isInFocusOrHasChildInFocus,
  setFocusedElementId,
  setFocusedElementProps,
  takeFocus,
} from "./focusModel";
import {
  FOCUSED_ELEMENT_ID_KEY,
  FOCUSED_ELEMENT_PROPS_KEY,
  type FocusPath,
  HIERARCHY_EDITOR_FOCUS_ID,
} from "../../model/focus";

const renders = new Map<string, number>();
/**
 * Holds the props of each probe's latest render, so an entry must be read again after a change: an
 * object taken earlier keeps the old answers.
 */
const lastSeen = new Map<string, FocusInjectedProps>();

function Probe(props: FocusInjectedProps & { label: string }) {
  renders.set(props.label, (renders.get(props.label) ?? 0) + 1);
  lastSeen.set(props.label, props);
  return <span data-focused={String(props.isInFocus)}>{props.label}</span>;
}
const FocusableProbe = FocusableComponentContainer(Probe);

async function mountProbes(paths: readonly FocusPath[]) {
  // Focus written before mounting is announced first, so no re-render lands outside `act`.
  await flushComputations();
  renders.clear();
  lastSeen.clear();
  return render(
    <div>
      {paths.map((path) => (
        <FocusableProbe key={focusPathKey(path)} focusId={path} label={focusPathKey(path)} />
      ))}
    </div>,
  );
}

/**
 * The flush runs inside `act`, so the renders that the notifications cause are finished when the
 * promise resolves.
 */
async function change(fn: () => void): Promise<void> {
  await act(async () => {
    fn();
    await flushComputations();
  });
}

/** The labels of the probes that rendered again since the counts were cleared. */
async function reRenderedBy(fn: () => void): Promise<string[]> {
  // Notifications still waiting from the setup run before the counts are cleared; otherwise their
  // renders would be counted as caused by `fn`.
  await flushComputations();
  renders.clear();
  await change(fn);
  return [...renders.keys()].sort();
}

const P = "PaneOne";
const HE = HIERARCHY_EDITOR_FOCUS_ID;
const D = "doc";
/**
 * A row's path is the first four elements of its text's path, so focusing the text gives the row a
 * child in focus.
 */
const rowText = (kel: string): FocusPath => [P, HE, D, kel, "text"];
const row = (kel: string): FocusPath => [P, HE, D, kel];
/**
 * The three outer containers and row C are here to stay silent: in a move from A to B the
 * containers keep a child in focus and C is on neither path.
 */
const EDITOR_PATHS: FocusPath[] = [
  [P],
  [P, HE],
  [P, HE, D],
  row("A"),
  rowText("A"),
  [...rowText("A"), "hidden_children"],
  row("B"),
  rowText("B"),
  row("C"),
  rowText("C"),
];

describe("the focus model's change notification", () => {
  // In the first case the paths differ at index 3, so the prefixes of length 4 and 5 are notified
  // on both sides, which makes four views. In the second the old path is itself a prefix of the
  // new one and must be notified too, because it goes from focused to having a child in focus.
  it.each([
    {
      name: "a move between two rows of one portal re-renders the old and new row and text only",
      from: rowText("A"),
      to: rowText("B"),
      expected: [row("A"), rowText("A"), row("B"), rowText("B")],
    },
    {
      name: "extending the path by a sub-element re-renders the new path and the old path itself",
      from: rowText("A"),
      to: [...rowText("A"), "hidden_children"],
      expected: [rowText("A"), [...rowText("A"), "hidden_children"]],
    },
    {
      name: "shortening the path to a prefix re-renders the prefix and the lost tail",
      from: [...rowText("A"), "hidden_children"],
      to: rowText("A"),
      expected: [rowText("A"), [...rowText("A"), "hidden_children"]],
    },
    {
      name: "moving to a stand-alone path that is no list re-renders every view on the old path",
      from: rowText("C"),
      to: "title",
      expected: [[P], [P, HE], [P, HE, D], row("C"), rowText("C")],
    },
    {
      name: "clearing the focus re-renders every view on the old path",
      from: rowText("C"),
      to: undefined,
      expected: [[P], [P, HE], [P, HE, D], row("C"), rowText("C")],
    },
  ])("$name", async ({ from, to, expected }) => {
    // The starting path is stored before the probes mount, so their first render already shows it
    // and the later write is the one change measured.
    setFocusedElementId(from);
    await mountProbes(EDITOR_PATHS);
    const changed = await reRenderedBy(() => setFocusedElementId(to));
    expect(changed).toEqual(expected.map(focusPathKey).sort());
  });

  // Equal paths have no first difference, so just the full path is notified; the containers around
  // it receive no caret props and need no render.
  it("re-renders only the focused view when the properties change under an unchanged path", async () => {
    takeFocus(rowText("B"), { anchor: 1, focus: 1 });
    await mountProbes(EDITOR_PATHS);
    const changed = await reRenderedBy(() => setFocusedElementProps({ anchor: 4, focus: 4 }));
    expect(changed).toEqual([focusPathKey(rowText("B"))]);
    expect(lastSeen.get(focusPathKey(rowText("B")))?.focusProps).toEqual({ anchor: 4, focus: 4 });
  });

  it("moves the focus along a 1,000-row list re-running only the old and the new row", async () => {
    const kels = Array.from({ length: 1000 }, (_, i) => `k${i}`);
    setFocusedElementId(rowText("k500"));
    await mountProbes(kels.flatMap((kel) => [row(kel), rowText(kel)]));
    // Two probes for each of 1,000 rows. This proves that all of them mounted, so a probe missing
    // from the later counts was really left alone.
    expect(renders.size).toBe(2000);

    const changed = await reRenderedBy(() => takeFocus(rowText("k501"), { anchor: 0, focus: 0 }));
    expect(changed).toEqual(
      [row("k500"), rowText("k500"), row("k501"), rowText("k501")].map(focusPathKey).sort(),
    );
    // `takeFocus` writes two session keys, the path and the properties, yet each affected view
    // renders just once.
    expect([...renders.values()]).toEqual([1, 1, 1, 1]);
  });
});

describe("the answers a focusable view receives", () => {
  // The container `[P, HE]` is a proper prefix of the focused path: it has a child in focus but is
  // not focused itself, so it gets false instead of the caret.
  it("gives the focused view the stored properties and every other view false", async () => {
    takeFocus(rowText("A"), { anchor: 3, focus: 5 });
    await mountProbes([rowText("A"), rowText("B"), [P, HE]]);
    const a = lastSeen.get(focusPathKey(rowText("A")));
    const b = lastSeen.get(focusPathKey(rowText("B")));
    const editor = lastSeen.get(focusPathKey([P, HE]));
    expect(a).toMatchObject({
      isInFocus: true,
      isInFocusOrHasChildInFocus: true,
      focusProps: { anchor: 3, focus: 5 },
    });
    expect(b).toMatchObject({ isInFocus: false, isInFocusOrHasChildInFocus: false, focusProps: false });
    expect(editor).toMatchObject({ isInFocus: false, isInFocusOrHasChildInFocus: true, focusProps: false });
  });

  // The caller passes just the caret; the path comes from the `focusId` the probe was mounted
  // with.
  it("binds takeFocus to the view's own path", async () => {
    await mountProbes([rowText("A"), rowText("B")]);
    await change(() => lastSeen.get(focusPathKey(rowText("B")))?.takeFocus({ anchor: 2, focus: 2 }));
    expect(getFocusedElementId()).toEqual(rowText("B"));
    expect(getFocusProps()).toEqual({ anchor: 2, focus: 2 });
    expect(lastSeen.get(focusPathKey(rowText("B")))?.isInFocus).toBe(true);
  });

  it("renders a view without a focusId, warns once and never counts it as focused", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const Focusable = FocusableComponentContainer(Probe);
    // A caller that forgot the prop: the type demands it, the wrapper must still cope.
    const props = { label: "orphan" } as unknown as Parameters<typeof Focusable>[0];
    const view = render(<Focusable {...props} />);
    // The wrapper tests for a missing id before comparing. Without that test an undefined id would
    // equal an unset stored path, and the view would count as focused whenever nothing is.
    expect(view.getByText("orphan").dataset.focused).toBe("false");
    expect(warn).toHaveBeenCalledWith(NO_FOCUS_ID_WARNING, Probe);
    warn.mockRestore();
  });

  // `label` comes from the extra-props function alone. Its `isInFocus` call is an ordinary
  // reactive read inside the wrapper's render, unlike the wrapper's own focus checks, which
  // register nothing on the session keys.
  it("merges the extra-props record over the focus props and re-runs it on its own reads", async () => {
    const Focusable = FocusableComponentContainer(Probe, (props: { focusId: unknown }) => ({
      label: isInFocus(props.focusId) ? "live" : "idle",
    }));
    await flushComputations();
    const view = render(<Focusable focusId={["title"]} />);
    expect(view.getByText("idle")).toBeTruthy();
    await change(() => takeFocus(["title"]));
    expect(view.getByText("live").dataset.focused).toBe("true");
  });
});

describe("the focus functions", () => {
  // Passing `current` keeps the session out of these cases. A path longer than the current one
  // fails on length, and a list never matches a plain string, so `["title"]` and `"title"` differ.
  it.each([
    { path: [P, HE], current: rowText("A"), expected: true },
    { path: rowText("A"), current: rowText("A"), expected: true },
    { path: [...rowText("A"), "x"], current: rowText("A"), expected: false },
    { path: [P, "Other"], current: rowText("A"), expected: false },
    { path: "title", current: "title", expected: true },
    { path: ["title"], current: "title", expected: false },
  ])("isInFocusOrHasChildInFocus($path, $current) is $expected", ({ path, current, expected }) => {
    expect(isInFocusOrHasChildInFocus(path, current)).toBe(expected);
  });

  it("records a changed path and properties for undo, and nothing for the same path again", async () => {
    takeFocus(rowText("A"), { anchor: 1, focus: 1 });
    // Takes away the transaction opened by the setup, so the next one taken can hold just the
    // changes made after this point.
    takeOpenUndoTransaction();

    // `rowText` builds a new array on each call, so the path must be recognised as unchanged by
    // its elements and not by identity.
    setFocusedElementId(rowText("A"));
    expect(takeOpenUndoTransaction()).toBeUndefined();

    takeFocus(rowText("B"), { anchor: 7, focus: 7 });
    const transaction = takeOpenUndoTransaction();
    // The path comes first because `takeFocus` stores it before the properties.
    expect(transaction?.changes.map((c) => (c as { key?: string }).key)).toEqual([
      FOCUSED_ELEMENT_ID_KEY,
      FOCUSED_ELEMENT_PROPS_KEY,
    ]);
    await transaction?.undo();
    expect(getFocusedElementId()).toEqual(rowText("A"));
    expect(getFocusProps()).toEqual({ anchor: 1, focus: 1 });
  });

  // Clearing stores undefined under both keys; the empty record comes from the fallback in
  // `getFocusProps`.
  it("clears both keys, so nothing is focused and the properties read as empty", () => {
    takeFocus(["quickAdd"], { anchor: 0, focus: 0 });
    clearFocus();
    expect(getFocusedElementId()).toBeUndefined();
    expect(getFocusProps()).toEqual({});
    expect(isInFocus(["quickAdd"])).toBe(false);
  });

  it("installs its readers and props setter as process-wide functions", () => {
    const target: Record<string, unknown> = {};
    installFocusModelGlobals(target);
    // The functions are installed as non-enumerable, so `Object.keys(target)` would be empty; the
    // descriptors list them. In the sorted names `getFocusProps` precedes `getFocusedElementId`
    // because capitals sort before small letters.
    expect(Object.keys(Object.getOwnPropertyDescriptors(target)).sort()).toEqual([
      "getFocusProps",
      "getFocusedElementId",
      "isInFocusOrHasChildInFocus",
      "setFocusedElementProps",
    ]);
  });
});
