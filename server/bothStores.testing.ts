import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type RunningServer, startServer } from "./app";
import type { ServerConfig } from "./config";
import { openServerDatabase } from "./database";
import { freshSchema, testDatabaseUrl } from "./postgresTesting";
import { openPostgresStorage, type ServerStorage, sqliteStorage } from "./storage";
import { addUserWithToken } from "./users";
import "./features";

/** The stores a route test runs on, each with a server of its own. */
export const STORE_KINDS = ["sqlite", "postgres"] as const;
export type StoreKind = (typeof STORE_KINDS)[number];

/** A server started by a test over one of the stores. */
export interface StoreServer extends RunningServer {
  kind: StoreKind;
  storage: ServerStorage;
  /** A new user and a login token of theirs. */
  addUser(): Promise<{ userId: string; token: string }>;
}

/** Whether the store can run here: PostgreSQL needs the test database URL. */
export function storeAvailable(kind: StoreKind): boolean {
  return kind === "sqlite" || testDatabaseUrl(`the route tests over PostgreSQL`) !== undefined;
}

/**
 * Starts a server on a free loopback port over a fresh store of the kind: a SQLite file in a
 * new folder, or a schema of its own in the test PostgreSQL; `close` removes either.
 */
export async function startServerOn(
  kind: StoreKind,
  overrides: Partial<ServerConfig> = {},
): Promise<StoreServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-stores-"));
  let schema: { url: string; drop(): Promise<void> } | undefined;
  let storage: ServerStorage;
  if (kind === "postgres") {
    schema = await freshSchema(testDatabaseUrl("the route tests over PostgreSQL") as string);
    storage = await openPostgresStorage(schema.url);
  } else storage = sqliteStorage(openServerDatabase(dataDir));
  const running = await startServer(
    {
      host: "127.0.0.1",
      port: 0,
      dataDir,
      staticDir: path.join(dataDir, "static"),
      maxBodyBytes: 1024 * 1024,
      ...overrides,
    },
    storage,
  );
  const close = running.close;
  return {
    ...running,
    kind,
    storage,
    addUser: () => addUserWithToken(storage.users),
    close: async () => {
      await close();
      await schema?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
