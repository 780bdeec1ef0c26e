import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openServerDatabase } from "../database";
import { openPostgres } from "../postgres";
import { freshSchema, testDatabaseUrl } from "../postgresTesting";
import { describeBackupStoreContract } from "./backupStore.contract";
import { PostgresBackupStore, SqliteBackupStore } from "./backupStore";

describeBackupStoreContract("SqliteBackupStore", async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-backups-"));
  const db = openServerDatabase(dir);
  return {
    backups: new SqliteBackupStore(db),
    close: async () => {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
});

const url = testDatabaseUrl("the PostgreSQL backup store tests");

describe.skipIf(!url)("PostgresBackupStore", () => {
  describeBackupStoreContract("PostgresBackupStore", async () => {
    const schema = await freshSchema(url as string);
    const pool = await openPostgres(schema.url);
    return {
      backups: new PostgresBackupStore(pool),
      close: async () => {
        await pool.end();
        await schema.drop();
      },
    };
  });
});
