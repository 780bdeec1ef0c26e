/*
 * Renders the read-only rich-text viewer with small hand-written texts and checks the resulting
 * DOM: cutting, search marks, clozes, the element kinds and image sizes written back. The later
 * groups cover global names, which come through a port filled with a stub, and the private-Kel
 * placeholder. Kel references resolve through two model ports replaced before each test, so a text
 * can refer to the Kel `K` without a store. Formulas and code need their libraries loaded first,
 * which the tests await explicitly.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { RichText } from "../../model/richText";
import { RichTextPort } from "../../model/richTextPorts";
import { fill } from "../../platform/port";
import { replacePort } from "../../platform/port.testing";
import { FastSession } from "../../store/fastSession";
import { loadCodeHighlighter } from "../media/codeHighlighting";
import { loadFormulaTypesetter } from "../media/formulaTypesetting";
import { storePorts } from "../../store/ports";
import { PrivateKelBlocker } from "./PrivateKelBlocker";
import {
  GlobalNamePath,
  GlobalNameReference,
  RichTextViewer,
  type RichTextViewerProps,
} from "./RichTextViewer";
import { GLOBAL_NAME_SOURCE, type ViewerGlobalName } from "./viewerPorts";

const KELS: Record<string, { _id: string; key: RichText }> = {
  K: { _id: "K", key: ["xyz"] },
};

// Both lookups, raw and reactive, answer from `KELS`, so `K` reads as "xyz" and any other id is
// missing. The cutting cases depend on that text being three characters long.
beforeEach(() => {
  replacePort(RichTextPort.kelRaw, (id) => KELS[id]);
  replacePort(RichTextPort.kelReactive, (id) => KELS[id]);
});

/**
 * Searches only the container of its own render, so several calls in one test do not pick up each
 * other's output.
 */
function view(richText: RichTextViewerProps["richText"], props: Partial<RichTextViewerProps> = {}) {
  const { container } = render(<RichTextViewer richText={richText} {...props} />);
  return container.querySelector(".RichTextViewer") as HTMLElement;
}

describe("the empty value and cutting", () => {
  it.each([
    ["absent", undefined],
    ["an empty list", []],
    ["one blank string", ["  "]],
  ])("shows the placeholder in italics for %s, and nothing without one", (_, value) => {
    expect(view(value, { placeholder: "Type here" }).innerHTML).toBe("<i>Type here</i>");
    expect(view(value).textContent).toBe("");
  });

  // A text of exactly the maximum length is left whole without a mark. In the last case "ab" takes
  // 2 and the reference 4, which leaves 1 of the 7 for the "c" of "cd".
  it.each([
    [["abcdefgh"], 5, "abcde ... "],
    [["abcde"], 5, "abcde"],
    // The reference counts its text (3) plus one: it ends at 6, past the cut, and is left out.
    [["ab", { i: "q", _id: "K" }, "cd"], 5, "ab ... "],
    [["ab", { i: "q", _id: "K" }, "cd"], 7, "abxyzc ... "],
  ] as [RichText, number, string][])("cuts %j to %i characters as %j", (value, maxLength, shown) => {
    expect(view(value, { maxLength }).textContent).toBe(shown);
  });

  it("keeps the root's class after the caller's and its click", () => {
    const clicks: string[] = [];
    const root = view(["x"], { className: "row-text", onClick: () => clicks.push("click") });
    expect(root.className).toBe("RichTextViewer row-text");
    fireEvent.click(root);
    expect(clicks).toEqual(["click"]);
  });
});

describe("search words", () => {
  // The "o" inside "hello" and "world" stays unmarked because it starts no word. "he" and "hello"
  // both match at the same place, and the one listed first wins even though it is shorter.
  it("marks only word starts, the first term winning a tie", () => {
    const marks = (query: string[]) =>
      [...view(["hello world"], { searchQuery: query }).querySelectorAll(".searchKeywordHighlight")].map(
        (mark) => mark.textContent,
      );
    expect(marks(["wor", "o"])).toEqual(["wor"]);
    expect(marks(["he", "hello"])).toEqual(["he"]);
  });

  it("marks inside formatted text too", () => {
    const root = view([{ i: "m", text: "bold words", b: true }], { searchQuery: ["wo"] });
    expect(root.querySelector(".bold .searchKeywordHighlight")?.textContent).toBe("wo");
  });
});

describe("clozes on a flashcard", () => {
  const card: RichText = [
    { i: "m", text: "Paris", cId: "7" },
    " is in ",
    { i: "m", text: "France", cId: "8" },
  ];

  // The cloze id is compared across types, so the number 7 hides the cloze whose `cId` is "7".
  // Only that cloze is blanked; "France", with id "8", stays readable.
  it.each([
    ["the asked cloze", { clozeIdToHide: "7" }, "[ ... ] is in France"],
    ["a number equal to its text", { clozeIdToHide: 7 }, "[ ... ] is in France"],
    ["all text clozes shown", { clozeIdToHide: "7", overrideShowAllTextClozes: true }, "Paris is in France"],
    ["no cloze asked", { clozeIdToHide: null }, "Paris is in France"],
    ["nothing given", {}, "Paris is in France"],
  ])("shows %s", (_, props, text) => {
    const root = view(card, props);
    expect(root.textContent).toBe(text);
    const hidden = root.querySelectorAll(".fill-in-the-blank");
    // The expected count follows from the expected text: a result starting with "[" has one blank,
    // the others none.
    expect(hidden.length).toBe(text.startsWith("[") ? 1 : 0);
    if (hidden.length) expect(hidden[0].getAttribute("title")).toBe("Fill In The Blank");
  });
});

describe("elements", () => {
  // The assertions below read the DOM right after rendering, so the typesetter has to be loaded
  // before the first formula is shown.
  beforeAll(() => loadFormulaTypesetter());

  // An id in `kelToIgnore` replaces the reference by dashes, which ends the recursion when a Kel's
  // text leads back to itself.
  it("stops a reference already being shown", () => {
    expect(view(["a", { i: "q", _id: "K" }], { kelToIgnore: ["K"] }).textContent).toBe("a --- ");
    expect(view(["a", { i: "q", _id: "K" }]).textContent).toBe("axyz");
  });

  it("shows drawings as disabled and an element without a type code as nothing", () => {
    const root = view([{ i: "r" }, { _id: "K" }]);
    expect(root.innerHTML).toBe("<i>Drawings disabled</i>");
  });

  // The unclosed brace makes the typesetter reject the second formula, and the viewer then falls
  // back to showing its source.
  it.each([
    ["a blank formula", "   ", ".latex-node__empty", "New equation"],
    ["a refused formula", "\\frac{", ".red", "\\frac{"],
  ])("shows %s", (_, text, selector, shown) => {
    expect(view([{ i: "m", x: true, text }]).querySelector(selector)?.textContent).toBe(shown);
  });

  it("typesets a formula without honouring links in it", () => {
    // Checking for `.katex` first proves that the formula was typeset, so the absent links are not
    // merely the result of empty output.
    const root = view([{ i: "m", x: true, text: "\\href{javascript:alert(1)}{x} + y^2" }]);
    expect(root.querySelector(".RichTextViewerLatex .katex")).not.toBeNull();
    expect(root.querySelector("a")).toBeNull();
    // The source stays only as escaped text of the formula's annotation.
    expect(root.querySelector("[href]")).toBeNull();
  });

  it("shows a plugin outside an editor as a link with only its site's icon", () => {
    const root = view([{ i: "p", url: "https://plugin.example/app", pluginName: "Timer" }]);
    const link = root.querySelector("a.LinkNode");
    expect(link?.getAttribute("data-href")).toBe("https://plugin.example/app");
    expect(link?.textContent).toBe("");
  });

  it("shows a link's text and a work-in-progress reference's hint", () => {
    const root = view([
      { i: "m", text: "site", url: "https://site.example" },
      { i: "m", text: "", workInProgressKel: true },
    ]);
    expect(root.querySelector("a.LinkNode")?.textContent).toBe("site");
    expect(root.querySelector(".work-in-progress-kel__empty")?.textContent).toBe(
      "Type to create a Kel Reference",
    );
  });

  it("draws code line by line with the highlighter's classes once it has loaded, plain for the none choice", async () => {
    // The code is already split into two lines before the highlighter arrives. The same root is
    // read again after loading without a rerender from the test, so the viewer must redraw by
    // itself.
    const js = view([{ i: "o", text: "let a\nlet b" }]);
    expect(js.querySelectorAll("#code-node #code-node__inner .codeLine")).toHaveLength(2);
    // The highlighter's own load, however long a busy machine takes; then the redraw it causes.
    await act(() => loadCodeHighlighter());
    await waitFor(() => expect(js.querySelector(".codeLine .token.keyword")?.textContent).toBe("let"));
    const plain = view([{ i: "o", text: "let a", language: " -- None -- " }]);
    expect(plain.querySelector(".token")).toBeNull();
    expect(plain.textContent).toBe("let a");
  });

  // The last rerender passes an equal text in a new array and still counts, so two updates give
  // two calls and the mount gives none.
  it("calls onLoad after every update but not after the first display", () => {
    const loads: number[] = [];
    const onLoad = () => loads.push(1);
    const { rerender } = render(<RichTextViewer richText={["a"]} onLoad={onLoad} />);
    expect(loads).toHaveLength(0);
    rerender(<RichTextViewer richText={["b"]} onLoad={onLoad} />);
    rerender(<RichTextViewer richText={["b"]} onLoad={onLoad} />);
    expect(loads).toHaveLength(2);
  });
});

describe("image sizes written back", () => {
  // The cut applies to the display alone: five characters are shown, yet the written text holds
  // all ten.
  it("stores the full text with only the resized image's size changed, even when cut", () => {
    const written: RichText[] = [];
    const text: RichText = [
      { i: "i", url: "https://img.example/a.png", width: 100, height: 50 },
      "abcdefghij",
    ];
    const root = view(text, { maxLength: 5, setText: (next) => written.push(next) });
    expect(root.textContent).toContain(" ... ");
    fireEvent.pointerDown(screen.getByTestId("resize-handle"), { clientX: 0 });
    // Moving from 0 to 50 widens the image from 100 to 150, and the height follows in proportion
    // from 50 to 75. The move and the release together must produce a single write.
    window.dispatchEvent(new MouseEvent("pointermove", { clientX: 50 }));
    window.dispatchEvent(new MouseEvent("pointerup", { clientX: 50 }));
    expect(written).toEqual([
      [{ i: "i", url: "https://img.example/a.png", width: 150, height: 75 }, "abcdefghij"],
    ]);
  });

  it("offers no resizing without setText", () => {
    view([{ i: "i", url: "https://img.example/a.png", width: 100, height: 50 }]);
    expect(screen.queryByTestId("resize-handle")).toBeNull();
  });
});

/**
 * Builds a stub whose `fullStack` lists the given ancestors from the top down and ends with the
 * name itself; it closes over `self`, which is set by the time anyone calls it.
 */
function globalName(
  id: string,
  name: string,
  parents: ViewerGlobalName[] = [],
  article = false,
): ViewerGlobalName {
  const self: ViewerGlobalName = {
    _id: id,
    name: [name],
    isArticle: () => article,
    fullStack: () => [...parents, self],
  };
  return self;
}

describe("global names", () => {
  // "Mathematical Foundations" is cut after 15 characters, while "Sets" is short enough to stay
  // whole. With `greyExceptLast` the name itself is the one part left ungreyed.
  it("cuts long ancestor names, greys the ancestors and joins them by the separator", () => {
    const top = globalName("a", "Mathematical Foundations");
    const sets = globalName("b", "Sets");
    const { container } = render(
      <GlobalNamePath globalName={globalName("c", "Empty Set", [top, sets])} greyExceptLast />,
    );
    expect(container.textContent).toBe("Mathematical Fo ... | Sets | Empty Set");
    expect([...container.querySelectorAll(".gray")].map((e) => e.textContent)).toEqual([
      "Mathematical Fo ...",
      "Sets",
    ]);
  });

  it("says when a global name is loading or missing, and goes to its page on Shift+click", () => {
    const known = globalName("g1", "Known");
    let ready = false;
    fill(
      GLOBAL_NAME_SOURCE,
      {
        find: (id) => (id === "g1" ? known : undefined),
        // `ready` is read through the closure, so flipping the variable turns the answer for an
        // unknown id from "Loading" to "Missing Global Name" at the next render. The stub never
        // announces a change, which is why the test renders anew.
        subscribe: () => ({ ready: () => ready, stop: () => {} }),
      },
      "test",
    );
    // Replaces navigation by a recorder, so the test sees the route without leaving the page.
    const go = vi.spyOn(storePorts().router, "go").mockImplementation(() => {});
    expect(render(<GlobalNameReference globalNameId="missing" />).container.textContent).toBe("Loading");
    ready = true;
    expect(render(<GlobalNameReference globalNameId="missing" />).container.textContent).toBe(
      "Missing Global Name",
    );
    const shown = render(<GlobalNameReference globalNameId="g1" />).container.querySelector(
      ".kelReference",
    ) as HTMLElement;
    expect(shown.textContent).toBe("Known");
    fireEvent.click(shown);
    expect(go).not.toHaveBeenCalled();
    fireEvent.click(shown, { shiftKey: true });
    expect(go).toHaveBeenCalledWith("GlobalName.show", { id: "g1" });
    // The menu entry leads to the same route as Shift+click, so the earlier call must be forgotten
    // or the final assertion would pass without the menu working.
    go.mockClear();
    fireEvent.contextMenu(shown.firstElementChild as Element);
    expect(screen.getByText(/Go to this global name/)).toBeTruthy();
    // A press outside closes the menu, so it has to be opened again before its entry can be
    // clicked.
    fireEvent.pointerDown(document.body);
    expect(screen.queryByText(/Go to this global name/)).toBeNull();
    fireEvent.contextMenu(shown.firstElementChild as Element);
    fireEvent.click(screen.getByText(/Go to this global name/));
    expect(go).toHaveBeenCalledWith("GlobalName.show", { id: "g1" });
  });
});

describe("the private-Kel placeholder", () => {
  it("reveals private Kels on a click and stops the click there", () => {
    const outer: string[] = [];
    // The outer listener stands for the row around the placeholder; an empty `outer` shows that
    // the click did not bubble up to it.
    render(
      // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a test's listener
      <div onClick={() => outer.push("row")}>
        <PrivateKelBlocker />
      </div>,
    );
    const blocker = document.getElementById("PrivateKelBlocker") as HTMLElement;
    expect(blocker.textContent).toBe(" Private");
    expect(blocker.getAttribute("title")).toBe("Click to reveal all private Kel for an hour.");
    fireEvent.click(blocker);
    expect(FastSession.get("shouldDisplayPrivateKel")).toBe(true);
    expect(outer).toEqual([]);
  });
});
