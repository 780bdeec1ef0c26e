import type { SqlJsStatic } from "sql.js";
import wasmAddress from "sql.js/dist/sql-wasm-browser.wasm?url";
import { defineService, type Runtime } from "../platform/runtime";

/**
 * The SQLite engine of the page (sql.js over WebAssembly). Its `.wasm` file ships with the build
 * and is fetched from the app's own origin, so the page needs no inline or foreign script; the
 * engine (and its code) is loaded on first use, once per run, and shared by every reader and
 * writer of package databases.
 */

/** The most memory the engine may use, and the largest database it is asked to open. */
export const SQL_ENGINE_MEMORY_BYTES = 536_870_912;

interface EngineState {
  loading: Promise<SqlJsStatic> | undefined;
  /** The compiled module's bytes, when something other than the shipped file provides them. */
  wasmBinary: Uint8Array | undefined;
}

const SQL_ENGINE = defineService<EngineState>("sqlEngine", () => ({
  loading: undefined,
  wasmBinary: undefined,
}));

/** The engine of a runtime, loaded on the first call; a failed load is tried again on the next. */
export function loadSqlEngine(runtime: Runtime): Promise<SqlJsStatic> {
  const state = runtime.get(SQL_ENGINE);
  if (!state.loading) {
    const options = state.wasmBinary
      ? { wasmBinary: state.wasmBinary as unknown as ArrayBuffer }
      : { locateFile: () => wasmAddress };
    state.loading = import("sql.js")
      .then(({ default: initSqlJs }) => initSqlJs(options))
      .catch((error: unknown) => {
        state.loading = undefined;
        throw new Error(`The SQLite engine could not be loaded from ${wasmAddress}: ${String(error)}`);
      });
  }
  return state.loading;
}

/** Hands a runtime the engine's module bytes (Node, where no page serves the shipped file). */
export function provideSqlEngineBinary(runtime: Runtime, bytes: Uint8Array): void {
  runtime.get(SQL_ENGINE).wasmBinary = bytes;
}
