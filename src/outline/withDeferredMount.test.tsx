/*
 * Checks when wrapped components appear and what becomes of keys typed before they do. The tests
 * render through `withDeferredMount` and move the window's manual clock by one millisecond, the
 * length of the wrapper's timer, inside `act` so that React applies the state change before the
 * next check.
 */
import { act, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { heldKeyCount, holdKeyIfCaretMoving } from "../editor/focus/heldKeys";
import { openKelTestWindow } from "../model/kel.testing";
import { fill } from "../platform/port";
import { OUTLINE_LOADING } from "./outlinePorts";
import { withDeferredMount } from "./withDeferredMount";

function Shown({ n }: { n: number }) {
  return <span>shown {n}</span>;
}

// Acts on keys of the whole page, as an outline does on its title's Enter.
function Listening({ seen }: { seen: string[] }) {
  // The listener is added in an effect, so a key sent before this component has mounted would be
  // missed.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => seen.push(event.key);
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [seen]);
  return <span>listening</span>;
}

describe("deferred mounting", () => {
  it("shows the first five of a burst at once and the sixth one timer tick later", async () => {
    const window = await openKelTestWindow();
    const Deferred = withDeferredMount()(Shown);
    render(
      <div>
        {[1, 2, 3, 4, 5, 6].map((n) => (
          <Deferred key={n} n={n} />
        ))}
      </div>,
    );
    expect(screen.queryByText("shown 5")).not.toBeNull();
    expect(screen.queryByText("shown 6")).toBeNull();
    await act(async () => window.clock.advance(1));
    expect(screen.queryByText("shown 6")).not.toBeNull();
  });

  it("always waits with a forced delay, showing the loading indicator meanwhile", async () => {
    const window = await openKelTestWindow();
    fill(OUTLINE_LOADING, () => <span>loading</span>, "test");
    const Deferred = withDeferredMount({ forceDelay: true })(Shown);
    // As the first of its burst this one would show at once; the forced delay alone makes it wait.
    render(<Deferred n={1} />);
    expect(screen.queryByText("loading")).not.toBeNull();
    await act(async () => window.clock.advance(1));
    expect(screen.queryByText("shown 1")).not.toBeNull();
  });

  it("keeps the keys typed while a forced delay waits, and hands them on once its component listens", async () => {
    const window = await openKelTestWindow();
    fill(OUTLINE_LOADING, () => <span>loading</span>, "test");
    const seen: string[] = [];
    const Deferred = withDeferredMount({ forceDelay: true })(Listening);
    render(<Deferred seen={seen} />);
    const typed = { key: "Enter", code: "Enter", target: document.body, preventDefault() {}, stopPropagation() {} };
    // The wrapper began holding keys in its layout effect, so the key is taken although nothing
    // listens yet.
    expect(holdKeyIfCaretMoving(typed)).toBe(true);
    expect(seen).toEqual([]);
    await act(async () => window.clock.advance(1));
    expect(screen.queryByText("listening")).not.toBeNull();
    // React runs a child's effects before its parent's, so the listener is in place when the
    // wrapper's effect releases the held key.
    expect(seen).toEqual(["Enter"]);
    expect(heldKeyCount()).toBe(0);
    // Mounted, it holds nothing more.
    expect(holdKeyIfCaretMoving(typed)).toBe(false);
  });
});
