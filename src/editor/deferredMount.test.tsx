/*
 * Mounts small lists of wrapped items under fake timers and checks how many show before and after
 * the one-millisecond tick. The wrappers take their place in a burst from a counter kept outside
 * the components, so a test's result depends on how many mounts were counted since a timer last
 * reset it. Time moves just where a test advances it, inside `act`, so that the resulting state
 * updates are rendered before the next assertion.
 */
import { act, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { withDeferredMount } from "./deferredMount";

function Item({ n }: { n: number }) {
  return <span data-testid="item">{n}</span>;
}

/**
 * Both wrappers add to the same counter: a forced mount is delayed whatever the count is, yet
 * still uses up a place in the burst.
 */
const Deferred = withDeferredMount()(Item);
const Forced = withDeferredMount({ forceDelay: true })(Item);

describe("withDeferredMount", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows the first five of a burst at once and the rest one tick later", () => {
    render(
      <div>
        {Array.from({ length: 8 }, (_, n) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list
          <Deferred key={n} n={n} />
        ))}
      </div>,
    );
    expect(screen.getAllByTestId("item").map((e) => e.textContent)).toEqual(["0", "1", "2", "3", "4"]);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getAllByTestId("item")).toHaveLength(8);
  });

  // Counting both renders of each item would pass the limit of five before the fifth item, leaving
  // fewer than five shown.
  it("counts each mount once under strict mode", () => {
    render(
      <StrictMode>
        {[1, 2, 3, 4, 5, 6].map((n) => (
          <Deferred key={n} n={n} />
        ))}
      </StrictMode>,
    );
    expect(screen.getAllByTestId("item")).toHaveLength(5);
  });

  // The first item is not delayed, but its timer still resets the count. Without that reset the
  // fifth new item would be the sixth mount and stay hidden.
  it("starts a new burst once the tick has run", () => {
    const first = render(<Deferred n={1} />);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    first.unmount();
    render(
      <div>
        {[1, 2, 3, 4, 5].map((n) => (
          <Deferred key={n} n={n} />
        ))}
      </div>,
    );
    expect(screen.getAllByTestId("item")).toHaveLength(5);
  });

  it("with forceDelay shows the loading indicator for one tick", () => {
    render(<Forced n={7} />);
    expect(screen.queryByTestId("item")).toBeNull();
    expect(screen.getByText("Loading")).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByTestId("item").textContent).toBe("7");
  });

  it("cancels its timer when unmounted before it fires, leaving the count of the burst", () => {
    const early = render(
      <div>
        {[1, 2, 3, 4, 5].map((n) => (
          <Deferred key={n} n={n} />
        ))}
      </div>,
    );
    early.unmount();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    // The five cancelled timers reset nothing, so the next mount is the sixth of the burst.
    render(<Deferred n={6} />);
    expect(screen.queryByTestId("item")).toBeNull();
  });
});
