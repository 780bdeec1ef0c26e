/*
 * Checks the image views from the outside: two pure helpers by tables of cases, then the rendered
 * image node with its viewer, then the box editor. The node is rendered next to a popup host, so a
 * click on the picture can be followed into the viewer and on to the editor. The browser's part is
 * simulated: image sizes are set by hand before a load event, and popup changes are flushed before
 * the page is queried. Box positions are fractions of the image, so the expected numbers depend on
 * the width and height each test passes in.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ImageElement, ImageOcclusionBlock } from "../../model/richText";
import { fill } from "../../platform/port";
import { flushComputations } from "../../platform/reactive";
import { CLOZE_ID_MAKER } from "../editorPorts";
import { Popup } from "../PopupHost";
import { TUTORIAL_TASK_COMPLETION } from "../richTextEditor/editorMarks";
import { ImageNode, boxesToShow } from "./ImageNode";
import { ImageOcclusionEditor } from "./ImageOcclusionEditor";
import { widthHeight } from "./ImageViewerPopup";

const URL_A = "https://img.example/a.png";
/**
 * By default the box spans 0.1 to 0.3 in both directions; on the editor's 400 by 200 canvas that
 * is 40,20 to 120,60.
 */
const block = (cId: string, x = 0.1): ImageOcclusionBlock => ({ x, y: 0.1, width: 0.2, height: 0.2, cId });

let nextId = 0;
// The counter restarts for each test, so the first cloze made in a test is "new1" whatever ran
// before it.
beforeEach(() => {
  nextId = 0;
  fill(CLOZE_ID_MAKER, () => `new${++nextId}`, "test");
  // jsdom draws nothing; the drawing itself is checked in the browser.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Popups opened or closed by a click reach the page only after pending computations have run;
 * queries made before this would see the old state.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await flushComputations();
  });
}

describe("boxes shown for the asked cloze", () => {
  // The null entry stands between real boxes to show that it is skipped rather than read for a
  // `cId`.
  const blocks = [block("p"), null, block("7"), block("q")];
  // Undefined and null differ: undefined shows every box, null shows none. The number 7 must match
  // the box whose id is the text "7".
  it.each([
    ["no cloze named", undefined, ["p", "7", "q"]],
    ["the asked cloze", "q", ["q"]],
    ["a number for its text", 7, ["7"]],
    ["none asked", null, []],
    ["the answer side", "None", []],
    ["a cloze without boxes", "z", []],
  ])("%s", (_, clozeIdToHide, ids) => {
    expect(boxesToShow(blocks, clozeIdToHide).map((b) => b.cId)).toEqual(ids);
  });
});

describe("the viewer's size", () => {
  // The 1000 by 500 image fits and keeps its size. The 500 by 1000 one is too tall and shrinks by
  // 0.7 on both sides to 350 by 700, so its proportions hold.
  it.each([
    [1000, 500, { width: 1000, height: 500 }],
    [500, 1000, { width: 350, height: 700 }],
  ])("fits a %i by %i image into a 1150 by 880 window", (width, height, size) => {
    expect(widthHeight({ width, height }, { width: 1150, height: 880 })).toEqual(size);
  });
});

function renderImage(element: ImageElement, props: Partial<Parameters<typeof ImageNode>[0]> = {}) {
  return render(
    <>
      <ImageNode element={element} {...props} />
      <Popup />
    </>,
  );
}

function loadImage(img: HTMLImageElement, width: number, height: number): void {
  // jsdom does not lay out or load images, so the size is defined on the element itself, and
  // before the event, because load handlers read it.
  Object.defineProperty(img, "width", { value: width, configurable: true });
  Object.defineProperty(img, "height", { value: height, configurable: true });
  fireEvent.load(img);
}

describe("remote pictures", () => {
  it("are fetched without telling the other site which page shows them", () => {
    const { container } = renderImage({ i: "i", url: "https://pictures.example.org/cat.png" });
    expect(container.querySelector("img")?.getAttribute("referrerpolicy")).toBe("no-referrer");
  });
});

describe("image sizes", () => {
  it("stores the displayed size at the first load when the element has none", () => {
    const sizes: unknown[] = [];
    const { container } = renderImage(
      { i: "i", url: URL_A },
      { onResizeNode: (_e, data) => sizes.push(data.size) },
    );
    const img = container.querySelector("img") as HTMLImageElement;
    expect(img.className).toBe("tumbnail--no-width");
    loadImage(img, 320, 160);
    expect(sizes).toEqual([{ width: 320, height: 160 }]);
    // The node now has a size and a host that stores it: it can be resized.
    expect(screen.getByTestId("resize-handle")).toBeTruthy();
  });

  // The first case has a host but already a stored size; the second has neither, so there is
  // nobody to report to.
  it.each([
    ["a stored size", { width: 100, height: 50 }, true],
    ["no host that stores sizes", {}, false],
  ])("stores nothing at load with %s", (_, stored, withHost) => {
    const sizes: unknown[] = [];
    const { container } = renderImage(
      { i: "i", url: URL_A, ...stored },
      withHost ? { onResizeNode: (_e, data) => sizes.push(data.size) } : {},
    );
    loadImage(container.querySelector("img") as HTMLImageElement, 320, 160);
    expect(sizes).toEqual([]);
  });

  it("on a flashcard hides the asked cloze of an image without a stored size once it has loaded", () => {
    const element: ImageElement = { i: "i", url: URL_A, blocks: [block("p")] };
    const { container } = renderImage(element, { inQueue: true, clozeIdToHide: "p" });
    // Without a size the fractional boxes cannot be scaled, so no canvas exists until the load; it
    // then takes the image's 320 by 160, though no host stored that size.
    expect(container.querySelector("canvas")).toBeNull();
    loadImage(container.querySelector("img") as HTMLImageElement, 320, 160);
    const canvas = container.querySelector("canvas") as HTMLCanvasElement;
    expect([canvas.width, canvas.height]).toEqual([320, 160]);
  });

  it("shows the loading indicator while the upload runs", () => {
    const { container } = renderImage({ i: "i", url: URL_A, loading: true });
    expect(container.querySelector("img")).toBeNull();
    expect(screen.getByText("Loading")).toBeTruthy();
  });
});

describe("opening the viewer", () => {
  it("opens the image large on a click, but not on a Ctrl-click, and a click on it closes it", async () => {
    const { container } = renderImage({ i: "i", url: URL_A, width: 200, height: 100 });
    const picture = container.querySelector(".ImageNode__picture") as HTMLElement;
    // The Ctrl-click comes first, while no viewer is open, so the missing popup proves that this
    // click opened nothing.
    fireEvent.click(picture, { ctrlKey: true });
    await settle();
    expect(document.getElementById("image-viewer-popup")).toBeNull();
    fireEvent.click(picture);
    await settle();
    const viewer = document.getElementById("image-viewer-popup") as HTMLElement;
    expect(viewer.querySelector("img")?.getAttribute("alt")).toBe(URL_A);
    // Without a host that saves boxes, nothing offers to make cards.
    expect(screen.queryByText(/Generate image occlusion cards/)).toBeNull();
    fireEvent.click(viewer);
    await settle();
    expect(document.getElementById("image-viewer-popup")).toBeNull();
  });

  it("on a flashcard shows the asked boxes over the image, and in the viewer too", async () => {
    const element: ImageElement = {
      i: "i",
      url: URL_A,
      width: 200,
      height: 100,
      blocks: [block("p"), block("q")],
    };
    const { container } = renderImage(element, { inQueue: true, clozeIdToHide: "q" });
    // The stored size makes a simulated load unnecessary here: the plain `img` is already absent
    // after the first render.
    expect(container.querySelector("img")).toBeNull();
    fireEvent.click(container.querySelector(".ImageNode__picture") as HTMLElement);
    await settle();
    expect(document.querySelector("#image-viewer-popup canvas")).not.toBeNull();
  });

  it("offers making cards where the host saves boxes, and opens the editor that saves into it", async () => {
    const saved: unknown[] = [];
    const { container } = renderImage(
      { i: "i", url: URL_A, width: 200, height: 100 },
      { saveClozes: (data) => saved.push(data) },
    );
    fireEvent.click(container.querySelector(".ImageNode__picture") as HTMLElement);
    await settle();
    fireEvent.click(screen.getByText(/Generate image occlusion cards/));
    await settle();
    expect(screen.getByText("Generate Image Occlusion Cards")).toBeTruthy();
    // Opening the editor takes the viewer off the page; the two are not shown together.
    expect(document.getElementById("image-viewer-popup")).toBeNull();
  });
});

interface Saved {
  url: string;
  blocks: ImageOcclusionBlock[];
}

function occlusionEditor(blocks: ImageOcclusionBlock[] = []) {
  const saves: Saved[] = [];
  const tasks: string[] = [];
  fill(TUTORIAL_TASK_COMPLETION, (task) => tasks.push(task), "test");
  render(
    <ImageOcclusionEditor
      url={URL_A}
      width={400}
      height={200}
      blocks={blocks}
      saveClozes={(data) => saves.push(data)}
    />,
  );
  const canvas = screen.getByTestId("occlusion-canvas");
  // jsdom places every element at 0,0, so client coordinates serve directly as canvas coordinates.
  const at = (x: number, y: number) => ({ clientX: x, clientY: y, pointerId: 1 });
  const press = (x: number, y: number) => fireEvent.pointerDown(canvas, at(x, y));
  const drag = (from: [number, number], to: [number, number]) => {
    fireEvent.pointerDown(canvas, at(...from));
    fireEvent.pointerMove(canvas, at(...to));
    fireEvent.pointerUp(canvas, at(...to));
  };
  // Throws when nothing has been saved yet, so call it only after a press or drag.
  const last = () => saves[saves.length - 1].blocks;
  return { saves, tasks, press, drag, last, canvas };
}

describe("the occlusion editor", () => {
  it("adds a box on a drag over 10 px and saves it as fractions of the image", () => {
    const editor = occlusionEditor();
    // Exactly 10 px each way is still too small: no box is added, yet the gesture saves, which is
    // why `last()` has an empty list to give.
    editor.drag([10, 10], [20, 20]);
    expect(editor.last()).toEqual([]);
    editor.drag([100, 50], [200, 100]);
    // 100/400 and 50/200 both give 0.25, for position and size alike. The id "new1" shows that the
    // rejected drag used up none.
    expect(editor.last()).toEqual([{ x: 0.25, y: 0.25, width: 0.25, height: 0.25, cId: "new1" }]);
    expect(editor.saves.every((save) => save.url === URL_A)).toBe(true);
    expect(editor.tasks).toContain("openImageOcclusionEditor");
    expect(editor.tasks).toContain("createImageOcclusionCard");
  });

  it("saves on every press and release, moves a grabbed box and erases the selected one", () => {
    const editor = occlusionEditor([block("p", 0.5)]);
    // The box is at 200,20 to 280,60 on the 400 by 200 canvas.
    editor.press(240, 40);
    const afterPress = editor.saves.length;
    expect(afterPress).toBe(1);
    // The pointer goes from 240 to 140, which is 100 of 400 px, so x falls from 0.5 to 0.25.
    fireEvent.pointerMove(editor.canvas, { clientX: 140, clientY: 40 });
    fireEvent.pointerUp(editor.canvas, { clientX: 140, clientY: 40 });
    expect(editor.saves.length).toBe(2);
    expect(editor.last()[0].x).toBeCloseTo(0.25);
    // The moved box now spans 100 to 180 px across, so this press lands on it at its new place.
    editor.press(140, 40);
    expect(screen.getByLabelText("Erase (Backspace)")).toBeTruthy();
    fireEvent.keyDown(window, { key: "Backspace" });
    expect(editor.last()).toEqual([]);
    expect(screen.queryByLabelText("Erase (Backspace)")).toBeNull();
  });

  it("letters clozes p, q, p as A, B, A and merges, joins and splits them from the menu", () => {
    // The boxes span 0 to 80, 120 to 200 and 240 to 320 px across, so the presses at 20, 140 and
    // 260 each hit a different one.
    const editor = occlusionEditor([block("p", 0.0), block("q", 0.3), block("p", 0.6)]);
    editor.press(20, 40);
    fireEvent.keyDown(window, { key: "m" });
    const options = () => [...document.querySelectorAll(".merge-option")].map((option) => option.textContent);
    expect(options()).toEqual(["A", "B", "Merge All Clozes", "Split Into New Cloze"]);
    fireEvent.click(screen.getByText("Split Into New Cloze"));
    // Only the pressed box gets the new id; the third keeps "p" although it shared that cloze
    // before.
    expect(editor.last().map((b) => b.cId)).toEqual(["new1", "q", "p"]);
    expect(document.querySelector(".image-occlusion-editor__merge-menu")).toBeNull();

    editor.press(140, 40);
    fireEvent.click(screen.getByLabelText("Merge / Split (Press M)"));
    // Letters follow the current order of the boxes: after the split, A is "new1", so the second
    // box joins the first.
    fireEvent.click(screen.getByText("A"));
    expect(editor.last().map((b) => b.cId)).toEqual(["new1", "new1", "p"]);

    editor.press(260, 40);
    fireEvent.keyDown(window, { key: "M" });
    fireEvent.click(screen.getByText("Merge All Clozes"));
    const merged = editor.last().map((b) => b.cId);
    // Checks only that all boxes share one id, leaving open which one survives.
    expect(new Set(merged).size).toBe(1);
  });

  it("switches back to drawing with A after selecting", () => {
    const editor = occlusionEditor([block("p", 0.5)]);
    editor.press(240, 40);
    editor.press(10, 10);
    // In select mode a press beside every box only deselects.
    editor.drag([10, 150], [60, 190]);
    expect(editor.last()).toHaveLength(1);
    // The drag repeated after this key is the same one that added nothing before, so the mode
    // alone accounts for the second box.
    fireEvent.keyDown(window, { key: "a" });
    editor.drag([10, 150], [60, 190]);
    expect(editor.last()).toHaveLength(2);
  });
});
