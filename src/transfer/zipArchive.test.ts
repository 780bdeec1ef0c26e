// @vitest-environment node
import { deflateSync, zipSync } from "fflate";
import { crc32, readZip, writeZip, ZipFormatError } from "./zipArchive";

const encoder = new TextEncoder();
const decoder = new TextDecoder();

// Made with the standard tool: `zip -0 -X f.zip a.txt b.json` ("hello zip" and {"docs":[1]}).
const STANDARD_ZIP =
  "UEsDBAoAAAAAACcdnF2Lc5WsCQAAAAkAAAAFAAAAYS50eHRoZWxsbyB6aXBQSwMECgAAAAAAJx2cXZR/PpEMAAAADAAAAAYAAABiLmpzb257ImRvY3MiOlsxXX1QSwECHgMKAAAAAAAnHZxdi3OVrAkAAAAJAAAABQAAAAAAAAAAAAAApIEAAAAAYS50eHRQSwECHgMKAAAAAAAnHZxdlH8+kQwAAAAMAAAABgAAAAAAAAAAAAAApIEsAAAAYi5qc29uUEsFBgAAAAACAAIAZwAAAFwAAAAAAA==";

/**
 * atob yields one character per byte, with codes 0 to 255, so each character code is the byte
 * itself.
 */
function bytesOf(base64: string): Uint8Array {
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

interface RawEntry {
  /**
   * Raw bytes are accepted so that a name can hold sequences which no string encodes to, such as
   * 0x61 0xff 0xfe.
   */
  readonly name: string | Uint8Array;
  /** The bytes as stored in the archive (deflated ones when the method is 8). */
  readonly packed: Uint8Array;
  /**
   * Written as 0, meaning stored, when absent.
   */
  readonly method?: number;
  /** The unpacked size the headers declare; the packed length unless given. */
  readonly size?: number;
  /**
   * Written as 0 when absent and never computed from `packed`. For a deflated entry it must cover
   * the unpacked bytes, as the row passing crc32(zeros) does.
   */
  readonly crc?: number;
  /** A different unpacked size for the local header only. */
  readonly localSize?: number;
}

// An archive written field by field, with none of the writer's checks, as another tool (or an
// attacker) might write it. `aliases` are central entries pointing at an earlier entry's bytes.
function rawZip(
  entries: readonly RawEntry[],
  aliases: readonly { name: string; of: number }[] = [],
): Uint8Array {
  // The array's length doubles as the current file offset, so everything must be appended in its
  // final order.
  const parts: number[] = [];
  // Little-endian fields, each [value, width in bytes].
  const fields = (...list: [number, 2 | 4][]) => {
    // The lowest byte goes first: 0x0800 with width 2 becomes 0x00, 0x08.
    for (const [value, width] of list) for (let i = 0; i < width; i++) parts.push((value >>> (8 * i)) & 0xff);
  };
  const bytes = (b: Uint8Array) => {
    // Pushed one by one, because spreading a million-byte entry into a single push call could
    // exceed the engine's argument limit.
    for (const byte of b) parts.push(byte);
  };
  const nameOf = (name: string | Uint8Array) => (typeof name === "string" ? encoder.encode(name) : name);
  const offsets: number[] = [];
  for (const e of entries) {
    // Taken before the local header is written, since the central directory has to point at the
    // header and not at the data.
    offsets.push(parts.length);
    const size = e.size ?? e.packed.length;
    // Local header: signature, version needed, flags, method, time, date, CRC. Flag 0x0800
    // declares the name as UTF-8, and it is set even when the name's bytes are not.
    fields([0x04034b50, 4], [20, 2], [0x0800, 2], [e.method ?? 0, 2], [0, 2], [0, 2], [e.crc ?? 0, 4]);
    // Only this header uses `localSize`; the central one keeps `size`, so the two can disagree.
    // The name's length is counted in encoded bytes, not characters.
    fields([e.packed.length, 4], [e.localSize ?? size, 4], [nameOf(e.name).length, 2], [0, 2]);
    bytes(nameOf(e.name));
    bytes(e.packed);
  }
  const centralStart = parts.length;
  const central = entries.map((e, i) => ({ e, offset: offsets[i] as number, name: e.name }));
  for (const alias of aliases) {
    const e = entries[alias.of] as RawEntry;
    // An alias repeats the earlier entry's method, CRC and sizes along with its offset; only the
    // name differs.
    central.push({ e, offset: offsets[alias.of] as number, name: alias.name });
  }
  for (const { e, offset, name } of central) {
    fields(
      [0x02014b50, 4],
      [20, 2],
      [20, 2],
      [0x0800, 2],
      [e.method ?? 0, 2],
      [0, 2],
      [0, 2],
      [e.crc ?? 0, 4],
    );
    fields([e.packed.length, 4], [e.size ?? e.packed.length, 4], [nameOf(name).length, 2]);
    // Extra field length, comment length, disk number, internal and external attributes are all
    // zero; the last field is the local header's offset.
    fields([0, 2], [0, 2], [0, 2], [0, 2], [0, 4], [offset, 4]);
    bytes(nameOf(name));
  }
  // Measured before the end record is appended, which must not count towards the directory's size.
  const centralSize = parts.length - centralStart;
  // Both counts include the aliases: one entry with 200 aliases is recorded as 201.
  fields([0x06054b50, 4], [0, 2], [0, 2], [central.length, 2], [central.length, 2]);
  fields([centralSize, 4], [centralStart, 4], [0, 2]);
  return Uint8Array.from(parts);
}

/**
 * The CRC is the true one, so a test built on this differs from a sound archive only in what it
 * changes on purpose.
 */
const stored = (name: string | Uint8Array, text = "x"): RawEntry => {
  const packed = encoder.encode(text);
  return { name, packed, crc: crc32(packed) };
};

/**
 * Covers parent steps, absolute paths, backslash separators, drive prefixes with and without a
 * slash, a NUL character and the empty name.
 */
const HOSTILE_NAMES = [
  "../a",
  "docs/../../a",
  "/etc/passwd",
  "\\server\\share",
  "C:/Windows/a",
  "c:a",
  "docs\\..\\..\\a",
  "a\u0000.json",
  "",
];

describe("zip archives", () => {
  it("computes the standard CRC-32", () => {
    // 0xcbf43926 is the published check value of CRC-32 for these nine digits.
    expect(crc32(encoder.encode("123456789"))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array())).toBe(0);
  });

  it("reads back what it wrote, entries in order, names in UTF-8", () => {
    // 70,000 bytes is more than a two-byte field can count, and the last entry covers a length of
    // zero.
    const entries = [
      { name: "kel.json", data: encoder.encode('{"docs":[]}') },
      { name: "folder/cärds.json", data: encoder.encode("x".repeat(70_000)) },
      { name: "empty.json", data: new Uint8Array() },
    ];
    const read = readZip(writeZip(entries, new Date(2024, 11, 1, 9, 30).getTime()));
    expect(read.map((e) => e.name)).toEqual(["kel.json", "folder/cärds.json", "empty.json"]);
    expect(read.map((e) => decoder.decode(e.data))).toEqual(entries.map((e) => decoder.decode(e.data)));
  });

  it("reads an archive of stored entries made by the standard zip tool", () => {
    const read = readZip(bytesOf(STANDARD_ZIP));
    expect(read.map((e) => [e.name, decoder.decode(e.data)])).toEqual([
      ["a.txt", "hello zip"],
      ["b.json", '{"docs":[1]}'],
    ]);
  });

  // The fixed local header takes 30 bytes and "kel.json" 8, so without an extra field byte 40 lies
  // in the entry's data. An end record without a comment is 22 bytes, so cutting 30 removes it
  // whole.
  it.each([
    [
      "a changed byte of an entry",
      (bytes: Uint8Array) => bytes.with(40, (bytes[40] as number) ^ 1),
      "fails its check",
    ],
    ["a cut-off archive", (bytes: Uint8Array) => bytes.slice(0, bytes.length - 30), "not a zip archive"],
    ["no archive at all", () => encoder.encode("just text"), "not a zip archive"],
  ])("refuses %s", (_title, damage, message) => {
    const bytes = writeZip([{ name: "kel.json", data: encoder.encode('{"docs":[{"_id":"a"}]}') }]);
    // `with` and `slice` return copies, so `bytes` stays intact and can be damaged again for the
    // message check.
    expect(() => readZip(damage(bytes))).toThrow(ZipFormatError);
    expect(() => readZip(damage(bytes))).toThrow(message);
  });

  it.each([
    ["a duplicate name", [{ name: "a" }, { name: "a" }], 'already has an entry "a"'],
    ["a name that climbs out", [{ name: "../a" }], 'Refusing the archive entry name "../a"'],
    ["an absolute name", [{ name: "/etc/a" }], 'Refusing the archive entry name "/etc/a"'],
  ])("refuses to write %s", (_title, names, message) => {
    expect(() => writeZip(names.map(({ name }) => ({ name, data: new Uint8Array([1]) })))).toThrow(message);
  });

  it.each(HOSTILE_NAMES)("refuses to write or read the entry name %j", (name) => {
    // JSON quoting makes the message show the NUL as an escape and double each backslash.
    const message = `Refusing the archive entry name ${JSON.stringify(name)}`;
    expect(() => writeZip([{ name, data: new Uint8Array([1]) }])).toThrow(message);
    // A good entry comes first, so one bad name must reject the whole archive.
    expect(() => readZip(rawZip([stored("ok.json"), stored(name)]))).toThrow(ZipFormatError);
    expect(() => readZip(rawZip([stored("ok.json"), stored(name)]))).toThrow(message);
  });

  it("reads names with dots that climb nowhere, and folder entries", () => {
    // Dots inside a longer segment, as in "..hidden", are no parent step, and names come back
    // unchanged, "./" included.
    const read = readZip(rawZip([stored("docs/"), stored("docs/..hidden/a..b.json"), stored("./c.json")]));
    expect(read.map((e) => e.name)).toEqual(["docs/", "docs/..hidden/a..b.json", "./c.json"]);
  });

  it("reads the deflated entries another tool wrote", () => {
    const text = "a line of a knowledge base\n".repeat(5000);
    const archive = zipSync(
      { "kels.json": encoder.encode(text), "small.txt": encoder.encode("hi") },
      { level: 6 },
    );
    const read = readZip(archive);
    expect(read.map((e) => [e.name, decoder.decode(e.data)])).toEqual([
      ["kels.json", text],
      ["small.txt", "hi"],
    ]);
    // The text is 27 × 5,000 = 135,000 characters, so staying under 13,500 bytes shows that the
    // entry really was deflated.
    expect(archive.length).toBeLessThan(text.length / 10);
  });

  const zeros = new Uint8Array(4_000_000);
  const bomb = deflateSync(zeros);
  // Each archive is built inside a function, so the work happens when its own test runs. The row
  // declaring 20 bytes leaves its CRC at 0, so the size error has to surface before any CRC error.
  it.each<[string, () => Uint8Array, string]>([
    ["a duplicate name", () => rawZip([stored("a.json"), stored("a.json")]), 'already has an entry "a.json"'],
    [
      "a name that is not UTF-8",
      () => rawZip([stored(Uint8Array.from([0x61, 0xff, 0xfe]))]),
      "not valid UTF-8",
    ],
    [
      "a stored entry whose local header declares another size",
      () => rawZip([{ ...stored("a.json", "abcdef"), localSize: 3 }]),
      "declares 6 bytes",
    ],
    [
      "a deflated entry that unpacks to more than it declares",
      () => rawZip([{ name: "bomb.json", packed: bomb, method: 8, size: 1000, crc: crc32(zeros) }]),
      "unpacks to more than its declared 1000 bytes",
    ],
    [
      "a deflated entry that unpacks to less than it declares",
      () => rawZip([{ name: "a.json", packed: deflateSync(zeros.subarray(0, 10)), method: 8, size: 20 }]),
      "unpacks to 10 bytes, not its declared 20",
    ],
    [
      "deflated bytes that are no deflate stream",
      () => rawZip([{ name: "a.json", packed: Uint8Array.from([0xff, 0xff, 0xff]), method: 8, size: 3 }]),
      "not valid deflated data",
    ],
    [
      "directory entries sharing one entry's bytes",
      () =>
        rawZip(
          [{ ...stored("big.json", "y".repeat(1_000_000)) }],
          Array.from({ length: 200 }, (_, i) => ({ name: `dir${i}/`, of: 0 })),
        ),
      "shares its bytes with the entry",
    ],
  ])("refuses %s, naming the entry", (_title, archive, message) => {
    const bytes = archive();
    expect(() => readZip(bytes)).toThrow(ZipFormatError);
    expect(() => readZip(bytes)).toThrow(message);
  });

  it("refuses an archive whose entries unpack to more than the cap, and reads it under a higher one", () => {
    const archive = rawZip([stored("a.json", "a".repeat(1000)), stored("b.json", "b".repeat(1000))]);
    // The first entry fits at 1,000 bytes; the second brings the total to 2,000 and is the one
    // named.
    expect(() => readZip(archive, { maxUncompressedBytes: 1500 })).toThrow(
      "The archive unpacks to more than 1500 bytes (at the entry b.json)",
    );
    // A total equal to the cap is still accepted.
    expect(readZip(archive, { maxUncompressedBytes: 2000 }).map((e) => e.data.length)).toEqual([1000, 1000]);
  });
});
