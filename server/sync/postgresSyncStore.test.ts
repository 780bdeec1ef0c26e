import { openPostgres } from "../postgres";
import { freshSchema, testDatabaseUrl } from "../postgresTesting";
import { PostgresSyncStore } from "./postgresSyncStore";
import { describeSyncStoreContract } from "./syncStore.contract";

const url = testDatabaseUrl("the PostgreSQL sync store tests");

describe.skipIf(!url)("PostgresSyncStore", () => {
  describeSyncStoreContract("PostgresSyncStore", async ({ now }) => {
    const schema = await freshSchema(url as string);
    const pool = await openPostgres(schema.url);
    return {
      store: new PostgresSyncStore(pool, now),
      close: async () => {
        await pool.end();
        await schema.drop();
      },
    };
  });
});
