import http from "node:http";
import type { AddressInfo } from "node:net";
import type { ServerConfig } from "./config";
import { openServerDatabase, type ServerDatabase } from "./database";
import { HttpError, type RequestContext, Router, readBody, sendJson, sendText } from "./http";
import { serveStatic } from "./staticFiles";

/** A feature of the server (sync, accounts, files, …): adds its routes, given the database. */
export type ServerFeature = (router: Router, db: ServerDatabase, config: ServerConfig) => void;

const features: ServerFeature[] = [];

/** Registers a feature; `server/features.ts` lists them all. */
export function registerFeature(feature: ServerFeature): void {
  if (!features.includes(feature)) features.push(feature);
}

/** A started local server. */
export interface RunningServer {
  server: http.Server;
  db: ServerDatabase;
  config: ServerConfig;
  /** The address to open, such as http://127.0.0.1:8787/ */
  url: string;
  close(): Promise<void>;
}

/** Builds the router of every registered feature plus the health route. */
export function buildRouter(db: ServerDatabase, config: ServerConfig): Router {
  const router = new Router();
  router.add("GET", "/health", ({ res }) => {
    const row = db.prepare("SELECT 1 AS ok").get() as { ok: number };
    sendJson(res, 200, { ok: row.ok === 1, name: "mivora" });
  });
  for (const feature of features) feature(router, db, config);
  return router;
}

/** Starts the server on the configured host and port (port 0 picks a free one). */
export async function startServer(
  config: ServerConfig,
  db: ServerDatabase = openServerDatabase(config.dataDir),
): Promise<RunningServer> {
  const router = buildRouter(db, config);
  const server = http.createServer((req, res) => {
    handle(router, config, req, res).catch((err: unknown) => {
      console.error("Unhandled server error", err);
      if (!res.headersSent) sendJson(res, 500, { error: "Internal server error" });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(config.port, config.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  return {
    server,
    db,
    config,
    url: `http://${host}:${address.port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          db.close();
          resolve();
        });
      }),
  };
}

async function handle(
  router: Router,
  config: ServerConfig,
  req: http.IncomingMessage,
  res: http.ServerResponse,
) {
  let url: URL;
  try {
    url = new URL(req.url ?? "/", "http://localhost");
  } catch {
    sendJson(res, 400, { error: `Malformed request address "${req.url}"` });
    return;
  }
  const method = req.method ?? "GET";
  const found = router.match(method, url.pathname);
  if ("status" in found) {
    if ((method === "GET" || method === "HEAD") && found.status === 404) {
      const acceptsHtml = (req.headers.accept ?? "").includes("text/html");
      if (serveStatic(config.staticDir, url.pathname, res, { headOnly: method === "HEAD", acceptsHtml }))
        return;
    }
    const message =
      found.status === 405
        ? `Method ${method} is not allowed on ${url.pathname}`
        : `No route for ${method} ${url.pathname}`;
    sendJson(res, found.status, { error: message });
    return;
  }
  let bodyPromise: Promise<Buffer> | undefined;
  const body = () => {
    bodyPromise ??= readBody(req, config.maxBodyBytes);
    return bodyPromise;
  };
  const ctx: RequestContext = {
    req,
    res,
    url,
    params: found.params,
    body,
    json: async () => {
      const bytes = await body();
      if (bytes.length === 0) throw new HttpError(400, "The request body is empty; expected JSON");
      try {
        return JSON.parse(bytes.toString("utf8")) as unknown;
      } catch (err) {
        throw new HttpError(400, `The request body is not valid JSON: ${(err as Error).message}`);
      }
    },
  };
  try {
    await found.handler(ctx);
  } catch (err) {
    if (err instanceof HttpError) {
      if (res.headersSent) return;
      if (err.rawBody !== undefined) sendText(res, err.status, err.rawBody);
      else sendJson(res, err.status, { error: err.message });
      return;
    }
    throw err;
  }
}
