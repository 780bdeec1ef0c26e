/*
 * Tests how pasted text and HTML become Kels around an existing row, against a test window that is
 * built anew for each case. Document D starts with the rows X and Y, and X takes the paste: its
 * first line is handed back to the caller, while the remaining lines are created as siblings or
 * children. The cases read the stored raw records afterwards, so they check tree position, parsed
 * markdown and power-up data together. The confirmation handler is replaced by one that records
 * each question and gives a preset answer.
 */
import { CLOZE_ID_MAKER } from "../editor/editorPorts";
import { KEL_TYPE, PORTAL_TYPE, VALUE_TYPE } from "../model/kelConstants";
import { installPortalStructure } from "../model/mixins/portalStructure";
import { copiedRowsHtml } from "../model/outlineCopy";
import { openPowerUpTestWindow } from "../model/powerUps/powerUps.testing";
import { RichTextPort } from "../model/richTextPorts";
import { family, seedKels, type TreeTestWindow } from "../model/tree.testing";
import { setConfirmHandler } from "../platform/confirm";
import { fill } from "../platform/port";
import { replacePort } from "../platform/port.testing";
import {
  createKelFromParsedNode,
  largePasteQuestion,
  pasteHtml,
  pastePlainText,
  reparseKels,
} from "./structuredPaste";

/**
 * Hides the global `window` in this module; it is the test window through which records are
 * seeded, read and updated.
 */
let window: TreeTestWindow;
let questions: string[];
/**
 * What the confirmation handler replies. It is read when a question is asked, so a test can change
 * it any time before pasting.
 */
let answer: boolean;

beforeEach(async () => {
  window = await openPowerUpTestWindow();
  installPortalStructure();
  // A constant maker keeps cloze ids predictable.
  fill(CLOZE_ID_MAKER, () => "c1", "test");
  replacePort(RichTextPort.documentUrl, (id) => `https://app.test/document/${id}`);
  questions = [];
  answer = true;
  setConfirmHandler((message) => {
    questions.push(message);
    return answer;
  });
  // D shows X and Y; X is the row that takes the paste.
  await seedKels({
    ...family("D", ["X", "Y"]),
    X: { parent: "D", key: ["row"] },
    Y: { parent: "D", key: ["after"] },
  });
  // Lists both rows as shown in D, which lets the tests check that pasted Kels join `subBlocks` as
  // well as `children`.
  await window.collection.update("D", { $set: { subBlocks: ["X", "Y"] } });
});

/**
 * Flattens each key to plain text, taking `text` from rich elements, so ["B ", {text: "bold"}]
 * reads "B bold". An id without a record, or a record without a key, gives a visible "missing"
 * marker instead of throwing.
 */
function texts(ids: readonly string[]): string[] {
  const plain = (item: unknown) =>
    typeof item === "string" ? item : String((item as { text?: string }).text);
  return ids.map((id) => window.raw(id)?.key?.map(plain).join("") ?? `<${id} missing>`);
}

/**
 * Copies the ids, so a list taken earlier doesn't depend on the stored array; a missing Kel gives
 * an empty list.
 */
function children(id: string): string[] {
  return [...(window.raw(id)?.children ?? [])];
}

describe("pastePlainText", () => {
  it("keeps the first line for the row and makes the other lines its following siblings", async () => {
    // Three lines make two Kels: "a" is returned for the caller to put into the row, which is why
    // X still reads "row" below.
    const first = await pastePlainText("D", "a\nb\nc", window.kel("X"), true);
    expect(first).toBe("a");
    expect(texts(children("D"))).toEqual(["row", "b", "c", "after"]);
    // Every made Kel is shown in the view as well.
    const made = children("D").slice(1, 3);
    for (const id of made) expect(window.raw("D")?.subBlocks).toContain(id);
    expect(questions).toEqual([]);
  });

  // The indent of the second line is measured against the first, and the first line stands for X,
  // so "b" becomes X's child and D's own children stay as they were.
  it("puts a deeper second line under the row, and the first line's text is not written into it", async () => {
    expect(await pastePlainText("D", "a\n  b", window.kel("X"))).toBe("a");
    expect(texts(children("X"))).toEqual(["b"]);
    expect(texts(["X"])).toEqual(["row"]);
    expect(texts(children("D"))).toEqual(["row", "after"]);
  });

  it("nests lines under the siblings it makes and parses their markdown once they exist", async () => {
    await pastePlainText("D", "a\nB **bold**\n    c\n[ ] buy milk", window.kel("X"));
    // Position 0 is X itself; the made siblings come after it.
    const [, second, todo] = children("D");
    expect(window.raw(second as string)?.key).toEqual(["B ", { i: "m", text: "bold", b: true }]);
    expect(texts(children(second as string))).toEqual(["c"]);
    expect(window.raw(todo as string)?.crt?.t?.s).toMatchObject({ s: "Unfinished" });
  });

  // "Colour:: deep blue" becomes a key and a value on one Kel, while the indented line below it
  // still becomes a child of that Kel.
  it("splits a pasted line of a key and a value once, as a typed one is", async () => {
    await pastePlainText("D", "a\nColour:: deep blue\n    shade", window.kel("X"));
    const [, line] = children("D");
    const stored = window.raw(line as string);
    expect({ key: stored?.key, value: stored?.value }).toEqual({ key: ["Colour"], value: ["deep blue"] });
    expect(texts(children(line as string))).toContain("shade");
  });

  // The "1. " prefix is stripped from the returned text, and its meaning is kept as a mark on the
  // empty row and a list value type on the parent.
  it("makes nothing for one line, yet gives an empty row the line's list-item mark", async () => {
    await seedKels({ E: { parent: "D", key: [] } });
    await window.collection.update("D", { $set: { children: ["X", "E", "Y"] } });
    expect(await pastePlainText("D", "1. one", window.kel("E"))).toBe("one");
    expect(children("D")).toEqual(["X", "E", "Y"]);
    expect(window.raw("E")?.isListItem).toBe(true);
    expect(window.raw("D")?.valueType).toBe(VALUE_TYPE.LIST);
  });

  it("leaves the list-item mark of a row with text alone", async () => {
    await pastePlainText("D", "1. one\n2. two", window.kel("X"));
    expect(window.raw("X")?.isListItem).toBeUndefined();
    const made = children("D")[1] as string;
    expect(window.raw(made)?.isListItem).toBe(true);
  });

  // Pins the limit on both sides: 250 lines pass silently and 251 ask. On yes, the first line
  // stays with X and 250 Kels are made, so D holds 250 + X + Y = 252 children, which is lines + 1.
  // On no, nothing is made and the result is undefined.
  it.each<[string, number, boolean, boolean]>([
    ["250 lines paste without a question", 250, false, true],
    ["251 lines ask first and paste on yes", 251, true, true],
    ["251 lines declined make nothing", 251, true, false],
  ])("%s", async (_name, lines, asked, yes) => {
    answer = yes;
    const text = Array.from({ length: lines }, (_, i) => `line ${i}`).join("\n");
    const first = await pastePlainText("D", text, window.kel("X"), true);
    expect(questions).toEqual(asked ? [largePasteQuestion(lines)] : []);
    expect(first).toBe(yes ? "line 0" : undefined);
    expect(children("D")).toHaveLength(yes ? lines + 1 : 2);
  });

  it("asks in the words users know", () => {
    expect(largePasteQuestion(300)).toBe(
      "You're about to paste 300 Kel. Pasting a large number of Kel into a single document can be very slow. Continue?",
    );
  });

  it("makes every Kel plain text when pasted into a plain-text Kel", async () => {
    await window.collection.update("X", { $set: { type: KEL_TYPE.TEXT } });
    await pastePlainText("D", "a\n  Big idea\nc", window.kel("X"));
    // Gathers "Big idea", nested under X, and "c", placed right after X, so the type is checked at
    // both levels.
    const made = [...children("X"), children("D")[1] as string];
    expect(made.map((id) => window.raw(id)?.type)).toEqual([KEL_TYPE.TEXT, KEL_TYPE.TEXT]);
  });

  it.each([
    ["a one-line paste", "Ode"],
    ["a paste of lines", "Ode\nnext"],
  ])("leaves a search portal a search portal after %s into its query", async (_name, text) => {
    await window.collection.update("X", {
      $set: { type: KEL_TYPE.PORTAL, portalType: PORTAL_TYPE.SEARCH_PORTAL, key: ["Keats"] },
    });
    await pastePlainText("D", text, window.kel("X"));
    expect(window.raw("X")).toMatchObject({ type: KEL_TYPE.PORTAL, portalType: PORTAL_TYPE.SEARCH_PORTAL });
  });

  // T has no parent, so the new Kel gets none either and its place is recorded only in the
  // portal's `subBlocks`. "<new>" in the expected order stands for the id that is known only after
  // the paste.
  it.each<[string, readonly string[], string[]]>([
    ["right after the row when the portal shows it", ["T", "U"], ["T", "<new>", "U"]],
    ["at the end when the portal does not show the row", ["U"], ["U", "<new>"]],
  ])("pastes at a top-level row shown in a portal %s", async (_name, shown, expected) => {
    await seedKels({
      P: { type: KEL_TYPE.PORTAL, subBlocks: [...shown] },
      T: { key: ["top"] },
      U: { key: ["u"] },
    });
    await pastePlainText("P", "a\nb", window.kel("T"));
    const made = window.collection.everyRawDoc().find((kel) => kel.key?.[0] === "b");
    expect(made?.parent ?? undefined).toBeUndefined();
    expect(window.raw("P")?.subBlocks).toEqual(expected.map((id) => (id === "<new>" ? made?._id : id)));
  });
});

describe("pasteHtml", () => {
  it("makes nothing for one line and gives its text back", async () => {
    // Formatting comes back as markdown in the first line's text, so bold is returned as
    // "**this**".
    const result = await pasteHtml("D", "<p>just <b>this</b></p>", window.kel("X"), false, true);
    expect(result).toEqual({ firstLineText: "just **this**", createdKel: [] });
    expect(children("D")).toEqual(["X", "Y"]);
  });

  // The target may be a function, which is called only once Kels have to be made. The existing row
  // X comes first in `createdKel`, ahead of the newly made ones.
  it("asks for the target only when it makes Kels", async () => {
    const target = vi.fn(() => window.kel("X"));
    await pasteHtml("D", "<p>one</p>", target);
    expect(target).not.toHaveBeenCalled();
    const result = await pasteHtml("D", "<ul><li>one<ul><li>two</li></ul></li></ul>", target);
    expect(target).toHaveBeenCalledTimes(1);
    expect(result.firstLineText).toBe("one");
    expect(result.createdKel.map((kel) => kel._id)[0]).toBe("X");
    expect(texts(children("X"))).toEqual(["two"]);
  });

  // The formatting passes through markdown on the way: bold and link tags end up as rich text
  // elements in the stored keys, at the nested level too.
  it("nests a web page's lists and keeps their formatting as markdown, which the re-parse reads", async () => {
    const html =
      "<ul><li>first</li><li><b>Bold</b> item<ul><li>a <a href='https://x.test/'>link</a></li></ul></li></ul>";
    const { firstLineText } = await pasteHtml("D", html, window.kel("X"));
    expect(firstLineText).toBe("first");
    const second = children("D")[1] as string;
    expect(window.raw(second)?.key).toEqual([{ i: "m", text: "Bold", b: true }, " item"]);
    const [link] = children(second);
    expect(window.raw(link as string)?.key).toMatchObject([
      "a ",
      { i: "m", text: "link", url: "https://x.test/" },
    ]);
  });

  // A Kel to tag with and a Todo status, as the app's own copy writes them.
  function copiedRows(tags: readonly string[], crt: unknown): string {
    // Quotes are escaped because the JSON sits inside a double-quoted HTML attribute.
    const attribute = (value: unknown) => JSON.stringify(value).replaceAll('"', "&quot;");
    const row = (text: string) =>
      `<div kel="true" crt="${attribute(crt)}" tags="${attribute(tags)}"><li>${text}</li></div>`;
    return `${row("one")}${row("two")}`;
  }

  it("restores the tags and power-up data of rows this device copied, only tags naming Kels here", async () => {
    await seedKels({ Tag: { key: ["Tag"] } });
    const crt = { t: { s: { s: "Finished" } }, zz: { q: { s: "x" } } };
    await pasteHtml("D", copiedRowsHtml(copiedRows(["Tag", "NoSuchKel"], crt)), window.kel("X"));
    const made = children("D")[1] as string;
    expect(texts([made])).toEqual(["two"]);
    // The Todo power-up tags the Kel with its own Kel too.
    expect(window.raw(made)?.typeParents).toContain("Tag");
    expect(window.raw(made)?.typeParents).not.toContain("NoSuchKel");
    expect(window.raw(made)?.crt?.t?.s).toMatchObject({ s: "Finished" });
    expect(window.raw(made)?.crt?.zz).toBeUndefined();
  });

  // Rows keep their text but lose tags and power-up data unless they carry this device's own copy
  // marker; a missing marker and a foreign one are treated alike.
  it.each<[string, (rows: string) => string]>([
    ["without a marker", (rows) => `<ul>${rows}</ul>`],
    ["with another device's marker", (rows) => `<ul data-kel-copy="SomeoneElsesMark">${rows}</ul>`],
  ])("drops the tags and power-up data of copied rows %s", async (_name, wrap) => {
    copiedRowsHtml(""); // this device has a marker of its own
    await seedKels({ Tag: { key: ["Tag"] } });
    await pasteHtml("D", wrap(copiedRows(["Tag"], { t: { s: { s: "Finished" } } })), window.kel("X"));
    const made = children("D")[1] as string;
    expect(texts([made])).toEqual(["two"]);
    expect(window.raw(made)?.typeParents ?? []).toEqual([]);
    expect(window.raw(made)?.crt?.t).toBeUndefined();
  });
});

describe("createKelFromParsedNode and reparseKels", () => {
  // Position 1 puts the lines between X and Y. The text "  **p**  " is stored as a bold "p"
  // without the surrounding spaces, and `created`, which already held X, grows to three entries.
  it("makes a container's lines from the position on, each parsed when asked", async () => {
    const created = [window.kel("X")];
    const line = (text: string) => ({ text, children: [], isListItem: false, hasChildThatIsListItem: false });
    await createKelFromParsedNode(
      "D",
      { children: [line("  **p**  "), line("q")] },
      window.kel("D"),
      1,
      created,
    );
    expect(texts(children("D"))).toEqual(["row", "p", "q", "after"]);
    expect(window.raw(children("D")[1] as string)?.key).toEqual([{ i: "m", text: "p", b: true }]);
    expect(created).toHaveLength(3);
  });

  it("skips ids whose Kel is gone and reports its progress", async () => {
    const steps: number[] = [];
    await reparseKels(["gone", "X"], (fraction) => steps.push(fraction));
    // Progress is reported before each id as index over total, here 0/2 and 1/2. The missing Kel
    // still counts as a step, and 1 is not reported at the end.
    expect(steps).toEqual([0, 0.5]);
    expect(texts(["X"])).toEqual(["row"]);
  });
});
