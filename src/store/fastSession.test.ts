// @vitest-environment node
import { autorunComputation, flushComputations } from "../platform/reactive";
import { createRuntime, setCurrentRuntime, withRuntime } from "../platform/runtime";
import { FAST_SESSION_NAME, FastSession, getFastSession, installFastSessionGlobal } from "./fastSession";

describe("FastSession", () => {
  it("is one map per runtime, named FastSession", () => {
    // `toBe` compares identity, so two lookups must yield the same object and not merely two maps
    // with equal contents.
    expect(getFastSession()).toBe(getFastSession());
    expect(getFastSession().name).toBe("FastSession");
    expect(FastSession.name).toBe("FastSession");
  });

  it("forwards every call to the map of the runtime in force", async () => {
    FastSession.set("a", 1);
    FastSession.set("b", undefined);
    // The key `b` already exists, though its value is `undefined`, so this default must not take
    // effect; `c` is absent and gets 3. The `values()` check below shows both outcomes.
    FastSession.setDefault("b", 2);
    FastSession.setDefault("c", 3);
    const session = getFastSession();
    expect(session.get("a")).toBe(1);
    // The fallback "d" stands in only for a missing key: `z` yields "d", while `b` yields its
    // stored `undefined`.
    expect([FastSession.get("a"), FastSession.get("b", "d"), FastSession.get("z", "d")]).toEqual([
      1,
      undefined,
      "d",
    ]);
    expect([FastSession.has("b"), FastSession.has("z")]).toEqual([true, false]);
    expect(FastSession.equals("a", 1)).toBe(true);
    expect(FastSession.keys()).toEqual(["a", "b", "c"]);
    expect(FastSession.values()).toEqual([1, undefined, 3]);

    let runs = 0;
    const computation = autorunComputation(() => {
      runs++;
      FastSession.get("a");
    });
    FastSession.delete("a");
    // The rerun is awaited before counting: one run at creation plus one caused by the delete
    // makes 2.
    await flushComputations();
    expect(runs).toBe(2);
    expect(session.has("a")).toBe(false);
    computation.stop();

    FastSession.clear();
    expect(session.keys()).toEqual([]);
  });

  it("passes reactive false through, so such a read creates no dependency", () => {
    const computation = autorunComputation(() => {
      FastSession.get("k", undefined, false);
      FastSession.has("k", false);
      FastSession.equals("k", 1, false);
    });
    // The reads cover both kinds of tracking, by key and by equality with a value, so both maps
    // must stay empty.
    expect(getFastSession().dependencies.size).toBe(0);
    expect(getFastSession().dependenciesForEqualsQueries.size).toBe(0);
    computation.stop();
  });

  it("keeps the state of each runtime apart", () => {
    FastSession.set("k", "first window");
    const other = createRuntime();
    withRuntime(other, () => {
      expect(FastSession.has("k")).toBe(false);
      FastSession.set("k", "second window");
    });
    // `withRuntime` applies only to its callback, so this read sees the first map again;
    // `setCurrentRuntime` then switches lastingly to the second.
    expect(FastSession.get("k")).toBe("first window");
    setCurrentRuntime(other);
    expect(FastSession.get("k")).toBe("second window");
  });

  it("is reachable under its global name once installed, following the runtime in force", () => {
    const target: Record<string, unknown> = {};
    installFastSessionGlobal(target);
    expect(target[FAST_SESSION_NAME]).toBe(FastSession);
    FastSession.set("k", 1);
    setCurrentRuntime(createRuntime());
    // The installed object stays the same, yet it looks up the map at each call, so the new
    // runtime shows no `k`.
    expect((target[FAST_SESSION_NAME] as typeof FastSession).get("k")).toBeUndefined();
  });

  it("installs on globalThis by default", () => {
    installFastSessionGlobal();
    expect(Reflect.get(globalThis, "FastSession")).toBe(FastSession);
    // `globalThis` outlives this test, so the property is removed to keep it from leaking into
    // others.
    Reflect.deleteProperty(globalThis, "FastSession");
  });
});
