// `npm start`: install what is missing, build when stale, start the local server.
import { ensureBuilt, ensureDependencies, runServer } from "./lib.mjs";

ensureDependencies();
ensureBuilt();
runServer(process.argv.slice(2));
