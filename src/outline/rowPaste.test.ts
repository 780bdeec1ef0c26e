/*
 * Runs `pasteIntoRow` on a Slate editor and a seeded Kel, with the structured paste replaced by a
 * stub that records its arguments and answers with `firstLine`. The tests choose the field's text,
 * the caret and the clipboard flavours, then compare the recorded calls, the text left in the
 * field or what was stored on the Kel. The window, `calls` and `firstLine` are renewed before each
 * test, so a test that needs another answer sets `firstLine` before it pastes.
 */
import { Editor } from "slate";
import { CLOZE_ID_MAKER } from "../editor/editorPorts";
import { editorFor, textOf } from "../editor/richTextEditor/richTextEditor.testing";
import { openPowerUpTestWindow } from "../model/powerUps/powerUps.testing";
import { RichText } from "../model/richText";
import { RichTextPort } from "../model/richTextPorts";
import { seedKels, type TreeTestWindow } from "../model/tree.testing";
import { fill } from "../platform/port";
import { replacePort } from "../platform/port.testing";
import { pasteIntoRow, ROW_STRUCTURED_PASTE, type RowPasteTarget } from "./rowPaste";

function clipboard(text: string, html?: string): DataTransfer {
  // Only an undefined `html` leaves the HTML type out; an empty string still lists it, which makes
  // a clipboard with an empty HTML flavour differ from a text-only one.
  const types = html === undefined ? ["text/plain"] : ["text/plain", "text/html"];
  return {
    types,
    files: [],
    getData: (type: string) => (type === "text/html" ? (html ?? "") : text),
  } as unknown as DataTransfer;
}

let window: TreeTestWindow;
let calls: unknown[][];
// The first line the structured paste gives back (undefined: the user declined).
let firstLine: string | undefined;

beforeEach(async () => {
  window = await openPowerUpTestWindow();
  fill(CLOZE_ID_MAKER, () => "c1", "test");
  replacePort(RichTextPort.documentUrl, (id) => `https://app.test/document/${id}`);
  await seedKels({ X: { key: ["row"] } });
  calls = [];
  firstLine = "a";
  fill(
    ROW_STRUCTURED_PASTE,
    {
      // Both stubs read `firstLine` when called, so a value assigned inside a test takes effect
      // although the port was filled earlier.
      pastePlainText: async (portalId, text, target, confirm) => {
        calls.push(["text", portalId, text, target._id, confirm]);
        return firstLine;
      },
      pasteHtml: async (portalId, html, target, keepFormatting, confirm) => {
        calls.push(["html", portalId, html, target._id, keepFormatting, confirm]);
        // A declined HTML paste answers with an empty string where the text one gives undefined;
        // `pasteIntoRow` stops on either.
        return { firstLineText: firstLine ?? "" };
      },
    },
    "test",
  );
});

function target(): RowPasteTarget {
  return {
    kel: window.kel("X"),
    knowledgeBaseId: window.knowledgeBaseId,
    portalId: "D",
    runtime: window.runtime,
  };
}

// The document's text without the blank filler leaf the editor keeps after a formatted end.
function shown(editor: Editor): RichText {
  const text = textOf(editor);
  const last = text[text.length - 1];
  // Only a whitespace-only plain string at the end is dropped; a formatted last piece is an object
  // and stays.
  return typeof last === "string" && last.trim() === "" ? text.slice(0, -1) : text;
}

async function paste(editorText: RichText, offset: number, data: DataTransfer, inInlineCode = false) {
  const editor = editorFor(editorText, offset);
  const insertDefault = vi.fn();
  await pasteIntoRow(target(), editor, data.getData("text/plain"), data, insertDefault, inInlineCode);
  return { editor, insertDefault };
}

describe("a paste into a row", () => {
  it("hands a text to the structured paste, asking when large, and puts the first line at the caret", async () => {
    const { editor } = await paste(["row"], 3, clipboard("a\nb\nc"));
    expect(calls).toEqual([["text", "D", "a\nb\nc", "X", true]]);
    expect(shown(editor)).toEqual(["rowa"]);
    // The caret stands after what was put in.
    expect(Editor.string(editor, [0])).toBe("rowa");
    expect(editor.selection?.anchor.offset).toBe(4);
  });

  it("hands HTML to the structured paste without kept formatting and reads the first line's markdown", async () => {
    firstLine = "**big** news";
    const html = "<p><b>big</b> news</p>";
    const { editor } = await paste(["ab"], 1, clipboard("big news", html));
    expect(calls).toEqual([["html", "D", html, "X", false, true]]);
    expect(shown(editor)).toEqual(["a", { i: "m", text: "big", b: true }, " newsb"]);
    // The offset counts within the caret's own leaf: the last one is " newsb", and the caret
    // stands after its first 5 characters, before the old "b".
    expect(editor.selection?.anchor.offset).toBe(" news".length);
  });

  it("takes the text when the HTML flavour is empty, so the paste is not lost", async () => {
    const { editor } = await paste(["row"], 3, clipboard("a\nb", ""));
    expect(calls).toEqual([["text", "D", "a\nb", "X", true]]);
    expect(shown(editor)).toEqual(["rowa"]);
  });

  it("inserts the first line literally inside inline code", async () => {
    firstLine = "**not bold**";
    const { editor } = await paste(
      [{ i: "m", text: "code", q: true }],
      2,
      clipboard("**not bold**\nmore"),
      true,
    );
    // The caret at 2 splits "code" into "co" and "de", and the asterisks stay because the markdown
    // parser is skipped.
    expect(shown(editor)).toEqual([{ i: "m", text: "co**not bold**de", q: true }]);
  });

  it("lays the caret's formatting over the pasted line", async () => {
    const { editor } = await paste([{ i: "m", text: "bold", b: true }], 4, clipboard("a\nb"));
    // The pasted "a" takes the bold mark of the caret's leaf, so it joins "bold" as one piece.
    expect(shown(editor)).toEqual([{ i: "m", text: "bolda", b: true }]);
  });

  it("inserts nothing when the user declined a large paste", async () => {
    firstLine = undefined;
    const { editor } = await paste(["row"], 3, clipboard("many\nlines"));
    expect(shown(editor)).toEqual(["row"]);
  });

  it("leaves a paste with neither HTML nor text to the editor", async () => {
    const { insertDefault } = await paste(["row"], 3, clipboard(""));
    expect(insertDefault).toHaveBeenCalledTimes(1);
    // The default insert returns before the structured paste is looked up, hence no recorded call.
    expect(calls).toEqual([]);
  });

  it("makes an empty row a first-level heading from a pasted heading line and tags it with a written tag", async () => {
    // The seeded key is cleared so that the stored Kel is as empty as the editor's text.
    await window.collection.update("X", { $set: { key: [] } });
    firstLine = "# Title #Topic";
    const { editor } = await paste([], 0, clipboard("# Title #Topic"));
    expect(window.kel("X").getFontSize()).toBe("H1");
    const tags = window.raw("X")?.typeParents ?? [];
    // The tag's Kel is looked up by its key text, as the test has no id for it.
    const topic = window.collection.everyRawDoc().find((kel) => kel.key?.[0] === "Topic");
    expect(tags).toContain(topic?._id);
    // The space after the "#" stays in the row's text; `trimEnd` disregards blanks left at the
    // end.
    expect(RichText.toString(shown(editor)).trimEnd()).toBe(" Title");
  });
});
