// @vitest-environment node
import { describe, expect, it } from "vitest";
import { allPorts, definePort, fill, filledBy, isFilled, use } from "./port";
import { createRuntime } from "./runtime";

// Exercises the port registry against fresh runtimes: a test declares a port, fills it with `fill`
// and reads it back with `use`. Fillings live in the runtime, so a new `createRuntime()` starts
// without them. Declarations go into one module-wide map instead, so each test here needs a port
// name of its own.
describe("ports", () => {
  it("reads the filling, then the fallback again once the disposer ran", () => {
    const runtime = createRuntime();
    // The fallback is called with the runtime and returns the port's value; that value is itself a
    // function here, hence the two arrows.
    const port = definePort<() => string>("test.withFallback", { fallback: () => () => "fallback" });
    expect(use(port, runtime)()).toBe("fallback");
    const dispose = fill(port, () => "filled", "the test", runtime);
    expect(use(port, runtime)()).toBe("filled");
    expect(filledBy(port, runtime)).toBe("the test");
    dispose();
    expect(isFilled(port, runtime)).toBe(false);
    expect(use(port, runtime)()).toBe("fallback");
  });

  it("refuses a second filling and names the port and both fillers", () => {
    const runtime = createRuntime();
    const port = definePort<number>("test.twice");
    fill(port, 1, "the first layer", runtime);
    expect(() => fill(port, 2, "the second layer", runtime)).toThrow(
      'The port "test.twice" is filled already by the first layer; the second layer cannot fill it again',
    );
    // `fill` throws before it touches the map, so the first value survives the refused attempt.
    expect(use(port, runtime)).toBe(1);
  });

  it("throws a clear error when a port without fallback is read unfilled", () => {
    const port = definePort<number>("test.unfilled", { awaiting: "the search layer" });
    expect(() => use(port, createRuntime())).toThrow(
      'The port "test.unfilled" is not filled (it waits for the search layer)',
    );
  });

  it("keeps fillings apart per runtime and lists every declared port", () => {
    const a = createRuntime();
    const b = createRuntime();
    const port = definePort<string>("test.perRuntime", { fallback: () => "none" });
    fill(port, "a", "window A", a);
    expect(use(port, a)).toBe("a");
    expect(use(port, b)).toBe("none");
    expect(allPorts()).toContain(port);
    expect(() => definePort("test.perRuntime")).toThrow('The port "test.perRuntime" is declared twice');
  });

  it("a stale disposer does not empty a later filling", () => {
    const runtime = createRuntime();
    const port = definePort<string>("test.staleDisposer");
    const first = fill(port, "one", "first", runtime);
    first();
    fill(port, "two", "second", runtime);
    // By now the map holds the second filling, a different object from the one this disposer
    // closed over, so its identity check fails and nothing is deleted.
    first();
    expect(use(port, runtime)).toBe("two");
  });
});
