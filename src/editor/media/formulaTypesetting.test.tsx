import { render, waitFor } from "@testing-library/react";
import { RichTextPort } from "../../model/richTextPorts";
import { replacePort } from "../../platform/port.testing";
import { RichTextViewer } from "../viewer/RichTextViewer";
import {
  FORMULA_SOURCE_CLASS,
  isFormulaTypesetterLoaded,
  loadFormulaTypesetter,
  typesetLatex,
} from "./formulaTypesetting";

beforeEach(() => {
  replacePort(RichTextPort.kelRaw, () => undefined);
  replacePort(RichTextPort.kelReactive, () => undefined);
});

// The typesetter is loaded once per module: this file starts without it.
describe("a formula drawn before the typesetter is loaded", () => {
  it("shows its source, fetches the typesetter and is drawn again typeset", async () => {
    expect(isFormulaTypesetterLoaded()).toBe(false);
    expect(typesetLatex("x^2", false)).toBeUndefined();
    const { container } = render(<RichTextViewer richText={["a ", { i: "m", x: true, text: "x^2" }]} />);
    expect(container.querySelector(`.RichTextViewerLatex .${FORMULA_SOURCE_CLASS}`)?.textContent).toBe("x^2");
    // The fetch's own time (long on a busy machine) is not what is tested: wait for it, then for the redraw.
    await loadFormulaTypesetter();
    await waitFor(() => expect(container.querySelector(".RichTextViewerLatex .katex")).not.toBeNull());
    expect(container.querySelector(`.${FORMULA_SOURCE_CLASS}`)).toBeNull();
    expect(isFormulaTypesetterLoaded()).toBe(true);
  });
});
