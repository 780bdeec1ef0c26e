/*
 * Runs the shared store contract over SQLite in a temporary directory and over PostgreSQL in a
 * fresh schema. Each `open` callback pairs the store it builds with the cleanup that undoes it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openServerDatabase } from "../database";
import { openPostgres } from "../postgres";
import { freshSchema, testDatabaseUrl } from "../postgresTesting";
import { describeArticleStoreContract } from "./articleStore.contract";
import { PostgresArticleStore, SqliteArticleStore } from "./articleStore";

describeArticleStoreContract("SqliteArticleStore", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-articles-"));
  const db = openServerDatabase(dir);
  return {
    articles: new SqliteArticleStore(db),
    close: async () => {
      // The database closes first, so its files are no longer held open when the directory goes.
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
});

const url = testDatabaseUrl("the PostgreSQL article store tests");

describe.skipIf(!url)("PostgresArticleStore", () => {
  describeArticleStoreContract("PostgresArticleStore", async () => {
    // Called only from the contract's `beforeEach`, which a skipped suite doesn't reach, so the
    // cast never meets a missing url.
    const schema = await freshSchema(url as string);
    const pool = await openPostgres(schema.url);
    return {
      articles: new PostgresArticleStore(pool),
      close: async () => {
        // The pool's connections end before their schema is dropped.
        await pool.end();
        await schema.drop();
      },
    };
  });
});
