import type { IncomingMessage, ServerResponse } from "node:http";

/** An error that becomes a JSON reply with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** When set, the reply body is this text as it stands instead of a JSON error. */
    readonly rawBody?: string,
    /** Fields the JSON error reply carries beside `error`, for a client to act on. */
    readonly details?: Readonly<Record<string, unknown>>,
    /** Headers the reply carries, such as Retry-After. */
    readonly headers?: Readonly<Record<string, string>>,
  ) {
    super(message);
  }
}

/** What a route handler receives. */
export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: Record<string, string>;
  /** The body parsed as JSON; throws a 400 HttpError for malformed or oversized bodies. */
  json(): Promise<unknown>;
  /** The raw body bytes, up to the size limit. */
  body(): Promise<Buffer>;
}

export type Handler = (ctx: RequestContext) => Promise<void> | void;

interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: Handler;
  maxBodyBytes?: number;
}

/** What a route may say about its requests beyond its handler. */
export interface RouteOptions {
  /** The largest body the route reads, below the server's own limit (a route of small forms). */
  maxBodyBytes?: number;
}

/** A small method-and-path router; `:name` segments become params. */
export class Router {
  private readonly routes: Route[] = [];

  /** Adds a route; `path` like "/sync/:collection". */
  add(method: string, path: string, handler: Handler, options: RouteOptions = {}): void {
    const names: string[] = [];
    const source = path
      .split("/")
      .map((segment) => {
        if (segment.startsWith(":")) {
          names.push(segment.slice(1));
          return "([^/]+)";
        }
        return segment.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
      })
      .join("/");
    this.routes.push({
      method,
      pattern: new RegExp(`^${source}$`),
      names,
      handler,
      maxBodyBytes: options.maxBodyBytes,
    });
  }

  /**
   * The route for a method and path, or the reason there is none: 404, 405 when only the
   * method differs, 400 when a path segment is not valid percent-encoding.
   */
  match(
    method: string,
    pathname: string,
  ):
    | { handler: Handler; params: Record<string, string>; maxBodyBytes?: number }
    | { status: number; message?: string } {
    let pathMatched = false;
    for (const route of this.routes) {
      const m = route.pattern.exec(pathname);
      if (!m) continue;
      pathMatched = true;
      if (route.method !== method && !(route.method === "GET" && method === "HEAD")) continue;
      const params: Record<string, string> = {};
      for (const [i, name] of route.names.entries()) {
        const raw = m[i + 1] ?? "";
        try {
          params[name] = decodeURIComponent(raw);
        } catch {
          return { status: 400, message: `The path segment "${raw}" is not valid percent-encoding` };
        }
      }
      return { handler: route.handler, params, maxBodyBytes: route.maxBodyBytes };
    }
    return { status: pathMatched ? 405 : 404 };
  }
}

/** Reads a request body, refusing more than `limit` bytes with 413. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"] ?? 0);
    if (declared > limit) {
      reject(
        new HttpError(413, `Request body of ${declared} bytes is larger than the limit of ${limit} bytes`),
      );
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on("data", (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, `Request body is larger than the limit of ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on("error", (err) => {
      if (!failed) reject(new HttpError(400, `Could not read the request body: ${err.message}`));
    });
  });
}

/** The deepest nesting of lists and objects a JSON body may have. */
export const MAX_JSON_DEPTH = 200;

/**
 * Parses a JSON body, refusing with 400 one that is malformed or nested deeper than
 * MAX_JSON_DEPTH: a deeper value would overflow the stack of whatever walks it later.
 */
export function parseJsonBody(bytes: Buffer): unknown {
  if (bytes.length === 0) throw new HttpError(400, "The request body is empty; expected JSON");
  const depth = jsonDepth(bytes);
  if (depth > MAX_JSON_DEPTH) {
    throw new HttpError(
      400,
      `The request body is nested more than ${MAX_JSON_DEPTH} levels deep; lists and objects may nest at most ${MAX_JSON_DEPTH} levels`,
    );
  }
  try {
    return JSON.parse(bytes.toString("utf8")) as unknown;
  } catch (err) {
    throw new HttpError(400, `The request body is not valid JSON: ${(err as Error).message}`);
  }
}

// The deepest nesting of brackets outside strings; stops counting past the limit.
function jsonDepth(bytes: Buffer): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i];
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > MAX_JSON_DEPTH) return deepest;
      }
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

/** Sends a JSON reply. */
export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(body),
    "cache-control": "no-store",
  });
  res.end(body);
}

/** Sends a plain-text reply. */
export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "content-length": Buffer.byteLength(text),
  });
  res.end(text);
}

/** The server's public address: the configured one, else the request's own socket address, never its Host header (a client may set that to anything). */
export function baseUrl(req: IncomingMessage, publicUrl: string | undefined): string {
  if (publicUrl) return publicUrl;
  const host = req.socket.localAddress ?? "127.0.0.1";
  const shown = host.includes(":") ? `[${host}]` : host;
  return `http://${shown}:${req.socket.localPort}`;
}
