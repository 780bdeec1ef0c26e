/*
 * Checks when a lazily fetched component fetches, what it draws meanwhile, and where a failed
 * fetch surfaces. The first two tests hold the fetch open through a promise they resolve by hand,
 * so the states before and after it can be looked at separately. Resolving goes through `act`,
 * which lets React apply the resulting state updates before the next assertion. The failure test
 * rejects at once and reads the error message from a small error boundary.
 */
import { act, render, screen } from "@testing-library/react";
import { Component, type ReactNode } from "react";
import { lazyComponent } from "./lazyComponent";

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

class Boundary extends Component<{ children: ReactNode }, { error?: string }> {
  override state: { error?: string } = {};
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  override render() {
    return this.state.error ? <p>Failed: {this.state.error}</p> : this.props.children;
  }
}

/** A module load the test resolves by hand, counting how often it was asked for. */
function deferredLoad() {
  // The promise executor runs synchronously, so the real resolver has replaced this placeholder
  // before the function returns.
  let resolve: (component: typeof Greeting) => void = () => undefined;
  const promise = new Promise<typeof Greeting>((done) => {
    resolve = done;
  });
  const load = vi.fn(() => promise);
  return { load, resolve: (component: typeof Greeting) => act(async () => resolve(component)) };
}

describe("a lazy component", () => {
  it("draws its fallback until its module is there, then the component with its props, fetching once", async () => {
    const { load, resolve } = deferredLoad();
    const Lazy = lazyComponent(load, { name: "Greeting", fallback: () => <p>Loading</p> });
    expect(load).not.toHaveBeenCalled();
    render(
      <>
        <Lazy name="Ada" />
        <Lazy name="Grace" />
      </>,
    );
    expect(screen.getAllByText("Loading")).toHaveLength(2);
    await resolve(Greeting);
    expect(screen.getByText("Hello Ada")).toBeTruthy();
    expect(screen.getByText("Hello Grace")).toBeTruthy();
    // Both elements asked for the module in their effects, but they share one stored promise, so
    // the loader ran once.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("draws at once, without its fallback, once preloaded", async () => {
    const { load, resolve } = deferredLoad();
    const Lazy = lazyComponent(load, { name: "Greeting", fallback: () => <p>Loading</p> });
    const preloaded = Lazy.preload();
    await resolve(Greeting);
    expect(await preloaded).toBe(Greeting);
    // The state initialiser finds the component already loaded, so the fallback is skipped even on
    // the first render.
    render(<Lazy name="Ada" />);
    // No commit in between: the component is there on the first draw.
    expect(screen.queryByText("Loading")).toBeNull();
    expect(screen.getByText("Hello Ada")).toBeTruthy();
  });

  it("hands a failed fetch to the nearest error boundary", async () => {
    const Lazy = lazyComponent<{ name: string }>(() => Promise.reject(new Error("chunk gone")), {
      name: "Gone",
    });
    // React logs errors that a boundary catches; the spy keeps this expected one out of the test
    // output.
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    render(
      <Boundary>
        <Lazy name="Ada" />
      </Boundary>,
    );
    // An empty `act` gives the rejection time to reach the component's state, whose next render
    // throws it to the boundary.
    await act(async () => undefined);
    quiet.mockRestore();
    expect(screen.getByText("Failed: chunk gone")).toBeTruthy();
  });
});
