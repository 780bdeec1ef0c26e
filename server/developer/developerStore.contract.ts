/*
 * Builds one suite that runs against whatever store `open` yields, so that different
 * implementations are held to the same results. Each test calls `open` first and the `close` it
 * returned last. `open` has to supply empty tables every time, because the tests share the owner
 * "ann" and count her keys.
 */
import type { DeveloperStore, StoredApiKey } from "./developerStore";

function key(owner: string, id: string, createdAt: number): StoredApiKey {
  return {
    id,
    owner,
    name: `key ${id}`,
    keyPrefix: `mvk_${id.padStart(12, "0")}`,
    keyHash: `${id}`.padStart(64, "a"),
    createdAt,
    lastUsed: null,
    integration: null,
    restrictedFolder: null,
  };
}

/** The behaviour every developer store shows; each implementation runs it over its own database. */
export function describeDeveloperStoreContract(
  name: string,
  open: () => Promise<{ store: DeveloperStore; close(): Promise<void> }>,
): void {
  describe(`${name} keeps API keys and integration codes`, () => {
    let store: DeveloperStore;
    let close: () => Promise<void>;

    beforeEach(async () => {
      ({ store, close } = await open());
    });

    afterEach(async () => {
      await close();
    });

    it("adds keys up to the limit, lists them oldest first and deletes only the owner's", async () => {
      // Key 2 goes in before key 1 although it is newer (20 against 10), so the listing below
      // proves sorting by `createdAt`, not insertion order.
      expect(await store.addKey(key("ann", "2", 20), 2)).toBe(true);
      expect(
        await store.addKey({ ...key("ann", "1", 10), integration: "quotes", restrictedFolder: "Q" }, 2),
      ).toBe(true);
      expect(await store.addKey(key("ann", "3", 30), 2)).toBe(false);
      expect(await store.addKey(key("bob", "4", 5), 2)).toBe(true);
      expect((await store.listKeys("ann")).map((k) => [k.id, k.integration, k.restrictedFolder])).toEqual([
        ["1", "quotes", "Q"],
        ["2", null, null],
      ]);
      // Comparing the whole record also shows that `createdAt` comes back as the number 5, even
      // where the driver returns BIGINT columns as strings.
      expect(await store.keyByPrefix(key("bob", "4", 5).keyPrefix)).toEqual(key("bob", "4", 5));
      expect(await store.deleteKey("ann", "4")).toBe(false);
      expect(await store.deleteKey("ann", "1")).toBe(true);
      await store.deleteKeysOf("bob");
      expect(await store.listKeys("bob")).toEqual([]);
      expect((await store.listKeys("ann")).map((k) => k.id)).toEqual(["2"]);
    });

    it("keeps to the limit when creations of one user race", async () => {
      // Six calls start together against a limit of 3. Which three succeed is left open; only the
      // count matters.
      const results = await Promise.all(
        Array.from({ length: 6 }, (_, i) => store.addKey(key("ann", `r${i}`, i), 3)),
      );
      expect(results.filter(Boolean)).toHaveLength(3);
      expect(await store.listKeys("ann")).toHaveLength(3);
    });

    it("gives an announced code once, only to its integration, and not after it expires", async () => {
      await store.announceCode("quotes", "h1", 100);
      await store.announceCode("quotes", "h2", 100);
      // A failed attempt by another integration must leave the code in place, or the next take
      // would fail.
      expect(await store.takeCode("books", "h1", 50)).toBe(false);
      expect(await store.takeCode("quotes", "h1", 50)).toBe(true);
      expect(await store.takeCode("quotes", "h1", 50)).toBe(false);
      // The code expires at 100, so 101 is just too late.
      expect(await store.takeCode("quotes", "h2", 101)).toBe(false);
      expect(await store.takeCode("quotes", "unknown", 50)).toBe(false);
    });
  });
}
