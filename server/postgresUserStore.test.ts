import { openPostgres } from "./postgres";
import { freshSchema, testDatabaseUrl } from "./postgresTesting";
import { PostgresUserStore } from "./postgresUserStore";
import { describeUserStoreContract } from "./userStore.contract";

const url = testDatabaseUrl("the PostgreSQL user store tests");

describe.skipIf(!url)("PostgresUserStore", () => {
  describeUserStoreContract("PostgresUserStore", async ({ now }) => {
    const schema = await freshSchema(url as string);
    const pool = await openPostgres(schema.url);
    const others: Array<Awaited<ReturnType<typeof openPostgres>>> = [];
    return {
      users: new PostgresUserStore(pool, now),
      storedText: async () => {
        const tables = ["users", "user_tokens", "user_links"];
        return JSON.stringify(
          await Promise.all(tables.map(async (t) => (await pool.query(`SELECT * FROM ${t}`)).rows)),
        );
      },
      another: async () => {
        const other = await openPostgres(schema.url);
        others.push(other);
        return new PostgresUserStore(other, now);
      },
      close: async () => {
        await Promise.all(others.map((other) => other.end()));
        await pool.end();
        await schema.drop();
      },
    };
  });
});
