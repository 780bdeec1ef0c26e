/*
 * Runs the shared sync store contract against a store on a temporary SQLite file, then adds two
 * cases that need a real file: history that survives a reopen, and an exchange that waits for a
 * writer in another process. The cases work in fresh directories and close the database before
 * deleting its directory.
 */
import { spawn } from "node:child_process";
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
      // This store's clock stands at 0, far behind the stored sequence value, so the test shows
      // that positions grow from what the file holds and not from the clock.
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
      // Only k1 comes back: k2 was just sent by this client and stored as sent, so the reply
      // leaves it out.
      expect(after.updates).toEqual([{ _id: "k1", owner: "u1", u: 1 }]);
      expect(after.lastServerTime).toBeGreaterThan(before.lastServerTime);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("waits for another process's write transaction instead of failing at once", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-sync-store-"));
    const db = openServerDatabase(dataDir);
    try {
      const store = new SqliteSyncStore(db);
      // Another writer on the file holds the write lock for a moment.
      const writer = spawn(process.execPath, [
        "-e",
        `const Database = require("better-sqlite3");
         const db = new Database(${JSON.stringify(path.join(dataDir, "mivora.sqlite"))});
         db.exec("BEGIN IMMEDIATE; UPDATE sync_sequence SET value = value + 1;");
         console.log("locked");
         setTimeout(() => { db.exec("COMMIT"); db.close(); }, 400);`,
      ]);
      // Listens for the exit before anything is awaited; an exit that came earlier would be missed
      // and the later wait would hang.
      const writerDone = new Promise((resolve) => writer.on("exit", resolve));
      // The printed line comes after BEGIN IMMEDIATE has taken the lock. A writer that dies first
      // rejects the promise; its normal exit later changes nothing, as the promise is already
      // settled.
      await new Promise<void>((resolve, reject) => {
        writer.stdout.on("data", () => resolve());
        writer.on("exit", (code) => reject(new Error(`The writer exited with ${code}`)));
      });
      // better-sqlite3 blocks this process's JavaScript thread while it waits for the lock, so a
      // timer here could not release it; that is why the lock holder is a separate process.
      const page = await store.exchange({
        collection: "quanta",
        owners: ["u1"],
        position: { lastServerTime: 0, lastServerIndex: 0 },
        minDeletedDocsTime: 0,
        records: [{ _id: "k1", owner: "u1", u: 1 }],
        tombstones: [],
        pageSize: 500,
        pageBytes: 1024 * 1024,
      });
      expect(page.fullSyncBatch).toBe(false);
      await writerDone;
      expect(db.prepare("SELECT id FROM sync_records").all()).toEqual([{ id: "k1" }]);
    } finally {
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
