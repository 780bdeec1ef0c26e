/**
 * The contract between the app's uploads and the server's file store: paths, fields, replies,
 * the size limit, the accepted media types (with the extension each one's files get) and what
 * counts as a plain file name.
 */

/** The upload request: POST here with `UploadRequest`, answered with `UploadReply`. */
export const FILE_UPLOAD_PATH = "/files/upload";
/** Where the one-time PUT of a file's bytes goes: this path, then the slot's secret. */
export const FILE_PUT_PATH = "/files/put/";
/** Where stored files are read: this path, then the file name. */
export const FILE_STORE_PATH = "/files/store/";

/** Files of this size in bytes or more are never uploaded. */
export const MAX_UPLOAD_SIZE = 5_000_000;

/** The refusals of an upload request, spelt as the store spells them. */
export const UPLOAD_ERROR = {
  /** Too many uploads in the last hour. */
  LIMITED: "LIMITED",
  /** The request was refused. */
  INVALID: "INVLAID",
  /** The user's stored files would take more than their quota. */
  QUOTA: "QUOTA",
} as const;

/** What an upload request carries. */
export interface UploadRequest {
  fileType: string;
  fileSize: number;
  forceFileName?: string;
}

/** What the store answers: a refusal, or where to PUT the bytes and the file's address. */
export type UploadReply =
  { error: (typeof UPLOAD_ERROR)[keyof typeof UPLOAD_ERROR] } | { signedRequest: string; url: string };

/** The media types the store takes (raster images and PDFs) and the extension of their files. */
export const UPLOAD_EXTENSIONS: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/avif": "avif",
  "image/bmp": "bmp",
  "application/pdf": "pdf",
};

/** Whether the store takes files of a media type: one of its own keys, never an inherited name. */
export function isUploadType(type: unknown): type is string {
  return typeof type === "string" && Object.hasOwn(UPLOAD_EXTENSIONS, type);
}

/** A plain file name: at least one character, no "/" or "\", neither "." nor "..". */
export function isPlainFileName(name: string): boolean {
  return name.length > 0 && !/[/\\]/.test(name) && name !== "." && name !== "..";
}
