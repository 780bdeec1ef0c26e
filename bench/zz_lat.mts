/*
 * Measures sync store throughput on Postgres: 50 concurrent writers, split over two stores with a
 * pool each, send 12 exchanges of 25 records apiece, so the printed rates cover 600 exchanges and
 * 15,000 records. The work happens in a fresh schema, dropped once both pools have ended.
 */
import { openPostgres } from "../server/postgres";
import { freshSchema } from "../server/postgresTesting";
import { PostgresSyncStore } from "../server/sync/postgresSyncStore";
import fs from "node:fs";
const url = fs.readFileSync("/tmp/pgurl", "utf8");
const schema = await freshSchema(url);
const pools = [await openPostgres(schema.url), await openPostgres(schema.url)];
const stores = pools.map((p) => new PostgresSyncStore(p));
const t0 = performance.now();
let n = 0;
await Promise.all(Array.from({ length: 50 }, async (_, d) => {
  const owner = `u${d % 10}`;
  let pos = { lastServerTime: 0, lastServerIndex: 0 };
  for (let e = 0; e < 12; e++) {
    const page = await stores[d % 2].exchange({ collection: "quanta", owners: [owner], position: pos, minDeletedDocsTime: 0,
      records: Array.from({ length: 25 }, (_, i) => ({ _id: `d${d}-${e}-${i}`, owner, u: Date.now(), key: ["some text here"] })),
      tombstones: [], pageSize: 500, pageBytes: 1 << 20 });
    // The returned page is this writer's position for its next exchange.
    pos = page; n++;
  }
}));
const ms = performance.now() - t0;
console.log("tx/s", n / ms * 1000, "records/s", n * 25 / ms * 1000);
await Promise.all(pools.map((p) => p.end())); await schema.drop();
