import { act, render, waitFor } from "@testing-library/react";
import { isCodeHighlighterLoaded, loadCodeHighlighter } from "../media/codeHighlighting";
import { flushComputations } from "../../platform/reactive";
import { takeFocus } from "../focus/focusModel";
import { RichTextEditor } from "./RichTextEditor";

const FOCUS_ID = ["pane", "HierarchyEditor", "doc", "K", "text"];

describe("code blocks in the editor", () => {
  it.each([
    ["colours the tokens of a known language", "javascript", true],
    ["leaves a language without grammar plain", "no-such-language", false],
  ])("%s", async (_case, language, coloured) => {
    const view = render(
      <RichTextEditor
        focusId={FOCUS_ID}
        text={[{ i: "o", text: "const a = 1;", language }]}
        setText={() => {}}
      />,
    );
    await act(async () => {
      takeFocus(FOCUS_ID, { anchor: 0, focus: 0 });
      await flushComputations();
    });
    // The code block starts loading the highlighter; waiting for that same load (not for a fixed
    // budget of time, which a busy machine overruns) lets the editor decorate again once it is there.
    await act(async () => {
      await loadCodeHighlighter();
      await flushComputations();
    });
    expect(isCodeHighlighterLoaded()).toBe(true);
    await waitFor(() => {
      const keyword = view.container.querySelector(".token.keyword");
      expect(keyword?.textContent ?? null).toBe(coloured ? "const" : null);
    });
  });
});
