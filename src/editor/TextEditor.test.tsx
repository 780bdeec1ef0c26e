/*
 * Runs the text editor in forced markdown mode against a real textarea and checks what rich text
 * it shows and sends back. A shared helper opens the test window, sets the mode before rendering
 * and returns functions that type into the field or pass new props. Outgoing text is read from a
 * `setText` spy, which never feeds back into the props, so text from outside arrives only when a
 * test rerenders.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../model/kelCollection";
import { openPowerUpTestWindow } from "../model/powerUps/powerUps.testing";
import type { RichText, RichTextElement } from "../model/richText";
import { seedKels } from "../model/tree.testing";
import { fill } from "../platform/port";
import { flushComputations } from "../platform/reactive";
import { FastSession } from "../store/fastSession";
import { CLOZE_ID_MAKER } from "./editorPorts";
import { IGNORE_UPDATES_MS } from "./markdown/MarkdownEditor";
import { FORCE_MARKDOWN_MODE_KEY, TextEditor, type TextEditorProps } from "./TextEditor";

/**
 * `fields` is spread last: `m("b", { b: true })` gives `{ i: "m", text: "b", b: true }`.
 */
const m = (text: string, fields: Record<string, unknown>): RichTextElement => ({ i: "m", text, ...fields });
const FOCUS_ID = ["pane", "HierarchyEditor", "doc", "K", "text"];

async function mountMarkdown(text: RichText, extra: Partial<TextEditorProps> = {}) {
  await openPowerUpTestWindow();
  fill(CLOZE_ID_MAKER, () => "new-cloze", "test");
  FastSession.set(FORCE_MARKDOWN_MODE_KEY, true);
  const setText = vi.fn();
  const props = { focusId: FOCUS_ID, text, setText, knowledgeBaseId: CURRENT_KNOWLEDGE_BASE, ...extra };
  const view = render(<TextEditor {...props} />);
  // Looked up on every call, so a test never holds on to a textarea that a render has replaced.
  const field = () => view.container.querySelector("textarea") as HTMLTextAreaElement;
  const type = async (value: string) => {
    await act(async () => {
      fireEvent.keyDown(field(), { key: "x" });
      fireEvent.change(field(), { target: { value } });
    });
    // Returns at once if the spy was called earlier, so a test that waits for a further call has
    // to clear the spy first.
    await vi.waitFor(() => expect(setText).toHaveBeenCalled());
  };
  // `next` is laid over the props of the first render, not over those of the previous rerender, so
  // a prop left out goes back to its mounted value.
  const rerender = async (next: Partial<TextEditorProps>) => {
    await act(async () => {
      view.rerender(<TextEditor {...props} {...next} />);
      await flushComputations();
    });
  };
  return { view, field, setText, type, rerender };
}

const lastSent = (setText: ReturnType<typeof vi.fn>) => setText.mock.calls.at(-1)?.[0];

describe("TextEditor in markdown mode", () => {
  it("shows bold as markdown and parses a change back", async () => {
    const { field, setText, type } = await mountMarkdown([m("b", { b: true })]);
    expect(field().value).toBe("**b**");
    expect(field().className).toBe("markdown-editor-textarea");
    await type("**b**x");
    expect(lastSent(setText)).toEqual([m("b", { b: true }), "x"]);
  });

  it("keeps what the rich text holds: cloze ids, colours, literal markup and image sizes", async () => {
    // The plain string holds characters that are also markdown syntax; they have to come back as
    // the same literal text, not as bold, a tag or a formula.
    const text: RichText = [
      m("one", { cId: "11" }),
      " a **b** #tag $5 and $6$ ",
      m("two", { cId: "22" }),
      m("red", { h: 1 }),
      { i: "i", url: "https://a.io/c.png", width: 120, height: 80 },
    ];
    const { field, setText, type } = await mountMarkdown(text);
    await type(`${field().value}!`);
    expect(lastSent(setText)).toEqual([...text, "!"]);
  });

  it("creates the Kels of references and tags only when the field is left, and tags the Kel", async () => {
    const { field, setText, type } = await mountMarkdown([], { id: "K" });
    await seedKels({ K: { key: [] } });
    const kels = KelCollection(CURRENT_KNOWLEDGE_BASE);
    await type("see [[Paris]] #trip");
    expect(lastSent(setText)).toEqual(["see [[Paris]] #trip"]);
    // The one Kel is the seeded "K": typing the reference and the tag has created nothing so far.
    expect(kels.find({}, { reactive: false }).fetch()).toHaveLength(1);
    // Without this the wait below would be met by the call that typing made, before leaving the
    // field had any effect.
    setText.mockClear();
    await act(async () => {
      fireEvent.blur(field());
    });
    await vi.waitFor(() => expect(setText).toHaveBeenCalled());
    const byKey = (key: string) =>
      kels
        .find({}, { reactive: false })
        .fetch()
        .find((kel) => JSON.stringify(kel.key) === JSON.stringify([key]));
    // The reference becomes an element pointing at the new Kel, while the tag leaves the text, so
    // only the space before it remains.
    expect(lastSent(setText)).toEqual(["see ", { i: "q", _id: byKey("Paris")?._id }, " "]);
    await vi.waitFor(() =>
      expect(kels.findOne("K", { reactive: false })?.typeParents).toEqual([byKey("trip")?._id]),
    );
  });

  it("does not show a text from outside that arrives within 75 ms of a key press", async () => {
    const { field, rerender } = await mountMarkdown(["a"]);
    await act(async () => {
      fireEvent.keyDown(field(), { key: "b" });
    });
    await rerender({ text: ["from outside"] });
    expect(field().value).toBe("a");
    // Real time has to pass here: the window plus 20 ms of margin, counted from after the key
    // press.
    await new Promise((resolve) => setTimeout(resolve, IGNORE_UPDATES_MS + 20));
    await rerender({ text: ["from outside, later"] });
    expect(field().value).toBe("from outside, later");
  });

  it("passes Enter to the row without a line break, and keeps Shift+Enter in the field", async () => {
    const flush = vi.fn();
    const { field } = await mountMarkdown(["a"], { forceClearSurroundingCaches: flush });
    // `fireEvent` returns false when a handler prevented the default action, which for Enter in a
    // textarea is the line break.
    const enter = fireEvent.keyDown(field(), { key: "Enter" });
    expect(enter).toBe(false);
    expect(flush).toHaveBeenCalledTimes(1);
    expect(fireEvent.keyDown(field(), { key: "Enter", shiftKey: true })).toBe(true);
    expect(flush).toHaveBeenCalledTimes(1);
  });
});
