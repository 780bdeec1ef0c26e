import http from "node:http";
import type { AddressInfo } from "node:net";
import { ConfigError, type ServerConfig } from "./config";
import { lockDataFolder, prepareDataFolder } from "./dataFolder";
import { openServerDatabase } from "./database";
import { HttpError, parseJsonBody, type RequestContext, Router, readBody, sendJson, sendText } from "./http";
import { serveStatic } from "./staticFiles";
import { openPostgresStorage, type ServerStorage, sqliteStorage } from "./storage";

/** A feature of the server (sync, accounts, files, …): adds its routes, given the stores. */
export type ServerFeature = (router: Router, storage: ServerStorage, config: ServerConfig) => void;

const features: ServerFeature[] = [];

/** Registers a feature; `server/features.ts` lists them all. */
export function registerFeature(feature: ServerFeature): void {
  if (!features.includes(feature)) features.push(feature);
}

/** Work a feature does once at start, over the opened stores, before the server listens. */
export type StartUpTask = (storage: ServerStorage, config: ServerConfig) => Promise<void>;

const startUpTasks: StartUpTask[] = [];

/** Registers a start-up task; a task that throws stops the start. */
export function registerStartUpTask(task: StartUpTask): void {
  if (!startUpTasks.includes(task)) startUpTasks.push(task);
}

/** A started local server. */
export interface RunningServer {
  server: http.Server;
  storage: ServerStorage;
  config: ServerConfig;
  /** The address to open, such as http://127.0.0.1:8787/ */
  url: string;
  close(): Promise<void>;
}

/** Builds the router of every registered feature plus the health route. */
export function buildRouter(storage: ServerStorage, config: ServerConfig): Router {
  const router = new Router();
  router.add("GET", "/health", async ({ res }) => {
    try {
      await storage.ping();
    } catch (err) {
      throw new HttpError(503, `The database does not answer: ${(err as Error).message}`);
    }
    sendJson(res, 200, { ok: true, name: "mivora" });
  });
  for (const feature of features) feature(router, storage, config);
  return router;
}

/**
 * Starts the server on the configured host and port (port 0 picks a free one), over the
 * PostgreSQL database of `databaseUrl` when given, else over the SQLite file of the data
 * folder, which it holds while it runs: a second server on the same folder refuses to start.
 * Start-up failures the operator can mend are ConfigErrors saying what to do. `givenStorage`
 * replaces the database; the server closes it when it stops.
 */
export async function startServer(
  config: ServerConfig,
  givenStorage?: ServerStorage,
): Promise<RunningServer> {
  const onSqlite = givenStorage ? givenStorage.kind === "sqlite" : !config.databaseUrl;
  const lock = onSqlite ? lockFolder(config.dataDir) : undefined;
  let storage: ServerStorage | undefined = givenStorage;
  try {
    if (!storage) {
      storage = config.databaseUrl
        ? await openPostgresStorage(config.databaseUrl)
        : sqliteStorage(openServerDatabase(config.dataDir));
    }
    const open = storage;
    const router = buildRouter(open, config);
    for (const task of startUpTasks) await task(open, config);
    const server = http.createServer(requestListener(router, config));
    await listen(server, config);
    const address = server.address() as AddressInfo;
    const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
    const url = `http://${host}:${address.port}/`;
    lock?.setAddress(url);
    let closing: Promise<void> | undefined;
    return {
      server,
      storage: open,
      config,
      url,
      close: () => {
        closing ??= new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => {
            void open.close().finally(() => {
              lock?.release();
              resolve();
            });
          });
        });
        return closing;
      },
    };
  } catch (err) {
    if (storage && storage !== givenStorage) await storage.close();
    lock?.release();
    throw err;
  }
}

/** The request handler over a router: its routes, then the built app's files, then JSON errors. */
export function requestListener(
  router: Router,
  config: ServerConfig,
): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  return (req, res) => {
    handle(router, config, req, res).catch((err: unknown) => {
      console.error("Unhandled server error", err);
      if (!res.headersSent) sendJson(res, 500, { error: "Internal server error" });
      else res.destroy();
    });
  };
}

function lockFolder(dataDir: string) {
  prepareDataFolder(dataDir);
  return lockDataFolder(dataDir);
}

function listen(server: http.Server, config: ServerConfig): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once("error", (err: NodeJS.ErrnoException) => {
      const where = `Port ${config.port} on ${config.host}`;
      if (err.code === "EADDRINUSE")
        reject(new ConfigError(`${where} is in use; choose another with --port`));
      else if (err.code === "EACCES")
        reject(new ConfigError(`${where} needs privileges this user lacks; choose another with --port`));
      else if (err.code === "EADDRNOTAVAIL" || err.code === "ENOTFOUND")
        reject(
          new ConfigError(
            `The address ${config.host} is not one of this machine's; choose another with --host`,
          ),
        );
      else reject(err);
    });
    server.listen(config.port, config.host, resolve);
  });
}

async function handle(
  router: Router,
  config: ServerConfig,
  req: http.IncomingMessage,
  res: http.ServerResponse,
) {
  let url: URL;
  try {
    url = requestUrl(req.url ?? "/");
  } catch {
    sendJson(res, 400, { error: `Malformed request address "${req.url}"` });
    return;
  }
  const method = req.method ?? "GET";
  const found = router.match(method, url.pathname);
  if ("status" in found) {
    if ((method === "GET" || method === "HEAD") && found.status === 404) {
      const acceptsHtml = (req.headers.accept ?? "").includes("text/html");
      if (
        await serveStatic(config.staticDir, url.pathname, res, { headOnly: method === "HEAD", acceptsHtml })
      )
        return;
    }
    const message =
      found.message ??
      (found.status === 405
        ? `Method ${method} is not allowed on ${url.pathname}`
        : `No route for ${method} ${url.pathname}`);
    sendJson(res, found.status, { error: message });
    return;
  }
  let bodyPromise: Promise<Buffer> | undefined;
  const body = () => {
    bodyPromise ??= readBody(req, Math.min(found.maxBodyBytes ?? config.maxBodyBytes, config.maxBodyBytes));
    return bodyPromise;
  };
  const ctx: RequestContext = {
    req,
    res,
    url,
    params: found.params,
    body,
    json: async () => parseJsonBody(await body()),
  };
  try {
    await found.handler(ctx);
  } catch (err) {
    if (err instanceof HttpError) {
      if (res.headersSent) return;
      for (const [name, value] of Object.entries(err.headers ?? {})) res.setHeader(name, value);
      if (err.rawBody !== undefined) sendText(res, err.status, err.rawBody);
      else sendJson(res, err.status, { ...err.details, error: err.message });
      return;
    }
    throw err;
  }
}

/**
 * The address of a request target. A path is read as a path even when it starts with two
 * slashes ("//x/sync/quanta" is a path, not the address of host "x"), so that it never reaches
 * the route of another path.
 */
export function requestUrl(target: string): URL {
  return target.startsWith("/") ? new URL(`http://localhost${target}`) : new URL(target, "http://localhost");
}
