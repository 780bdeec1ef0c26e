import {
  inTransaction,
  type PostgresClient,
  type PostgresPool,
  registerPostgresMigrations,
} from "../postgres";
import { applyBatch, copyKey, type ServerCopy } from "./merge";
import type { SyncRecord, SyncTombstone } from "./protocol";
import {
  checkStoredSize,
  type HistoryRow,
  nextSequenceValue,
  pageOf,
  type SyncExchange,
  type SyncPage,
  type SyncStore,
  selectPage,
  startingPoint,
} from "./syncStore";

registerPostgresMigrations([
  {
    id: "sync-001-records",
    sql: `
      CREATE TABLE sync_records (
        collection TEXT NOT NULL,
        owner TEXT NOT NULL,
        id TEXT NOT NULL,
        seq BIGINT NOT NULL,
        removed BOOLEAN NOT NULL,
        deleted_at DOUBLE PRECISION,
        body TEXT NOT NULL,
        PRIMARY KEY (collection, owner, id)
      );
      CREATE UNIQUE INDEX sync_records_history ON sync_records (collection, owner, seq);
      CREATE INDEX sync_records_removed ON sync_records (collection, owner, deleted_at) WHERE removed;
      CREATE TABLE sync_sequence (id INTEGER PRIMARY KEY CHECK (id = 1), value BIGINT NOT NULL);
      INSERT INTO sync_sequence (id, value)
        VALUES (1, floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint);
    `,
  },
]);

type HistoryEntry = Omit<HistoryRow, "record"> & { owner: string; id: string };

/**
 * The sync store in a PostgreSQL database that several server processes share.
 *
 * Positions: `sync_sequence` holds the last position given out. An exchange that writes locks
 * that row first (`SELECT … FOR UPDATE`) and keeps it to its commit, so writers run one at a
 * time, each taking positions above every committed one, and commit in position order. A
 * reader reads the row without waiting and then only history at or below it: every change at
 * or below the value it saw has committed, and anything above is read by the next exchange.
 */
export class PostgresSyncStore implements SyncStore {
  constructor(
    private readonly pool: PostgresPool,
    private readonly now: () => number = Date.now,
  ) {}

  async ownersOf(userId: string): Promise<readonly string[]> {
    return [userId];
  }

  exchange(exchange: SyncExchange): Promise<SyncPage> {
    return inTransaction(this.pool, (client) => this.exchangeIn(client, exchange));
  }

  async listRemoved(collection: string, owner: string, since: number): Promise<SyncRecord[]> {
    const { rows } = await this.pool.query<{ body: string }>(
      `SELECT body FROM sync_records
       WHERE collection = $1 AND owner = $2 AND removed AND deleted_at >= $3
       ORDER BY deleted_at DESC`,
      [collection, owner, since],
    );
    return rows.map((row) => JSON.parse(row.body) as SyncRecord);
  }

  private async exchangeIn(client: PostgresClient, exchange: SyncExchange): Promise<SyncPage> {
    const { collection } = exchange;
    const writes = exchange.records.length + exchange.tombstones.length > 0;
    const sequence = await client.query<{ value: string }>(
      `SELECT value FROM sync_sequence WHERE id = 1${writes ? " FOR UPDATE" : ""}`,
    );
    const given = Number(sequence.rows[0]?.value ?? 0);
    let head = given;
    const next = () => {
      head = nextSequenceValue(head, this.now());
      return head;
    };
    const from = startingPoint(exchange.position, head);

    const located = new Map<string, { owner: string; id: string; seq: number | null }>();
    for (const sent of [...exchange.tombstones, ...exchange.records]) {
      const key = copyKey(sent.owner, sent._id);
      if (!located.has(key)) located.set(key, { owner: sent.owner, id: sent._id, seq: null });
    }
    const current = new Map<string, ServerCopy>();
    for (const row of await readCopies(client, collection, [...located.values()], "seq, removed, body")) {
      const key = copyKey(row.owner, row.id);
      (located.get(key) as { seq: number | null }).seq = Number(row.seq);
      current.set(key, decodeCopy(row as unknown as { removed: boolean; body: string }));
    }

    const outcome = applyBatch(collection, current, exchange.records, exchange.tombstones);
    const written = { owners: [] as string[], ids: [] as string[], seqs: [] as number[] };
    const removed: boolean[] = [];
    const deletedAt: Array<number | null> = [];
    const bodies: string[] = [];
    for (const [key, copy] of outcome.written) {
      const body = JSON.stringify(copy.record);
      checkStoredSize(collection, copy.record._id, body, exchange.pageBytes);
      const { owner, id } = located.get(key) as { owner: string; id: string };
      written.owners.push(owner);
      written.ids.push(id);
      written.seqs.push(next());
      removed.push(copy.removed);
      deletedAt.push(copy.removed ? copy.record.deletedAt : null);
      bodies.push(body);
    }
    if (bodies.length > 0) {
      await client.query(
        `INSERT INTO sync_records (collection, owner, id, seq, removed, deleted_at, body)
         SELECT $1, * FROM unnest($2::text[], $3::text[], $4::bigint[], $5::boolean[], $6::float8[], $7::text[])
         ON CONFLICT (collection, owner, id) DO UPDATE SET
           seq = excluded.seq, removed = excluded.removed, deleted_at = excluded.deleted_at, body = excluded.body`,
        [collection, written.owners, written.ids, written.seqs, removed, deletedAt, bodies],
      );
    }
    // A sent record the server kept otherwise (an older copy, a removal that lost) must reach
    // the client even when its change lies before the sent position.
    const moved = { owners: [] as string[], ids: [] as string[], seqs: [] as number[] };
    for (const key of outcome.sent) {
      if (outcome.inStep.has(key) || outcome.written.has(key)) continue;
      const { owner, id, seq } = located.get(key) as { owner: string; id: string; seq: number };
      if (seq > from) continue;
      moved.owners.push(owner);
      moved.ids.push(id);
      moved.seqs.push(next());
    }
    if (moved.ids.length > 0) {
      await client.query(
        `UPDATE sync_records AS r SET seq = m.seq
         FROM unnest($2::text[], $3::text[], $4::bigint[]) AS m (owner, id, seq)
         WHERE r.collection = $1 AND r.owner = m.owner AND r.id = m.id`,
        [collection, moved.owners, moved.ids, moved.seqs],
      );
    }
    if (head !== given) await client.query("UPDATE sync_sequence SET value = $1 WHERE id = 1", [head]);

    // At the start of a download (from = 0) removals older than the client's sync state are left
    // out. Bodies are read only for the rows that go into the page: the rows read ahead may be large.
    const limit = exchange.pageSize + outcome.inStep.size + 1;
    const history = await client.query<{
      owner: string;
      id: string;
      seq: string;
      removed: boolean;
      size: number;
    }>(
      `SELECT owner, id, seq, removed, octet_length(body) AS size FROM sync_records
       WHERE collection = $1 AND owner = ANY($2::text[]) AND seq > $3 AND seq <= $4
         AND (NOT removed OR $3 > 0 OR deleted_at >= $5)
       ORDER BY seq LIMIT $6`,
      [collection, exchange.owners, from, head, exchange.minDeletedDocsTime, limit],
    );
    const rows: HistoryEntry[] = history.rows.map((row) => ({
      key: copyKey(row.owner, row.id),
      owner: row.owner,
      id: row.id,
      seq: Number(row.seq),
      removed: row.removed,
      size: row.size,
    }));
    const selection = selectPage(rows, {
      skip: outcome.inStep,
      pageSize: exchange.pageSize,
      pageBytes: exchange.pageBytes,
    });
    const bodiesByKey = new Map(
      (await readCopies(client, collection, selection.taken, "body")).map((row) => [
        copyKey(row.owner, row.id),
        row.body as string,
      ]),
    );
    const records = selection.taken.map(
      (row) => JSON.parse(bodiesByKey.get(row.key) as string) as SyncRecord,
    );
    return pageOf(selection, records, {
      skip: outcome.inStep,
      pageSize: exchange.pageSize,
      pageBytes: exchange.pageBytes,
      position: exchange.position,
      from,
      head,
    });
  }
}

/** The stored rows of the given records of a collection, with the named columns. */
async function readCopies(
  client: PostgresClient,
  collection: string,
  wanted: ReadonlyArray<{ owner: string; id: string }>,
  columns: string,
): Promise<Array<{ owner: string; id: string; [column: string]: unknown }>> {
  if (wanted.length === 0) return [];
  const { rows } = await client.query<{ owner: string; id: string }>(
    `SELECT r.owner, r.id, ${columns} FROM sync_records AS r
     JOIN unnest($2::text[], $3::text[]) AS w (owner, id) ON r.owner = w.owner AND r.id = w.id
     WHERE r.collection = $1`,
    [collection, wanted.map((w) => w.owner), wanted.map((w) => w.id)],
  );
  return rows;
}

function decodeCopy(row: { removed: boolean; body: string }): ServerCopy {
  const record = JSON.parse(row.body) as SyncRecord;
  return row.removed ? { removed: true, record: record as SyncTombstone } : { removed: false, record };
}
