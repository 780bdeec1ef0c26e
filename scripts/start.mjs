// `npm start`: install what is missing, build when stale, start the local server.
import { ensureBuilt, ensureDependencies, run } from "./lib.mjs";

ensureDependencies();
ensureBuilt();
run("npx", ["tsx", "server/main.ts", ...process.argv.slice(2)]);
