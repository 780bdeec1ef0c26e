// @vitest-environment node
import { awaitNextTick } from "./ticks";

describe("awaitNextTick", () => {
  it("resolves only after work already queued on a zero-delay timer and on microtasks", async () => {
    const order: string[] = [];
    // This timer must be set before the call to `awaitNextTick`: timers of equal delay fire in the
    // order they were set, so the awaited one comes second.
    setTimeout(() => order.push("timer"), 0);
    queueMicrotask(() => order.push("microtask"));
    const waited = awaitNextTick().then(() => order.push("next tick"));
    expect(order).toEqual([]);
    await waited;
    expect(order).toEqual(["microtask", "timer", "next tick"]);
  });
});
