import { Inflate } from "fflate";

/**
 * A small zip writer and reader. The writer stores entries uncompressed (method 0) with UTF-8
 * names and a CRC-32 each, which every zip tool reads. The reader also takes archives made by
 * other tools (stored or deflated entries), so it trusts nothing in them: it checks signatures,
 * names, sizes and CRC-32s, refuses entries that share bytes, and caps the total it unpacks.
 */

/** One file of an archive: its name inside the archive and its bytes. */
export interface ZipEntry {
  readonly name: string;
  readonly data: Uint8Array;
  /** Modification time in milliseconds since the epoch (local time is stored, as zip does). */
  readonly modifiedAt?: number;
}

/** An archive that is not a well-formed zip of stored entries. */
export class ZipFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ZipFormatError";
  }
}

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const VERSION = 20;
const UTF8_NAMES = 0x0800;
const STORED = 0;
const DEFLATED = 8;
const ENCRYPTED = 0x0001;
const DATA_DESCRIPTOR = 0x0008;
const MAX_ENTRIES = 0xffff;
const MAX_SIZE = 0xffffffff;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The CRC-32 (IEEE) of `data`, as zip stores it. */
export function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i++)
    crc = (CRC_TABLE[(crc ^ (data[i] as number)) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function dosTimeAndDate(ms: number): { time: number; date: number } {
  const d = new Date(ms);
  const year = Math.min(Math.max(d.getFullYear(), 1980), 2107);
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

const encoder = new TextEncoder();

/**
 * Whether `name` may name an entry: not empty, no NUL, not absolute (a leading slash or
 * backslash, a drive letter) and no ".." segment, with either slash as a separator.
 */
function isSafeEntryName(name: string): boolean {
  if (name === "" || name.includes("\0")) return false;
  if (/^[/\\]/.test(name) || /^[A-Za-z]:/.test(name)) return false;
  return !name.split(/[/\\]/).includes("..");
}

function checkEntryName(name: string): void {
  if (!isSafeEntryName(name))
    throw new ZipFormatError(`Refusing the archive entry name ${JSON.stringify(name)}`);
}

function checkUniqueName(names: Set<string>, name: string): void {
  if (names.has(name)) throw new ZipFormatError(`The archive already has an entry ${JSON.stringify(name)}`);
  names.add(name);
}

/** Builds a zip archive of `entries`, in their order, each stored uncompressed. */
export function writeZip(entries: readonly ZipEntry[], now: number = Date.now()): Uint8Array<ArrayBuffer> {
  if (entries.length > MAX_ENTRIES)
    throw new ZipFormatError(`A zip archive holds at most ${MAX_ENTRIES} entries, not ${entries.length}`);
  const names = new Set<string>();
  const prepared = entries.map((entry) => {
    checkEntryName(entry.name);
    checkUniqueName(names, entry.name);
    if (entry.data.length > MAX_SIZE) {
      throw new ZipFormatError(
        `The entry ${entry.name} has ${entry.data.length} bytes, more than a zip entry can hold`,
      );
    }
    return {
      name: encoder.encode(entry.name),
      data: entry.data,
      crc: crc32(entry.data),
      ...dosTimeAndDate(entry.modifiedAt ?? now),
    };
  });
  const localSize = prepared.reduce((sum, e) => sum + 30 + e.name.length + e.data.length, 0);
  const centralSize = prepared.reduce((sum, e) => sum + 46 + e.name.length, 0);
  const bytes = new Uint8Array(localSize + centralSize + 22);
  const view = new DataView(bytes.buffer);
  let at = 0;
  const offsets: number[] = [];
  for (const e of prepared) {
    offsets.push(at);
    view.setUint32(at, LOCAL_HEADER, true);
    view.setUint16(at + 4, VERSION, true);
    view.setUint16(at + 6, UTF8_NAMES, true);
    view.setUint16(at + 8, STORED, true);
    view.setUint16(at + 10, e.time, true);
    view.setUint16(at + 12, e.date, true);
    view.setUint32(at + 14, e.crc, true);
    view.setUint32(at + 18, e.data.length, true);
    view.setUint32(at + 22, e.data.length, true);
    view.setUint16(at + 26, e.name.length, true);
    view.setUint16(at + 28, 0, true);
    bytes.set(e.name, at + 30);
    bytes.set(e.data, at + 30 + e.name.length);
    at += 30 + e.name.length + e.data.length;
  }
  const centralStart = at;
  prepared.forEach((e, i) => {
    view.setUint32(at, CENTRAL_HEADER, true);
    view.setUint16(at + 4, VERSION, true);
    view.setUint16(at + 6, VERSION, true);
    view.setUint16(at + 8, UTF8_NAMES, true);
    view.setUint16(at + 10, STORED, true);
    view.setUint16(at + 12, e.time, true);
    view.setUint16(at + 14, e.date, true);
    view.setUint32(at + 16, e.crc, true);
    view.setUint32(at + 20, e.data.length, true);
    view.setUint32(at + 24, e.data.length, true);
    view.setUint16(at + 28, e.name.length, true);
    // Extra field, comment, disk number, internal and external attributes stay zero.
    view.setUint32(at + 42, offsets[i] as number, true);
    bytes.set(e.name, at + 46);
    at += 46 + e.name.length;
  });
  view.setUint32(at, END_OF_CENTRAL_DIRECTORY, true);
  view.setUint16(at + 8, prepared.length, true);
  view.setUint16(at + 10, prepared.length, true);
  view.setUint32(at + 12, at - centralStart, true);
  view.setUint32(at + 16, centralStart, true);
  return bytes;
}

const decoder = new TextDecoder("utf-8", { fatal: true });

function findEndOfCentralDirectory(view: DataView): number {
  // The end record is 22 bytes plus a comment of at most 65535 bytes.
  const lowest = Math.max(0, view.byteLength - 22 - 0xffff);
  for (let at = view.byteLength - 22; at >= lowest; at--) {
    if (view.getUint32(at, true) === END_OF_CENTRAL_DIRECTORY) return at;
  }
  throw new ZipFormatError(`No end of the central directory in ${view.byteLength} bytes: not a zip archive`);
}

/** The most bytes `readZip` unpacks from one archive unless told otherwise (1 GiB). */
export const DEFAULT_MAX_UNCOMPRESSED_BYTES = 1024 * 1024 * 1024;

/** Settings of `readZip`. */
export interface ReadZipOptions {
  /** The most bytes all entries together may unpack to; a larger archive is refused unread. */
  readonly maxUncompressedBytes?: number;
}

// Deflated data is fed to the inflater in slices this long, so a bomb is stopped after at most
// one slice's output beyond the entry's declared size.
const INFLATE_SLICE = 16 * 1024;

interface CentralEntry {
  readonly name: string;
  readonly method: number;
  readonly crc: number;
  readonly size: number;
  /** Where the entry's local header starts and where its data starts and ends. */
  readonly offset: number;
  readonly start: number;
  readonly end: number;
}

function decodeName(bytes: Uint8Array, index: number): string {
  try {
    return decoder.decode(bytes);
  } catch {
    throw new ZipFormatError(`The name of archive entry ${index} is not valid UTF-8`);
  }
}

function readCentralEntry(bytes: Uint8Array, view: DataView, at: number, index: number, dataEnd: number) {
  const flags = view.getUint16(at + 8, true);
  const method = view.getUint16(at + 10, true);
  const crc = view.getUint32(at + 16, true);
  const compressed = view.getUint32(at + 20, true);
  const size = view.getUint32(at + 24, true);
  const nameLength = view.getUint16(at + 28, true);
  const extraLength = view.getUint16(at + 30, true);
  const commentLength = view.getUint16(at + 32, true);
  const offset = view.getUint32(at + 42, true);
  if (at + 46 + nameLength > bytes.length)
    throw new ZipFormatError(`Central directory entry ${index} at ${at} is damaged`);
  const name = decodeName(bytes.subarray(at + 46, at + 46 + nameLength), index);
  checkEntryName(name);
  if (flags & ENCRYPTED) throw new ZipFormatError(`The entry ${name} is encrypted`);
  if (method !== STORED && method !== DEFLATED)
    throw new ZipFormatError(
      `The entry ${name} is compressed with method ${method}; only stored and deflated entries are read`,
    );
  if (method === STORED && compressed !== size)
    throw new ZipFormatError(`The stored entry ${name} has ${compressed} bytes stored for ${size}`);
  if (offset + 30 > dataEnd || view.getUint32(offset, true) !== LOCAL_HEADER) {
    throw new ZipFormatError(`The local header of ${name} at ${offset} is damaged`);
  }
  if (!(view.getUint16(offset + 6, true) & DATA_DESCRIPTOR)) {
    const localCompressed = view.getUint32(offset + 18, true);
    const localSize = view.getUint32(offset + 22, true);
    if (localCompressed !== compressed || localSize !== size)
      throw new ZipFormatError(
        `The entry ${name} declares ${size} bytes (${compressed} packed) in the directory but ${localSize} (${localCompressed} packed) in its header`,
      );
  }
  const start = offset + 30 + view.getUint16(offset + 26, true) + view.getUint16(offset + 28, true);
  if (start + compressed > dataEnd)
    throw new ZipFormatError(`The entry ${name} (${compressed} bytes at ${start}) is cut short`);
  const entry: CentralEntry = { name, method, crc, size, offset, start, end: start + compressed };
  return { entry, next: at + 46 + nameLength + extraLength + commentLength };
}

// Entries whose bytes overlap would let a small archive unpack to many copies of one entry.
function checkNoSharedBytes(entries: readonly CentralEntry[]): void {
  const byOffset = [...entries].sort((a, b) => a.offset - b.offset);
  for (let i = 1; i < byOffset.length; i++) {
    const before = byOffset[i - 1] as CentralEntry;
    const entry = byOffset[i] as CentralEntry;
    if (entry.offset < before.end)
      throw new ZipFormatError(`The entry ${entry.name} shares its bytes with the entry ${before.name}`);
  }
}

function inflateEntry(entry: CentralEntry, packed: Uint8Array): Uint8Array {
  const out = new Uint8Array(entry.size);
  let written = 0;
  let ended = false;
  const tooLong = () =>
    new ZipFormatError(`The entry ${entry.name} unpacks to more than its declared ${entry.size} bytes`);
  const inflater = new Inflate((chunk, final) => {
    if (written + chunk.length > entry.size) throw tooLong();
    out.set(chunk, written);
    written += chunk.length;
    if (final) ended = true;
  });
  try {
    let at = 0;
    do {
      const slice = packed.subarray(at, at + INFLATE_SLICE);
      at += INFLATE_SLICE;
      inflater.push(slice, at >= packed.length);
    } while (at < packed.length && !ended);
  } catch (error) {
    if (error instanceof ZipFormatError) throw error;
    throw new ZipFormatError(
      `The entry ${entry.name} is not valid deflated data: ${(error as Error).message}`,
    );
  }
  if (!ended || written !== entry.size)
    throw new ZipFormatError(
      `The entry ${entry.name} unpacks to ${written} bytes, not its declared ${entry.size}`,
    );
  return out;
}

/**
 * Reads every entry of a zip archive of stored or deflated entries, checking headers, names,
 * sizes and CRC-32s, and refusing an archive that would unpack to more than the cap.
 */
export function readZip(bytes: Uint8Array, options: ReadZipOptions = {}): ZipEntry[] {
  const cap = options.maxUncompressedBytes ?? DEFAULT_MAX_UNCOMPRESSED_BYTES;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = findEndOfCentralDirectory(view);
  const count = view.getUint16(end + 10, true);
  const centralSize = view.getUint32(end + 12, true);
  const centralStart = view.getUint32(end + 16, true);
  if (centralStart + centralSize > end)
    throw new ZipFormatError(
      `The central directory (at ${centralStart}, ${centralSize} bytes) overruns the archive`,
    );
  const central: CentralEntry[] = [];
  const names = new Set<string>();
  let total = 0;
  let at = centralStart;
  for (let i = 0; i < count; i++) {
    if (at + 46 > end || view.getUint32(at, true) !== CENTRAL_HEADER) {
      throw new ZipFormatError(`Central directory entry ${i} at ${at} is damaged`);
    }
    const { entry, next } = readCentralEntry(bytes, view, at, i, centralStart);
    checkUniqueName(names, entry.name);
    total += entry.size;
    if (total > cap)
      throw new ZipFormatError(`The archive unpacks to more than ${cap} bytes (at the entry ${entry.name})`);
    central.push(entry);
    at = next;
  }
  checkNoSharedBytes(central);
  return central.map((entry) => {
    const packed = bytes.subarray(entry.start, entry.end);
    const data = entry.method === STORED ? bytes.slice(entry.start, entry.end) : inflateEntry(entry, packed);
    const actual = crc32(data);
    if (actual !== entry.crc)
      throw new ZipFormatError(
        `The entry ${entry.name} fails its check: CRC-32 ${actual} instead of ${entry.crc}`,
      );
    return { name: entry.name, data };
  });
}
