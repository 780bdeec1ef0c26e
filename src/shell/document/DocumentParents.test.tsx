/*
 * Exercises the ancestor breadcrumb against a real router over in-memory history, so each case can
 * assert on the rendered text and on the location a click leads to. A case calls openWindow first,
 * because the router put into APP_ROUTER there has to exist before anything renders or navigates.
 * It then creates its Kels parent before child, renders through breadcrumbOf, and unmounts at the
 * end.
 */
import { act } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { routePath } from "../../common/routePaths";
import { renderWithKit } from "../../editor/popupHostTesting";
import { createTestKel } from "../../model/kel.testing";
import { installPowerUpBehaviours } from "../../model/powerUpHooks/installPowerUpBehaviours";
import { openPowerUpTestWindow } from "../../model/powerUps/powerUps.testing";
import { fill } from "../../platform/port";
import { flushComputations } from "../../platform/reactive";
import { memoryHistory, Router } from "../../platform/router";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import { APP_ROUTER } from "../routing/appRouter";
import { followRoute } from "../panes/paneManager";
import { DocumentParents } from "./DocumentParents";

async function openWindow() {
  await openPowerUpTestWindow();
  installPowerUpBehaviours();
  const history = memoryHistory("/");
  const router = new Router(history);
  for (const name of ["Document.show", "Document.showTwo", "Article.show"] as const) {
    router.define(name, routePath(name, false), () => {});
  }
  // The handlers defined above do nothing, so this hook alone passes the name and parameters of an
  // entered route on to the pane manager.
  router.onRouteEntry((params, _query, here) => followRoute(here.name, params));
  router.initialize();
  fill(APP_ROUTER, router, "test");
  return { history, router };
}

async function breadcrumbOf(document: Parameters<typeof DocumentParents>[0]["document"], inArticle = false) {
  const view = renderWithKit(
    <DocumentParents
      document={document}
      focusId={["PaneOne", "DocumentParents"]}
      inArticle={inArticle}
      knowledgeBaseId={CURRENT_KNOWLEDGE_BASE}
    />,
  );
  // An entry renders nothing until its Kel is found, and only then mounts its parent's entry. The
  // timer turn and the flush, both inside act, let those reads land before a test looks at the
  // DOM.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushComputations();
  });
  return view;
}

describe("DocumentParents", () => {
  it("lists the ancestors top-level first, and a Shift-click opens one in the other pane anchored at the document", async () => {
    const { history, router } = await openWindow();
    const top = await createTestKel({ key: ["Top"] });
    const middle = await createTestKel({ key: ["Middle"], parent: top._id });
    const document = await createTestKel({ key: ["Leaf"], parent: middle._id });
    router.go("Document.show", { id: document._id });
    const view = await breadcrumbOf(document);
    const links = [...view.container.querySelectorAll(".document-parents__link")];
    expect(links.map((link) => link.textContent)).toEqual(["Top", "Middle"]);
    // The separator follows every ancestor, the nearest one included, which is why the text ends
    // in one.
    expect(view.container.querySelector(".document-parents__chain")?.textContent).toBe("Top › Middle › ");
    act(() =>
      (links[0] as HTMLElement).dispatchEvent(new MouseEvent("click", { bubbles: true, shiftKey: true })),
    );
    // The open document keeps the first place in the path and the clicked ancestor takes the
    // second. The anchor names the leaf, not the ancestor.
    expect(history.location()).toBe(`/document/${document._id}/${top._id}?locationAnchor=${document._id}`);
    view.unmount();
  });

  it("is empty for a top-level document", async () => {
    await openWindow();
    const document = await createTestKel({ key: ["Alone"] });
    const view = await breadcrumbOf(document);
    // Without a parent no entry is mounted, so the chain element is still there but holds no
    // separator either.
    expect(view.container.querySelector(".document-parents__chain")?.textContent).toBe("");
    view.unmount();
  });

  it("greys an ancestor without an article in article mode, and a click on it goes nowhere", async () => {
    const { history } = await openWindow();
    const parent = await createTestKel({ key: ["Shared"] });
    const document = await createTestKel({ key: ["Page"], parent: parent._id });
    const view = await breadcrumbOf(document, true);
    const link = view.container.querySelector(".document-parents__link") as HTMLButtonElement;
    // The parent was created without an article string, which is what disables its link in article
    // mode.
    expect(link.disabled).toBe(true);
    act(() => link.click());
    // This case never navigates by itself, so the location must still be the one the history
    // started with.
    expect(history.location()).toBe("/");
    view.unmount();
  });
});
