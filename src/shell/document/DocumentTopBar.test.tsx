/*
 * Renders the document header against a test window and checks what a user sees: when the source
 * field shows, the merge offer for namesakes, the editor lock and the link to a shared article.
 * Each test opens its window first, then creates documents, renders the bar and lets pending work
 * settle before asserting. Focus is driven by setting focus paths directly, so the paths built
 * here must match those the header builds.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { setFocusedElementId } from "../../editor/focus/focusModel";
import { renderWithKit } from "../../editor/popupHostTesting";
import type { Kel } from "../../model/kel";
import { createTestKel } from "../../model/kel.testing";
import { KelCollection } from "../../model/kelCollection";
import { installPowerUpBehaviours } from "../../model/powerUpHooks/installPowerUpBehaviours";
import { openPowerUpTestWindow } from "../../model/powerUps/powerUps.testing";
import { RichTextPort } from "../../model/richTextPorts";
import { replacePort } from "../../platform/port.testing";
import { flushComputations } from "../../platform/reactive";
import { currentRuntime } from "../../platform/runtime";
import { setKnowledgebaseLocalStoredData, SyncedUserDataCollection } from "../../store/keyValueStores";
import { routePath } from "../../common/routePaths";
import { listenForDuplicateKeyChanges } from "../../model/duplicateKeyCache";
import { fill } from "../../platform/port";
import { memoryHistory, Router } from "../../platform/router";
import { APP_ROUTER } from "../routing/appRouter";
import { DUPLICATE_NAME_NOTICE, EDITOR_LOCK_KEY } from "./DocumentTitle";
import { DocumentTopBar, SHARED_ARTICLE_TITLE } from "./DocumentTopBar";

const PHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";

/**
 * The window comes first because the later steps work on its runtime. The article route is defined
 * so that the header's article link can be resolved, and the markdown parser is replaced by one
 * that returns its text unchanged. Waiting for the synced user data keeps its first load from
 * landing in the middle of a test.
 */
async function openWindow() {
  const window = await openPowerUpTestWindow();
  installPowerUpBehaviours();
  listenForDuplicateKeyChanges();
  const router = new Router(memoryHistory("/"));
  router.define("Article.show", routePath("Article.show", false), () => {});
  router.initialize();
  fill(APP_ROUTER, router, "test");
  replacePort(RichTextPort.markdownParser, async (text) => ({ parsedRichText: text }));
  await SyncedUserDataCollection().waitUntilLoadedLocalDatabaseAndFirstSync();
  return window;
}

/**
 * Read again after being tagged, so that the returned Kel carries the document tag; the created
 * one serves if the refresh finds nothing.
 */
async function document(fields: Record<string, unknown> = {}): Promise<Kel> {
  const kel = await createTestKel(fields);
  await kel.setIsDocument(true);
  return (await kel.refreshAsync({ reactive: false })) ?? kel;
}

/**
 * Alternates short waits with flushes, since one round of computations can start work that only
 * the next round picks up.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 4; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      await flushComputations();
    }
  });
}

/**
 * For a document "d" this is ["PaneOne", "HierarchyEditor", "d", "d"], and its title editor adds
 * "text". A child row has its own id in the fourth place, so focus there is outside the title
 * block.
 */
const focusIdOf = (doc: Kel) => ["PaneOne", "HierarchyEditor", doc._id, doc._id];

async function renderBar(doc: Kel) {
  const view = renderWithKit(
    <DocumentTopBar document={doc} direction="ltr" focusId={focusIdOf(doc)} onDirectionChange={() => {}} />,
  );
  await settle();
  return view;
}

const source = (view: { container: HTMLElement }) => view.container.querySelector(".document-source");

describe("DocumentTopBar", () => {
  it("always shows an empty document's source field", async () => {
    await openWindow();
    const view = await renderBar(await document({ key: ["Empty"] }));
    // Comparing with `false` also fails when the field is absent, because the optional chain then
    // gives undefined.
    expect(source(view)?.classList.contains("document-source--transparent")).toBe(false);
    expect(screen.getByText("No Source")).toBeDefined();
  });

  it("shows the source of a filled document while the title has the focus, and hides it at the next mouse release after", async () => {
    await openWindow();
    const doc = await document({ key: ["Full"] });
    const child = await createTestKel({ key: ["row"] });
    // With a visible child the document no longer counts as empty, and it has no source either, so
    // focus is the only reason left to show the field. The refresh below picks up the new child.
    await child.setParent(doc);
    const view = await renderBar((await doc.refreshAsync({ reactive: false })) ?? doc);
    expect(source(view)?.classList.contains("document-source--transparent")).toBe(true);
    await act(async () => setFocusedElementId([...focusIdOf(doc), "text"]));
    await settle();
    expect(source(view)?.classList.contains("document-source--transparent")).toBe(false);
    await act(async () => setFocusedElementId(["PaneOne", "HierarchyEditor", doc._id, child._id, "text"]));
    await settle();
    // Still shown until a press ends, so a click on it is not lost.
    expect(source(view)?.classList.contains("document-source--transparent")).toBe(false);
    // The title block listens for this on the window and hides the field in a zero-delay timer, so
    // the class changes only after settling.
    fireEvent.mouseUp(window);
    await settle();
    expect(source(view)?.classList.contains("document-source--transparent")).toBe(true);
  });

  it("offers to merge a sibling with the same name, and the notice goes once merged", async () => {
    const window = await openWindow();
    const parent = await createTestKel({ key: ["Parent"] });
    const one = await document({ key: ["Twin"] });
    const two = await document({ key: ["Twin"] });
    // Equal names alone do not raise the notice; the two must also share a parent.
    await one.setParent(parent);
    await two.setParent(parent);
    const fresh = (await one.refreshAsync({ reactive: false })) ?? one;
    await renderBar(fresh);
    const notice = await screen.findByText(`${DUPLICATE_NAME_NOTICE[0]}${DUPLICATE_NAME_NOTICE[1]}`);
    fireEvent.click(notice);
    // The merge runs on after the click, so each attempt advances the test clock and looks again
    // until the second twin is gone. The clicked document is the one that remains.
    await vi.waitFor(async () => {
      await window.clock.tick();
      expect(await KelCollection().findOneAsync(two._id, { reactive: false })).toBeUndefined();
    });
    await settle();
    expect(screen.queryByText(`${DUPLICATE_NAME_NOTICE[0]}${DUPLICATE_NAME_NOTICE[1]}`)).toBeNull();
  });

  // The stored lock is the same in both rows; only the user agent differs, as the lock takes
  // effect on phones alone.
  it.each([
    ["a phone", PHONE, false],
    ["a desktop", "", true],
  ])("with the editor lock on, on %s, the title can be edited: %s", async (_, userAgent, editable) => {
    await openWindow();
    // Has to be set before rendering, when the title block decides between editor and viewer.
    Object.assign(currentRuntime().platform, { userAgent });
    setKnowledgebaseLocalStoredData(EDITOR_LOCK_KEY, true);
    const doc = await document({ key: ["Locked"] });
    const view = await renderBar(doc);
    const title = view.container.querySelector(".document-title");
    expect(title?.querySelector(".rich-text-editor") !== null).toBe(editable);
    // The title must be readable either way, in the editor or in the viewer.
    expect(title?.textContent).toContain("Locked");
  });

  it("links a shared document to its article", async () => {
    await openWindow();
    // A non-empty string in `article` is what makes the link appear.
    const doc = await document({ key: ["Shared"], article: "art42" });
    await renderBar(doc);
    const link = screen.getByText(SHARED_ARTICLE_TITLE).closest("a");
    expect(link?.closest("#DocumentArticles")).not.toBeNull();
  });
});
