/*
 * Runs the shared store contract over real databases: a temporary SQLite directory, and a
 * PostgreSQL schema when a test database URL is available. Each `open` callback creates its own
 * storage, and the `close` it returns removes that storage again.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openServerDatabase } from "../database";
import { openPostgres } from "../postgres";
import { freshSchema, testDatabaseUrl } from "../postgresTesting";
import { describeDeveloperStoreContract } from "./developerStore.contract";
import { PostgresDeveloperStore, SqliteDeveloperStore } from "./developerStore";

describeDeveloperStoreContract("SqliteDeveloperStore", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-developer-"));
  const db = openServerDatabase(dir);
  return {
    store: new SqliteDeveloperStore(db),
    close: async () => {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
});

const url = testDatabaseUrl("the PostgreSQL developer store tests");

describe.skipIf(!url)("PostgresDeveloperStore", () => {
  describeDeveloperStoreContract("PostgresDeveloperStore", async () => {
    const schema = await freshSchema(url as string);
    const pool = await openPostgres(schema.url);
    return {
      store: new PostgresDeveloperStore(pool),
      close: async () => {
        // The pool's connections end before the schema is dropped, so none of them is still using
        // its tables.
        await pool.end();
        await schema.drop();
      },
    };
  });
});
