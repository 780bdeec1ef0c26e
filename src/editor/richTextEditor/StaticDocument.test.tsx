/*
 * Renders a one-line document through `StaticDocument` inside a Slate provider and checks the
 * resulting DOM. `drawn` supplies the editor and minimal element and leaf views, and the test
 * holds a console spy around the render to catch React's key warnings.
 */
import { render } from "@testing-library/react";
import { createEditor, type Descendant } from "slate";
import { Slate, withReact } from "slate-react";
import { StaticDocument } from "./StaticDocument";

function drawn(value: Descendant[]) {
  const editor = withReact(createEditor());
  editor.isInline = (element) => (element as { type?: string }).type === "kel";
  return render(
    <Slate editor={editor} initialValue={value}>
      <StaticDocument
        renderElement={({ attributes, children, element }) =>
          (element as { type?: string }).type === "kel" ? (
            <span {...attributes} className="kel">
              {children}
            </span>
          ) : (
            <div {...attributes}>{children}</div>
          )
        }
        renderLeaf={({ attributes, children }) => <span {...attributes}>{children}</span>}
      />
    </Slate>,
  );
}

describe("the static document", () => {
  it("draws a line's texts and inline elements in order, each a keyed child of its line", () => {
    // The spy has to be in place before the render, because React reports missing keys through
    // `console.error` while it draws.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const view = drawn([
        {
          type: "line",
          children: [{ text: "Before " }, { type: "kel", children: [{ text: "" }] }, { text: " after" }],
        } as unknown as Descendant,
      ]);
      // The inline element's empty text is drawn as the zero-width character U+FEFF, so it shows
      // up between the two texts.
      expect(view.container.querySelector("[data-slate-static]")?.textContent).toBe("Before \uFEFF after");
      expect(view.container.querySelectorAll(".kel")).toHaveLength(1);
      const keyWarnings = errors.mock.calls.filter((call) => String(call[0]).includes('unique "key"'));
      expect(keyWarnings).toEqual([]);
    } finally {
      errors.mockRestore();
    }
  });
});
