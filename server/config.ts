import path from "node:path";

/** Settings of the local server; each comes from a flag, then the environment, then a default. */
export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  staticDir: string;
  /** Largest request body accepted, in bytes. */
  maxBodyBytes: number;
}

const DEFAULT_PORT = 8787;
const DEFAULT_MAX_BODY_BYTES = 32 * 1024 * 1024;

/** Reads the settings from command-line flags (`--port 9000`) and MIVORA_* environment variables. */
export function readConfig(
  argv: string[] = process.argv.slice(2),
  env: NodeJS.ProcessEnv = process.env,
): ServerConfig {
  const flag = (name: string): string | undefined => {
    const i = argv.indexOf(`--${name}`);
    if (i >= 0 && i + 1 < argv.length) return argv[i + 1];
    const eq = argv.find((a) => a.startsWith(`--${name}=`));
    return eq?.slice(name.length + 3);
  };
  const portText = flag("port") ?? env.MIVORA_PORT ?? String(DEFAULT_PORT);
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`Invalid port "${portText}": give a whole number from 0 to 65535`);
  }
  const root = process.cwd();
  return {
    host: flag("host") ?? env.MIVORA_HOST ?? "127.0.0.1",
    port,
    dataDir: path.resolve(root, flag("data-dir") ?? env.MIVORA_DATA_DIR ?? ".data"),
    staticDir: path.resolve(root, flag("static-dir") ?? env.MIVORA_STATIC_DIR ?? "dist"),
    maxBodyBytes: Number(env.MIVORA_MAX_BODY_BYTES ?? DEFAULT_MAX_BODY_BYTES),
  };
}
