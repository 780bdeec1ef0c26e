/*
 * Seeds small Kel trees into a test window and checks what the export engine makes of them, either
 * as the text of one tree through formatKelTree or as a whole archive through exportKel. Archives
 * pass through a download handler that unzips them into the shared downloads array, which
 * lastDownload polls. The setup opens a new window and resets that state before each test, and a
 * test that exports twice must empty downloads in between. Expected strings are compared down to
 * single spaces, so a change to a formatter's indentation shows up here.
 */
import type { Kel } from "../model/kel";
import type { KelFields } from "../model/kelRecord";
import { installPortalStructure } from "../model/mixins/portalStructure";
import { RichTextPort } from "../model/richTextPorts";
import { seedKels } from "../model/tree.testing";
import { setDownloadHandler } from "../platform/download";
import { replacePort } from "../platform/port.testing";
import { type KnowledgeBaseTestWindow, openKnowledgeBaseTestWindow } from "./copyKels.testing";
import {
  AVOIDED_RECURSION_TEXT,
  escapeXml,
  exportKel,
  exportNameBase,
  formatKelTree,
  HTMLFormatter,
  MarkdownFormatter,
  OPMLFormatter,
  PORTAL_EXPORT_LINE,
  PREVIEW_LINK_TEXT,
  TextFormatter,
} from "./exporters";
import { ANKI_EXPORT } from "./transferPorts";
import { readZip } from "./zipArchive";

/**
 * The rich-text element that refers to another Kel by id, which the exporters turn into a link.
 */
const ref = (id: string) => ({ i: "q", _id: id }) as const;

let window: KnowledgeBaseTestWindow;
let downloads: { name: string; entries: Record<string, string> }[];
/**
 * Counts archives at the moment the handler is called, while downloads grows only once the
 * FileReader has loaded the blob. A check on the order of saving and progress needs this earlier
 * signal.
 */
let handedOver = 0;

beforeEach(async () => {
  window = await openKnowledgeBaseTestWindow();
  installPortalStructure();
  downloads = [];
  handedOver = 0;
  setDownloadHandler((name, blob) => {
    handedOver++;
    const reader = new FileReader();
    reader.onload = () => {
      const buffer = reader.result as ArrayBuffer;
      const entries = Object.fromEntries(
        readZip(new Uint8Array(buffer)).map((e) => [e.name, new TextDecoder().decode(e.data)]),
      );
      downloads.push({ name, entries });
    };
    reader.readAsArrayBuffer(blob);
  });
});

/**
 * Waits in up to 100 pauses of 5 ms, and only while downloads is empty: with an older archive
 * still in the array it would return that one at once.
 */
async function lastDownload() {
  for (let i = 0; i < 100 && downloads.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
  const last = downloads.at(-1);
  if (!last) throw new Error("Nothing was downloaded");
  return last;
}

async function makeDocuments(ids: readonly string[]): Promise<void> {
  for (const id of ids) await window.kel(id).setIsDocument(true);
}

/**
 * A: document with document B inside, B holds X (no document), D (document) and rows linking
 * to C, X, B and Y; Z (no document) holds document Y; P holds two documents named Notes.
 */
async function seedLibrary(): Promise<void> {
  // B's file is walked in B's own portal context, so the list names d1, a grandchild under D,
  // beside the direct children.
  const shownInB = ["X", "D", "d1", "r1", "r2", "r3", "r4"];
  const kels: Record<string, KelFields> = {
    A: { key: ["A"], children: ["B"], subBlocks: ["B"] },
    B: { key: ["B"], parent: "A", children: ["X", "D", "r1", "r2", "r3", "r4"], subBlocks: shownInB },
    X: { key: ["X"], parent: "B" },
    D: { key: ["D"], parent: "B", children: ["d1"], subBlocks: ["d1"] },
    d1: { key: ["inside D"], parent: "D" },
    r1: { key: [ref("C")], parent: "B" },
    r2: { key: [ref("X")], parent: "B" },
    r3: { key: [ref("B")], parent: "B" },
    r4: { key: [ref("Y")], parent: "B" },
    C: { key: ["C"] },
    Z: { key: ["Z"], children: ["Y"] },
    Y: { key: ["Y"], parent: "Z" },
    P: { key: ["P"], children: ["n1", "n2"] },
    n1: { key: ["Notes"], parent: "P" },
    n2: { key: ["Notes"], parent: "P" },
  };
  await seedKels(kels);
  // X, Z and P stay untagged: a documents-only export gives them no file of their own, yet Z and P
  // still appear as folders above their documents.
  await makeDocuments(["A", "B", "D", "C", "Y", "n1", "n2"]);
}

describe("the outline exports", () => {
  it("lays out one file per document in its ancestors' folders, with relative links", async () => {
    await seedLibrary();
    await exportKel("markdown");
    const { name, entries } = await lastDownload();
    expect(name).toMatch(/^Mivora_Export_[A-Z][a-z]+_\d+(st|nd|rd|th)_\d{4}_.+_md\.zip$/);
    // n1 and n2 share the parent P and the name Notes, so whichever is named second gets " (1)".
    // Names are unique per parent, not across the archive.
    expect(Object.keys(entries).sort()).toEqual(
      ["A.md", "A/B.md", "A/B/D.md", "C.md", "Z/Y.md", "P/Notes.md", "P/Notes (1).md"].sort(),
    );
    const b = entries["A/B.md"] ?? "";
    expect(b.split("\n").slice(0, 1)).toEqual(["- B"]);
    // Links start from B's folder A, by comparing ancestor lists. C has no ancestors, so one step
    // up gives ../C.md; X has A and B, shares A, and becomes B/X.md; Y lies under Z, which gives
    // ../Z/Y.md.
    for (const link of ["[C](../C.md)", "[X](B/X.md)", "[B](B.md)", "[Y](../Z/Y.md)"]) {
      expect(b).toContain(link);
    }
    expect(b).toContain("    - D\n        - inside D\n");
  });

  it("writes top-level Kels that are no documents when asked, and a single document alone", async () => {
    await seedLibrary();
    // With onlyDocuments false, a Kel without a parent also gets a file, which adds Z and P.
    await exportKel("text", undefined, false);
    expect(Object.keys((await lastDownload()).entries)).toEqual(
      expect.arrayContaining(["Z.txt", "P.txt", "A.txt", "C.txt"]),
    );
    // Without this reset lastDownload would return the first archive.
    downloads = [];
    await exportKel("text", undefined, true, true, window.kel("B"));
    const single = await lastDownload();
    // A Kel exported alone keeps its full path, here the folder of its ancestor A.
    expect(Object.keys(single.entries)).toEqual(["A/B.txt"]);
    expect(single.entries["A/B.txt"]).toContain("    D\n        inside D\n");
  });

  it("reports progress per step of 1,000 Kels and 1 only after the archive is saved", async () => {
    const kels: Record<string, KelFields> = {};
    for (let i = 0; i < 2500; i++) kels[`k${i}`] = { key: [`k${i}`] };
    await seedKels(kels);
    const seen: number[] = [];
    let savedBeforeOne = false;
    await exportKel("text", (fraction) => {
      seen.push(fraction);
      if (fraction === 1) savedBeforeOne = handedOver === 1;
    });
    // The 2,500 Kels take steps starting at 0, 1000 and 2000. After each step but the last, the
    // start of that step is reported: 0 / 2500 = 0, then 1000 / 2500 = 0.4. The final 1 follows
    // the save.
    expect(seen).toEqual([0, 0.4, 1]);
    expect(savedBeforeOne).toBe(true);
  });

  it("writes the text of a Kel with its separator, its tags but no power-up, portals and cut loops", async () => {
    await seedKels({
      T: {
        key: ["Topic"],
        value: ["Value"],
        typeParents: ["tag1", "tag2", "pu"],
        children: ["portal"],
        portalsIn: ["portal"],
      },
      tag1: { key: ["My Tag"] },
      tag2: { key: ["tag"] },
      pu: { key: ["Power"], rcrt: "x" },
      portal: { key: [], type: 6, parent: "T", children: [], subBlocks: ["T"] },
    });
    // Closes the loop: T holds the portal and the portal now holds T, so the walk meets T again
    // while it is still being visited.
    await window.collection.update("portal", { $set: { children: ["T"] } });
    const text = formatKelTree(window.kel("T"), TextFormatter, false, () => "");
    // A tag whose name contains a space is wrapped in brackets with a space after them, and the
    // next tag starts with its own space, hence the two spaces. The tag with rcrt set is left out.
    expect(text.split("\n")[0]).toBe("Topic:: Value #[[My Tag]]  #tag");
    expect(text).toContain(`    ${PORTAL_EXPORT_LINE}\n`);
    expect(text).toContain(AVOIDED_RECURSION_TEXT);
    replacePort(RichTextPort.doubleColon, () => false);
    expect(formatKelTree(window.kel("T"), TextFormatter, false, () => "").startsWith("Topic: Value")).toBe(
      true,
    );
  });

  it("gives the preview's link text wherever a reference is written", async () => {
    await seedKels({ R: { key: ["see ", ref("S")] }, S: { key: ["S"] } });
    const markdown = formatKelTree(window.kel("R"), MarkdownFormatter, true, () => PREVIEW_LINK_TEXT);
    expect(markdown).toBe(`- see [S](${PREVIEW_LINK_TEXT})\n`);
  });

  it("writes well-formed OPML for texts with quotes, ampersands, line breaks and forbidden characters", async () => {
    await seedKels({
      O: { key: ['Tom & "Jerry" <3'], children: ["o1"] },
      o1: { key: ["two\nlines\u0001 done"], parent: "O" },
    });
    const opml = formatKelTree(window.kel("O"), OPMLFormatter, false, () => "");
    const parsed = new DOMParser().parseFromString(opml, "application/xml");
    expect(parsed.getElementsByTagName("parsererror")).toHaveLength(0);
    const outlines = [...parsed.getElementsByTagName("outline")].map((o) => o.getAttribute("text"));
    // The line break survives because it is written as &#10;; an XML parser turns a raw line break
    // inside an attribute into a space. The control character U+0001 is dropped.
    expect(outlines).toEqual(['Tom & "Jerry" <3', "two\nlines done"]);
    expect(parsed.getElementsByTagName("owner")[0]?.textContent?.trim()).toBe("Guest");
  });

  it("lays out HTML pages and OPML documents line by line", async () => {
    await seedKels({
      H: { key: ["Home"], children: ["h1", "h2"] },
      h1: { key: ["one"], parent: "H", children: ["h11"] },
      h11: { key: ["a < b"], parent: "h1" },
      h2: { key: ["two"], parent: "H" },
    });
    const html = formatKelTree(window.kel("H"), HTMLFormatter, false, () => "");
    // The body starts at depth 1 with 8 spaces, and formatBody puts 4 more before its first line
    // only, so Home stands at 12. An item with children ends without a line break, which is why
    // "two" follows the closing tag of "one" on the same line.
    expect(html).toBe(
      [
        "<html>",
        "  <head>",
        "    <style>",
        "      .Portal {",
        "        border-color: lightblue;",
        "        border-style: solid;",
        "      }",
        "    </style>",
        "  </head>",
        "  <body>",
        "    <h1>",
        "      Home",
        "    </h1>",
        "    <br/>",
        "    <ul>",
        "            <li>Home",
        "            <ul>",
        "                <li>one",
        "                    <ul>",
        "                        <li>a &lt; b</li>",
        "                    </ul>",
        "                </li>                <li>two</li>",
        "            </ul>",
        "        </li>",
        "    </ul>",
        "    </body>",
        "</html>",
        "",
      ].join("\n"),
    );
    const opml = formatKelTree(window.kel("H"), OPMLFormatter, false, () => "");
    // At depth 1 an opening tag has 4 + 1 = 5 spaces and a closing tag 1 + 4 + 1 = 6; each further
    // level adds 4. An opening tag with children also ends in a space.
    expect(opml).toBe(
      [
        '<?xml version="1.0"?>',
        '<opml version="2.0">',
        "    <head>",
        "        <owner>",
        "            Guest",
        "        </owner>",
        "        <title>",
        "            Home",
        "        </title>",
        "    </head>",
        "    <body>",
        '     <outline text="Home"> ',
        '         <outline text="one"> ',
        '             <outline text="a &lt; b"/>',
        "          </outline>",
        '         <outline text="two"/>',
        "      </outline>",
        " </body>",
        "</opml>",
        "",
      ].join("\n"),
    );
  });

  it("skips damaged records with one warning naming their ids, without hanging", async () => {
    await seedKels({
      L1: { key: ["L1"], parent: "L2", children: ["L2"] },
      L2: { key: ["L2"], parent: "L1", children: ["L1", "ghost"] },
      K: { key: "not a list" as never },
    });
    await makeDocuments(["L1", "K"]);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await exportKel("markdown");
    const { entries } = await lastDownload();
    // L1's parent chain goes to L2 and back to L1, where it is cut, leaving L2 as the only folder.
    // K's key is no list, so it counts as empty and the file is named Untitled.
    expect(Object.keys(entries).sort()).toEqual(["L2/L1.md", "Untitled.md"]);
    expect(warn).toHaveBeenCalledTimes(1);
    // The ids are gathered in a set and reported together after the export, so either order is
    // accepted, with other ids allowed between them.
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/"L1".*"K"|"K".*"L1"/);
    warn.mockRestore();
  });
});

describe("names in the archive", () => {
  // Control characters vanish, while slashes, backslashes and whitespace become dashes. A name of
  // dots alone would act as a folder step, so it becomes Untitled. The limit counts UTF-8 bytes:
  // "é" takes 2, so 200 bytes hold 100 of the 150.
  it.each([
    ["", "Untitled"],
    ["   ", "Untitled"],
    ["a/b c", "a-b-c"],
    ["..", "Untitled"],
    ["Case\\Kept", "Case-Kept"],
    ["tab\u0007bell", "tabbell"],
    ["é".repeat(150), "é".repeat(100)],
  ])("%j is written as %j", (key, name) => {
    expect(exportNameBase([key])).toBe(name);
  });

  it("drops only what XML forbids", () => {
    // The pair \r\n gives a single &#10;, and the emoji stays because its two surrogates belong
    // together.
    expect(escapeXml('a&b<c>"d"\r\ne\u0000\uFFFE\u{1F600}')).toBe(
      "a&amp;b&lt;c&gt;&quot;d&quot;&#10;e\u{1F600}",
    );
  });
});

describe("the JSON backup", () => {
  it("writes the three stores of the open knowledge base, with a write made just before, whatever Kel is given", async () => {
    await seedKels({ J: { key: ["first"] } });
    await window.flush();
    // Made after the flush, this write may still be queued when the export starts; the export
    // processes the write queue before it reads the stores.
    await window.collection.update("J", { $set: { key: ["just now"] } });
    const progress: number[] = [];
    // The JSON branch never looks at the Kel, so a bare object with an id is enough here.
    await exportKel("json", (f) => progress.push(f), true, true, { _id: "J" } as Kel);
    const { name, entries } = await lastDownload();
    expect(name.endsWith("_json.zip")).toBe(true);
    expect(Object.keys(entries)).toEqual(["kel.json", "cards.json", "spaced_repetition_scheduler.json"]);
    const kels = JSON.parse(entries["kel.json"] ?? "{}");
    expect(kels.knowledgebaseId).toBe("local-kb1");
    expect(kels.docs.find((d: { _id: string }) => d._id === "J").key).toEqual(["just now"]);
    expect(JSON.parse(entries["spaced_repetition_scheduler.json"] ?? "{}").docs).toEqual([]);
    expect(progress).toEqual([0, 1]);
  });

  it("hands the Anki format to the package writer, whose failure is the export's", async () => {
    const handed: unknown[] = [];
    // Stands in for the package writer. Its onProgress(1) works although the export below passes
    // no callback, because exportKel then supplies an empty function.
    replacePort(ANKI_EXPORT, async (onProgress, kel) => {
      handed.push(kel);
      onProgress(1);
    });
    await exportKel("anki");
    expect(handed).toEqual([undefined]);
    replacePort(ANKI_EXPORT, async () => {
      throw new Error("The flashcard package could not be written");
    });
    await expect(exportKel("anki")).rejects.toThrow(/flashcard package could not be written/);
    // A directory goes with the JSON format only, and the refusal comes before any file is built.
    await expect(exportKel("text", undefined, true, true, undefined, "/home/u/kb")).rejects.toThrow(/JSON/);
  });
});
