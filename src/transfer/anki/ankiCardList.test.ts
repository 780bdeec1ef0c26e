/*
 * Runs the card list importer against a real test knowledge base and checks the Kels it leaves
 * there, then tests its two text helpers alone. The setup opens the knowledge base, installs the
 * structures the importer works with and replaces the ports for cloze ids, document links and
 * opening a document. Tests pass the list as a string with tabs between fields and read the result
 * back by id, starting from the returned list Kel.
 */
import { CLOZE_ID_MAKER } from "../../editor/editorPorts";
import { startEditorLayer } from "../../editor/startEditorLayer";
import type { Kel } from "../../model/kel";
import { installPortalStructure } from "../../model/mixins/portalStructure";
import { RichText } from "../../model/richText";
import { RichTextPort } from "../../model/richTextPorts";
import { TreePort } from "../../model/treePorts";
import { fill } from "../../platform/port";
import { replacePort } from "../../platform/port.testing";
import { type KnowledgeBaseTestWindow, openKnowledgeBaseTestWindow } from "../copyKels.testing";
import { importAnkiCardList, stripClozeSpans, unquoteCsvField } from "./ankiCardList";
import { ANKI_CARD_TAG } from "./ankiPackageImport";

const KB = "local-kb1";
/**
 * Opened anew before each test, so Kels made by one test do not show up in the next.
 */
let win: KnowledgeBaseTestWindow;
let opened: string[];

beforeEach(async () => {
  win = await openKnowledgeBaseTestWindow(KB);
  installPortalStructure();
  startEditorLayer();
  // Restarts with each test, so the first cloze gets "made1" whatever ran before.
  let clozes = 0;
  fill(CLOZE_ID_MAKER, () => `made${++clozes}`, "test");
  replacePort(RichTextPort.documentUrl, (id) => `https://app.test/document/${id}`);
  // Collects the ids the importer asks to open in place of navigating. It needs a new array per
  // test, or the check for exactly one opened document would see earlier ones.
  opened = [];
  replacePort(TreePort.openDocument, (id) => {
    opened.push(id);
  });
});

/**
 * A missing Kel or an unset field reads as an empty string, so a comparison fails with a readable
 * difference instead of an exception.
 */
function text(kel: Kel | undefined, field: "key" | "value" = "key"): string {
  return RichText.toString(kel?.[field] ?? [], [], KB);
}

/**
 * Follows the order of `children`, which the tests rely on when they take cards by position.
 */
function children(kel: Kel | undefined): Kel[] {
  return (kel?.children ?? []).map((id) => win.kel(id));
}

describe("importAnkiCardList", () => {
  it("makes one tagged card Kel per line under a Kel named after the list, and opens it", async () => {
    // Covers three details of the format: a line may end in "\r\n", a third field is ignored, and
    // the final line break adds no card.
    const list = await importAnkiCardList("French", "chat\tcat\r\nchien\tdog\textra field\n");
    expect(text(list)).toBe("French");
    expect(opened).toEqual([list._id]);
    const cards = children(win.kel(list._id));
    expect(cards.map((kel) => [text(kel), text(kel, "value")])).toEqual([
      ["chat", "cat"],
      ["chien", "dog"],
    ]);
    // The tag is reached through the card's first type parent; an untagged card would look up an
    // empty id.
    const tag = win.kel(cards[0]?.typeParents?.[0] ?? "");
    expect(text(tag)).toBe(ANKI_CARD_TAG);
    expect(win.kel(list._id).subBlocks).toEqual(expect.arrayContaining(cards.map((kel) => kel._id)));
  });

  it.each([
    ["a line without a tab", "only a front"],
    ["an empty front", "\tback"],
    ["an empty back", "front\t"],
    ["an empty line", ""],
  ])("creates nothing for %s", async (_case, line) => {
    const list = await importAnkiCardList("List", line);
    expect(children(win.kel(list._id))).toEqual([]);
  });

  it("rebuilds a cloze card of the list as one Kel with the answer as a cloze and no value", async () => {
    // Front and back differ only in the cloze span, "[...]" against "H2O". That pair becomes one
    // text with the answer marked in the key.
    const list = await importAnkiCardList(
      "Chemistry",
      "Water is <span class=cloze>[...]</span>\tWater is <span class=cloze>H2O</span>",
    );
    const [card] = children(win.kel(list._id));
    expect(text(card)).toBe("Water is H2O");
    expect(card?.key).toContainEqual(expect.objectContaining({ text: "H2O", cId: expect.any(String) }));
    // Accepts null as well as undefined as having no value.
    expect(card?.value ?? undefined).toBeUndefined();
    expect(children(card)).toEqual([]);
  });

  it("makes a back of several lines a MULTILINE Kel whose children are the lines, all list items", async () => {
    const list = await importAnkiCardList("Colours", "colours\t<ul><li>red</li><li>blue</li></ul>");
    const [card] = children(win.kel(list._id));
    expect(card?.valueType).toBe(4);
    expect(children(card).map((kel) => [text(kel), kel.isListItem])).toEqual([
      ["red", true],
      ["blue", true],
    ]);
  });

  it("keeps a front's heading Kel under the list and moves the card to the end of the list's children", async () => {
    // The front's innermost item becomes the card and its outer item a heading. The list therefore
    // has two children, "Europe" and then "Paris", which carries the back as its value.
    const list = await importAnkiCardList("Geo", "<ul><li>Europe<ul><li>Paris</li></ul></li></ul>\tcapital");
    const [heading, card] = children(win.kel(list._id));
    expect(text(heading)).toBe("Europe");
    expect([text(card), text(card, "value")]).toEqual(["Paris", "capital"]);
  });

  it("reads quoted fields", async () => {
    // The outer quotes go and each doubled quote inside becomes one.
    const list = await importAnkiCardList("Quotes", '"say ""hi"""\t"a ""word"""');
    const [card] = children(win.kel(list._id));
    expect([text(card), text(card, "value")]).toEqual(['say "hi"', 'a "word"']);
  });
});

describe("the card list's field helpers", () => {
  it.each([
    ['"quoted"', "quoted"],
    ['"a ""b"" c"', 'a "b" c'],
    ["plain", "plain"],
    ['"', ""],
  ])("unquotes %j as %j", (field, expected) => {
    expect(unquoteCsvField(field)).toBe(expected);
  });

  it("removes every cloze span up to its first closing tag", () => {
    // The last span has no cloze class, so it stays with its tags and its text.
    expect(stripClozeSpans("a<span class=cloze>x</span>b<span class=cloze>y</span>c<span>z</span>")).toBe(
      "abc<span>z</span>",
    );
  });
});
