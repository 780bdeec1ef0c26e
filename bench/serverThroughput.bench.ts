// Sync throughput of the server: 50 devices (10 users with 5 devices each) exchanging at once,
// each sending batches of records and reading back what its user's other devices sent, against
// one server process on SQLite and against two server processes on one PostgreSQL database
// (each device keeps to one of them, as behind a balancer with sticky sessions), in one run.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startPostgresCluster } from "../scripts/lib.mjs";
import { openServerDatabase } from "../server/database";
import { openPostgres } from "../server/postgres";
import { freshSchema } from "../server/postgresTesting";
import { PostgresUserStore } from "../server/postgresUserStore";
import { type ServerProcess, startServerProcess } from "../server/serverProcess";
import { SYNC_PROTOCOL_VERSION, type SyncRecord } from "../server/sync/protocol";
import { AUTH_TOKEN_HEADER } from "../server/sync/syncRoutes";
import { addUserWithToken, createUserWithToken } from "../server/users";
import { size } from "./size";

/**
 * A full run has 10 × 5 = 50 devices and sends 50 × 12 × 25 = 15,000 timed records to each
 * backend; a smoke run has 4 devices and sends 4 × 2 × 25 = 200.
 */
const USERS = size(10, 2);
const DEVICES_PER_USER = size(5, 2);
const EXCHANGES = size(12, 2);
const RECORDS_PER_EXCHANGE = 25;

interface Device {
  server: ServerProcess;
  userId: string;
  token: string;
  name: string;
  /**
   * The server time and index up to which this device has read. It starts at [0, 0], and `post`
   * moves it on after each reply.
   */
  position: [number, number];
}

interface Reply {
  updates: SyncRecord[];
  lastServerTime: number;
  lastServerIndex: number;
  fullSyncBatch: boolean;
}

/**
 * Sends one batch and takes in one page of changes. The request carries the device's position and
 * the reply replaces it, so calls for the same device must follow one another; two at once would
 * start from the same position.
 */
async function post(device: Device, records: SyncRecord[]): Promise<Reply> {
  const reply = await fetch(new URL("/sync/quanta", device.server.url), {
    method: "POST",
    headers: { "content-type": "application/json", [AUTH_TOKEN_HEADER]: device.token },
    body: JSON.stringify([SYNC_PROTOCOL_VERSION, device.position[0], device.position[1], 0, records, []]),
  });
  // A refused exchange rejects the whole burst, so a rate is never computed from records the
  // server did not accept.
  if (reply.status !== 200)
    throw new Error(`${device.name}: sync answered ${reply.status}: ${await reply.text()}`);
  const page = (await reply.json()) as Reply;
  device.position = [page.lastServerTime, page.lastServerIndex];
  return page;
}

// A Kel as the outliner writes one, of a few hundred bytes.
function kel(device: Device, round: string, exchange: number, i: number): SyncRecord {
  // The id joins device, round, exchange and place, as in `u0d1-timed-3-7`, so no two records of a
  // run share one and the timed round writes new records instead of overwriting the warm-up's.
  return {
    _id: `${device.name}-${round}-${exchange}-${i}`,
    owner: device.userId,
    u: Date.now(),
    key: [`Line ${i} written by ${device.name}, with a few words of text`],
    parent: `${device.name}-parent`,
    children: [],
    typeParents: [],
    createdAt: Date.now(),
  };
}

/** Every device sends its batches, each exchange also reading the changes since its position; returns records/s. */
async function burst(devices: Device[], round: string, exchanges: number): Promise<number> {
  const started = performance.now();
  await Promise.all(
    devices.map(async (device) => {
      // Devices run concurrently, but each one's exchanges run in order because they share its
      // position.
      for (let e = 0; e < exchanges; e++) {
        const records = Array.from({ length: RECORDS_PER_EXCHANGE }, (_, i) => kel(device, round, e, i));
        let page = await post(device, records);
        // A reply marked `fullSyncBatch` is followed by an empty batch from the new position,
        // until a reply comes without the mark. This reading is part of the measured time.
        while (page.fullSyncBatch) page = await post(device, []);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  // Counts the records sent, not those read back: 15,000 records in 5 seconds give 3,000
  // records/s.
  return (devices.length * exchanges * RECORDS_PER_EXCHANGE) / seconds;
}

/**
 * The two warm-up exchanges also move the positions on, so the timed round does not read from [0,
 * 0] again.
 */
async function measure(devices: Device[]): Promise<number> {
  await burst(devices, "warm", 2);
  return burst(devices, "timed", EXCHANGES);
}

function devicesOf(users: Array<{ userId: string; token: string }>, servers: ServerProcess[]): Device[] {
  // Deals devices to servers in turn. With two servers, user 0's five devices get servers 0, 1, 0,
  // 1, 0 and user 1's get 1, 0, 1, 0, 1, so each user's changes must cross between processes
  // through the shared database.
  return users.flatMap(({ userId, token }, u) =>
    Array.from({ length: DEVICES_PER_USER }, (_, d) => ({
      server: servers[(u * DEVICES_PER_USER + d) % servers.length] as ServerProcess,
      userId,
      token,
      name: `u${u}d${d}`,
      position: [0, 0] as [number, number],
    })),
  );
}

async function onSqlite(scratch: string): Promise<number> {
  const dataDir = path.join(scratch, "sqlite");
  const db = openServerDatabase(dataDir);
  const users = Array.from({ length: USERS }, () => createUserWithToken(db));
  // The users are written and this connection closed before the server process opens the same
  // directory.
  db.close();
  const server = await startServerProcess({
    args: ["--port", "0", "--data-dir", dataDir, "--static-dir", scratch],
  });
  try {
    // Without the `await`, `finally` would stop the server while devices are still posting.
    return await measure(devicesOf(users, [server]));
  } finally {
    await server.stop();
  }
}

async function onPostgres(scratch: string, url: string): Promise<number> {
  const schema = await freshSchema(url);
  const pool = await openPostgres(schema.url);
  const servers: ServerProcess[] = [];
  try {
    const store = new PostgresUserStore(pool);
    const users = [];
    for (let u = 0; u < USERS; u++) users.push(await addUserWithToken(store));
    for (let i = 0; i < 2; i++) {
      // Each server is added as soon as it has started, so if the second fails to start, `finally`
      // still stops the first.
      servers.push(
        await startServerProcess({
          args: ["--port", "0", "--static-dir", scratch],
          env: { MIVORA_DATABASE_URL: schema.url },
        }),
      );
    }
    return await measure(devicesOf(users, servers));
  } finally {
    // The servers stop before the schema they use is dropped.
    await Promise.all(servers.map((s) => s.stop()));
    await pool.end();
    await schema.drop();
  }
}

/** The benchmark's figures. */
export async function run(): Promise<string[]> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-bench-throughput-"));
  fs.writeFileSync(path.join(scratch, "index.html"), "");
  // The PostgreSQL of the environment when given, else a throwaway cluster for this run.
  const given = process.env.MIVORA_TEST_DATABASE_URL;
  const cluster = given ? undefined : await startPostgresCluster();
  try {
    // The backends are measured one after the other, so their loads do not compete for the
    // machine.
    const sqlite = await onSqlite(scratch);
    const postgres = await onPostgres(scratch, given ?? (cluster as { url: string }).url);
    const devices = USERS * DEVICES_PER_USER;
    return [
      `serverThroughput ${devices} devices, ${EXCHANGES} exchanges of ${RECORDS_PER_EXCHANGE} records each: ` +
        `one process on SQLite ${Math.round(sqlite)} records/s, two processes on PostgreSQL ${Math.round(postgres)} records/s, ` +
        `ratio ${(postgres / sqlite).toFixed(2)} (PostgreSQL / SQLite, for information)`,
    ];
  } finally {
    cluster?.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
