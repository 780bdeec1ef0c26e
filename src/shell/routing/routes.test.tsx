/*
 * Drives the route table through a test routing and reads the outcome from the root element, the
 * route name, the document title or the recorded locations. A test first arranges its state
 * (filled view ports, stored data, user roles), then starts the routing at an address. The order
 * matters, because starting mounts the page of that address at once and runs the checks that may
 * redirect it. Where props are of interest, a probe view is filled into the port and writes them
 * into the page as JSON, which the test parses back.
 */
import { act } from "@testing-library/react";
import { ROUTE_NAMES, ROUTE_PATHS, type RouteName } from "../../common/routePaths";
import { deviceStore } from "../../platform/deviceStore";
import { setDownloadHandler } from "../../platform/download";
import { fill } from "../../platform/port";
import { flushComputations } from "../../platform/reactive";
import { getFastSession } from "../../store/fastSession";
import { setBrowserLocalStoredData } from "../../store/keyValueStores";
import { SWITCHING_KNOWLEDGEBASE_SESSION_KEY } from "../../store/knowledgebases";
import { LOCAL_DATABASE_ERROR_KEY } from "../../store/localDatabaseErrors";
import { replaceStorePorts } from "../../store/ports.testing";
import { BAD_LOGIN_STATE_KEY } from "../recovery/BadLoginStateScreen";
import { isAddressOfThisApp, lastUrlKey } from "./redirects";
import { OPEN_SETTINGS, START_FULL_LOAD } from "./routeActions";
import { AWAITING_VIEW_ATTRIBUTE, awaitingViews, ROUTE_VIEWS, type RouteView, routeView } from "./routeViews";
import { startTestRouting } from "./routing.testing";

// A view that shows the props it was mounted with.
function probe(name: string): RouteView {
  // The replacer drops every prop keyed `main`, at any depth; a value such as `key: "main"` stays.
  // JSON also omits functions and undefined values, so an expectation on the parsed props cannot
  // see those either.
  return ((props: Record<string, unknown>) => (
    <pre data-probe={name}>{JSON.stringify(props, (key, value) => (key === "main" ? undefined : value))}</pre>
  )) as RouteView;
}

/**
 * Undefined means that the probe is not in the page. A view mounted without props still gives an
 * empty object, since its text is "{}".
 */
function probed(root: HTMLElement, name: string): Record<string, unknown> | undefined {
  const text = root.querySelector(`[data-probe='${name}']`)?.textContent;
  return text ? JSON.parse(text) : undefined;
}

/**
 * Flushes the reactive computations, then yields to a zero timeout so that promises already
 * resolved can run their follow-ups. Both happen inside `act`, so React has applied the resulting
 * updates before the test looks at the page.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await flushComputations();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

// Local storage outlives a single test, so a last address stored by one would otherwise steer the
// root route of the next.
beforeEach(() => {
  localStorage.clear();
  replaceStorePorts({ reloadApp: () => {}, showToast: () => {} });
});

/**
 * Turns a route pattern into an address that it matches: `/document/:id` becomes `/document/x-id`.
 * Text outside the colon parameters is kept as it is.
 */
function concretePath(pattern: string): string {
  return pattern.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (_whole, name: string) => `x-${name}`);
}

describe("the route table", () => {
  // One case per route name. Besides a broken pattern, this catches a route shadowed by another
  // one: its address would then resolve to the other's name.
  it.each(ROUTE_NAMES.map((name) => [name, concretePath(ROUTE_PATHS[name])] as const))(
    "resolves the path of %s to its name",
    (name, path) => {
      const { router } = startTestRouting();
      expect(router.resolve(path).name).toBe(name);
    },
  );

  it("matches the desktop shell's two-document path only in the desktop shell", () => {
    const desktop = startTestRouting("/", { isDesktopShell: true }).router;
    expect(desktop.resolve("/two-documents-A-B")).toMatchObject({
      name: "Document.showTwo",
      params: { id1: "A", id2: "B" },
    });
    // The web form of the two-document address has no route in the desktop shell, while the
    // default routing mounts it as MultipleWindows further down.
    expect(desktop.resolve("/document/A/B").name).toBeUndefined();
  });

  it.each([
    ["/queue", "Mivora | Queue"],
    ["/stats", "Stats"],
    ["/help", "Help"],
    ["/keyboard_shortcuts", "Mivora"],
    ["/a/A-Great-Title/x1", "Mivora | A-Great-Title"],
    ["/nothing/here", "Mivora | Missing Page"],
  ])("titles %s as %j", async (path, title) => {
    const routing = startTestRouting(path);
    routing.start();
    await settle();
    expect(document.title).toBe(title);
  });

  it("mounts nothing before the router starts, then the page of the start address", () => {
    fill(ROUTE_VIEWS.QueuePageFrame, probe("QueuePageFrame"), "test");
    const routing = startTestRouting("/queue");
    expect(routing.root().innerHTML).toBe("");
    routing.start();
    expect(probed(routing.root(), "QueuePageFrame")).toMatchObject({
      queueProps: { focusId: ["Queue"], key: "main", knowledgeBaseId: "CURRENT_KNOWLEDGE_BASE" },
    });
    // MainLayout is not filled here, so the frame around the probe comes from that port's
    // fallback, the plain layout.
    expect(routing.root().querySelector(".main-layout .main-layout__page [data-probe]")).not.toBeNull();
  });

  it("mounts a named placeholder for a view its layer has not filled", () => {
    const routing = startTestRouting("/updates");
    routing.start();
    const placeholder = routing.root().querySelector(`[${AWAITING_VIEW_ATTRIBUTE}]`);
    expect(placeholder?.getAttribute(AWAITING_VIEW_ATTRIBUTE)).toBe("UpdatesPage");
  });

  it("lists as awaiting only the views that wait for a later layer", () => {
    startTestRouting();
    const names = awaitingViews().map((view) => view.name);
    expect(awaitingViews()).toContainEqual({
      name: "view.QueueSchedulingDebugger",
      awaiting: "the administration pages",
    });
    // UpdatesPage does show a placeholder, but its port is declared without an `awaiting` text,
    // and `awaitingViews` lists only unfilled ports that have one.
    expect(names).not.toContain("view.UpdatesPage");
    expect(names).not.toContain("view.PageNotFound");
  });

  it("has a view for every view name once the shell's own views are filled", () => {
    startTestRouting();
    // The shell's own ports have no fallback, so a view left out of `fillOwnRouteViews` shows up
    // here. The second argument of `expect` puts the view's name into the failure message.
    for (const name of Object.keys(ROUTE_VIEWS) as (keyof typeof ROUTE_VIEWS)[]) {
      expect(() => routeView(name), name).not.toThrow();
    }
  });

  // The rows pin how addresses become props: an import address without a source falls back to
  // "dynalist", the query's `code` arrives as `userCode`, `timestamp` stays a string, and
  // `walkthrough` turns into a boolean.
  it.each([
    ["/import/", "ImportPage", { from: "dynalist" }],
    ["/import/roam", "ImportPage", { from: "roam" }],
    ["/document/A/B", "MultipleWindows", { documentIdA: "A", documentIdB: "B" }],
    [
      "/integration/register/quotes?code=c1&timestamp=9",
      "RegisterIntegrationPage",
      { integration: "quotes", userCode: "c1", timestamp: "9" },
    ],
    ["/knowledge-base?walkthrough=1", "KnowledgeBasePage", { useKnowledgeBaseLoader: true }],
    ["/knowledge-base", "KnowledgeBasePage", { useKnowledgeBaseLoader: false }],
    ["/help?errorTicketText=broken", "HelpPage", { errorTicketText: "broken" }],
  ] as const)("mounts %s as %s with its props", (path, view, props) => {
    fill(ROUTE_VIEWS[view], probe(view), "test");
    const routing = startTestRouting(path);
    routing.start();
    expect(probed(routing.root(), view)).toEqual(props);
  });

  it("passes the document layout options to the main layout", () => {
    fill(ROUTE_VIEWS.MainLayout, probe("MainLayout"), "test");
    const routing = startTestRouting("/document/K1");
    routing.start();
    expect(probed(routing.root(), "MainLayout")).toEqual({ noPadding: true, flexPage: true });
  });

  it("starts the full load of F routes before mounting, without waiting for it", () => {
    const loads: string[] = [];
    // The filled port only records the call, so nothing is loaded. A single entry after two pages
    // shows that moving on to the queue did not ask for the load again.
    fill(START_FULL_LOAD, () => loads.push("load"), "test");
    const routing = startTestRouting("/stats");
    routing.start();
    routing.router.go("Queue");
    expect(loads).toEqual(["load"]);
  });
});

describe("checks before a page", () => {
  // The two conditions live in different stores, browser-local data and the fast session. Each is
  // set before the routing starts, because the check runs as the route is entered.
  it.each<[string, () => void, RouteName]>([
    ["a bad login state", () => setBrowserLocalStoredData(BAD_LOGIN_STATE_KEY, true), "BadLoginState"],
    [
      "a failed local database",
      () => getFastSession().set(LOCAL_DATABASE_ERROR_KEY, true),
      "LocalDatabaseError",
    ],
  ])("sends an R route to the page of %s before anything mounts", (_case, arrange, target) => {
    fill(ROUTE_VIEWS.QueuePageFrame, probe("QueuePageFrame"), "test");
    arrange();
    const routing = startTestRouting("/queue");
    routing.start();
    expect(routing.router.getRouteName()).toBe(target);
    expect(probed(routing.root(), "QueuePageFrame")).toBeUndefined();
  });

  it.each<[string, "admin" | "staff"]>([
    ["/debug/u/someone", "admin"],
    ["/admin/", "staff"],
    ["/debug/queue", "staff"],
  ])("sends %s to the root without the %s role and mounts it with the role", (path, role) => {
    // Staff without the administrator role is one step below what the per-user page asks.
    replaceStorePorts(role === "admin" ? { isStaffUser: () => true } : {});
    const routing = startTestRouting(path);
    routing.start();
    expect(routing.router.getRouteName()).toBe("Root");
    // Granting the role after the refusal shows that it is read again on each entry, not once at
    // start-up. This time the address stays as asked instead of ending at the root.
    replaceStorePorts(role === "admin" ? { isAdminUser: () => true } : { isStaffUser: () => true });
    routing.router.go(path);
    expect(routing.router.current().path).toBe(path);
  });

  it("mounts the debug page for every account, which then says itself who may see it", () => {
    const routing = startTestRouting("/debug/");
    routing.start();
    expect(routing.router.getRouteName()).toBe("DebugPage");
  });
});

describe("the root route", () => {
  // The user id doubles as the id of the open knowledge base here, which is why the tests store
  // the last address under `lastUrlKey("u1")`, that is "lastURLu1".
  const signedIn = () => replaceStorePorts({ userIdNonReactive: () => "u1", userId: () => "u1" });

  it("replaces the location with the stored address of the open knowledge base", () => {
    signedIn();
    deviceStore().setItem(lastUrlKey("u1"), "http://localhost/document/D1");
    const routing = startTestRouting("/");
    routing.start();
    // The test location records the address instead of leaving the page. The stored one passes
    // every condition of `decideRoot`: same origin, different from the current address, no
    // "download" or "logout" in it, and a knowledge base is open.
    expect(routing.replacedLocations).toEqual(["http://localhost/document/D1"]);
  });

  it.each([
    ["a stored address with logout", "http://localhost/logout"],
    ["a stored address on another site", "https://elsewhere.example/document/D1"],
  ])("ignores %s", (_case, stored) => {
    signedIn();
    fill(ROUTE_VIEWS.LandingPage, probe("LandingPage"), "test");
    deviceStore().setItem(lastUrlKey("u1"), stored);
    const routing = startTestRouting("/");
    routing.start();
    expect(routing.replacedLocations).toEqual([]);
    // Both addresses are refused, but with different results. One containing "logout" counts as
    // stale, and stale leads to the landing page, so the route stays Root. The foreign one is not
    // stale, so the decision falls through to the queue of the open knowledge base.
    expect(routing.router.getRouteName()).toBe(stored.includes("logout") ? "Root" : "Queue");
  });

  it.each([
    ["a page of the app", "http://localhost/document/D1", "http://localhost/", true],
    ["a relative page", "/document/D1", "http://localhost/", true],
    ["another site", "https://elsewhere.example/", "http://localhost/", false],
    ["a script, from a file page", "javascript:alert(1)", "file:///app/index.html", false],
    ["data, from a file page", "data:text/html,<script>alert(1)</script>", "file:///app/index.html", false],
    ["a script, from a shell's scheme", "javascript:alert(1)", "app://mivora/index.html", false],
    ["another host of a shell's scheme", "app://elsewhere/document/D1", "app://mivora/index.html", false],
    ["a page of the shell's app", "app://mivora/document/D1", "app://mivora/index.html", true],
    ["a page of the file app", "file:///app/document/D1", "file:///app/index.html", true],
  ])("tells whether a stored address is the app's own: %s", (_case, stored, here, own) => {
    expect(isAddressOfThisApp(stored, here)).toBe(own);
  });

  it("shows the landing page bare without an open knowledge base", () => {
    fill(ROUTE_VIEWS.LandingPage, probe("LandingPage"), "test");
    const routing = startTestRouting("/");
    routing.start();
    expect(probed(routing.root(), "LandingPage")).toEqual({ userId: null });
    expect(routing.root().querySelector(".main-layout")).toBeNull();
  });

  it("shows the sign-in page inside the layout in the phone shell without an open knowledge base", () => {
    // `decideRoot` answers "landing" here as in the test above, since no knowledge base is open;
    // it is the phone shell that turns this into the sign-in page within the layout.
    const phone = startTestRouting("/", { isPhoneShell: true });
    phone.start();
    expect(phone.root().querySelector(".main-layout .sign-up-page-container .sign-up-page")).not.toBeNull();
  });

  it("redirects to the queue with an open knowledge base, also from /homepage", () => {
    signedIn();
    const routing = startTestRouting("/homepage");
    routing.start();
    expect(routing.router.getRouteName()).toBe("Queue");
    // A single history entry means that the redirect replaced `/homepage` instead of adding to it,
    // so going back does not land on the redirect again.
    expect(routing.history.entries).toEqual(["/queue"]);
  });
});

describe("popup and special routes", () => {
  it("opens the settings popup over the knowledge-base page once it has rendered", async () => {
    const panes: (string | undefined)[] = [];
    fill(OPEN_SETTINGS, (pane) => panes.push(pane), "test");
    fill(ROUTE_VIEWS.KnowledgeBasePage, probe("KnowledgeBasePage"), "test");
    const routing = startTestRouting("/settings?walkthrough");
    routing.start();
    // A bare `?walkthrough` without a value is enough to switch the loader on.
    expect(probed(routing.root(), "KnowledgeBasePage")).toEqual({ useKnowledgeBaseLoader: true });
    // The popup must not open before the page under it has rendered, so right after the start
    // nothing has been asked for. The plain settings route then passes no pane, and the shortcuts
    // route passes its name.
    expect(panes).toEqual([]);
    await vi.waitFor(() => expect(panes).toEqual([undefined]));
    routing.router.go("KeyboardShortcuts");
    await vi.waitFor(() => expect(panes).toEqual([undefined, "Keyboard Shortcuts"]));
  });

  it("sends the holding page to the root while no switch runs, and shows its loading indicator during one", async () => {
    const routing = startTestRouting("/switching_knowledgebase");
    routing.start();
    expect(routing.router.getRouteName()).toBe("Root");

    getFastSession().set(SWITCHING_KNOWLEDGEBASE_SESSION_KEY, true);
    const switching = vi.spyOn(await import("../../store/knowledgebases"), "isSwitchingKnowledgebase");
    switching.mockReturnValue(true);
    routing.router.go("SwitchingKnowledgebase");
    expect(routing.root().querySelector(".switching-knowledgebase")).not.toBeNull();
    // The loading indicator stays blank for its first moments, so it is absent here and looked for
    // only after the 250 ms wait below.
    expect(routing.root().querySelector("#loading")).toBeNull();
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 250));
    });
    expect(routing.root().querySelector(".switching-knowledgebase #loading__message")?.textContent).toBe(
      "Loading",
    );
  });

  it("downloads the sync log once and shows the knowledge-base page", async () => {
    const files: string[] = [];
    // The handler stands in for a real download and keeps just the file name. One entry after the
    // wait shows that the route's action ran once.
    setDownloadHandler((name) => files.push(name));
    const routing = startTestRouting("/download_sync_debug_log");
    routing.start();
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^Mivora_local_sync_log_null_\d\d_\d\d_\d{4}_\d\d_\d\d_\d\d_\d+\.txt$/);
    expect(document.title).toBe("Download sync debug log");
    // The port is unfilled in this test, so the knowledge-base page is recognised by the name on
    // its placeholder.
    expect(routing.root().querySelector(`[${AWAITING_VIEW_ATTRIBUTE}='KnowledgeBasePage']`)).not.toBeNull();
  });

  it("shows the not-found page for any other path", () => {
    const routing = startTestRouting("/no/such/page");
    routing.start();
    const page = routing.root().querySelector(".page-not-found");
    expect(page?.querySelector("h1")?.textContent).toBe("404 - Page Not Found");
    expect(page?.textContent).toContain("This page has been forgotten.");
  });
});
