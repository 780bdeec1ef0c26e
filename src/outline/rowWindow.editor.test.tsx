import { act } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { takeFocus } from "../editor/focus/focusModel";
import { enterPrintMode, exitPrintMode } from "../editor/popups";
import { mountOutline, TEST_EDITOR_FOCUS_ID } from "./hierarchyEditor.testing";
import { openOutlineTestWindow, seedDocument } from "./outline.testing";
import { rowKeyFromKel } from "./rowTree";

// jsdom lays nothing out: these tests give every row's placeholder a 30 px box one under the
// other, and the pane a 600 px viewport, as a browser would.
const ROW_PX = 30;
const PANE_PX = 600;
const rowKey = (kel: string) => rowKeyFromKel(TEST_EDITOR_FOCUS_ID, "D", kel, "KEL");
const hasView = (kel: string) => (document.getElementById(rowKey(kel))?.childElementCount ?? 0) > 0;

function layOut(scroller: HTMLElement, scrollTop: () => number): void {
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    const placeholders = [...document.querySelectorAll<HTMLElement>("[id^='row-'][id$='--KEL']")];
    if (this === scroller) return new DOMRect(0, 0, 800, PANE_PX);
    if (this.id === "hierarchy-editor-list__inner")
      return new DOMRect(0, -scrollTop(), 800, placeholders.length * ROW_PX);
    const index = placeholders.indexOf(this);
    if (index >= 0) return new DOMRect(0, index * ROW_PX - scrollTop(), 800, ROW_PX);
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
    expect(ids.every((id) => document.getElementById(rowKey(id)) !== null)).toBe(true);
    const editor = outline.editor();
    expect(editor.isRowMounted(rowKey("k10"))).toBe(true);
    expect(editor.isRowMounted(rowKey("k300"))).toBe(false);
    expect(editor.getRowTop(rowKey("k300"))).toBe(301 * ROW_PX);
    // A row without a view holds its place at the typical height, and its height in the page
    // is what the editor reports for it (the sticky header adds these up).
    expect(document.getElementById(rowKey("k300"))?.style.height).toBe(`${ROW_PX}px`);
    expect(editor.rowHeightDict.get(rowKey("k300"))).toBe(ROW_PX);
    expect(editor.getRowHeight(rowKey("k300"))).toBe(ROW_PX);
  }, 30_000);

  it("gives the focused row its view wherever it is, and mounts the rows a scroll brings near", async () => {
    const { outline, scrollTo } = await longOutline(400);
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
