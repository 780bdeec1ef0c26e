/*
 * Renders the start button in a test window and checks both of its forms. Which one appears
 * depends on whether a knowledge base id is stored on the device, so each test sets or clears that
 * key before opening the window. A router over an in-memory history fills the app's and the
 * store's router ports, so the link's address and the move to a new document can be read without a
 * real page load.
 */
import { act } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { routePath } from "../../common/routePaths";
import { renderWithKit } from "../../editor/popupHostTesting";
import { KelCollection } from "../../model/kelCollection";
import { installPowerUpBehaviours } from "../../model/powerUpHooks/installPowerUpBehaviours";
import { openPowerUpTestWindow } from "../../model/powerUps/powerUps.testing";
import { deviceStore } from "../../platform/deviceStore";
import { fill } from "../../platform/port";
import { memoryHistory, Router } from "../../platform/router";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import { getBrowserLocalStoredData } from "../../store/keyValueStores";
import { KNOWLEDGEBASE_ID_STORAGE_KEY } from "../../store/knowledgebases";
import { StorePort } from "../../store/ports";
import { SHOW_ONBOARDING_PANEL_KEY } from "../../onboarding/startOnboarding";
import { APP_ROUTER } from "../routing/appRouter";
import { GET_STARTED, GO_TO_YOUR_DOCUMENTS, renderStartButton } from "./StartButton";

async function openWindow() {
  const window = await openPowerUpTestWindow();
  installPowerUpBehaviours();
  const history = memoryHistory("/");
  const router = new Router(history);
  // The link takes its address from the first route, and the new document opens under the second.
  // Their handlers are empty, so a navigation changes only the history.
  for (const name of ["KnowledgeBase", "Document.show"] as const)
    router.define(name, routePath(name, false), () => {});
  router.initialize();
  fill(APP_ROUTER, router, "test");
  fill(StorePort.router, router, "test");
  return { window, history };
}

// The first test leaves the key stored, and a later render would then show the link instead of the
// button.
afterEach(() => deviceStore().removeItem(KNOWLEDGEBASE_ID_STORAGE_KEY));

describe("renderStartButton", () => {
  it("leads a browser with a stored knowledge base to its documents", async () => {
    deviceStore().setItem(KNOWLEDGEBASE_ID_STORAGE_KEY, "local-kb1");
    await openWindow();
    const view = renderWithKit(renderStartButton("cta") as ReactElement);
    const link = view.getByRole("link", { name: GO_TO_YOUR_DOCUMENTS });
    expect(link.getAttribute("href")).toBe("/knowledge-base");
    expect(link.className).toContain("cta");
    view.unmount();
  });

  it("starts a newcomer off in a new document with the onboarding panel open", async () => {
    deviceStore().removeItem(KNOWLEDGEBASE_ID_STORAGE_KEY);
    const { window, history } = await openWindow();
    const view = renderWithKit(renderStartButton("cta") as ReactElement);
    // Ids noted before the click keep records the window already held from counting as created.
    const before = new Set(window.collection.everyRawDoc().map((record) => record._id));
    await act(async () => {
      view.getByRole("button", { name: GET_STARTED }).click();
      // The click handler does not hand back its promise, so the clock is advanced ten times to
      // let the work finish.
      for (let i = 0; i < 10; i++) await window.clock.tick();
    });
    const created = window.collection
      .everyRawDoc()
      .filter((record) => !before.has(record._id) && !record.rcrt && !record.parent);
    expect(created).toHaveLength(1);
    const id = created[0]?._id as string;
    expect(KelCollection(CURRENT_KNOWLEDGE_BASE).findOne(id)?.isTaggedAsDocument()).toBe(true);
    expect(history.location()).toBe(`/document/${id}`);
    expect(getBrowserLocalStoredData(SHOW_ONBOARDING_PANEL_KEY)).toBe(true);
    view.unmount();
  });
});
