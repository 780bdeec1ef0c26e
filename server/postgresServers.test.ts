import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createSeededRandom } from "../src/platform/seededRandom";
import { openPostgres, type PostgresPool } from "./postgres";
import { freshSchema, testDatabaseUrl } from "./postgresTesting";
import { PostgresUserStore } from "./postgresUserStore";
import { runServerProcess, type ServerProcess, startServerProcess } from "./serverProcess";
import { SYNC_PROTOCOL_VERSION, type SyncRecord } from "./sync/protocol";
import { AUTH_TOKEN_HEADER } from "./sync/syncRoutes";
import { addUserWithToken } from "./users";
import "./features";

const url = testDatabaseUrl("the tests of several server processes over PostgreSQL");

let scratch: string;
let schema: { url: string; drop(): Promise<void> };
const started: ServerProcess[] = [];
const pools: PostgresPool[] = [];

async function usersOfTheDatabase(): Promise<{ pool: PostgresPool; users: PostgresUserStore }> {
  const pool = await openPostgres(schema.url);
  pools.push(pool);
  return { pool, users: new PostgresUserStore(pool) };
}

function startServers(count: number, databaseUrl = schema.url): Promise<ServerProcess[]> {
  // One data folder for all: over PostgreSQL the folder is not used, so it is not held either.
  const staticDir = path.join(scratch, "static");
  fs.mkdirSync(staticDir, { recursive: true });
  fs.writeFileSync(path.join(staticDir, "index.html"), "<html>Mivora</html>");
  return Promise.all(
    Array.from({ length: count }, async () => {
      const running = await startServerProcess({
        args: ["--port", "0", "--data-dir", path.join(scratch, "data"), "--static-dir", staticDir],
        env: { MIVORA_DATABASE_URL: databaseUrl },
      });
      started.push(running);
      return running;
    }),
  );
}

interface Page {
  updates: SyncRecord[];
  deletedDocumentIds: string[];
  lastServerTime: number;
  lastServerIndex: number;
  fullSyncBatch: boolean;
}

async function exchange(
  server: ServerProcess,
  token: string,
  records: SyncRecord[],
  position: [number, number] = [0, 0],
): Promise<Page> {
  const reply = await fetch(new URL("/sync/quanta", server.url), {
    method: "POST",
    headers: { "content-type": "application/json", [AUTH_TOKEN_HEADER]: token },
    body: JSON.stringify([SYNC_PROTOCOL_VERSION, position[0], position[1], 0, records, []]),
  });
  if (reply.status !== 200) throw new Error(`Sync answered ${reply.status}: ${await reply.text()}`);
  return (await reply.json()) as Page;
}

/** Every record the server holds for the token's user, read page by page. */
async function readAll(server: ServerProcess, token: string): Promise<Map<string, SyncRecord>> {
  const records = new Map<string, SyncRecord>();
  let position: [number, number] = [0, 0];
  for (;;) {
    const page = await exchange(server, token, [], position);
    for (const record of page.updates) records.set(record._id, record);
    position = [page.lastServerTime, page.lastServerIndex];
    if (!page.fullSyncBatch) return records;
  }
}

describe.skipIf(!url)("several server processes over one PostgreSQL database", () => {
  beforeEach(async () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-pg-servers-"));
    schema = await freshSchema(url as string);
  });

  afterEach(async () => {
    await Promise.all(started.splice(0).map((p) => p.stop()));
    await Promise.all(pools.splice(0).map((p) => p.end()));
    await schema.drop();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  it("start together on an empty database, migrate it once, and share users and records", async () => {
    const [a, b] = (await startServers(2)) as [ServerProcess, ServerProcess];
    const { pool, users } = await usersOfTheDatabase();
    const { rows } = await pool.query<{ id: string; n: string }>(
      "SELECT id, count(*) AS n FROM schema_migrations GROUP BY id",
    );
    expect(rows.map((row) => row.id).sort()).toEqual([
      "developer-001-api-keys-and-integration-codes",
      "files-001-files-and-slots",
      "sync-001-records",
      "users-001-users-tokens-links",
      "users-002-sign-in-attempts",
    ]);
    expect(rows.every((row) => row.n === "1")).toBe(true);

    // A user added by one process (here, a tool on the database) is known to every process.
    const { userId, token } = await addUserWithToken(users);
    await exchange(a, token, [{ _id: "k1", owner: userId, u: 1, key: "through a" }]);
    expect([...(await readAll(b, token)).values()]).toEqual([
      { _id: "k1", owner: userId, u: 1, key: "through a" },
    ]);
    for (const server of [a, b]) expect(server.output().stderr).toBe("");
  });

  it("refuses to start when the database cannot be reached, naming the URL without its password", async () => {
    const unreachable = "postgresql://mivora:secret-pw@127.0.0.1:1/mivora";
    const refused = await runServerProcess({
      args: ["--port", "0", "--data-dir", path.join(scratch, "data"), "--database-url", unreachable],
    });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(
      "Could not connect to PostgreSQL at postgresql://mivora:***@127.0.0.1:1/mivora",
    );
    expect(refused.stderr).toContain("--database-url");
    expect(`${refused.stdout}${refused.stderr}`).not.toContain("secret-pw");
  });

  it("loses no acknowledged write when one process is killed mid-burst, and the other keeps serving", async () => {
    const { users } = await usersOfTheDatabase();
    const { userId, token } = await addUserWithToken(users);
    const [doomed, survivor] = (await startServers(2)) as [ServerProcess, ServerProcess];
    const random = createSeededRandom(29);
    const alive = new Set([doomed, survivor]);
    const acknowledged = new Set<string>();
    const inFlight = new Map<ServerProcess, number>([
      [doomed, 0],
      [survivor, 0],
    ]);
    let acknowledgedByDoomed = 0;
    let refusedByTheKill = 0;
    let killed = false;

    const WRITERS = 12;
    const BATCHES = 12;
    const writer = async (w: number) => {
      for (let batch = 0; batch < BATCHES; batch++) {
        const records = Array.from({ length: 4 }, (_, i) => ({
          _id: `w${w}-b${batch}-r${i}`,
          owner: userId,
          u: 1,
          key: `writer ${w}`,
        }));
        // Like a client: an exchange that failed is sent again, to whichever process is up.
        for (;;) {
          const choices = [...alive];
          const server = choices[Math.floor(random.next() * choices.length)] as ServerProcess;
          inFlight.set(server, (inFlight.get(server) as number) + 1);
          try {
            await exchange(server, token, records);
            for (const record of records) acknowledged.add(record._id);
            if (server === doomed) acknowledgedByDoomed++;
            break;
          } catch {
            refusedByTheKill++;
          } finally {
            inFlight.set(server, (inFlight.get(server) as number) - 1);
          }
        }
        // The kill comes while the doomed process has exchanges in hand.
        if (
          !killed &&
          acknowledged.size >= (WRITERS * BATCHES * 4) / 3 &&
          (inFlight.get(doomed) as number) > 0
        ) {
          killed = true;
          alive.delete(doomed);
          doomed.child.kill("SIGKILL");
        }
      }
    };
    await Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));

    expect(killed).toBe(true);
    expect((await doomed.exited).signal).toBe("SIGKILL");
    const stored = await readAll(survivor, token);
    const lost = [...acknowledged].filter((id) => !stored.has(id));
    expect(lost).toEqual([]);
    expect(stored.size).toBe(WRITERS * BATCHES * 4);
    expect((await fetch(new URL("/health", survivor.url))).status).toBe(200);
    expect(survivor.output().stderr).toBe("");
    // The doomed process had acknowledged writes, and the kill cut off exchanges in its hands.
    expect(acknowledgedByDoomed).toBeGreaterThan(0);
    expect(refusedByTheKill).toBeGreaterThan(0);
  }, 60_000);
});
