import fs from "node:fs";
import path from "node:path";
import type { ServerResponse } from "node:http";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".pdf": "application/pdf",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * Resolves a URL path inside `root`, or null when it would leave it (`..`, encoded slashes, NUL).
 * The URL never chooses a file outside the built app's folder.
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const resolved = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  const rootWithSep = root.endsWith(path.sep) ? root : root + path.sep;
  if (resolved !== root && !resolved.startsWith(rootWithSep)) return null;
  return resolved;
}

/**
 * Serves a file of the built app; a page request (one that accepts HTML) for an unknown path
 * without an extension gets index.html so the client router can take it. Returns false when
 * nothing was served.
 */
export function serveStatic(
  root: string,
  urlPath: string,
  res: ServerResponse,
  options: { headOnly: boolean; acceptsHtml: boolean },
): boolean {
  const headOnly = options.headOnly;
  const file = resolveInside(root, urlPath === "/" ? "/index.html" : urlPath);
  if (!file) return false;
  let target = file;
  let stat = statFile(target);
  if (!stat && options.acceptsHtml && path.extname(urlPath) === "") {
    target = path.join(root, "index.html");
    stat = statFile(target);
  }
  if (!stat) return false;
  const type = CONTENT_TYPES[path.extname(target).toLowerCase()] ?? "application/octet-stream";
  const immutable = target.includes(`${path.sep}assets${path.sep}`);
  res.writeHead(200, {
    "content-type": type,
    "content-length": stat.size,
    "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    "x-content-type-options": "nosniff",
  });
  if (headOnly) res.end();
  else fs.createReadStream(target).pipe(res);
  return true;
}

function statFile(file: string): fs.Stats | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}
