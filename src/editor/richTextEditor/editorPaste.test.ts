import { openKelTestWindow } from "../../model/kel.testing";
import { seedKels } from "../../model/tree.testing";
import { type PasteContext, pasteIntoEditor } from "./editorPaste";
import { editorFor, textOf } from "./richTextEditor.testing";

function transfer(text: string, types: string[] = ["text/plain"]): DataTransfer {
  return {
    types,
    files: [],
    getData: (type: string) => (type === "text/plain" ? text : ""),
  } as unknown as DataTransfer;
}

function pasted(
  text: string,
  editorText: Parameters<typeof editorFor>[0] = ["x"],
  offset = 1,
  extra: Partial<PasteContext> = {},
) {
  const editor = editorFor(editorText, offset);
  const log: unknown[][] = [];
  pasteIntoEditor(editor, transfer(text), {
    searchActive: false,
    commands: { insertExistingKelReference: (...args: unknown[]) => log.push(["reference", ...args]) },
    insertDefault: () => log.push(["default"]),
    addTag: (id) => log.push(["tag", id]),
    openPortalKel: (id) => log.push(["portal", id]),
    ...extra,
  });
  return { editor, log };
}

describe("pasting into the editor", () => {
  beforeEach(async () => {
    await openKelTestWindow();
    await seedKels({ K1: { key: ["Known"] } });
  });

  it.each([
    ["a reference token", "[[K1", [["reference", "K1"]]],
    ["a reference with content", "[[!K1", [["reference", "K1", true]]],
    ["a pin", "[[*K1", [["reference", "K1", false, true]]],
    ["a portal token, handed to the host", "((K1", [["portal", "K1"]]],
    ["a tag token", " ##K1 ", [["tag", "K1"]]],
  ])("makes %s into what it names", (_case, text, expected) => {
    expect(pasted(text).log).toEqual(expected);
  });

  it.each([
    ["a token of an unknown Kel", "[[nobody"],
    ["plain words", "hello"],
  ])("inserts %s as plain text", (_case, text) => {
    const { editor, log } = pasted(text);
    expect(log).toEqual([]);
    expect(textOf(editor)).toEqual([`x${text}`]);
  });

  it("keeps a token as text inside inline code, and hands other text to the host's paste", () => {
    const inCode = pasted("[[K1", ["a", { i: "m", text: "code", q: true }, "b"], 3);
    expect(inCode.log).toEqual([]);
    const seen: string[] = [];
    const handed = pasted("one\ntwo", ["x"], 1, { onPaste: (_editor, text) => seen.push(text) });
    expect(seen).toEqual(["one\ntwo"]);
    expect(textOf(handed.editor)).toEqual(["x"]);
  });

  it("lets the editor's own copied nodes in as they are", () => {
    const editor = editorFor(["x"], 1);
    const log: string[] = [];
    pasteIntoEditor(editor, transfer("[[K1", ["application/x-slate-fragment", "text/plain"]), {
      searchActive: false,
      commands: { insertExistingKelReference: () => log.push("reference") },
      insertDefault: () => log.push("default"),
      addTag: () => {},
    });
    expect(log).toEqual(["default"]);
  });
});
