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
  sentKind,
  type HistoryRow,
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

// The first key of the advisory locks on one owner's records (the second is a hash of the
// collection and owner); the two-key form keeps them apart from the migration lock.
const OWNER_LOCK_CLASS = 2901;

/** What a batch left for the page read after its commit. */
interface Written {
  /** The position to read after. */
  from: number;
  /**
   * The sent records the client holds exactly as stored, with the position they are stored at:
   * left out of the page only while they still stand there (another device may have changed
   * one since the commit).
   */
  inStep: Map<string, number>;
}

/**
 * The sync store in a PostgreSQL database that several server processes share.
 *
 * Positions: `sync_sequence` holds the last position given out. A batch that changes anything
 * takes its positions with one `UPDATE … RETURNING` of that row just before its last write;
 * the row stays locked until the commit, so writers of every process take positions one after
 * the other, above every committed one, and commit in position order. A page is read after the
 * commit, in one statement: the row's value, then only history at or below it. Every change
 * at or below that value committed with the row, and a change above it is read by the next
 * exchange, so no reader passes over a change that commits later with an earlier position.
 * Writers of one owner also hold a lock on that owner for the whole exchange, so that the
 * merge's read-modify-write of a record cannot interleave with another's.
 */
export class PostgresSyncStore implements SyncStore {
  constructor(
    private readonly pool: PostgresPool,
    private readonly now: () => number = Date.now,
  ) {}

  async ownersOf(userId: string): Promise<readonly string[]> {
    return [userId];
  }

  async exchange(exchange: SyncExchange): Promise<SyncPage> {
    const written =
      exchange.records.length + exchange.tombstones.length > 0
        ? await inTransaction(this.pool, (client) => this.write(client, exchange))
        : { from: exchange.position.lastServerTime, inStep: new Map<string, number>() };
    return this.readPage(exchange, written);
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

  /** Merges and stores the batch, in the caller's transaction. */
  private async write(client: PostgresClient, exchange: SyncExchange): Promise<Written> {
    const { collection } = exchange;
    const located = new Map<string, { owner: string; id: string; seq: number | null }>();
    for (const sent of [...exchange.tombstones, ...exchange.records]) {
      const key = copyKey(sent.owner, sent._id);
      if (!located.has(key)) located.set(key, { owner: sent.owner, id: sent._id, seq: null });
    }
    // In one order everywhere, so that two exchanges never wait for each other's owner locks.
    const owners = [...new Set([...located.values()].map((l) => l.owner))].sort();
    for (const owner of owners) {
      await client.query("SELECT pg_advisory_xact_lock($1, hashtext($2))", [
        OWNER_LOCK_CLASS,
        `${collection}/${owner}`,
      ]);
    }
    const sequence = await client.query<{ value: string }>("SELECT value FROM sync_sequence WHERE id = 1");
    const from = startingPoint(exchange.position, Number(sequence.rows[0]?.value ?? 0));

    const current = new Map<string, ServerCopy>();
    for (const row of await readCopies(client, collection, [...located.values()], "seq, removed, body")) {
      const key = copyKey(row.owner, row.id);
      (located.get(key) as { seq: number | null }).seq = Number(row.seq);
      current.set(key, decodeCopy(row as unknown as { removed: boolean; body: string }));
    }
    const outcome = applyBatch(collection, current, exchange.records, exchange.tombstones, exchange.adjusted);

    const changes: Array<{ key: string; owner: string; id: string; copy?: ServerCopy; body?: string }> = [];
    for (const [key, copy] of outcome.written) {
      const body = JSON.stringify(copy.record);
      checkStoredSize(collection, copy.record._id, body, exchange.pageBytes, sentKind(exchange, copy.record));
      const { owner, id } = located.get(key) as { owner: string; id: string };
      changes.push({ key, owner, id, copy, body });
    }
    // A sent record the server kept otherwise (an older copy, a removal that lost) must reach
    // the client even when its change lies before the sent position: it moves to a new one.
    for (const key of outcome.sent) {
      if (outcome.inStep.has(key) || outcome.written.has(key)) continue;
      const { owner, id, seq } = located.get(key) as { owner: string; id: string; seq: number };
      if (seq <= from) changes.push({ key, owner, id });
    }
    const positions = new Map<string, number>();
    if (changes.length > 0) {
      const taken = await client.query<{ value: string }>(
        "UPDATE sync_sequence SET value = GREATEST(value + $1, $2) WHERE id = 1 RETURNING value",
        [changes.length, this.now()],
      );
      const first = Number(taken.rows[0]?.value) - changes.length + 1;
      changes.forEach((change, i) => {
        positions.set(change.key, first + i);
      });
      const stored = changes.filter((c) => c.copy);
      const moved = changes.filter((c) => !c.copy);
      await client.query(
        `WITH stored AS (
           INSERT INTO sync_records (collection, owner, id, seq, removed, deleted_at, body)
           SELECT $1, * FROM unnest($2::text[], $3::text[], $4::bigint[], $5::boolean[], $6::float8[], $7::text[])
           ON CONFLICT (collection, owner, id) DO UPDATE SET
             seq = excluded.seq, removed = excluded.removed, deleted_at = excluded.deleted_at, body = excluded.body
         ), moved AS (
           UPDATE sync_records AS r SET seq = m.seq
           FROM unnest($8::text[], $9::text[], $10::bigint[]) AS m (owner, id, seq)
           WHERE r.collection = $1 AND r.owner = m.owner AND r.id = m.id
         )
         SELECT 1`,
        [
          collection,
          stored.map((c) => c.owner),
          stored.map((c) => c.id),
          stored.map((c) => positions.get(c.key)),
          stored.map((c) => (c.copy as ServerCopy).removed),
          stored.map((c) => deletedAtOf(c.copy as ServerCopy)),
          stored.map((c) => c.body),
          moved.map((c) => c.owner),
          moved.map((c) => c.id),
          moved.map((c) => positions.get(c.key)),
        ],
      );
    }
    const inStep = new Map<string, number>();
    for (const key of outcome.inStep) {
      const at = positions.get(key) ?? located.get(key)?.seq;
      if (at != null) inStep.set(key, at);
    }
    return { from, inStep };
  }

  /** Reads the page after `from`, with the newest committed position, in one snapshot. */
  private async readPage(exchange: SyncExchange, written: Written): Promise<SyncPage> {
    const { collection } = exchange;
    // At the start of a download (from = 0) removals older than the client's sync state are left
    // out. Bodies are read only for the rows that go into the page: the rows read ahead may be large.
    const limit = exchange.pageSize + written.inStep.size + 1;
    const history = await this.pool.query<{
      head: string;
      from_seq: string;
      owner: string | null;
      id: string;
      seq: string;
      removed: boolean;
      size: number;
    }>(
      `WITH h AS (
         SELECT value AS head, CASE WHEN $3::bigint > value THEN 0 ELSE $3::bigint END AS from_seq
         FROM sync_sequence WHERE id = 1
       )
       SELECT h.head, h.from_seq, r.owner, r.id, r.seq, r.removed, r.size FROM h
       LEFT JOIN LATERAL (
         SELECT owner, id, seq, removed, octet_length(body) AS size FROM sync_records
         WHERE collection = $1 AND owner = ANY($2::text[]) AND seq > h.from_seq AND seq <= h.head
           AND (NOT removed OR h.from_seq > 0 OR deleted_at >= $4)
         ORDER BY seq LIMIT $5
       ) AS r ON TRUE`,
      [collection, exchange.owners, written.from, exchange.minDeletedDocsTime, limit],
    );
    const head = Number(history.rows[0]?.head ?? 0);
    const from = Number(history.rows[0]?.from_seq ?? 0);
    const rows: HistoryEntry[] = [];
    const skip = new Set<string>();
    for (const row of history.rows) {
      if (row.owner === null) continue;
      const entry = {
        key: copyKey(row.owner, row.id),
        owner: row.owner,
        id: row.id,
        seq: Number(row.seq),
        removed: row.removed,
        size: row.size,
      };
      if (written.inStep.get(entry.key) === entry.seq) skip.add(entry.key);
      rows.push(entry);
    }
    const options = { skip, pageSize: exchange.pageSize, pageBytes: exchange.pageBytes };
    const selection = selectPage(rows, options);
    const bodies = new Map(
      (await readCopies(this.pool, collection, selection.taken, "body")).map((row) => [
        copyKey(row.owner, row.id),
        row.body as string,
      ]),
    );
    const records = selection.taken.map((row) => JSON.parse(bodies.get(row.key) as string) as SyncRecord);
    return pageOf(selection, records, { ...options, position: exchange.position, from, head });
  }
}

/** The stored rows of the given records of a collection, with the named columns. */
async function readCopies(
  client: PostgresClient | PostgresPool,
  collection: string,
  wanted: ReadonlyArray<{ owner: string; id: string }>,
  columns: string,
): Promise<Array<{ owner: string; id: string; [column: string]: unknown }>> {
  const idsByOwner = new Map<string, string[]>();
  for (const { owner, id } of wanted) {
    const ids = idsByOwner.get(owner);
    if (ids) ids.push(id);
    else idsByOwner.set(owner, [id]);
  }
  const found: Array<{ owner: string; id: string }> = [];
  // One owner at a time, so that the lookup goes by the primary key (a join with a list of
  // pairs can make the planner walk the owner's whole history instead).
  for (const [owner, ids] of idsByOwner) {
    const { rows } = await client.query<{ owner: string; id: string }>(
      `SELECT owner, id, ${columns} FROM sync_records WHERE collection = $1 AND owner = $2 AND id = ANY($3::text[])`,
      [collection, owner, ids],
    );
    found.push(...rows);
  }
  return found;
}

function deletedAtOf(copy: ServerCopy): number | null {
  return copy.removed ? copy.record.deletedAt : null;
}

function decodeCopy(row: { removed: boolean; body: string }): ServerCopy {
  const record = JSON.parse(row.body) as SyncRecord;
  return row.removed ? { removed: true, record: record as SyncTombstone } : { removed: false, record };
}
