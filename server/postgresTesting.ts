import { randomBytes } from "node:crypto";
import pg from "pg";

/** The environment variable through which `npm test` hands the tests a throwaway PostgreSQL. */
export const TEST_DATABASE_URL_VARIABLE = "MIVORA_TEST_DATABASE_URL";

/** The URL of the test PostgreSQL, or undefined (and a printed reason) when none was given. */
export function testDatabaseUrl(what: string): string | undefined {
  const url = process.env[TEST_DATABASE_URL_VARIABLE];
  if (!url) {
    console.warn(
      `Skipping ${what}: ${TEST_DATABASE_URL_VARIABLE} is not set (npm test starts a throwaway PostgreSQL and sets it)`,
    );
  }
  return url;
}

/** A schema of its own in the test database, so that each test starts empty; `drop` removes it. */
export async function freshSchema(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `test_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const withPath = new URL(url);
  withPath.searchParams.set("options", `-c search_path=${schema}`);
  return {
    url: withPath.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA ${schema} CASCADE`);
      await client.end();
    },
  };
}
