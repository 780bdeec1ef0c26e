import fs from "node:fs";
import path from "node:path";
import { startServer } from "./app";
import { ConfigError, readConfig, redactUrl } from "./config";
import "./features";

/**
 * Starts the local server from command-line arguments and prints the address to open; a start
 * that fails prints why and ends the process with code 1.
 */
export async function runServerCommand(argv: string[] = process.argv.slice(2)): Promise<void> {
  try {
    await start(argv);
  } catch (err) {
    // A setting to mend is told as it stands; anything else is a fault, told with its stack.
    if (err instanceof ConfigError) console.error(`Mivora could not start: ${err.message}`);
    else console.error("Mivora could not start:", err);
    process.exit(1);
  }
}

async function start(argv: string[]): Promise<void> {
  const config = readConfig(argv);
  const running = await startServer(config);
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  // Before the address is printed: whoever waits for it may stop the server at once.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, stop);
  console.log(`Mivora is running at ${running.url}`);
  if (config.databaseUrl) console.log(`Database: PostgreSQL at ${redactUrl(config.databaseUrl)}`);
  else console.log(`Data folder: ${config.dataDir}`);
  if (!fs.existsSync(path.join(config.staticDir, "index.html"))) {
    console.warn(
      `The built app is not in ${config.staticDir}, so pages answer 404: run npm run build, or give its folder with --static-dir`,
    );
  }
}
