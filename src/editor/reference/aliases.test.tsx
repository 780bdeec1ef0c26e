/*
 * Checks how a typed text turns into the main name, an alias or a pin of a reference, and what
 * that does to the text and to the stored Kels. The first group calls the choosing and labelling
 * functions with plain values. The second builds a Slate editor without drawing it, runs
 * changeKelAlias on its one reference, and reads the outcome from both the editor's node and the
 * Kel collection, since a change of alias touches the two together.
 */
import { createEditor, Editor, Transforms } from "slate";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../../model/kelCollection";
import { installPowerUpBehaviours } from "../../model/powerUpHooks/installPowerUpBehaviours";
import { aliasKelsOf } from "../../model/mixins/powerUpShortcuts";
import { openPowerUpTestWindow } from "../../model/powerUps/powerUps.testing";
import { seedKels } from "../../model/tree.testing";
import { padLines, withRichTextDocument } from "../richTextEditor/editorDocument";
import type { EditorElementHost } from "../richTextEditor/editorViews";
import { richTextToEditorState } from "../../model/richTextConversions";
import { changeKelAlias, locatorOf } from "./EditorReferenceElement";
import { aliasButtonLabel, nextAlternative } from "./ReferenceEditorPopups";

describe("the alias editor's choices", () => {
  it.each([
    ["Arrow Down on the last selects the first", 2, true, 0],
    ["Arrow Up on the first selects the last", 0, false, 2],
    ["Arrow Down with no match selects the first", -1, true, 0],
    ["Arrow Up with no match selects the last", -1, false, 2],
  ])("%s", (_case, selected, down, expected) => {
    // Three choices have the indices 0 to 2, and -1 stands for no match: down from 2 wraps to 0,
    // and up from 0 or -1 lands on 2.
    expect(nextAlternative(selected, down, 3)).toBe(expected);
  });

  it.each([
    ["Set to Pin for an empty text", [], "Set to Pin"],
    ["Use Main Name for the Kel's key", ["Main"], "Use Main Name"],
    ["Use Alias for an alias's key", ["Other"], "Use Alias"],
    ["Create Alias for any other text", ["New"], "Create Alias"],
  ])("names %s", (_case, text, label) => {
    const kel = { key: ["Main"] } as never;
    // Only keys are compared: ["New"] equals neither Main nor Other, which leaves Create Alias.
    expect(aliasButtonLabel(text, kel, [{ key: ["Other"] }] as never)).toBe(label);
  });
});

// An editor over one reference to K, and the host callbacks the editor would give.
function referenceEditor() {
  const editor = withRichTextDocument(createEditor());
  editor.children = padLines(richTextToEditorState([{ i: "q", _id: "K" }])) as never;
  // Slate keeps a text node before an inline element, so the reference ends up as the second child
  // of its line, at path [0, 1].
  Editor.normalize(editor, { force: true });
  const sent: unknown[] = [];
  const host: EditorElementHost = {
    props: () => ({ focusId: ["pane", "K", "text"] }),
    sendText: () => sent.push(JSON.parse(JSON.stringify(editor.children))),
    takeFocus: () => {},
    getFocusProps: () => ({}),
    isInFocus: () => true,
  };
  // Looked up again on each call, because Slate replaces a node object when it changes. Text nodes
  // have no type, so the first child with one is the reference.
  const element = () =>
    (editor.children[0] as { children: object[] }).children.find((node) => "type" in node) as object;
  return { editor, host, element, sent };
}

describe("naming a reference", () => {
  beforeEach(async () => {
    await openPowerUpTestWindow();
    installPowerUpBehaviours();
    await seedKels({ K: { key: ["Main"] } });
  });

  it("points it at a new alias below the Kel's Aliases, a list item, then back at the main name and to a pin", async () => {
    const { editor, host, element } = referenceEditor();
    // One locator for all three, as the drawn element keeps it: each change replaces the node object.
    const locate = locatorOf(editor, element());
    await changeKelAlias(editor, host, locate, ["Nick"]);
    const kels = KelCollection(CURRENT_KNOWLEDGE_BASE);
    const [alias] = aliasKelsOf(kels.findOne("K", { reactive: false }));
    expect(alias?.key).toEqual(["Nick"]);
    expect(alias?.isListItem).toBe(true);
    expect(element()).toMatchObject({ aliasId: alias?._id, pin: false });

    // ["Main"] is the Kel's own key, so the reference drops its aliasId instead of getting an
    // alias of the same text.
    await changeKelAlias(editor, host, locate, ["Main"]);
    expect(element()).toMatchObject({ pin: false });
    expect((element() as { aliasId?: string }).aliasId).toBeUndefined();
    // The alias that nothing uses any more is gone.
    expect(kels.findOne(alias?._id as string, { reactive: false })).toBeUndefined();

    await changeKelAlias(editor, host, locate, []);
    expect(element()).toMatchObject({ pin: true });
  });

  it("reuses an alias of the same text", async () => {
    const { editor, host, element } = referenceEditor();
    await changeKelAlias(editor, host, locatorOf(editor, element()), ["Nick"]);
    const first = (element() as { aliasId?: string }).aliasId;
    // Clearing the id by hand leaves the Nick alias stored with no reference to it. Going back
    // through ["Main"] would have deleted it, and there would be nothing to reuse.
    Transforms.setNodes(editor, { aliasId: undefined } as never, { at: [0, 1] });
    await changeKelAlias(editor, host, locatorOf(editor, element()), ["Nick"]);
    expect((element() as { aliasId?: string }).aliasId).toBe(first);
    expect(aliasKelsOf(KelCollection(CURRENT_KNOWLEDGE_BASE).findOne("K", { reactive: false }))).toHaveLength(
      1,
    );
  });
});
