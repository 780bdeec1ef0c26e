import fs from "node:fs";
import path from "node:path";
import type { FileHandle } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import { pageSecurityHeaders } from "./pageSecurity";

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
 * without an extension gets index.html so the client router can take it. Resolves to false
 * when nothing was served. Only files whose real path (links followed) lies inside `root` are
 * served; the file is opened before it is measured, so one removed meanwhile (a build running
 * beside the server) is simply not found; and the stream is destroyed, closing the file, when
 * the response ends early, as when the client goes away mid-download.
 */
export async function serveStatic(
  root: string,
  urlPath: string,
  res: ServerResponse,
  options: { headOnly: boolean; acceptsHtml: boolean },
): Promise<boolean> {
  const file = resolveInside(root, urlPath === "/" ? "/index.html" : urlPath);
  if (!file) return false;
  let target = file;
  let opened = await openInside(root, target);
  if (!opened && options.acceptsHtml && path.extname(urlPath) === "") {
    target = path.join(root, "index.html");
    opened = await openInside(root, target);
  }
  if (!opened) return false;
  const { handle, size } = opened;
  const type = CONTENT_TYPES[path.extname(target).toLowerCase()] ?? "application/octet-stream";
  const immutable = target.includes(`${path.sep}assets${path.sep}`);
  res.writeHead(200, {
    "content-type": type,
    "content-length": size,
    "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    "x-content-type-options": "nosniff",
    ...(type.startsWith("text/html") ? pageSecurityHeaders(urlPath) : {}),
  });
  if (options.headOnly || size === 0) {
    await handle.close();
    res.end();
    return true;
  }
  // pipeline destroys the file stream (closing the handle) when the response closes first, and
  // reports a read error here instead of as an unhandled stream error.
  pipeline(handle.createReadStream({ end: size - 1 }), res).catch(() => {
    res.destroy();
  });
  return true;
}

async function openInside(root: string, file: string): Promise<{ handle: FileHandle; size: number } | null> {
  let handle: FileHandle;
  try {
    const [realRoot, realFile] = await Promise.all([fs.promises.realpath(root), fs.promises.realpath(file)]);
    const rootWithSep = realRoot.endsWith(path.sep) ? realRoot : realRoot + path.sep;
    if (!realFile.startsWith(rootWithSep)) return null;
    handle = await fs.promises.open(realFile, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    const stat = await handle.stat();
    if (stat.isFile()) return { handle, size: stat.size };
  } catch {
    // fall through: not servable
  }
  await handle.close().catch(() => {});
  return null;
}
