/*
 * Runs the shared contract over both stores, giving each test a SQLite database in its own
 * temporary folder or a fresh PostgreSQL schema. The PostgreSQL half is skipped when there is no
 * test URL.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openServerDatabase } from "../database";
import { openPostgres } from "../postgres";
import { freshSchema, testDatabaseUrl } from "../postgresTesting";
import { describeFileStoreContract } from "./fileStore.contract";
import { PostgresFileStore, SqliteFileStore } from "./fileStore";

describeFileStoreContract("SqliteFileStore", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-files-"));
  const db = openServerDatabase(dir);
  return {
    files: new SqliteFileStore(db),
    close: async () => {
      // Closed before its folder goes, because Windows refuses to delete an open file.
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
});

const url = testDatabaseUrl("the PostgreSQL file store tests");

describe.skipIf(!url)("PostgresFileStore", () => {
  describeFileStoreContract("PostgresFileStore", async () => {
    const schema = await freshSchema(url as string);
    const pool = await openPostgres(schema.url);
    return {
      files: new PostgresFileStore(pool),
      close: async () => {
        // The pool ends first, so none of its connections is still using the schema when it is
        // dropped.
        await pool.end();
        await schema.drop();
      },
    };
  });
});
