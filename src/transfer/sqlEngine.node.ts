import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Runtime } from "../platform/runtime";
import { provideSqlEngineBinary } from "./sqlEngine";

/** Gives a runtime of a Node test the engine's module from the installed package. */
export function provideSqlEngineFromPackage(runtime: Runtime): void {
  const require = createRequire(import.meta.url);
  provideSqlEngineBinary(runtime, readFileSync(require.resolve("sql.js/dist/sql-wasm.wasm")));
}
