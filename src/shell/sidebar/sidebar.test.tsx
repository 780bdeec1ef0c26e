/*
 * Covers the sidebar from its pure decisions to its rendered behaviour: tables check the functions
 * that choose visibility, classes, sync state and guide links, and DOM tests drive the sidebar and
 * its controls with mouse events. A rendering test calls openWindow first, since the components
 * read the collections and the router it sets up, then renders, settles and looks at the page. Two
 * kinds of time are in play: settle waits in real time, while window.clock moves only when a test
 * advances it. Ports such as START_FULL_LOAD are replaced to count calls or to keep work from
 * starting.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { getFocusedElementId } from "../../editor/focus/focusModel";
import { renderWithKit } from "../../editor/popupHostTesting";
import { installPowerUpBehaviours } from "../../model/powerUpHooks/installPowerUpBehaviours";
import { openPowerUpTestWindow } from "../../model/powerUps/powerUps.testing";
import { routePath } from "../../common/routePaths";
import { fill } from "../../platform/port";
import { flushComputations } from "../../platform/reactive";
import { memoryHistory, Router } from "../../platform/router";
import { APP_ROUTER } from "../routing/appRouter";
import { FastSession } from "../../store/fastSession";
import { FIRST_PAGE_QUIET_MS, firstPageMounted, holdUntilFirstPage } from "../../store/firstPage";
import {
  getBrowserLocalStoredData,
  getSyncedUserData,
  SyncedUserDataCollection,
  setKnowledgebaseLocalStoredData,
  setSyncedUserData,
} from "../../store/keyValueStores";
import { COLLECTION_SESSION_SUFFIX } from "../../store/clientCollection";
import { HAS_MIGRATED_ACCOUNT_V3_KEY, LOGGING_OUT_KEY } from "../consistency/migrate";
import { COLLAPSE_SIDEBAR_KEY } from "../layout/globalKeys";
import type { SidebarSlotProps } from "../layout/MainLayout";
import { DocumentSidebar } from "./DocumentSidebar";
import {
  addToThoughtQueue,
  type GuideLinkInputs,
  guideLinks,
  NewDocumentMenu,
  openSecondPaneFromSidebar,
  SidebarTopControls,
  LAST_SEEN_UPDATE_VERSION_KEY,
  LATEST_UPDATE_VERSION,
  syncButtonState,
  UPDATE_TEXT,
  UpdateIndicator,
} from "./SidebarControls";
import { replaceStorePorts } from "../../store/ports.testing";
import { ShortcutPort } from "../../editor/keyboardShortcuts";
import { PopupHost } from "../../editor/PopupHost";
import { ROUTE_VIEWS } from "../routing/routeViews";
import { START_FULL_LOAD } from "../routing/routeActions";
import { THOUGHT_QUEUE_POWER_UP } from "../../model/powerUps/definitions";
import { getKelForCustomType } from "../../model/powerUps/powerUpKels";
import { TreePort } from "../../model/treePorts";
import { replacePort } from "../../platform/port.testing";
import { rawPut } from "../../platform/rawIndexedDB.testing";
import { kelRecord } from "../../transfer/copyKels.testing";
import { isOutsidePress, opensAtOnce, sidebarClassNames, sidebarVisibility } from "./sidebarFrame";

/**
 * The window is opened on this knowledge base, so power-up lookups and stored records must name
 * the same id to meet in one collection.
 */
const KB = "local-kb1";

/**
 * Base props of a wide window whose sidebar is collapsed. Tests of the pinned column set both
 * smallWindowOrCollapsed and collapseSidebar to false; changing one alone would describe a state
 * that contradicts itself.
 */
const WIDE_COLLAPSED: SidebarSlotProps = {
  smallWindow: false,
  smallWindowOrCollapsed: true,
  collapseSidebar: true,
  focusId: ["DocumentSidebar"],
};
/**
 * smallWindowOrCollapsed stays true although collapseSidebar is false, because a small window is
 * enough to make it true.
 */
const SMALL: SidebarSlotProps = { ...WIDE_COLLAPSED, smallWindow: true, collapseSidebar: false };

/**
 * Waits in real time, then flushes the reactive computations, all inside act so that React has
 * rendered the result. Even with 0 one timer turn passes, which lets promise chains already under
 * way continue. It does not move window.clock.
 */
async function settle(ms = 0) {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await flushComputations();
  });
}

const ROUTES = [
  "Root",
  "Queue",
  "KnowledgeBase",
  "SignUp",
  "SignIn",
  "Updates",
  "Document.show",
  "Document.showTwo",
  "Documentation.main",
] as const;

/**
 * The routes are defined before the router initializes and the router is in its port before
 * anything renders. The handlers are empty because the tests look at the route's name, not at a
 * page. A test that wants the full load replaces the no-op again after this call.
 */
async function openWindow() {
  const window = await openPowerUpTestWindow(KB);
  installPowerUpBehaviours();
  const router = new Router(memoryHistory("/"));
  for (const name of ROUTES) router.define(name, routePath(name, false), () => {});
  router.initialize();
  fill(APP_ROUTER, router, "test");
  // Only the test of the lists' full load lets the lazily loaded knowledge base load whole.
  replacePort(START_FULL_LOAD, () => {});
  return { window, router };
}

describe("the sidebar's decisions", () => {
  it.each([
    [240, 1280, false, false],
    [241, 1280, false, true],
    [1040, 1280, true, false],
    [1039, 1280, true, true],
  ])("a press at x %s in a %s px window (right-to-left %s) is outside: %s", (x, width, rtl, outside) => {
    // Both edges are exclusive. Left-to-right, x 240 is still inside and 241 is outside;
    // right-to-left the limit is mirrored to 1280 - 240 = 1040, so 1040 is inside and 1039 is
    // outside.
    expect(isOutsidePress(x, width, rtl)).toBe(outside);
  });

  it.each([
    [3, 0, true],
    [3, 3, true],
    [10, 0, false],
    [0, 0, false],
  ])("a pointer move of (%s, %s) opens at once: %s", (dx, dy, atOnce) => {
    // A small move opens at once, also when it is diagonal. A move of 10 is too fast, and no
    // movement at all does not count as a slow move.
    expect(opensAtOnce(dx, dy)).toBe(atOnce);
  });

  it("floats a collapsed sidebar, hides it without focus, and lets a forced close win over the hover", () => {
    // With these values the sidebar floats, and focus alone decides whether it is shown. The
    // checks below change one or two inputs at a time.
    const base = { smallWindowOrCollapsed: true, keepSidebarOpen: false, wideWindowMigrating: false };
    expect(sidebarVisibility({ ...base, forceCloseSidebar: false, hasFocus: false })).toEqual({
      small: true,
      shown: false,
    });
    expect(sidebarVisibility({ ...base, forceCloseSidebar: false, hasFocus: true }).shown).toBe(true);
    // Keeping the sidebar open also ends the floating state: small turns false, and the sidebar is
    // shown without focus.
    expect(
      sidebarVisibility({ ...base, keepSidebarOpen: true, forceCloseSidebar: false, hasFocus: false }),
    ).toEqual({
      small: false,
      shown: true,
    });
    // Both reasons to show the sidebar, the hover and the focus, are set here, and the forced
    // close still wins. Otherwise the collapse button could not close a sidebar under the pointer.
    expect(
      sidebarVisibility({ ...base, keepSidebarOpen: true, forceCloseSidebar: true, hasFocus: true }).shown,
    ).toBe(false);
    // During the wide-window migration the sidebar is visible with neither focus nor hover, so its
    // state can be seen while it runs.
    expect(
      sidebarVisibility({ ...base, wideWindowMigrating: true, forceCloseSidebar: false, hasFocus: false })
        .shown,
    ).toBe(true);
  });

  it.each([
    [
      { pinnedWanted: true, smallWindowOrCollapsed: false },
      "document-sidebar--pinned document-sidebar--animate",
    ],
    [
      { pinnedWanted: false, smallWindowOrCollapsed: false },
      "document-sidebar--floating document-sidebar--animate",
    ],
    [
      { overrideSidebarClass: "own", small: true, blackOut: true, phone: true },
      "own document-sidebar--floating document-sidebar--black-out document-sidebar--hidden",
    ],
    [
      { forceCloseSidebar: true, small: true },
      "document-sidebar--floating document-sidebar--animate document-sidebar--force-close",
    ],
  ])("classes of %o", (inputs, expected) => {
    // Each case overlays these values. pinnedWanted alone does not pin: with
    // smallWindowOrCollapsed true the result floats, as the last two cases show. Neither of them
    // has focus, yet the forced close gets its own class in place of the hidden one.
    const defaults = {
      pinnedWanted: true,
      smallWindowOrCollapsed: true,
      blackOut: false,
      phone: false,
      forceCloseSidebar: false,
      small: false,
      hasFocus: false,
    };
    // Compares the whole string, so the order of the classes and any extra class count too.
    expect(sidebarClassNames({ ...defaults, ...inputs })).toBe(expected);
  });
});

describe("the document sidebar", () => {
  it("shows a wide window's pinned column without a collapsed bar", async () => {
    await openWindow();
    renderWithKit(
      <DocumentSidebar {...WIDE_COLLAPSED} smallWindowOrCollapsed={false} collapseSidebar={false} />,
    );
    await settle();
    // The pinned column and the collapsed bar exclude each other, so both sides are checked.
    expect(document.getElementById("document-sidebar")?.className).toContain("document-sidebar--pinned");
    expect(document.getElementById("document-sidebar--collapsed")).toBeNull();
    expect(screen.getByText("Queue")).toBeTruthy();
  });

  it("opens from the collapsed bar, closes on a press beyond its width, and then leaves later presses alone", async () => {
    await openWindow();
    renderWithKit(<DocumentSidebar {...WIDE_COLLAPSED} />);
    await settle();
    // A collapsed sidebar is not merely hidden: its element is absent from the page until the bar
    // opens it.
    expect(document.getElementById("document-sidebar")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Show the sidebar" }));
    await settle();
    expect(document.getElementById("document-sidebar")?.className).toContain("document-sidebar--floating");

    // x 240 is the last position that counts as inside. The event is dispatched on window itself,
    // where no element below can handle it, and it must be cancelable, or preventDefault would
    // have no effect and defaultPrevented could not tell the two presses apart.
    const inside = new MouseEvent("mousedown", { clientX: 240, bubbles: true, cancelable: true });
    window.dispatchEvent(inside);
    expect(inside.defaultPrevented).toBe(false);
    const outside = new MouseEvent("mousedown", { clientX: 600, bubbles: true, cancelable: true });
    window.dispatchEvent(outside);
    // The closing press is consumed, so it does not also focus or select something in the page
    // behind the sidebar.
    expect(outside.defaultPrevented).toBe(true);
    await settle();
    // Closing works by clearing the focus, which is what kept this floating sidebar shown. The
    // element remains for a moment with the hidden class, and 350 ms later it has been removed.
    expect(getFocusedElementId()).toBeFalsy();
    expect(document.getElementById("document-sidebar")?.className).toContain("document-sidebar--hidden");
    await settle(350);
    expect(document.getElementById("document-sidebar")).toBeNull();

    // The closed sidebar no longer takes presses: the page focuses and selects as usual.
    const later = new MouseEvent("mousedown", { clientX: 600, bubbles: true, cancelable: true });
    window.dispatchEvent(later);
    expect(later.defaultPrevented).toBe(false);
  });

  it("does not take presses after the pointer has left a hover-opened sidebar", async () => {
    await openWindow();
    renderWithKit(<DocumentSidebar {...WIDE_COLLAPSED} />);
    await settle();
    // Opens the sidebar by a slow pointer move over the button, without a click, so the sidebar is
    // held open by the hover and not by a press on the bar.
    fireEvent.mouseMove(screen.getByRole("button", { name: "Show the sidebar" }), {
      movementX: 2,
      movementY: 1,
    });
    await settle();
    // The cast relies on the hover having opened the sidebar by now. The enter and leave events
    // need the real element, and the leave is what starts the close.
    const sidebar = document.getElementById("document-sidebar") as HTMLElement;
    fireEvent.mouseEnter(sidebar);
    fireEvent.mouseLeave(sidebar);
    await settle(350);
    expect(document.getElementById("document-sidebar")).toBeNull();
    // A press at the same place closes an open sidebar and is consumed. Here it has to pass
    // untouched, which shows that the hover's close also ended the handling of outside presses.
    const press = new MouseEvent("mousedown", { clientX: 600, bubbles: true, cancelable: true });
    window.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(false);
  });

  it("closes for good after a click inside it in a small window: collapsed is stored after the close", async () => {
    await openWindow();
    renderWithKit(<DocumentSidebar {...SMALL} />);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Show the sidebar" }));
    await settle();
    fireEvent.click(screen.getByText("Queue"));
    await settle();
    // The close is visible right after the click, while the stored flag follows later. Reading
    // false here shows that the flag is not yet set, though false is also the fallback for a
    // missing value.
    expect(document.getElementById("document-sidebar")?.className).toContain("document-sidebar--force-close");
    expect(getBrowserLocalStoredData(COLLAPSE_SIDEBAR_KEY, false)).toBe(false);
    // Waits past the delay before the flag is stored. The further 350 ms let the element be
    // removed, so a regression in either step fails at its own check.
    await settle(500);
    expect(getBrowserLocalStoredData(COLLAPSE_SIDEBAR_KEY, false)).toBe(true);
    await settle(350);
    expect(document.getElementById("document-sidebar")).toBeNull();
  });

  it("collapses with its button although the pointer stays over it", async () => {
    await openWindow();
    renderWithKit(
      <DocumentSidebar {...WIDE_COLLAPSED} smallWindowOrCollapsed={false} collapseSidebar={false} />,
    );
    await settle();
    const sidebar = document.getElementById("document-sidebar") as HTMLElement;
    // Puts the pointer over the sidebar first, the state in which a hover could hold it open. The
    // button must then both store the collapse at once and force the close.
    fireEvent.mouseEnter(sidebar);
    fireEvent.click(screen.getByRole("button", { name: "Collapse the sidebar" }));
    await settle();
    expect(getBrowserLocalStoredData(COLLAPSE_SIDEBAR_KEY, false)).toBe(true);
    expect(sidebar.className).toContain("document-sidebar--force-close");
  });

  it("starts the full load of a lazily loaded knowledge base itself once the first page is shown, once, and lists the sections when it has ended", async () => {
    const { window } = await openWindow();
    // Frame callbacks are collected instead of run, which leaves the test to decide when the first
    // page counts as shown.
    const frames: Array<() => void> = [];
    holdUntilFirstPage(window.runtime, (frame) => frames.push(frame));
    firstPageMounted(window.runtime);
    const kels = window.collection;
    setKnowledgebaseLocalStoredData(HAS_MIGRATED_ACCOUNT_V3_KEY, true);
    expect(kels.isInLazyLoadState()).toBe(true);
    let loads = 0;
    // Replaces the no-op from openWindow with a counting version that performs the real load. The
    // counter proves that the load starts once, and the load itself is needed for the sections to
    // appear.
    replacePort(START_FULL_LOAD, () => {
      loads++;
      void kels.ensureFullDBLoadedIntoReactiveStore();
    });
    renderWithKit(<DocumentSidebar {...WIDE_COLLAPSED} smallWindowOrCollapsed={false} collapseSidebar={false} />);
    await settle(50);
    // The page's reads go first: no load while the first page is not shown.
    expect(loads).toBe(0);
    expect(document.querySelector(".document-list-header")).toBeNull();
    // The quiet period has to pass before the collected frames run. splice(0) empties the list
    // before the loop, so a callback runs once and any frame requested meanwhile waits in the list
    // for a later pass.
    await act(async () => {
      await window.clock.advance(FIRST_PAGE_QUIET_MS);
      for (const frame of frames.splice(0)) frame();
    });
    await settle(50);
    expect(loads).toBe(1);
    expect(kels.isInLazyLoadState()).toBe(false);
    await settle(50);
    // The lists mount a timer tick after the sidebar.
    await act(async () => {
      await window.clock.advance(5);
    });
    await settle();
    expect(document.getElementById("documentListScrollPortal")).not.toBeNull();
    // Checked a second time after the lists have mounted, because mounting them must not start
    // another load.
    expect(loads).toBe(1);
    // The lists make their power-up Kels; let that end inside this test.
    for (const code of ["s", "o", "e"]) await getKelForCustomType(code, KB);
    await settle(50);
  });

  it("reads the listed documents of a lazily loaded knowledge base once the first page is shown, without its full load", async () => {
    const { window } = await openWindow();
    const frames: Array<() => void> = [];
    holdUntilFirstPage(window.runtime, (frame) => frames.push(frame));
    firstPageMounted(window.runtime);
    const kels = window.collection;
    setKnowledgebaseLocalStoredData(HAS_MIGRATED_ACCOUNT_V3_KEY, true);
    // Fetched before the sidebar renders, since its id is needed for the stored record and its
    // typeChildren has to name that record.
    const documentPowerUp = await getKelForCustomType("o", KB);
    if (!documentPowerUp) throw new Error("No Document power-up Kel");
    await kels.localStore.count();
    // Written straight into the database, so the collection does not hold it in memory. Had it
    // been inserted through the collection, the later check for undefined could not show that
    // nothing was read early.
    await rawPut(window.indexedDB, kels.database.db_name, "quanta", [
      kelRecord("storedDocument01", { owner: KB, key: ["Stored"], typeParents: [documentPowerUp._id] }),
    ]);
    // The record already names the power-up as a type parent. This adds the opposite link, from
    // the power-up to the record, while keeping the children it had.
    await kels.update(documentPowerUp._id, {
      $set: { typeChildren: [...(documentPowerUp.typeChildren ?? []), "storedDocument01"] },
    });
    expect(kels.isInLazyLoadState()).toBe(true);
    renderWithKit(<DocumentSidebar {...WIDE_COLLAPSED} smallWindowOrCollapsed={false} collapseSidebar={false} />);
    // The lists mount a timer tick after the sidebar; batched reads run at the next one.
    const ticks = async () => {
      // Several rounds are needed because the steps follow one another: a tick mounts the lists, a
      // later one sends the batched reads, and the 20 ms of real time let the database answer.
      for (let i = 0; i < 3; i++) {
        await act(async () => {
          await window.clock.advance(5);
        });
        await settle(20);
      }
    };
    await ticks();
    // The page's reads go first: a read would have brought it into memory.
    expect(kels.findOneRaw("storedDocument01")).toBeUndefined();
    await act(async () => {
      await window.clock.advance(FIRST_PAGE_QUIET_MS);
      for (const frame of frames.splice(0)) frame();
    });
    await ticks();
    expect(document.getElementById("documentListScrollPortal")).not.toBeNull();
    // The stored key proves that the record came from the database, since nothing else in the test
    // put it into memory.
    expect(kels.findOneRaw("storedDocument01")?.key).toEqual(["Stored"]);
    // No full load was started for it (the port is a no-op here): the record was read on its own.
    expect(kels.isInLazyLoadState()).toBe(true);
    // Headers may appear some time after the record is read, so the check repeats until one is
    // there instead of relying on a fixed wait.
    await expect.poll(() => document.querySelectorAll(".document-list-header").length).toBeGreaterThan(0);
    for (const code of ["s", "o", "e"]) await getKelForCustomType(code, KB);
    await settle(50);
  });

  it("shows the log-out in its main area even when the route brings its own content", async () => {
    await openWindow();
    // Set before rendering, so the log-out message has to win over the route's content from the
    // first render on.
    FastSession.set(LOGGING_OUT_KEY, true);
    renderWithKit(
      <DocumentSidebar
        {...WIDE_COLLAPSED}
        smallWindowOrCollapsed={false}
        overrideSidebarContent={<p>route content</p>}
      />,
    );
    await settle();
    expect(document.getElementById("document-sidebar__full-message")).not.toBeNull();
    expect(screen.queryByText("route content")).toBeNull();
  });
});

describe("the sidebar's controls", () => {
  // The rows show the order of the decisions. A missing user wins over all else, then having
  // nothing unsynced, then being offline. Online with unsynced data, a non-empty status text is
  // shown, and an empty one leaves the plain sync button.
  it.each([
    [{ userId: null, unsynced: true, online: false, syncingStatus: "Syncing" }, "signIn"],
    [{ userId: "u1", unsynced: false, online: false, syncingStatus: "Syncing" }, "synced"],
    [{ userId: "u1", unsynced: true, online: false, syncingStatus: "Syncing" }, "offline"],
    [{ userId: "u1", unsynced: true, online: true, syncingStatus: "Storing" }, "status"],
    [{ userId: "u1", unsynced: true, online: true, syncingStatus: "" }, "sync"],
  ])("the sync button for %o is %s", (inputs, expected) => {
    expect(syncButtonState(inputs)).toBe(expected);
  });

  // A signed-in user on a computer with nothing hidden, started or finished. A case names just
  // what differs from this.
  const GUIDE: GuideLinkInputs = {
    phone: false,
    guest: false,
    hideWalkthroughLink: false,
    showOnboardingPanel: false,
    walkthroughActive: false,
    finishedWalkthrough: false,
    demoImported: false,
    route: "KnowledgeBase",
  };
  // The onboarding panel hides the links on a computer but not on a phone, where an active or
  // finished walkthrough hides them instead. A guest keeps the walkthrough link while it is active
  // but loses the demo, and never gets the × in these rows.
  it.each([
    ["a signed-in user on a computer", {}, { walkthrough: true, hide: true, tutorials: false, demo: false }],
    [
      "a guest: no ×, Tutorials and the demo",
      { guest: true },
      { walkthrough: true, hide: false, tutorials: true, demo: true },
    ],
    [
      "the hidden link",
      { hideWalkthroughLink: true },
      { walkthrough: false, hide: false, tutorials: false, demo: false },
    ],
    [
      "the onboarding panel open",
      { showOnboardingPanel: true },
      { walkthrough: false, hide: false, tutorials: false, demo: false },
    ],
    [
      "a phone while the walkthrough runs",
      { phone: true, walkthroughActive: true, showOnboardingPanel: true },
      { walkthrough: false, hide: false, tutorials: false, demo: false },
    ],
    [
      "a phone after the walkthrough",
      { phone: true, finishedWalkthrough: true },
      { walkthrough: false, hide: false, tutorials: false, demo: false },
    ],
    [
      "a phone with the panel flag set",
      { phone: true, showOnboardingPanel: true },
      { walkthrough: true, hide: true, tutorials: false, demo: false },
    ],
    [
      "a guest on the tutorials page, demo loaded",
      { guest: true, route: "Documentation.main", demoImported: true },
      { walkthrough: true, hide: false, tutorials: false, demo: false },
    ],
    [
      "a guest during the walkthrough",
      { guest: true, walkthroughActive: true },
      { walkthrough: true, hide: false, tutorials: true, demo: false },
    ],
  ])("guide links for %s", (_name, inputs, expected) => {
    expect(guideLinks({ ...GUIDE, ...inputs })).toEqual(expected);
  });

  it("names the user's own keys in the search button's tooltip", async () => {
    await openWindow();
    // Answers for one setting and returns undefined for other keys, so a changed letter in the
    // tooltip can come only from this value.
    replacePort(ShortcutPort.readSetting, (key: string) =>
      key === "keyboardShortcut.OpenDocument" ? "mod+k" : undefined,
    );
    renderWithKit(<SidebarTopControls />);
    await settle();
    const title = screen.getByRole("button", { name: "Search for a Document" }).getAttribute("title") ?? "";
    // The pattern leaves the modifier open because mod is displayed differently from platform to
    // platform. The check for a capital P is case-sensitive, and the fixed words contain none, so
    // it concerns the key in the brackets alone.
    expect(title).toMatch(/^Search for a Document \(.*K\)$/);
    expect(title).not.toContain("P");
  });

  it("opens the quick add in the global popup from the plus menu, and its cancel closes it", async () => {
    await openWindow();
    replacePort(ROUTE_VIEWS.QuickAdd, ((props: { cancel: () => void }) => (
      <button type="button" onClick={props.cancel}>
        quick add here
      </button>
    )) as never);
    // The menu asks for the popup but does not draw it. Without PopupHost in the same tree the
    // quick add would have nowhere to appear.
    renderWithKit(
      <>
        <PopupHost />
        <NewDocumentMenu />
      </>,
    );
    await settle();
    // The menu opens on hover and gets 100 ms to do so. Its item then reacts to mousedown, not to
    // a click, hence the different event below.
    fireEvent.mouseEnter(screen.getByRole("button", { name: "New document" }));
    await settle(100);
    const item = await screen.findByText("Quick Add");
    expect(item.closest("[title]")?.getAttribute("title")).toMatch(/`/);
    fireEvent.mouseDown(item);
    await settle();
    fireEvent.click(screen.getByText("quick add here"));
    await settle();
    expect(screen.queryByText("quick add here")).toBeNull();
  });

  it("announces the update to a signed-in user until its × stores the version as seen, and never to a user who saw it", async () => {
    const { router } = await openWindow();
    replaceStorePorts({ userId: () => "u1" });
    renderWithKit(<UpdateIndicator />);
    await settle();
    expect(screen.getByText(UPDATE_TEXT)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await settle();
    // Closing stores the latest version, and that stored value is what keeps the notice away
    // afterwards. The route check at the end shows that × does not open the update log, unlike a
    // click on the text.
    expect(getSyncedUserData(LAST_SEEN_UPDATE_VERSION_KEY, 0)).toBe(LATEST_UPDATE_VERSION);
    expect(screen.queryByText(UPDATE_TEXT)).toBeNull();
    expect(router.getRouteName()).toBe("Root");
  });

  it.each([
    ["a signed-in user who saw 15", "u1", true, 15, true],
    ["a signed-in user who never saw one", "u1", true, undefined, true],
    ["a signed-in user who saw 16", "u1", true, 16, false],
    ["a signed-in user who saw a later one", "u1", true, 17, false],
    ["a signed-in user before the first sync", "u1", false, 0, false],
    ["a guest", null, true, 0, false],
  ])("shows the update indicator to %s: %s", async (_who, userId, synced, seen, shown) => {
    // With 16 as the latest version, 15 or no stored value shows the notice, while 16 and 17 do
    // not. A guest and a user whose first sync is unfinished see nothing even at 0, since before
    // that sync the stored value may not yet be the user's own.
    await openWindow();
    replaceStorePorts({ userId: () => userId });
    // An undefined version is not written at all, which keeps the case of a missing value apart
    // from a stored 0.
    if (seen !== undefined) setSyncedUserData(LAST_SEEN_UPDATE_VERSION_KEY, seen);
    SyncedUserDataCollection().setSessionValue(COLLECTION_SESSION_SUFFIX.finishedInitialLoad, synced);
    renderWithKit(<UpdateIndicator />);
    await settle();
    expect(screen.queryByText(UPDATE_TEXT) !== null).toBe(shown);
  });

  it("opens the update log from the indicator's text and stores the version as seen", async () => {
    const { router } = await openWindow();
    replaceStorePorts({ userId: () => "u1" });
    // One below the latest version, so the notice is due and the click has to raise the stored
    // value to 16 as well as change the route.
    setSyncedUserData(LAST_SEEN_UPDATE_VERSION_KEY, 15);
    renderWithKit(<UpdateIndicator />);
    await settle();
    fireEvent.click(screen.getByText(UPDATE_TEXT));
    await settle();
    expect(getSyncedUserData(LAST_SEEN_UPDATE_VERSION_KEY, 0)).toBe(16);
    expect(router.getRouteName()).toBe("Updates");
    expect(screen.queryByText(UPDATE_TEXT)).toBeNull();
  });

  it("opens no second pane off the document routes when there is no document to show", async () => {
    const { router } = await openWindow();
    router.go("KnowledgeBase");
    // With no document to place in a pane, the call must leave the route as it was instead of
    // going to a two-pane route without an id.
    openSecondPaneFromSidebar();
    await settle();
    expect(router.getRouteName()).toBe("KnowledgeBase");
  });

  it("puts the caret into the Thought Queue's empty first child instead of adding another", async () => {
    const { router } = await openWindow();
    router.go("KnowledgeBase");
    const opened: string[] = [];
    // Records the ids passed to openDocument instead of opening anything; void drops the number
    // that push returns.
    replacePort(TreePort.openDocument, (id: string) => void opened.push(id));
    await addToThoughtQueue();
    const queue = await getKelForCustomType(THOUGHT_QUEUE_POWER_UP.CUSTOM_KEL_TYPE_CODE, KB);
    const afterFirst = (await queue.childrenKelAsync({ reactive: false })).map((kel) => kel._id);
    expect(afterFirst).toHaveLength(1);
    await addToThoughtQueue();
    // Reads the queue again, because the object from before the second call may not show a child
    // added since. Should the queue be gone, the empty list fails the comparison with the one
    // known child.
    const afterSecond =
      (await (await queue.refreshAsync({ reactive: false }))?.childrenKelAsync({ reactive: false })) ?? [];
    expect(afterSecond.map((kel) => kel._id)).toEqual(afterFirst);
    // The caret's path runs through the queue's editor to the text of its first child. The leading
    // part is left open, as the test does not depend on it.
    expect(getFocusedElementId()).toEqual([
      expect.anything(),
      "HierarchyEditor",
      queue._id,
      afterFirst[0],
      "text",
    ]);
    // It is the queue that gets opened, not the child that takes the caret.
    expect(opened).toContain(queue._id);
  });
});
