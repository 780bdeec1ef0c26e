import type { KelFields } from "../model/kelRecord";
import { installPowerUps } from "../model/powerUps/installPowerUps";
import type { TreeTestWindow } from "../model/tree.testing";
import type { HierarchyEditorProps } from "./editor/HierarchyEditor";
import { type MountedOutline, mountOutline, TEST_EDITOR_FOCUS_ID } from "./editor/hierarchyEditor.testing";
import { openOutlineTestWindow, seedDocument } from "./outline.testing";
import { rowKeyFromKel } from "./rowTree";
import { startRowChrome } from "./startRowChrome";

/**
 * Test fixtures of the row chrome: a window with the power-ups and the row chrome started as
 * start-up starts them, a seeded document mounted in a test editor, and its rows' elements. For
 * tests only.
 */

/** Opens a test window with the power-ups and the row chrome. */
export async function openRowChromeWindow(knowledgeBaseId = "local-kb1"): Promise<TreeTestWindow> {
  const window = await openOutlineTestWindow(knowledgeBaseId);
  installPowerUps();
  startRowChrome(window.runtime);
  return window;
}

/** Such a window with the document `root` seeded as `seedDocument` takes it, mounted in a test editor. */
export async function mountRowChromeOutline(
  root: string,
  tree: Record<string, readonly string[]>,
  fields: Record<string, KelFields> = {},
  hidden: readonly string[] = [],
  props: Partial<HierarchyEditorProps> = {},
): Promise<{ window: TreeTestWindow; outline: MountedOutline }> {
  const window = await openRowChromeWindow();
  await seedDocument(root, tree, fields, hidden);
  return { window, outline: await mountOutline(window, root, props) };
}

/** The element of the Kel row of `kel` shown through the view `view` in the test editor, if drawn. */
export function rowElementOf(kel: string, view = "D"): HTMLElement | null {
  return document.getElementById(rowKeyFromKel(TEST_EDITOR_FOCUS_ID, view, kel, "KEL"));
}
