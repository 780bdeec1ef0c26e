/*
 * Mounts the rich-text field the way a host does and checks what it draws, when it accepts a text
 * from the host and what it sends back. The focus and the caret live in the shared focus model, so
 * a test moves them with takeFocus and flushes the computations before it looks at the page. The
 * field is drawn as a static document until it has the focus or the pointer, and as an editable
 * one after that, which the data-slate-static attribute tells apart.
 */
import { act, fireEvent, render } from "@testing-library/react";
import type { RichText } from "../../model/richText";
import { flushComputations } from "../../platform/reactive";
import { getFocusedElementId, getFocusProps, takeFocus } from "../focus/focusModel";
import { RichTextPort } from "../../model/richTextPorts";
import { replacePort } from "../../platform/port.testing";
import { isTagReferenceToken, RichTextEditor, type RichTextEditorProps } from "./RichTextEditor";

const FOCUS_ID = ["pane", "HierarchyEditor", "doc", "K", "text"];

function mount(props: Partial<RichTextEditorProps> = {}) {
  const setText = vi.fn();
  // Later spreads win, so a rerender keeps the props of the mount and changes just those it names.
  // The extras of an earlier rerender are not remembered: a test that needs them must pass them
  // again.
  const all = (extra: Partial<RichTextEditorProps>) => ({ focusId: FOCUS_ID, setText, ...props, ...extra });
  const view = render(<RichTextEditor {...all({})} />);
  // Queried anew on each call, because the element is replaced when the field switches between its
  // static and editable form.
  const editable = () => view.container.querySelector(".EditorContainer") as HTMLElement;
  const rerender = async (extra: Partial<RichTextEditorProps>) => {
    await act(async () => {
      view.rerender(<RichTextEditor {...all(extra)} />);
      await flushComputations();
    });
  };
  return { view, setText, editable, rerender };
}

describe("RichTextEditor", () => {
  it("draws the root, the editable text and its classes", () => {
    const { view, editable } = mount({ text: ["hello"], className: "row-text" });
    const root = view.getByTestId("RichTextEditor");
    expect(root.className).toBe("row-text rich-text-editor");
    expect(editable().textContent).toBe("hello");
  });

  it("shows the hint of an empty new reference", () => {
    // A single blank still counts as empty here, so the hint is shown.
    const { view } = mount({ text: [{ i: "m", text: " ", workInProgressKel: true }] });
    expect(view.container.querySelector(".work-in-progress-kel__empty")?.textContent).toBe(
      "Type to create a Kel Reference",
    );
  });

  it("ignores the host's echo under the same version and reloads on a new one, keeping the caret", async () => {
    const text: RichText = ["abc"];
    const { editable, rerender, setText } = mount({ text, externalTextUpdateVersion: 1 });
    await act(async () => {
      takeFocus(FOCUS_ID, { anchor: 2, focus: 2 });
      await flushComputations();
    });
    // The version is still 1, so the differing text is taken for an echo and dropped. The same
    // text under version 2 replaces the document.
    await rerender({ text: ["changed elsewhere"], externalTextUpdateVersion: 1 });
    expect(editable().textContent).toBe("abc");
    await rerender({ text: ["changed elsewhere"], externalTextUpdateVersion: 2 });
    expect(editable().textContent).toBe("changed elsewhere");
    expect(getFocusedElementId()).toEqual(FOCUS_ID);
    // Loading a document clears the editor's selection, so the caret is put back from the stored
    // offsets. Offset 2 lies within both the old and the new text.
    expect(getFocusProps()).toMatchObject({ anchor: 2, focus: 2 });
    // Loading a text from the host sends nothing back to it.
    expect(setText.mock.calls.filter(([sent]) => JSON.stringify(sent).includes("changed"))).toEqual([]);
  });

  it("shows the tag bar with one chip per tag, and removing one sends the text with the rest", async () => {
    // No Kel is loaded: each chip shows its tag's id.
    replacePort(RichTextPort.kelRaw, () => undefined);
    replacePort(RichTextPort.kelReactive, () => undefined);
    const setTags = vi.fn();
    const { view, setText } = mount({ text: ["a"], tags: ["T1", "T2"], setTags });
    const bar = view.container.querySelector(".RichTextEditorTagBar");
    expect(bar?.children).toHaveLength(2);
    await act(async () => {
      (view.getAllByRole("button")[0] as HTMLButtonElement).click();
    });
    expect(setTags).toHaveBeenCalledWith(["T2"]);
    // The document itself did not change, so the usual comparison would send nothing. Removing a
    // tag forces the send and passes the remaining tags along.
    expect(setText).toHaveBeenLastCalledWith(["a"], ["T2"]);
  });
});

describe("isTagReferenceToken", () => {
  // "##missing" has the right prefix but finds no Kel, and "##" alone is refused for its empty id
  // before any lookup.
  it.each([
    ["##K1", true],
    ["##missing", false],
    ["[[K1", false],
    ["##", false],
    ["", false],
  ])("%j is a tag token: %s", (text, expected) => {
    replacePort(RichTextPort.kelRaw, (id) => (id === "K1" ? { _id: "K1" } : undefined));
    expect(isTagReferenceToken("kb1", text)).toBe(expected);
  });
});

describe("separatorCharacterAnnotation", () => {
  it("sends the text again when it changes after the first render", async () => {
    const { rerender, setText } = mount({ text: ["a::b"], separatorCharacterAnnotation: "x" });
    // Calls made while mounting are forgotten, so the one expected below can only come from the
    // changed annotation.
    setText.mockClear();
    await rerender({ separatorCharacterAnnotation: "y" });
    // No tags were given to the field, so the list sent with the text is empty.
    expect(setText).toHaveBeenCalledWith(["a::b"], []);
  });
});

describe("key/value decorations", () => {
  it.each([
    ["without the focus or the pointer", false],
    ["with the pointer over it", true],
  ])("draws the key in the type's class and the separator in its own %s", async (_, pointer) => {
    replacePort(RichTextPort.doubleColon, () => true);
    const { view } = mount({
      text: ["Ribosome:: makes proteins"],
      annotationUpToSeparatorCharacter: "concept_kel_type",
      separatorCharacterAnnotation: "separatorCharacterAnnotation",
      queryData: { queryStrings: ["prot"] } as RichTextEditorProps["queryData"],
    });
    if (pointer) {
      await act(async () => {
        // The pointer alone, without the focus, is enough to swap in the editable text.
        fireEvent.pointerEnter(view.getByTestId("RichTextEditor"));
      });
    }
    // The attribute tells which form is drawn. The checks after it are the same for both, so the
    // two forms must decorate a text alike.
    expect(Boolean(view.container.querySelector("[data-slate-static]"))).toBe(!pointer);
    expect(view.container.querySelector(".concept_kel_type")?.textContent).toBe("Ribosome");
    expect(view.container.querySelector(".separator-symbol")?.textContent).toBe("::");
    expect(view.container.querySelector(".searchKeywordHighlight")?.textContent).toBe("prot");
    // Decorations split the text into several elements but must not add or lose a character.
    expect(view.container.querySelector(".EditorContainer")?.textContent).toBe("Ribosome:: makes proteins");
  });
});

describe("a field that lost the focus", () => {
  it("takes a new text from the host once it is drawn without the editing framework", async () => {
    // Silenced and recorded at once, so that an error logged during the switch fails the test at
    // the end.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const { view, rerender } = mount({ text: ["Untitled"], externalTextUpdateVersion: 1 });
      await act(async () => {
        takeFocus(FOCUS_ID, { anchor: 0, focus: 0 });
        await flushComputations();
      });
      // Confirms that the field really was editable. Otherwise the later switch back to the static
      // form would not be tested.
      expect(view.container.querySelector("[data-slate-static]")).toBeNull();
      // Enter in a title: the caret goes to the first row and the title's text is stored anew.
      await act(async () => {
        takeFocus(["pane", "HierarchyEditor", "doc", "row1", "text"], { anchor: 0, focus: 0 });
        await flushComputations();
      });
      // The editing element is gone by now, while the framework may still believe it has the
      // focus. Taking the new text must clear that belief without looking for an element to blur.
      await rerender({ text: ["Science"], externalTextUpdateVersion: 2 });
      expect(view.container.querySelector("[data-slate-static]")?.textContent).toBe("Science");
      expect(errors).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so that later tests log errors as usual.
      errors.mockRestore();
    }
  });
});
