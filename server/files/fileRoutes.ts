import { randomBytes } from "node:crypto";
import {
  FILE_PUT_PATH,
  FILE_STORE_PATH,
  FILE_UPLOAD_PATH,
  isPlainFileName,
  isUploadType,
  MAX_UPLOAD_SIZE,
  UPLOAD_ERROR,
  UPLOAD_EXTENSIONS,
  type UploadReply,
} from "../../src/common/fileUploadProtocol";
import { registerFeature, type ServerFeature } from "../app";
import { baseUrl, HttpError, type Router, readBody, sendJson } from "../http";
import { AUTH_TOKEN_HEADER } from "../sync/syncRoutes";
import type { UserStore } from "../users";
import { type FileStore, hashSecret } from "./fileStore";

/**
 * The file store's routes: the upload request hands a signed-in user a one-time, expiring
 * address for the bytes of one raster image or PDF under 5,000,000 bytes; the PUT stores bytes
 * that match the request; stored files are served as inert downloads of their own type.
 */

/** How long an upload slot stays open. */
export const UPLOAD_SLOT_LIFETIME_MS = 10 * 60 * 1000;
/** Upload requests a user may make in an hour before the store answers "LIMITED". */
export const UPLOADS_PER_HOUR = 200;
/** The bytes a user's stored files may take unless the server is told otherwise. */
export const DEFAULT_UPLOAD_QUOTA_BYTES = 1_000_000_000;
/** The longest file name the store takes. */
export const MAX_FILE_NAME_LENGTH = 200;
const HOUR_MS = 60 * 60 * 1000;

/** The first bytes of each accepted type (WebP also needs "WEBP" at 8, AVIF "ftyp" at 4). */
const MAGIC: Readonly<Record<string, (bytes: Buffer) => boolean>> = {
  "image/png": (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  "image/jpeg": (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  "image/gif": (b) =>
    b.subarray(0, 6).toString("latin1") === "GIF87a" || b.subarray(0, 6).toString("latin1") === "GIF89a",
  "image/webp": (b) =>
    b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP",
  "image/avif": (b) => b.subarray(4, 8).toString("latin1") === "ftyp",
  "image/bmp": (b) => b.subarray(0, 2).toString("latin1") === "BM",
  "application/pdf": (b) => b.subarray(0, 5).toString("latin1") === "%PDF-",
};

// Names the store gives: random, with the type's extension.
function newFileName(type: string): string {
  return `${randomBytes(16).toString("hex")}.${UPLOAD_EXTENSIONS[type]}`;
}

function isAcceptedName(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name.length <= MAX_FILE_NAME_LENGTH &&
    isPlainFileName(name) &&
    /^[A-Za-z0-9._-]+$/.test(name)
  );
}

/** Adds the upload request, the one-time PUT and the reads of stored files. */
export function addFileRoutes(
  router: Router,
  files: FileStore,
  users: UserStore,
  options: { publicUrl?: string; now?: () => number; quotaBytes?: number } = {},
): void {
  const now = options.now ?? Date.now;
  const quotaBytes = options.quotaBytes ?? DEFAULT_UPLOAD_QUOTA_BYTES;

  router.add("POST", FILE_UPLOAD_PATH, async (ctx) => {
    const userId = await users.authenticate(ctx.req.headers[AUTH_TOKEN_HEADER]);
    if (!userId) throw new HttpError(401, "Uploading needs a signed-in user");
    const body = await ctx.json();
    const refuse = (): void => sendJson(ctx.res, 200, { error: UPLOAD_ERROR.INVALID } satisfies UploadReply);
    if (typeof body !== "object" || body === null || Array.isArray(body)) return refuse();
    const { fileType, fileSize, forceFileName } = body as Record<string, unknown>;
    if (!isUploadType(fileType)) return refuse();
    if (
      typeof fileSize !== "number" ||
      !Number.isInteger(fileSize) ||
      fileSize <= 0 ||
      fileSize >= MAX_UPLOAD_SIZE
    )
      return refuse();
    if (forceFileName !== undefined && !isAcceptedName(forceFileName)) return refuse();
    const at = now();
    if ((await files.countSlotsSince(userId, at - HOUR_MS)) >= UPLOADS_PER_HOUR) {
      sendJson(ctx.res, 200, { error: UPLOAD_ERROR.LIMITED } satisfies UploadReply);
      return;
    }
    if ((await files.usedBytes(userId, at)) + fileSize > quotaBytes) {
      sendJson(ctx.res, 200, { error: UPLOAD_ERROR.QUOTA } satisfies UploadReply);
      return;
    }
    const name = forceFileName ?? newFileName(fileType);
    if (!(await files.claimName(name, userId))) return refuse();
    const secret = randomBytes(32).toString("hex");
    await files.openSlot(
      hashSecret(secret),
      { name, owner: userId, type: fileType, size: fileSize, expires: at + UPLOAD_SLOT_LIFETIME_MS },
      at,
    );
    const base = baseUrl(ctx.req, options.publicUrl).replace(/\/+$/, "");
    sendJson(ctx.res, 200, {
      signedRequest: `${base}${FILE_PUT_PATH}${secret}`,
      url: `${base}${FILE_STORE_PATH}${name}`,
    } satisfies UploadReply);
  });

  router.add("PUT", `${FILE_PUT_PATH}:secret`, async (ctx) => {
    const slot = await files.takeSlot(hashSecret(ctx.params.secret ?? ""));
    if (!slot || slot.expires < now())
      throw new HttpError(403, "This upload address is not valid or has expired");
    // The announced size bounds what is read: a longer body is refused from its Content-Length,
    // or as soon as more than that has arrived.
    const declared = ctx.req.headers["content-length"];
    if (declared !== undefined && Number(declared) !== slot.size)
      throw new HttpError(
        400,
        `The upload holds ${declared} bytes, not the ${slot.size} that were announced`,
      );
    let bytes: Buffer;
    try {
      bytes = await readBody(ctx.req, slot.size);
    } catch (err) {
      if (err instanceof HttpError && err.status === 413)
        throw new HttpError(400, `The upload holds more than the ${slot.size} bytes that were announced`);
      throw err;
    }
    if (bytes.length !== slot.size)
      throw new HttpError(
        400,
        `The upload holds ${bytes.length} bytes, not the ${slot.size} that were announced`,
      );
    if (!MAGIC[slot.type]?.(bytes))
      throw new HttpError(415, `The upload is not a file of the type ${slot.type}`);
    await files.putFile({ name: slot.name, owner: slot.owner, type: slot.type, content: bytes }, now());
    ctx.res.writeHead(200, { "content-length": 0 });
    ctx.res.end();
  });

  router.add("GET", `${FILE_STORE_PATH}:name`, async (ctx) => {
    const name = ctx.params.name ?? "";
    const file = isAcceptedName(name) ? await files.getFile(name) : undefined;
    if (!file) throw new HttpError(404, `No stored file is named ${JSON.stringify(name)}`);
    ctx.res.writeHead(200, {
      "content-type": file.type,
      "content-length": file.content.length,
      "x-content-type-options": "nosniff",
      "content-security-policy": "sandbox; default-src 'none'",
      "cache-control": "private, max-age=3600",
      "cross-origin-resource-policy": "same-origin",
    });
    ctx.res.end(ctx.req.method === "HEAD" ? undefined : file.content);
  });
}

/** The file store feature over the server's stores. */
export const fileFeature: ServerFeature = (router, storage, config) => {
  addFileRoutes(router, storage.files, storage.users, {
    publicUrl: config.publicUrl,
    quotaBytes: config.uploadQuotaBytes,
  });
};

registerFeature(fileFeature);
