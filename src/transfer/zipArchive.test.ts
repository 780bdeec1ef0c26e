// @vitest-environment node
import { crc32, readZip, writeZip, ZipFormatError } from "./zipArchive";

const encoder = new TextEncoder();
const decoder = new TextDecoder();

// Made with the standard tool: `zip -0 -X f.zip a.txt b.json` ("hello zip" and {"docs":[1]}).
const STANDARD_ZIP =
  "UEsDBAoAAAAAACcdnF2Lc5WsCQAAAAkAAAAFAAAAYS50eHRoZWxsbyB6aXBQSwMECgAAAAAAJx2cXZR/PpEMAAAADAAAAAYAAABiLmpzb257ImRvY3MiOlsxXX1QSwECHgMKAAAAAAAnHZxdi3OVrAkAAAAJAAAABQAAAAAAAAAAAAAApIEAAAAAYS50eHRQSwECHgMKAAAAAAAnHZxdlH8+kQwAAAAMAAAABgAAAAAAAAAAAAAApIEsAAAAYi5qc29uUEsFBgAAAAACAAIAZwAAAFwAAAAAAA==";

function bytesOf(base64: string): Uint8Array {
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

describe("zip archives", () => {
  it("computes the standard CRC-32", () => {
    expect(crc32(encoder.encode("123456789"))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array())).toBe(0);
  });

  it("reads back what it wrote, entries in order, names in UTF-8", () => {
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
});
