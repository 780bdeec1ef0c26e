import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openServerDatabase } from "../database";
import { SqliteSyncStore } from "./sqliteSyncStore";
import { describeSyncStoreContract } from "./syncStore.contract";

describeSyncStoreContract("SqliteSyncStore", ({ now }) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-sync-store-"));
  const db = openServerDatabase(dataDir);
  return {
    store: new SqliteSyncStore(db, now),
    close: () => {
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
});

describe("SqliteSyncStore", () => {
  it("keeps its history across a reopen of the database file", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-sync-store-"));
    try {
      const first = openServerDatabase(dataDir);
      const before = await new SqliteSyncStore(first).exchange({
        collection: "quanta",
        owners: ["u1"],
        position: { lastServerTime: 0, lastServerIndex: 0 },
        minDeletedDocsTime: 0,
        records: [{ _id: "k1", owner: "u1", u: 1 }],
        tombstones: [],
        pageSize: 500,
        pageBytes: 1024 * 1024,
      });
      first.close();

      const second = openServerDatabase(dataDir);
      const store = new SqliteSyncStore(second, () => 0);
      const after = await store.exchange({
        collection: "quanta",
        owners: ["u1"],
        position: { lastServerTime: 0, lastServerIndex: 0 },
        minDeletedDocsTime: 0,
        records: [{ _id: "k2", owner: "u1", u: 1 }],
        tombstones: [],
        pageSize: 500,
        pageBytes: 1024 * 1024,
      });
      second.close();
      expect(after.updates).toEqual([{ _id: "k1", owner: "u1", u: 1 }]);
      expect(after.lastServerTime).toBeGreaterThan(before.lastServerTime);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
