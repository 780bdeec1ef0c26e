import { openPostgres } from "./postgres";
import { freshSchema, testDatabaseUrl } from "./postgresTesting";
import { PostgresUserStore } from "./postgresUserStore";
import { describeUserStoreContract } from "./userStore.contract";

const url = testDatabaseUrl("the PostgreSQL user store tests");

describe.skipIf(!url)("PostgresUserStore", () => {
  describeUserStoreContract("PostgresUserStore", async ({ now }) => {
    const schema = await freshSchema(url as string);
    const pool = await openPostgres(schema.url);
    return {
      users: new PostgresUserStore(pool, now),
      storedText: async () => {
        const tables = ["users", "user_tokens", "user_links"];
        return JSON.stringify(
          await Promise.all(tables.map(async (t) => (await pool.query(`SELECT * FROM ${t}`)).rows)),
        );
      },
      close: async () => {
        await pool.end();
        await schema.drop();
      },
    };
  });
});
