// @vitest-environment node
import { Dependency, autorunComputation, flushComputations, inComputation, nonReactive } from "./reactive";
it("works", async () => {
  const d = new Dependency();
  let runs = 0;
  let inside = false;
  expect(inComputation()).toBe(false);
  const c = autorunComputation(() => {
    d.depend();
    runs++;
    inside = inComputation();
  });
  expect(runs).toBe(1);
  expect(inside).toBe(true);
  expect(d.hasDependents()).toBe(true);
  d.changed();
  d.changed();
  // Both changes fall before the queued microtask gets to run, so the count is still 1 here;
  // awaiting the flush lets the single deferred re-run happen, which makes it 2 rather than 3.
  expect(runs).toBe(1);
  await flushComputations();
  expect(runs).toBe(2);
  nonReactive(() => expect(inComputation()).toBe(false));
  c.stop();
  expect(d.hasDependents()).toBe(false);
});
