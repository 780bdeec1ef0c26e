import { readZip, ZipFormatError } from "./zipArchive";

/**
 * An uploaded archive as the importers read it: the entry names in stored order (folder entries
 * included), whether one exists, and an entry as text. Every problem is an `ImportFileError`
 * whose message names the entry and the place, so the page can say what is wrong with the file.
 */

/** A file that cannot be imported as it is; nothing was written. */
export class ImportFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ImportFileError";
  }
}

/** An opened archive of an import. */
export interface ImportArchive {
  readonly names: readonly string[];
  has(name: string): boolean;
  /** The entry as UTF-8 text, without a leading byte-order mark. */
  readText(name: string): string;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Decodes the bytes of `name` as UTF-8 (a byte-order mark dropped), or says which entry is not UTF-8. */
export function decodeUtf8(bytes: Uint8Array, name: string): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new ImportFileError(`${name}: not UTF-8 text`);
  }
}

/** Opens the bytes of a zip archive; a damaged, encrypted or oversized archive is refused here. */
export function openImportArchive(bytes: Uint8Array, maxUncompressedBytes?: number): ImportArchive {
  let entries: ReturnType<typeof readZip>;
  try {
    entries = readZip(bytes, maxUncompressedBytes === undefined ? {} : { maxUncompressedBytes });
  } catch (error) {
    if (error instanceof ZipFormatError) throw new ImportFileError(error.message);
    throw error;
  }
  const byName = new Map(entries.map((entry) => [entry.name, entry.data]));
  const texts = new Map<string, string>();
  return {
    names: entries.map((entry) => entry.name),
    has: (name) => byName.has(name),
    readText(name) {
      const known = texts.get(name);
      if (known !== undefined) return known;
      const data = byName.get(name);
      if (!data) throw new ImportFileError(`The archive has no entry ${name}`);
      const text = decodeUtf8(data, name);
      texts.set(name, text);
      return text;
    },
  };
}
