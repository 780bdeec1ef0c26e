/*
 * Checks that strings given to the device store stay readable in their window even when the
 * browser's storage refuses them. Many cases pass a map-backed storage with failure switches
 * through the store's opener, then flip a switch between calls and watch reads move between
 * storage and memory. The cases that go through deviceStore() use the global localStorage, with
 * separate runtimes standing for separate windows. console.warn is replaced for every test, so
 * that the single failure report can be counted.
 */
import { DeviceStore, deviceStore, type StorageLike } from "./deviceStore";
import { createRuntime, withRuntime } from "./runtime";

// A storage backed by a map whose operations can be made to fail, as a full quota or a
// privacy mode makes them fail.
class FlakyStorage implements StorageLike {
  /**
   * Public, so that tests can look at or change the stored values without passing the failure
   * switches.
   */
  readonly data = new Map<string, string>();
  failReads = false;
  failWrites = false;
  failRemovals = false;

  getItem(key: string): string | null {
    if (this.failReads) throw new DOMException("The operation is insecure.", "SecurityError");
    // The fallback applies only to a missing key, so a stored empty string comes back as it is.
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    // Throws before the map is touched, so a refused write leaves the older value in place, as the
    // test of a stale value needs.
    if (this.failWrites) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.data.set(key, value);
  }
  removeItem(key: string): void {
    if (this.failRemovals) throw new DOMException("The operation is insecure.", "SecurityError");
    this.data.delete(key);
  }
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  // localStorage outlives the runtimes, so values from one test would otherwise be found by the
  // next.
  localStorage.clear();
});
afterEach(() => {
  warn.mockRestore();
});

describe("DeviceStore", () => {
  it("keeps strings in the window's localStorage, where a later window finds them", () => {
    deviceStore().setItem("knowledgebaseId", "local-abc");
    expect(localStorage.getItem("knowledgebaseId")).toBe("local-abc");
    // A new runtime plays the next start of the app on this device.
    const later = withRuntime(createRuntime(), () => deviceStore().getItem("knowledgebaseId"));
    expect(later).toBe("local-abc");
    deviceStore().removeItem("knowledgebaseId");
    expect(deviceStore().getItem("knowledgebaseId")).toBeNull();
    expect(warn).not.toHaveBeenCalled();
  });

  it("gives null for a key that was never stored and keeps the empty string as a value", () => {
    // The store calls its opener once and keeps the result, so all three calls below work on the
    // same storage even though the opener would build a new one each time.
    const store = new DeviceStore(() => new FlakyStorage());
    expect(store.getItem("legacyDBUserId")).toBeNull();
    store.setItem("legacyDBUserId", "");
    expect(store.getItem("legacyDBUserId")).toBe("");
  });

  it("keeps a value the storage refused in memory and reports the failure once", () => {
    const storage = new FlakyStorage();
    const store = new DeviceStore(() => storage);
    storage.failWrites = true;
    store.setItem("a", "1");
    store.setItem("b", "2");
    expect([store.getItem("a"), store.getItem("b")]).toEqual(["1", "2"]);
    expect(storage.data.size).toBe(0);
    // Two writes were refused, but the store reports only its first failure, so the message names
    // "a" and not "b".
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toContain('writing "a"');
    expect(String(warn.mock.calls[0]?.[0])).toContain("QuotaExceededError");
  });

  it("prefers the value kept in memory over an older one the storage still holds", () => {
    const storage = new FlakyStorage();
    const store = new DeviceStore(() => storage);
    store.setItem("knowledgebaseId", "old");
    storage.failWrites = true;
    store.setItem("knowledgebaseId", "new");
    // The storage still holds "old" here; memory is looked up first, which makes "new" win.
    expect(store.getItem("knowledgebaseId")).toBe("new");
  });

  it("writes through to the storage again once it accepts writes", () => {
    const storage = new FlakyStorage();
    const store = new DeviceStore(() => storage);
    storage.failWrites = true;
    store.setItem("k", "in memory");
    storage.failWrites = false;
    store.setItem("k", "stored");
    expect(storage.data.get("k")).toBe("stored");
    // The accepted write also dropped the key from memory. If the old entry had stayed, the read
    // below would give "in memory" and hide the other window's value.
    storage.data.set("k", "written by another window");
    expect(store.getItem("k")).toBe("written by another window");
  });

  it("does not bring back a value whose removal the storage refused", () => {
    const storage = new FlakyStorage();
    const store = new DeviceStore(() => storage);
    store.setItem("clipboardKels", "[1,2]");
    storage.failRemovals = true;
    store.removeItem("clipboardKels");
    // The storage still holds "[1,2]"; a null mark in memory hides it.
    expect(store.getItem("clipboardKels")).toBeNull();
  });

  it("answers null when reading fails", () => {
    const storage = new FlakyStorage();
    storage.data.set("k", "v");
    storage.failReads = true;
    const store = new DeviceStore(() => storage);
    expect(store.getItem("k")).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      "throws when opened",
      () => {
        throw new DOMException("Access is denied for this document.", "SecurityError");
      },
    ],
    ["is absent", () => null],
  ])("works from memory when the storage %s", (_case, open) => {
    const store = new DeviceStore(open);
    store.setItem("darkMode", "true");
    expect(store.getItem("darkMode")).toBe("true");
    store.removeItem("darkMode");
    expect(store.getItem("darkMode")).toBeNull();
    // The one warning comes from opening the storage at the first setItem. The failed result is
    // remembered, so later calls neither open it again nor report again.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("keeps the memory fallback of one runtime away from another", () => {
    const first = createRuntime();
    const second = createRuntime();
    // The method is replaced on the prototype because assigning to localStorage itself would store
    // an entry under that name.
    const refuse = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    });
    withRuntime(first, () => deviceStore().setItem("k", "first window"));
    // From here the storage works again but never received "k", so the first runtime answers from
    // its memory and the second finds nothing.
    refuse.mockRestore();
    expect(withRuntime(first, () => deviceStore().getItem("k"))).toBe("first window");
    expect(withRuntime(second, () => deviceStore().getItem("k"))).toBeNull();
  });
});
