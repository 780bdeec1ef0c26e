/*
 * Draws a RichTextEditor in jsdom, with replaced ports standing in for uploads, title lookups and
 * searches, and drives it with paste, drop, key, pointer and click events. A typical test replaces
 * its ports, mounts the editor, places the caret with focusAt, fires an event inside act, and then
 * reads the last text sent to setText or the drawn page. The two module variables shownLists and
 * capturedHost carry what the fake views saw out to the test, so they are reset before the mount
 * that fills them. One suggestions test skips the mount and calls the popup controller directly.
 */
import { act, fireEvent, render } from "@testing-library/react";
import type { ComponentType, ReactNode } from "react";
import type { RenderElementProps } from "slate-react";
import { openKelTestWindow } from "../../model/kel.testing";
import type { ImageOcclusionBlock, RichText } from "../../model/richText";
import { seedKels } from "../../model/tree.testing";
import { replacePort } from "../../platform/port.testing";
import { flushComputations } from "../../platform/reactive";
import { takeFocus } from "../focus/focusModel";
import { createInlinePopups } from "../inlinePopups/inlinePopupController";
import { IMAGE_UPLOAD } from "../markdown/MarkdownEditor";
import {
  KEL_SEARCH_RESULTS,
  type KelSearchResultsProps,
  SEARCH_FUNCTIONS,
  type SearchFunctions,
} from "../searchPorts";
import {
  EDITOR_ELEMENT_RENDERER,
  EDITOR_KEY_COMMANDS,
  type EditorElementHost,
  MinimalElement,
  useEditorElementHost,
} from "./editorViews";
import { LINK_TITLE_LOOKUP } from "./linkTitles";
import { MediaElementRenderer } from "../media/editorMediaElements";
import { RichTextEditor, type RichTextEditorProps } from "./RichTextEditor";
import { initialEditorKeyState } from "./editorKeys";
import { editorFor, keyEvent } from "./richTextEditor.testing";

/**
 * The mounted editor and takeFocus share this path; with differing paths the focus would not reach
 * the editor under test.
 */
const FOCUS_ID = ["pane", "HierarchyEditor", "doc", "K1", "text"];

// A result list that records the props it was drawn with.
let shownLists: KelSearchResultsProps[] = [];
/**
 * Looks up shownLists at each draw, so a list swapped in by fakeList receives the later draws and
 * its last entry holds the newest props.
 */
const RecordingList: ComponentType<KelSearchResultsProps> = (props) => {
  shownLists.push(props);
  return <div className="fake-suggestions" />;
};

// An element view that keeps the editor's element host it was drawn in.
let capturedHost: EditorElementHost | undefined;
/**
 * Each element drawn overwrites the captured host, and the module variable keeps it reachable
 * after the editor has been unmounted.
 */
function CapturingElement(props: RenderElementProps): ReactNode {
  capturedHost = useEditorElementHost();
  return <MinimalElement {...props} />;
}

/**
 * The given props are spread last, so a test can override even the focus id or setText. The
 * editable element is looked up anew on each call rather than held across redraws.
 */
function mount(props: Partial<RichTextEditorProps>) {
  const setText = vi.fn<(text: RichText, tags: readonly string[] | undefined) => void>();
  const view = render(<RichTextEditor focusId={FOCUS_ID} setText={setText} {...props} />);
  const editable = () => view.container.querySelector(".EditorContainer") as HTMLElement;
  // Gives undefined while setText has not been called, which a test can use to show that nothing
  // was sent.
  return { view, setText, editable, lastText: () => setText.mock.calls.at(-1)?.[0] };
}

/**
 * Equal anchor and focus make a plain caret. The flush sits inside act so that the redraws caused
 * by the focus change are done before the test fires its event.
 */
async function focusAt(offset: number) {
  await act(async () => {
    takeFocus(FOCUS_ID, { anchor: offset, focus: offset });
    await flushComputations();
  });
}

/**
 * Answers the same text for whichever type is asked for, and does not list the editor's fragment
 * type, so pasteIntoEditor goes on to its file, address and token checks instead of the default
 * insertion.
 */
function clipboard(text: string, files: File[] = []) {
  return { types: files.length > 0 ? ["Files"] : ["text/plain"], files, getData: () => text };
}

// The editing framework takes events only from editable elements, which jsdom does not tell.
const editableDescriptor = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "isContentEditable");
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, "isContentEditable", {
    configurable: true,
    // An element counts as editable inside an editable root, but a contenteditable="false" on
    // itself or an ancestor wins, as with the labels inside void elements.
    get(this: HTMLElement) {
      return (
        this.closest('[contenteditable="true"]') !== null &&
        this.closest('[contenteditable="false"]') === null
      );
    },
  });
});
afterAll(() => {
  if (editableDescriptor)
    Object.defineProperty(HTMLElement.prototype, "isContentEditable", editableDescriptor);
  else delete (HTMLElement.prototype as { isContentEditable?: boolean }).isContentEditable;
});

// The port's fallback ignores keys and has no insertImage, so the real popup controller is put in
// for the Escape and image paste tests.
beforeEach(async () => {
  await openKelTestWindow();
  replacePort(EDITOR_KEY_COMMANDS, createInlinePopups);
});

describe("an image pasted into the editor", () => {
  it("shows as loading and is stored with the uploaded address once the upload answers", async () => {
    // Keeps the upload callbacks instead of calling them, so the test can look at the loading
    // image before it lets the upload answer.
    const answers: ((url: string, failed: boolean) => void)[] = [];
    replacePort(IMAGE_UPLOAD, {
      signedIn: () => true,
      online: () => true,
      uploadFile: (_file, callback) => answers.push(callback),
    });
    const { editable, lastText } = mount({ text: ["ab"], contextKelId: "K1" });
    // Offset 1 lies between the two letters, so the image must split "ab" into "a" and "b".
    await focusAt(1);
    const file = new File([new Uint8Array(8)], "cat.png", { type: "image/png" });
    await act(async () => {
      fireEvent.paste(editable(), { clipboardData: clipboard("", [file]) });
    });
    expect(lastText()).toMatchObject(["a", { i: "i", loading: true }, "b"]);
    await act(async () => answers[0]?.("https://files.test/cat.png", false));
    expect(lastText()).toEqual(["a", { i: "i", url: "https://files.test/cat.png", loading: false }, "b"]);
  });
});

describe("a page address pasted into the editor", () => {
  it("is a link at once and takes a blank and the page's title when the lookup answers", async () => {
    let answer: (title: string) => void = () => {};
    // The promise stays open until the test calls answer, which separates the link's first state
    // from the one with its title.
    replacePort(LINK_TITLE_LOOKUP, () => new Promise((resolve) => (answer = resolve)));
    const url = "https://example.com/story";
    const { editable, lastText } = mount({ text: ["a"] });
    await focusAt(1);
    await act(async () => {
      fireEvent.paste(editable(), { clipboardData: clipboard(url) });
    });
    expect(lastText()?.slice(0, 2)).toEqual(["a", { i: "m", text: url, url }]);
    await act(async () => answer("The story"));
    // The blank goes into the link's shown text only; the stored title stays exactly as the lookup
    // gave it.
    expect(lastText()?.slice(0, 2)).toEqual(["a", { i: "m", text: " The story", url, title: "The story" }]);
  });
});

describe("text dropped on the editor", () => {
  it("is handled as a paste of that text", async () => {
    // A lookup that finds no title leaves the address as the link's text.
    replacePort(LINK_TITLE_LOOKUP, async () => undefined);
    const url = "https://example.com/dropped";
    const { editable, lastText } = mount({ text: ["a"] });
    await focusAt(1);
    await act(async () => {
      fireEvent.drop(editable(), { dataTransfer: clipboard(url) });
    });
    expect(lastText()?.slice(0, 2)).toEqual(["a", { i: "m", text: url, url }]);
  });
});

describe("the always-on suggestions", () => {
  // Must run before the mount. It starts a fresh record of draws and returns the very search mock
  // placed in the port, so a test can check that the list was given that function.
  function fakeList() {
    const shown: KelSearchResultsProps[] = [];
    shownLists = shown;
    replacePort(KEL_SEARCH_RESULTS, RecordingList);
    const searchByPrefix = vi.fn(() => []);
    replacePort(SEARCH_FUNCTIONS, { searchByPrefix } as unknown as SearchFunctions);
    return { shown, searchByPrefix };
  }

  it("suggest Kels for the whole text by prefix until Escape, and hand a chosen one to the host", async () => {
    const { shown, searchByPrefix } = fakeList();
    const chosen = vi.fn();
    const { editable } = mount({
      text: ["Meet"],
      alwaysDisplaySearchSuggestions: true,
      alwaysDisplaySearchSuggestionsKelSelected: chosen,
    });
    await focusAt(4);
    const props = shown.at(-1);
    expect(props).toMatchObject({
      query: ["Meet"],
      allowAddNewKel: false,
      disableHierarchicalSearch: true,
      hideIfNoResults: true,
      searchFn: searchByPrefix,
    });
    const result = { q: { _id: "K2" } };
    // The fake list has nothing to click, so the choice is made by calling the prop the editor
    // passed to it.
    props?.selectResult?.(result as never);
    expect(chosen).toHaveBeenCalledWith(result);
    expect(document.querySelector(".rich-text-editor__search-results .fake-suggestions")).not.toBeNull();
    await act(async () => {
      fireEvent.keyDown(editable(), { key: "Escape" });
    });
    expect(document.querySelector(".fake-suggestions")).toBeNull();
  });

  it("take only plain keys, and only while they found something", () => {
    const editor = editorFor(["Mee"], 3);
    const state = initialEditorKeyState();
    const popups = createInlinePopups({
      editor,
      state,
      props: () => ({ focusId: FOCUS_ID, alwaysDisplaySearchSuggestions: true }),
      getFocusProps: () => ({ anchor: 3, focus: 3 }),
      takeFocus: () => {},
      selectByOffsets: () => {},
      addTag: () => {},
    });
    const taken: string[] = [];
    // This handle claims to show results and accepts whatever it is given, so each refusal below
    // must come from the popup controller itself.
    popups.referenceHandle = {
      isDisplayingResults: () => true,
      onKeyDown: (event) => {
        taken.push(event.key);
        return true;
      },
    };
    const key = (name: string, shiftKey = false) => popups.popupKeyDown(keyEvent(name, { shiftKey }));
    expect(key("Enter")).toBe(false);
    popups.suggestionsChanged([{ q: { _id: "K2" } }]);
    // With one suggestion reported, Shift+ArrowDown is still refused while a plain Enter is taken.
    expect([key("ArrowDown", true), key("Enter")]).toEqual([false, true]);
    state.escapePressed = true;
    expect(key("Enter")).toBe(false);
    // Of the four keys pressed, one reached the handle: the refused ones were not even offered to
    // it.
    expect(taken).toEqual(["Enter"]);
  });

  it("are not shown without the setting", async () => {
    const { shown } = fakeList();
    mount({ text: ["Meet"] });
    await focusAt(4);
    expect(shown).toEqual([]);
  });
});

describe("the cloze buttons on formulas and references", () => {
  // The number is the count of buttons expected. In the first case the pieces c1, c2 and c3 give
  // 3, while " and " has no cloze id; in the second a lone piece gives 0.
  it.each<[string, RichText, number]>([
    [
      "a formula and a reference in two clozes, beside a cloze text",
      [
        { i: "m", text: "x^2", x: true, cId: "c1" } as never,
        " and ",
        { i: "q", _id: "K2", cId: "c2" } as never,
        { i: "m", text: " words", cId: "c3" } as never,
      ],
      3,
    ],
    ["a single cloze formula", [{ i: "m", text: "x^2", x: true, cId: "c1" } as never, " alone"], 0],
  ])("show on every piece of %s", async (_case, text, buttons) => {
    await seedKels({ K2: { key: ["Referenced"] } });
    // The fallback element view draws just a label for formulas and references, so the cloze
    // buttons need the media renderer.
    replacePort(EDITOR_ELEMENT_RENDERER, MediaElementRenderer);
    const { view } = mount({ text });
    await focusAt(0);
    expect(view.container.querySelectorAll(".rich-text-editor__change-cloze-button")).toHaveLength(buttons);
  });
});

describe("resizing an image in the editor", () => {
  it("pins the host's scroll position from the press to the release, and stores the new size", async () => {
    replacePort(EDITOR_ELEMENT_RENDERER, MediaElementRenderer);
    const calls: string[] = [];
    const { view, lastText } = mount({
      text: ["a", { i: "i", url: "https://files.test/map.png", width: 100, height: 50 } as never, "b"],
      lockScrolling: () => calls.push("lock"),
      unlockScrolling: () => calls.push("unlock"),
    });
    await focusAt(0);
    const handle = view.container.querySelector("[data-testid=resize-handle]") as HTMLElement;
    await act(async () => {
      fireEvent.pointerDown(handle, { clientX: 100 });
    });
    expect(calls).toEqual(["lock"]);
    await act(async () => {
      // The move and release go to the window rather than the handle, as a drag may leave the
      // handle before it ends.
      window.dispatchEvent(new MouseEvent("pointermove", { clientX: 140 }));
      window.dispatchEvent(new MouseEvent("pointerup", { clientX: 140 }));
    });
    expect(calls).toEqual(["lock", "unlock"]);
    // The pointer went from 100 to 140, so the width grows by 40 to 140, and the height keeps the
    // 2:1 ratio at 70.
    expect(lastText()?.[1]).toMatchObject({ i: "i", width: 140, height: 70 });
  });
});

describe("occlusion boxes saved after the editor closed", () => {
  it("reach the Kel's stored text", async () => {
    const url = "https://files.test/map.png";
    // The stored text differs from the mounted "x", so the text sent later shows which of the two
    // was used.
    await seedKels({
      K1: { key: ["see ", { i: "i", url } as never, " and ", { i: "i", url: "other.png" } as never] },
    });
    capturedHost = undefined;
    replacePort(EDITOR_ELEMENT_RENDERER, CapturingElement as never);
    const { view, setText } = mount({ text: ["x"], contextKelId: "K1" });
    view.unmount();
    // Forgets calls made while mounting and unmounting, so the expectation sees just the late
    // save.
    setText.mockClear();
    const blocks: ImageOcclusionBlock[] = [{ x: 0.1, y: 0.2, w: 0.3, h: 0.4 } as never];
    (capturedHost as EditorElementHost | undefined)?.saveOcclusionBlocks?.(url, blocks);
    // Only the image whose address matches gets the boxes; the one at other.png is sent unchanged.
    expect(setText).toHaveBeenCalledWith(
      ["see ", { i: "i", url, blocks }, " and ", { i: "i", url: "other.png" }],
      [],
    );
  });
});

describe("a field whose references a click removes", () => {
  // Removing the reference joins "see " and " later" into one string with two blanks. In the other
  // case undefined means that setText was not called at all.
  it.each([
    ["removes the clicked reference and sends the text without it", true, ["see  later"]],
    ["leaves the reference where the field does not remove them", false, undefined],
  ])("%s", async (_case, clickReferenceToRemove, sent) => {
    await seedKels({ K2: { key: ["Referenced"] } });
    replacePort(EDITOR_ELEMENT_RENDERER, MediaElementRenderer);
    const { view, lastText } = mount({
      text: ["see ", { i: "q", _id: "K2" }, " later"],
      clickReferenceToRemove,
    });
    await focusAt(0);
    const reference = view.getByText("Referenced");
    const mark = view.container.querySelector(".hierarchy-editor__tag-bar__tag__delete");
    expect(mark?.textContent).toBe(clickReferenceToRemove ? "×" : undefined);
    await act(async () => {
      fireEvent.click(reference);
      await flushComputations();
    });
    expect(lastText()).toEqual(sent);
    expect(view.container.querySelector(".EditorContainer")?.textContent?.includes("Referenced")).toBe(
      !clickReferenceToRemove,
    );
  });
});
