import { startServer } from "./app";
import { readConfig } from "./config";
import "./features";

/** Starts the local server and prints the address to open. */
async function main(): Promise<void> {
  const config = readConfig();
  const running = await startServer(config);
  console.log(`Mivora is running at ${running.url}`);
  console.log(`Data folder: ${config.dataDir}`);
  const stop = () => {
    void running.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
