import { inTransaction, openPostgres } from "./postgres";
import { freshSchema, testDatabaseUrl } from "./postgresTesting";

const url = testDatabaseUrl("the PostgreSQL connection tests");

describe.skipIf(!url)("inTransaction", () => {
  it("fails a transaction whose connection is cut between two statements, and the pool keeps serving", async () => {
    const schema = await freshSchema(url as string);
    const pool = await openPostgres(schema.url);
    const other = await openPostgres(schema.url);
    try {
      await pool.query("CREATE TABLE t (n INTEGER)");
      const cut = inTransaction(pool, async (client) => {
        await client.query("INSERT INTO t VALUES (1)");
        const { rows } = await client.query<{ pid: number }>("SELECT pg_backend_pid() AS pid");
        await other.query("SELECT pg_terminate_backend($1)", [rows[0]?.pid]);
        // The connection's end arrives while no statement runs.
        await new Promise((resolve) => setTimeout(resolve, 300));
        await client.query("INSERT INTO t VALUES (2)");
      });
      await expect(cut).rejects.toThrow();
      expect((await pool.query("SELECT count(*)::int AS n FROM t")).rows).toEqual([{ n: 0 }]);
    } finally {
      await pool.end();
      await other.end();
      await schema.drop();
    }
  });
});
