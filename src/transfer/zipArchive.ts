/**
 * A small zip writer and reader for the app's own archives: entries are stored uncompressed
 * (method 0) with UTF-8 names and a CRC-32 each, which every zip tool reads. The reader checks
 * what the writer promises (signatures, sizes, CRC-32 of every entry), so a written archive can
 * be read back and verified before anything depends on it.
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

/** Builds a zip archive of `entries`, in their order, each stored uncompressed. */
export function writeZip(entries: readonly ZipEntry[], now: number = Date.now()): Uint8Array<ArrayBuffer> {
  if (entries.length > MAX_ENTRIES)
    throw new ZipFormatError(`A zip archive holds at most ${MAX_ENTRIES} entries, not ${entries.length}`);
  const names = new Set<string>();
  const prepared = entries.map((entry) => {
    if (entry.name === "" || entry.name.startsWith("/") || entry.name.split("/").includes("..")) {
      throw new ZipFormatError(`Refusing the archive entry name ${JSON.stringify(entry.name)}`);
    }
    if (names.has(entry.name))
      throw new ZipFormatError(`The archive already has an entry ${JSON.stringify(entry.name)}`);
    names.add(entry.name);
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

/** Reads every entry of a zip of stored entries, checking headers, sizes and CRC-32s. */
export function readZip(bytes: Uint8Array): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = findEndOfCentralDirectory(view);
  const count = view.getUint16(end + 10, true);
  const centralSize = view.getUint32(end + 12, true);
  let at = view.getUint32(end + 16, true);
  if (at + centralSize > end)
    throw new ZipFormatError(`The central directory (at ${at}, ${centralSize} bytes) overruns the archive`);
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > end || view.getUint32(at, true) !== CENTRAL_HEADER) {
      throw new ZipFormatError(`Central directory entry ${i} at ${at} is damaged`);
    }
    const method = view.getUint16(at + 10, true);
    const crc = view.getUint32(at + 16, true);
    const compressed = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const offset = view.getUint32(at + 42, true);
    const name = decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    if (method !== STORED)
      throw new ZipFormatError(
        `The entry ${name} is compressed (method ${method}); only stored entries are read`,
      );
    if (compressed !== size)
      throw new ZipFormatError(`The stored entry ${name} has ${compressed} bytes stored for ${size}`);
    if (offset + 30 > bytes.length || view.getUint32(offset, true) !== LOCAL_HEADER) {
      throw new ZipFormatError(`The local header of ${name} at ${offset} is damaged`);
    }
    const start = offset + 30 + view.getUint16(offset + 26, true) + view.getUint16(offset + 28, true);
    if (start + size > bytes.length)
      throw new ZipFormatError(`The entry ${name} (${size} bytes at ${start}) is cut short`);
    const data = bytes.slice(start, start + size);
    const actual = crc32(data);
    if (actual !== crc)
      throw new ZipFormatError(`The entry ${name} fails its check: CRC-32 ${actual} instead of ${crc}`);
    entries.push({ name, data });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}
