/*
 * Keeps the synced records in one SQLite table, one row per collection, owner and id, and answers
 * sync exchanges from it. An exchange reads the stored copies of what was sent, lets applyBatch
 * decide which copies to write, stores those under new sequence numbers and then reads the changes
 * after the client's position. The sequence numbers order the history; the last one given out is
 * kept in sync_sequence, so it outlives a restart. An exchange is one transaction, so a refused
 * record leaves nothing of its batch behind.
 */
import type Database from "better-sqlite3";
import { registerMigrations, type ServerDatabase } from "../database";
import { applyBatch, copyKey, type ServerCopy } from "./merge";
import type { SyncRecord, SyncTombstone } from "./protocol";
import {
  checkStoredSize,
  sentKind,
  collectPage,
  type HistoryRow,
  nextSequenceValue,
  type SyncExchange,
  type SyncPage,
  type SyncStore,
  startingPoint,
} from "./syncStore";

// Runs on import. The tables must exist before a store is built, because its constructor prepares
// statements on them. The unique index keeps two rows of one owner and collection from sharing a
// sequence number, and the CHECK keeps sync_sequence to a single row.
registerMigrations([
  {
    id: "sync-001-records",
    sql: `
      CREATE TABLE sync_records (
        collection TEXT NOT NULL,
        owner TEXT NOT NULL,
        id TEXT NOT NULL,
        seq INTEGER NOT NULL,
        removed INTEGER NOT NULL,
        deleted_at REAL,
        body TEXT NOT NULL,
        PRIMARY KEY (collection, owner, id)
      );
      CREATE UNIQUE INDEX sync_records_history ON sync_records (collection, owner, seq);
      CREATE TABLE sync_sequence (id INTEGER PRIMARY KEY CHECK (id = 1), value INTEGER NOT NULL);
    `,
  },
]);

interface StoredRow {
  owner: string;
  id: string;
  seq: number;
  removed: number;
  body: string;
}

type HistoryEntry = Omit<StoredRow, "body"> & { size: number };

/** The sync store over the server's SQLite file; better-sqlite3 runs each exchange as one transaction. */
export class SqliteSyncStore implements SyncStore {
  private readonly selectCopy: Database.Statement<[string, string, string], Omit<StoredRow, "owner" | "id">>;
  private readonly upsertCopy: Database.Statement<
    [string, string, string, number, number, number | null, string]
  >;
  private readonly moveCopy: Database.Statement<[number, string, string, string]>;
  private readonly selectHistory: Database.Statement<
    [string, string, number, number, number, number],
    HistoryEntry
  >;
  private readonly selectBody: Database.Statement<[string, string, string], { body: string }>;
  private readonly selectSequence: Database.Statement<[], { value: number }>;
  private readonly updateSequence: Database.Statement<[number]>;
  private readonly transact: Database.Transaction<(exchange: SyncExchange) => SyncPage>;
  private readonly selectRemoved: Database.Statement<[string, string, number], { body: string }>;

  constructor(
    db: ServerDatabase,
    private readonly now: () => number = Date.now,
  ) {
    // Seeds the sequence from the clock in a new database only; a reopened one keeps its value.
    db.prepare("INSERT OR IGNORE INTO sync_sequence (id, value) VALUES (1, ?)").run(now());
    this.selectCopy = db.prepare(
      "SELECT seq, removed, body FROM sync_records WHERE collection = ? AND owner = ? AND id = ?",
    );
    // A change overwrites the row, so the history holds just the latest change of a record; a
    // removal turns the same row into a tombstone.
    this.upsertCopy = db.prepare(
      `INSERT INTO sync_records (collection, owner, id, seq, removed, deleted_at, body) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (collection, owner, id) DO UPDATE SET
         seq = excluded.seq, removed = excluded.removed, deleted_at = excluded.deleted_at, body = excluded.body`,
    );
    // Gives a copy a new place in the history without touching its contents.
    this.moveCopy = db.prepare(
      "UPDATE sync_records SET seq = ? WHERE collection = ? AND owner = ? AND id = ?",
    );
    // At the start of a download (from = 0) removals older than the client's sync state are left
    // out: a client that has downloaded nothing yet cannot hold those records.
    // Bodies are read only for the rows that go into the page: the rows read ahead may be large.
    this.selectHistory = db.prepare(
      `SELECT owner, id, seq, removed, length(body) AS size FROM sync_records
       WHERE collection = ? AND owner = ? AND seq > ? AND (removed = 0 OR ? > 0 OR deleted_at >= ?)
       ORDER BY seq LIMIT ?`,
    );
    this.selectBody = db.prepare(
      "SELECT body FROM sync_records WHERE collection = ? AND owner = ? AND id = ?",
    );
    this.selectSequence = db.prepare("SELECT value FROM sync_sequence WHERE id = 1");
    this.updateSequence = db.prepare("UPDATE sync_sequence SET value = ? WHERE id = 1");
    this.transact = db.transaction((exchange: SyncExchange) => this.exchangeNow(exchange));
    this.selectRemoved = db.prepare(
      `SELECT body FROM sync_records
       WHERE collection = ? AND owner = ? AND removed = 1 AND deleted_at >= ?
       ORDER BY deleted_at DESC`,
    );
  }

  /**
   * Gives the bodies of records removed at or after `since`, the latest removal first.
   */
  async listRemoved(collection: string, owner: string, since: number): Promise<SyncRecord[]> {
    return this.selectRemoved.all(collection, owner, since).map((row) => JSON.parse(row.body) as SyncRecord);
  }

  /** A user holds the synced knowledge base and the per-user data of their own id. */
  async ownersOf(userId: string): Promise<readonly string[]> {
    return [userId];
  }

  async exchange(exchange: SyncExchange): Promise<SyncPage> {
    // Immediate: the exchange reads before it writes, and a deferred transaction that must turn
    // from reader into writer while another connection writes fails at once with SQLITE_BUSY
    // instead of waiting out the busy timeout.
    return this.transact.immediate(exchange);
  }

  /**
   * Stays synchronous because a better-sqlite3 transaction cannot span an await. An error thrown
   * in here, such as a refusal by checkStoredSize, rolls back the whole exchange.
   */
  private exchangeNow(exchange: SyncExchange): SyncPage {
    const { collection } = exchange;
    let head = this.selectSequence.get()?.value ?? 0;
    // Advances head on each call, so the writes of one batch are numbered in the order they are
    // made.
    const next = () => {
      head = nextSequenceValue(head, this.now());
      return head;
    };
    // Worked out before any write, while head is still the last number given out by earlier
    // exchanges.
    const from = startingPoint(exchange.position, head);

    const located = new Map<string, { owner: string; id: string; seq: number | null }>();
    const current = new Map<string, ServerCopy>();
    for (const sent of [...exchange.tombstones, ...exchange.records]) {
      const key = copyKey(sent.owner, sent._id);
      // The same record may be sent twice, or both as a record and as a tombstone; its stored row
      // is read once.
      if (located.has(key)) continue;
      const row = this.selectCopy.get(collection, sent.owner, sent._id);
      located.set(key, { owner: sent.owner, id: sent._id, seq: row?.seq ?? null });
      if (row) current.set(key, decodeCopy(row));
    }

    const outcome = applyBatch(collection, current, exchange.records, exchange.tombstones, exchange.adjusted);
    const bodies = new Map<string, string>();
    // Bodies are serialized and their sizes checked in a pass of their own, so a copy that is too
    // large stops the batch before its first write.
    for (const [key, copy] of outcome.written) {
      const body = JSON.stringify(copy.record);
      checkStoredSize(collection, copy.record._id, body, exchange.pageBytes, sentKind(exchange, copy.record));
      bodies.set(key, body);
    }
    for (const [key, copy] of outcome.written) {
      const { owner, id } = located.get(key) as { owner: string; id: string };
      const deletedAt = copy.removed ? copy.record.deletedAt : null;
      this.upsertCopy.run(
        collection,
        owner,
        id,
        next(),
        copy.removed ? 1 : 0,
        deletedAt,
        bodies.get(key) as string,
      );
    }
    // A sent record the server kept otherwise (an older copy, a removal that lost) must reach
    // the client even when its change lies before the sent position.
    for (const key of outcome.sent) {
      // Copies in step need no reply, and written ones have just been given a new number.
      if (outcome.inStep.has(key) || outcome.written.has(key)) continue;
      const { owner, id, seq } = located.get(key) as { owner: string; id: string; seq: number };
      // With from = 100, a copy at 40 is renumbered so that the history query below finds it; one
      // at 120 is found where it stands.
      if (seq <= from) this.moveCopy.run(next(), collection, owner, id);
    }
    // Saved after the last call of next(); without this the next exchange would start from the old
    // value and give out the same numbers again.
    this.updateSequence.run(head);

    // Rows in step are skipped later, and one extra row can show that more changes follow. With a
    // page of 500 and 3 copies in step, 504 rows are read, which leaves at least 501 after
    // skipping when the history is long enough.
    const limit = exchange.pageSize + outcome.inStep.size + 1;
    // The limit applies per owner, so the merged list must be sorted by seq before a page is cut
    // from it. `from` is bound twice: as the lower bound of seq, and for the test that lets older
    // removals through once a download is under way.
    const rows = exchange.owners
      .flatMap((owner) =>
        this.selectHistory.all(collection, owner, from, from, exchange.minDeletedDocsTime, limit),
      )
      .sort((a, b) => a.seq - b.seq)
      .map((row) => this.toHistoryRow(collection, row));
    return collectPage(rows, {
      skip: outcome.inStep,
      pageSize: exchange.pageSize,
      pageBytes: exchange.pageBytes,
      position: exchange.position,
      from,
      head,
    });
  }

  /**
   * record() reads the body on demand, so a row can be weighed by its size without loading it.
   */
  private toHistoryRow(collection: string, row: HistoryEntry): HistoryRow {
    return {
      key: copyKey(row.owner, row.id),
      seq: row.seq,
      removed: row.removed !== 0,
      size: row.size,
      record: () =>
        JSON.parse(
          (this.selectBody.get(collection, row.owner, row.id) as { body: string }).body,
        ) as SyncRecord,
    };
  }
}

/**
 * SQLite holds the flag as 0 or 1. A removal's body carries its own deletedAt, so the deleted_at
 * column need not be read here.
 */
function decodeCopy(row: { removed: number; body: string }): ServerCopy {
  const record = JSON.parse(row.body) as SyncRecord;
  return row.removed ? { removed: true, record: record as SyncTombstone } : { removed: false, record };
}
