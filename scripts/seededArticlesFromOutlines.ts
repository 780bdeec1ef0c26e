// Writes the server's shipped articles (server/articles/seeded/*.json) from their outlines in
// server/articles/seededOutlines/*.txt, so the notes can be written and read as outlines:
//
//   article: DemoBiologyCells1        the article id the app asks for
//   file: demo-biology-cells.json     the file written in seeded/
//   version: demo-biology-v2          a new id, with a later created time, whenever the text changes
//   created: 2026-01-15               the version's time (UTC)
//   prefix: demo-biology              the Kel ids: prefix-0 (the root), prefix-1, ...
//   description: Class notes ...      (optional)
//   <blank line>
//   Biology: The Cell                 the root, the document's title
//     Organelles                      two blanks per level
//       Mitochondria :: The cell's power plant     a card: key :: value
//
// A Kel with a value gets the type the editor would give it as it is typed: a descriptor when its
// key starts with a lower-case letter, a question when the key ends with "?", else a concept.
// Run: npx tsx scripts/seededArticlesFromOutlines.ts
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const OUTLINES = path.join(root, "server/articles/seededOutlines");
const SEEDED = path.join(root, "server/articles/seeded");
const SEPARATOR = " :: ";
const TYPE = { CONCEPT: 1, DESCRIPTOR: 2, QUESTION: 4 } as const;

interface Header {
  article: string;
  file: string;
  version: string;
  created: string;
  prefix: string;
  description?: string;
  level?: string;
}

interface KelOut {
  _id: string;
  key: string[];
  value?: string[];
  type?: number;
  parent?: string;
  children: string[];
  isDocument?: true;
  portalsIn?: string[];
  subBlocks?: string[];
}

function typeOf(key: string): number {
  const first = key.charAt(0);
  if (first !== first.toUpperCase()) return TYPE.DESCRIPTOR;
  if (/[?\uFF1F]$/.test(key.trim())) return TYPE.QUESTION;
  return TYPE.CONCEPT;
}

/** The article file of one outline text; throws naming the line of a fault. */
export function articleOfOutline(text: string, source: string): { file: string; json: unknown } {
  const lines = text.replace(/\r\n/g, "\n").split("\n");
  const header: Record<string, string> = {};
  let at = 0;
  for (; at < lines.length && (lines[at] ?? "").trim() !== ""; at++) {
    const match = /^([a-z]+):\s*(.*)$/.exec(lines[at] ?? "");
    if (!match) throw new Error(`${source}:${at + 1}: a header line is "name: value"`);
    header[match[1] as string] = (match[2] as string).trim();
  }
  for (const name of ["article", "file", "version", "created", "prefix"])
    if (!header[name]) throw new Error(`${source}: the header lacks "${name}"`);
  const h = header as unknown as Header;
  const kels: KelOut[] = [];
  const stack: KelOut[] = [];
  for (let n = at + 1; n < lines.length; n++) {
    const line = (lines[n] ?? "").replace(/\s+$/, "");
    if (line === "") continue;
    const indent = (/^ */.exec(line)?.[0].length ?? 0) as number;
    if (indent % 2 !== 0) throw new Error(`${source}:${n + 1}: indent by two blanks a level`);
    const level = indent / 2;
    if (kels.length === 0 && level !== 0) throw new Error(`${source}:${n + 1}: the first line is the title`);
    if (kels.length > 0 && level === 0)
      throw new Error(`${source}:${n + 1}: only the title stands at the top`);
    if (level > stack.length) throw new Error(`${source}:${n + 1}: indented more than one level`);
    const content = line.trim();
    const split = content.indexOf(SEPARATOR);
    const key = split < 0 ? content : content.slice(0, split).trim();
    const value = split < 0 ? undefined : content.slice(split + SEPARATOR.length).trim();
    const kel: KelOut = { _id: `${h.prefix}-${kels.length}`, key: [key], children: [] };
    if (value !== undefined) {
      if (!key || !value) throw new Error(`${source}:${n + 1}: a card needs text on both sides of "::"`);
      kel.value = [value];
      kel.type = typeOf(key);
    }
    stack.length = level;
    const parent = stack[level - 1];
    if (parent) {
      kel.parent = parent._id;
      parent.children.push(kel._id);
    }
    stack.push(kel);
    kels.push(kel);
  }
  const top = kels[0];
  if (!top) throw new Error(`${source}: the outline is empty`);
  top.isDocument = true;
  top.subBlocks = kels.slice(1).map((kel) => kel._id);
  for (const kel of kels.slice(1)) kel.portalsIn = [top._id];
  const created = Date.parse(`${h.created}T00:00:00Z`);
  if (Number.isNaN(created)) throw new Error(`${source}: "created" is not a date`);
  return {
    file: h.file,
    json: {
      format: 1,
      article: { _id: h.article, publishingLevel: h.level ?? "unlisted" },
      version: {
        _id: h.version,
        createdAt: created,
        rootKelId: top._id,
        ...(h.description ? { description: h.description } : {}),
        showImportButton: true,
        kel: kels,
      },
    },
  };
}

function main(): void {
  const names = fs.readdirSync(OUTLINES).filter((name) => name.endsWith(".txt"));
  let total = 0;
  for (const name of names.sort()) {
    const { file, json } = articleOfOutline(fs.readFileSync(path.join(OUTLINES, name), "utf8"), name);
    fs.writeFileSync(path.join(SEEDED, file), `${JSON.stringify(json, null, 2)}\n`);
    const count = (json as { version: { kel: unknown[] } }).version.kel.length;
    total += count;
    console.log(`${name} -> ${file}: ${count} Kels`);
  }
  console.log(`${total} Kels in ${names.length} articles`);
}

main();
