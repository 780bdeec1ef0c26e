import { act } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { takeFocus } from "../../editor/focus/focusModel";
import { enterPrintMode, exitPrintMode } from "../../editor/popups";
import { mountOutline, TEST_EDITOR_FOCUS_ID } from "./hierarchyEditor.testing";
import { openOutlineTestWindow, seedDocument } from "../outline.testing";
import { rowKeyFromKel } from "../rowTree";

// jsdom lays nothing out: these tests lay the rows out one under the other as a browser would,
// each row's placeholder 30 px tall and each spacer as tall as its style says, in a pane with a
// 600 px viewport.
const ROW_PX = 30;
const PANE_PX = 600;
const rowKey = (kel: string) => rowKeyFromKel(TEST_EDITOR_FOCUS_ID, "D", kel, "KEL");
const hasView = (kel: string) => (document.getElementById(rowKey(kel))?.childElementCount ?? 0) > 0;
const PLACEHOLDER = /^row-.*--KEL$/;

function flowLayout(): { tops: Map<Element, DOMRect>; height: number } {
  const tops = new Map<Element, DOMRect>();
  let y = 0;
  const list = document.getElementById("hierarchy-editor-list__inner");
  for (const element of list?.querySelectorAll<HTMLElement>("*") ?? []) {
    let height: number | undefined;
    if (PLACEHOLDER.test(element.id)) height = ROW_PX;
    else if (element.classList.contains("hierarchy-editor__spacer"))
      height = Number.parseFloat(element.style.height);
    if (height === undefined) continue;
    tops.set(element, new DOMRect(0, y, 800, height));
    y += height;
  }
  return { tops, height: y };
}

function layOut(scroller: HTMLElement, scrollTop: () => number): void {
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    if (this === scroller) return new DOMRect(0, 0, 800, PANE_PX);
    const { tops, height } = flowLayout();
    if (this.id === "hierarchy-editor-list__inner") return new DOMRect(0, -scrollTop(), 800, height);
    const box = tops.get(this);
    if (box) return new DOMRect(0, box.top - scrollTop(), 800, box.height);
    return new DOMRect(0, 0, 0, 0);
  });
}

afterEach(() => {
  vi.restoreAllMocks();
  exitPrintMode();
});

async function longOutline(rows: number) {
  const window = await openOutlineTestWindow();
  const ids = Array.from({ length: rows }, (_, i) => `k${i}`);
  await seedDocument("D", { D: ids });
  const scroller = document.body.appendChild(document.createElement("div"));
  let top = 0;
  layOut(scroller, () => top);
  const outline = await mountOutline(window, "D", { scrollRef: { current: scroller } });
  return { window, outline, ids, scrollTo: (px: number) => (top = px) };
}

describe("rows of a long outline", () => {
  it("get their views near the viewport only, and every row keeps its place", async () => {
    const { outline, ids } = await longOutline(400);
    // 600 px of pane and at least 800 px of overscan below it: rows 0 to 46 (the root row first).
    expect(ids.filter(hasView)).toEqual(ids.slice(0, 46));
    const editor = outline.editor();
    expect(editor.isRowMounted(rowKey("k10"))).toBe(true);
    expect(editor.isRowMounted(rowKey("k300"))).toBe(false);
    // Rows far below are not in the page: a spacer stands for them, as tall as they are, so
    // every row's top is where it would be drawn and the list is as tall as all the rows.
    expect(document.getElementById(rowKey("k300"))).toBeNull();
    expect(document.querySelectorAll("[id^='row-'][id$='--KEL']").length).toBeLessThan(150);
    expect(ids.map((id) => editor.getRowTop(rowKey(id)))).toEqual(ids.map((_, i) => (i + 1) * ROW_PX));
    expect(flowLayout().height).toBe((ids.length + 1) * ROW_PX);
    // A row never drawn takes the typical height, and that is what the editor reports for it
    // (the sticky header adds these up).
    expect(editor.rowHeightDict.get(rowKey("k300"))).toBe(ROW_PX);
    expect(editor.getRowHeight(rowKey("k300"))).toBe(ROW_PX);
  }, 30_000);

  it("draw a far nested row inside its ancestors' containers when the focus moves to it", async () => {
    const window = await openOutlineTestWindow();
    const children = Array.from({ length: 300 }, (_, i) => `c${i}`);
    await seedDocument("D", { D: ["p", "q"], p: children, q: ["q0"] });
    const scroller = document.body.appendChild(document.createElement("div"));
    layOut(scroller, () => 0);
    const outline = await mountOutline(window, "D", { scrollRef: { current: scroller } });
    expect(document.getElementById(rowKey("c250"))).toBeNull();
    await act(async () => {
      takeFocus([...TEST_EDITOR_FOCUS_ID, "D", "c250", "text"], { anchor: 0, focus: 0 });
    });
    await outline.advance(0);
    expect(hasView("c250")).toBe(true);
    // Nested one level down, under p's children container, with its siblings far above spaced.
    const container = document.getElementById(rowKey("c250"))?.parentElement;
    expect(container?.parentElement?.id).toBe(`TreeNodeChildren${rowKey("p")}`);
    const editor = outline.editor();
    expect(editor.getRowTop(rowKey("c250"))).toBe(252 * ROW_PX);
    expect(editor.getRowTop(rowKey("q0"))).toBe(303 * ROW_PX);
  }, 30_000);

  it("gives the focused row its view wherever it is, and mounts the rows a scroll brings near", async () => {
    const { outline, ids, scrollTo } = await longOutline(400);
    await act(async () => {
      takeFocus([...TEST_EDITOR_FOCUS_ID, "D", "k350", "text"], { anchor: 0, focus: 0 });
    });
    await outline.advance(0);
    expect(hasView("k350")).toBe(true);
    expect(hasView("k200")).toBe(false);

    scrollTo(200 * ROW_PX);
    await act(async () => {
      outline.editor().updateWindow(true);
    });
    await outline.advance(0);
    expect(hasView("k200")).toBe(true);
    // Far above the viewport now: let go of, though the focused row far below stays.
    expect(hasView("k0")).toBe(false);
    expect(hasView("k350")).toBe(true);
    // The rows left behind are spaced again; every row keeps its top, around the drawn runs too.
    expect(document.getElementById(rowKey("k0"))).toBeNull();
    const editor = outline.editor();
    expect(ids.map((id) => editor.getRowTop(rowKey(id)))).toEqual(ids.map((_, i) => (i + 1) * ROW_PX));
  }, 30_000);

  it("are all drawn for printing", async () => {
    const { outline, ids } = await longOutline(200);
    expect(hasView("k150")).toBe(false);
    await act(async () => {
      enterPrintMode();
    });
    await outline.advance(0);
    expect(ids.filter((id) => !hasView(id))).toEqual([]);
  }, 30_000);
});
