/*
 * Runs pasteIntoEditor on a small editor with a context whose callbacks write to a log instead of
 * acting. A paste therefore shows up either as a log entry, when it was handed to the context, or
 * as changed editor text, when it was inserted directly. The tests read both to tell which branch
 * was taken.
 */
import { openKelTestWindow } from "../../model/kel.testing";
import { seedKels } from "../../model/tree.testing";
import { type PasteContext, pasteIntoEditor } from "./editorPaste";
import { editorFor, textOf } from "./richTextEditor.testing";

/**
 * Holds text under text/plain alone and gives an empty string for other types.
 */
function transfer(text: string, types: string[] = ["text/plain"], files: File[] = []): DataTransfer {
  return {
    types,
    files,
    getData: (type: string) => (type === "text/plain" ? text : ""),
  } as unknown as DataTransfer;
}

/**
 * Arguments are logged as passed, so a plain reference differs from one with content by its
 * missing flag. There is no onPaste by default, which lets unclaimed text reach the plain
 * insertion; extra can add one.
 */
function recordingContext(log: unknown[][], extra: Partial<PasteContext> = {}): PasteContext {
  return {
    searchActive: false,
    commands: { insertExistingKelReference: (...args: unknown[]) => log.push(["reference", ...args]) },
    insertDefault: () => log.push(["default"]),
    addTag: (id) => log.push(["tag", id]),
    openPortalKel: (id) => log.push(["portal", id]),
    uploadImages: (files) => log.push(["upload", Array.from(files).map((file) => file.name)]),
    insertImageUrl: (url) => log.push(["image", url]),
    insertLink: (url) => log.push(["link", url]),
    ...extra,
  };
}

/**
 * The text serves only to build the default data, so a caller passing its own data must put the
 * text in there too.
 */
function pasted(
  text: string,
  editorText: Parameters<typeof editorFor>[0] = ["x"],
  offset = 1,
  extra: Partial<PasteContext> = {},
  data: DataTransfer = transfer(text),
) {
  const editor = editorFor(editorText, offset);
  const log: unknown[][] = [];
  pasteIntoEditor(editor, data, recordingContext(log, extra));
  return { editor, log };
}

describe("pasting into the editor", () => {
  beforeEach(async () => {
    await openKelTestWindow();
    // A token counts only when its Kel is found, so K1 has to exist before the token cases run.
    await seedKels({ K1: { key: ["Known"] } });
  });

  // For "[[!K1" the longer prefix is tried first and leaves K1; the bare "[[" would leave "!K1",
  // which names no seeded Kel.
  it.each([
    ["a reference token", "[[K1", [["reference", "K1"]]],
    ["a reference with content", "[[!K1", [["reference", "K1", true]]],
    ["a pin", "[[*K1", [["reference", "K1", false, true]]],
    ["a portal token, handed to the host", "((K1", [["portal", "K1"]]],
    ["a tag token", " ##K1 ", [["tag", "K1"]]],
    [
      "an image's address",
      " https://example.com/cat.png?size=2 ",
      [["image", "https://example.com/cat.png?size=2"]],
    ],
    ["a page's address", "https://example.com/story", [["link", "https://example.com/story"]]],
  ])("makes %s into what it names", (_case, text, expected) => {
    expect(pasted(text).log).toEqual(expected);
  });

  it.each([
    ["a token of an unknown Kel", "[[nobody"],
    ["plain words", "hello"],
    ["an address with words around it", "see https://example.com/story"],
    ["an address of another scheme", "javascript:alert(1)"],
  ])("inserts %s as plain text", (_case, text) => {
    const { editor, log } = pasted(text);
    expect(log).toEqual([]);
    expect(textOf(editor)).toEqual([`x${text}`]);
  });

  it("keeps a token as text inside inline code, and hands other text to the host's paste", () => {
    // The "a" takes offset 1, so offset 3 falls after "co", within the code leaf.
    const inCode = pasted("[[K1", ["a", { i: "m", text: "code", q: true }, "b"], 3);
    expect(inCode.log).toEqual([]);
    const seen: string[] = [];
    const handed = pasted("one\ntwo", ["x"], 1, { onPaste: (_editor, text) => seen.push(text) });
    expect(seen).toEqual(["one\ntwo"]);
    // The host's handler replaces the insertion, so the editor keeps its text.
    expect(textOf(handed.editor)).toEqual(["x"]);
  });

  it("keeps an address as text inside inline code and while a reference is being searched", () => {
    const url = "https://example.com/story";
    expect(pasted(url, ["a", { i: "m", text: "code", q: true }, "b"], 3).log).toEqual([]);
    const searching = pasted(url, ["x"], 1, { searchActive: true });
    expect(searching.log).toEqual([]);
    expect(textOf(searching.editor)).toEqual([`x${url}`]);
  });

  it("hands files to the image upload and nothing else, even with text beside them", () => {
    const file = new File([new Uint8Array(4)], "cat.png", { type: "image/png" });
    // The text is a valid token on purpose: the files are handled first and it is dropped.
    const { editor, log } = pasted("[[K1", ["x"], 1, {}, transfer("[[K1", ["Files", "text/plain"], [file]));
    expect(log).toEqual([["upload", ["cat.png"]]]);
    expect(textOf(editor)).toEqual(["x"]);
  });

  it("lets the editor's own copied nodes in as they are", () => {
    const { log } = pasted(
      "[[K1",
      ["x"],
      1,
      {},
      transfer("[[K1", ["application/x-slate-fragment", "text/plain"]),
    );
    expect(log).toEqual([["default"]]);
  });
});
