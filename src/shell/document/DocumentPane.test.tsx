/*
 * Mounts document panes in test windows and checks what a pane decides for itself: its direction
 * and width classes, its tag names, the close button, loading as opposed to no access, and the
 * folder's add buttons. A small test editor fills the outline port and records which Kels it is
 * given. Most of the work behind a render is asynchronous, so the tests wait or tick the window's
 * clock inside `act` before they look at the page, and they unmount their view at the end.
 */
import { act } from "@testing-library/react";
import { createRef } from "react";
import { describe, expect, it } from "vitest";
import { routePath } from "../../common/routePaths";
import { getFocusedElementId } from "../../editor/focus/focusModel";
import { memoryHistory, Router } from "../../platform/router";
import { APP_ROUTER } from "../routing/appRouter";
import { renderWithKit } from "../../editor/popupHostTesting";
import { createTestKel } from "../../model/kel.testing";
import { KelCollection } from "../../model/kelCollection";
import { fill } from "../../platform/port";
import { settle } from "../../platform/manualClock.testing";
import { rawPut } from "../../platform/rawIndexedDB.testing";
import { flushComputations } from "../../platform/reactive";
import { getDatabaseCache } from "../../store/database";
import { kelRecord } from "../../transfer/copyKels.testing";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import { SyncedUserDataCollection } from "../../store/keyValueStores";
import { installPowerUpBehaviours } from "../../model/powerUpHooks/installPowerUpBehaviours";
import { openPowerUpTestWindow } from "../../model/powerUps/powerUps.testing";
import { DocumentPane, type DocumentPaneProps, documentTagName } from "./DocumentPane";
import { DOCUMENT_OUTLINE_EDITOR, DOCUMENT_TOP_BAR } from "./documentPorts";

/**
 * The root Kel's id for each call of the outline port. A redraw can add the same id again, so a
 * test asks whether an id is contained, not how often.
 */
let outlines: string[];
/**
 * Advances the manual clock of the window opened last; set by `openWindow`, which therefore has to
 * run first.
 */
let clockTick: () => Promise<void>;

async function openWindow() {
  const window = await openPowerUpTestWindow();
  installPowerUpBehaviours();
  clockTick = () => window.clock.tick();
  outlines = [];
  const opened = window;
  fill(
    DOCUMENT_OUTLINE_EDITOR,
    (outline) => {
      outlines.push(outline.rootKel._id);
      return <div className="outline" data-focus-id={outline.focusId.join("/")} />;
    },
    "test",
  );
  return opened;
}

/**
 * Waits for the synced user data before rendering, so that the pane does not start while it is
 * still loading. The given props come last and override the defaults. The returned `document` is a
 * function that queries anew on each call, because the element may appear, change or be absent.
 */
async function openPane(props: Partial<DocumentPaneProps> & { documentId: string }) {
  await SyncedUserDataCollection().waitUntilLoadedLocalDatabaseAndFirstSync();
  const view = renderWithKit(
    <DocumentPane
      focusId={["PaneOne"]}
      scrollRef={createRef()}
      topOffset={0}
      knowledgeBaseId={CURRENT_KNOWLEDGE_BASE}
      shouldTakeGlobalFocus={() => true}
      {...props}
    />,
  );
  // The zero timeout lets work that is already queued run first; the flush then handles the
  // computations it caused.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushComputations();
  });
  return { view, document: () => view.container.querySelector("#document") };
}

describe("documentTagName", () => {
  // Letters become lower case, each space becomes a hyphen and other characters are dropped. In
  // "Rock & Roll" the ampersand goes and the spaces on both sides stay as two hyphens; "To-Do 2"
  // loses its own hyphen, and "Ünïcode" its two accented letters.
  it.each([
    ["Rock & Roll", "rock--roll"],
    ["Ünïcode Notes", "ncode-notes"],
    ["To-Do 2", "todo-2"],
  ])("names the tag %s as %s", (text, name) => {
    expect(documentTagName(text)).toBe(name);
  });
});

describe("DocumentPane", () => {
  it("marks the document by its direction, width and tags, and mounts its outline under the pane's focus path", async () => {
    await openWindow();
    const rock = await createTestKel({ key: ["Rock & Roll"] });
    const jazz = await createTestKel({ key: ["Jazz"] });
    // The title starts in Hebrew and goes on in Latin letters, and still counts as right-to-left.
    // The two type parents supply the tag names, in this order and separated by a space.
    const kel = await createTestKel({ key: ["שלום world"], typeParents: [rock._id, jazz._id] });
    const { document, view } = await openPane({ documentId: kel._id });
    expect(document()?.className).toContain("document--rtl");
    expect(document()?.className).toContain("document--narrow");
    expect(document()?.getAttribute("data-document-tags")).toBe("rock--roll jazz");
    expect(outlines).toContain(kel._id);
    expect(view.container.querySelector(".outline")?.getAttribute("data-focus-id")).toBe(
      "PaneOne/HierarchyEditor",
    );
    view.unmount();
  });

  it("gives an empty title the left-to-right class and shows the close button only with a close action", async () => {
    await openWindow();
    const kel = await createTestKel();
    const single = await openPane({ documentId: kel._id });
    expect(single.document()?.className).toContain("document--ltr");
    expect(single.view.container.querySelector(".close-pane-button")).toBeNull();
    single.view.unmount();
    let closed = 0;
    // The same Kel is mounted again, so the close action is the only difference from the first
    // pane.
    const second = await openPane({ documentId: kel._id, closePane: () => closed++ });
    act(() => (second.view.container.querySelector(".close-pane-button") as HTMLElement).click());
    expect(closed).toBe(1);
    second.view.unmount();
  });

  it("turns right-to-left when the header reports that the edited title changed direction", async () => {
    await openWindow();
    // Does nothing until the pane renders its top bar, which puts the pane's own callback here.
    let report = () => {};
    fill(
      DOCUMENT_TOP_BAR,
      (bar) => {
        report = bar.onDirectionChange;
        return null;
      },
      "test",
    );
    const kel = await createTestKel({ key: ["Notes"] });
    const { document, view } = await openPane({ documentId: kel._id });
    expect(document()?.className).toContain("document--ltr");
    // The new title is stored before the report. The report carries no text, so the pane has to
    // read the title itself to find the new direction.
    await KelCollection(CURRENT_KNOWLEDGE_BASE).update(kel._id, { $set: { key: ["مرحبا"] } });
    await act(async () => {
      report();
      await flushComputations();
    });
    expect(document()?.className).toContain("document--rtl");
    view.unmount();
  });

  it("shows the no-access page for a document the knowledge base lacks", async () => {
    await openWindow();
    const { view } = await openPane({ documentId: "missing" });
    // The page says so once the read has found nothing and its own sync has run.
    await act(async () => {
      // The page appears after several asynchronous steps, so the clock is ticked repeatedly.
      for (let i = 0; i < 5; i++) await clockTick();
      await flushComputations();
    });
    expect(view.container.querySelector("#document")).toBeNull();
    expect(view.container.querySelector(".no-access-page")).not.toBeNull();
    view.unmount();
  });

  it("is loading, not lacking the document, while it reads a document only the local database holds", async () => {
    const window = await openWindow();
    // Awaiting a read first makes sure the local database is open before the raw write goes into
    // it.
    await window.collection.localStore.count();
    // Written directly into IndexedDB, past the collection, so the pane can get this document only
    // by reading the local database.
    await rawPut(window.indexedDB, window.collection.database.db_name, "quanta", [
      kelRecord("storedDocument01", { owner: window.knowledgeBaseId, key: ["Stored"] }),
    ]);
    await SyncedUserDataCollection().waitUntilLoadedLocalDatabaseAndFirstSync();
    const syncAll = vi.spyOn(getDatabaseCache(), "syncAll");
    // Rendered without `openPane`, which would wait until the document is there; the state right
    // after the first render is what matters here.
    const view = renderWithKit(
      <DocumentPane
        focusId={["PaneOne"]}
        scrollRef={createRef()}
        topOffset={0}
        knowledgeBaseId={CURRENT_KNOWLEDGE_BASE}
        shouldTakeGlobalFocus={() => true}
        documentId="storedDocument01"
      />,
    );
    // Neither the no-access page nor the document is present: that is the loading state.
    expect(view.container.querySelector(".no-access-page")).toBeNull();
    expect(view.container.querySelector("#document")).toBeNull();
    await act(async () => {
      await settle();
      await flushComputations();
    });
    expect(view.container.querySelector("#document")).not.toBeNull();
    // The missing-document page syncs everything; it never came up.
    expect(syncAll).not.toHaveBeenCalled();
    view.unmount();
  });

  it("offers the large folder button without children and the small one once a document was added", async () => {
    await openWindow();
    // Adding a document navigates to it, so a router with that route must be in place before the
    // click. The in-memory history lets the test read the resulting path.
    const history = memoryHistory("/");
    const router = new Router(history);
    router.define("Document.show", routePath("Document.show", false), () => {});
    router.initialize();
    fill(APP_ROUTER, router, "test");
    // `forceIsFolder` makes a Kel without children a folder, the case in which the large button is
    // offered.
    const folder = await createTestKel({ forceIsFolder: true });
    const { view } = await openPane({ documentId: folder._id });
    const large = view.container.querySelector("#AddNewDocumentButtonLarge") as HTMLElement;
    expect(large.textContent).toContain("Add a Document To This Folder");
    await act(async () => {
      large.click();
      for (let i = 0; i < 10; i++) await clockTick();
      await flushComputations();
    });
    // The new document's id is not known beforehand, so it is taken from the stored folder's
    // children.
    const stored = KelCollection(CURRENT_KNOWLEDGE_BASE).findOne(folder._id, { reactive: false });
    const child = stored?.children?.[0];
    expect(child).toBeDefined();
    expect(
      KelCollection(CURRENT_KNOWLEDGE_BASE)
        .findOne(child as string)
        ?.isTaggedAsDocument(),
    ).toBe(true);
    expect(view.container.querySelector("#AddNewDocumentButtonSmall")).not.toBeNull();
    // It opens in this pane with the caret at the start of its title.
    expect(history.location()).toBe(`/document/${child}`);
    // The child's id appears twice in the path, followed by the field "text" that holds the caret.
    expect(getFocusedElementId()).toEqual(["PaneOne", "HierarchyEditor", child, child, "text"]);
    view.unmount();
  });
});
