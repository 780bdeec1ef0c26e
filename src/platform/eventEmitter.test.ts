// @vitest-environment node
import { EventEmitter } from "./eventEmitter";

/**
 * Each event name maps to the tuple of its listeners' arguments; the empty tuple of "done" lets it
 * be emitted with a name alone.
 */
type Events = { change: [id: string, value: number]; done: [] };

describe("EventEmitter", () => {
  it("delivers the arguments to every listener in the order they were added", () => {
    const emitter = new EventEmitter<Events>();
    const heard: string[] = [];
    emitter.on("change", (id, value) => heard.push(`first ${id}=${value}`));
    emitter.on("change", (id, value) => heard.push(`second ${id}=${value}`));
    emitter.on("done", () => heard.push("done"));
    expect(emitter.emit("change", "a", 1)).toBe(true);
    expect(heard).toEqual(["first a=1", "second a=1"]);
  });

  it("reports whether an event had listeners", () => {
    const emitter = new EventEmitter<Events>();
    expect(emitter.emit("done")).toBe(false);
    const listener = vi.fn();
    emitter.on("done", listener);
    // Removing the last listener also drops the event's list, so the emit below reports false just
    // as for an event that never had one.
    emitter.off("done", listener);
    expect(emitter.emit("done")).toBe(false);
    expect(listener).not.toHaveBeenCalled();
  });

  it("calls a once listener for the next event only", () => {
    const emitter = new EventEmitter<Events>();
    const once = vi.fn();
    emitter.once("done", once);
    // A once listener counts like any other until it fires.
    expect(emitter.listenerCount("done")).toBe(1);
    emitter.emit("done");
    emitter.emit("done");
    expect(once).toHaveBeenCalledTimes(1);
    expect(emitter.listenerCount("done")).toBe(0);
  });

  it("calls a once listener only once even when it emits the event again from inside", () => {
    const emitter = new EventEmitter<Events>();
    // The registration is taken off before the listener runs, so the inner emit finds no
    // listeners. Were it taken off afterwards, the listener would call itself without end.
    const once = vi.fn(() => {
      emitter.emit("done");
    });
    emitter.once("done", once);
    emitter.emit("done");
    expect(once).toHaveBeenCalledTimes(1);
  });

  it("removes a once listener with off before it fires", () => {
    const emitter = new EventEmitter<Events>();
    const once = vi.fn();
    emitter.once("done", once);
    // Works with the original function because once stores that function with a flag and not a
    // wrapper around it.
    emitter.off("done", once);
    emitter.emit("done");
    expect(once).not.toHaveBeenCalled();
  });

  it("removes every registration of a listener with off, and leaves the others", () => {
    const emitter = new EventEmitter<Events>();
    const removed = vi.fn();
    const kept = vi.fn();
    // Adding the same function twice makes two registrations, so the count is 3. A single off
    // removes both and leaves 1.
    emitter.on("done", removed).on("done", kept).on("done", removed);
    expect(emitter.listenerCount("done")).toBe(3);
    emitter.off("done", removed);
    expect(emitter.listenerCount("done")).toBe(1);
    emitter.emit("done");
    expect(removed).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);
  });

  it("keeps delivering after a listener throws, and logs the failure", () => {
    const emitter = new EventEmitter<Events>();
    // Replaced so that the expected failure stays out of the test output and can be counted.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const after = vi.fn();
    emitter.on("change", () => {
      throw new Error("listener broke");
    });
    emitter.on("change", after);
    // The result says that there were listeners, not that they succeeded, so it is true although
    // the first one threw.
    expect(emitter.emit("change", "a", 1)).toBe(true);
    expect(after).toHaveBeenCalledWith("a", 1);
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0]?.[0])).toContain('"change"');
    error.mockRestore();
  });

  it("does not call a listener added during an emit until the next one, nor one removed during it", () => {
    const emitter = new EventEmitter<Events>();
    const late = vi.fn();
    const removedEarly = vi.fn();
    // The first emit walks a copy of the list taken at its start. The late listener is not in that
    // copy; the removed one is, but its removed flag makes the loop skip it.
    emitter.on("done", () => {
      emitter.on("done", late);
      emitter.off("done", removedEarly);
    });
    emitter.on("done", removedEarly);
    emitter.emit("done");
    expect(late).not.toHaveBeenCalled();
    expect(removedEarly).not.toHaveBeenCalled();
    emitter.emit("done");
    // The second emit runs the first listener again, which adds late a second time. That new
    // registration is not in the copy being walked, so late is called once and not twice.
    expect(late).toHaveBeenCalledTimes(1);
  });
});
