/*
 * Runs the whole start-up against real ports and checks its outcome from two sides. The first
 * group follows the load steps: their order, the account hooks around login and logout, and the
 * build that stops early. The second group starts the app over a manual clock and checks that the
 * ports are filled and that layers joined through them work together. Each test creates its own
 * runtime with a fresh IndexedDB, and code that reads the current runtime is run inside
 * withRuntime where the test passes one explicitly.
 */
import { IDBFactory } from "fake-indexeddb";
import type { ReactElement, ReactNode } from "react";
import { accountSession } from "../account/accountSession";
import { ModelPopupBodyPort, POPUP_NOT_AVAILABLE_MESSAGE } from "../editor/modelPopupHost";
import { toastStore } from "../editor/toasts";
import "../editor/PopupHost";
import { PopupHostState, popupHosts } from "../editor/popups";
import { type ModelPopupRequest, openModelPopup } from "../model/treePorts";
import { deviceStore } from "../platform/deviceStore";
import { ManualClock } from "../platform/manualClock.testing";
import { allPorts, filledBy, fillingDisposer, isFilled, type Port } from "../platform/port";
import { replacePort } from "../platform/port.testing";
import { browserPlatform, createRuntime, type Runtime, withRuntime } from "../platform/runtime";
import { registerAccountHook, runAccountHooks } from "../store/accountHooks";
import { getFastSession } from "../store/fastSession";
import { getBrowserLocalStoredData, setBrowserLocalStoredData } from "../store/keyValueStores";
import { StorePort, storePorts } from "../store/ports";
import { isForcedReload, isReloading, setReloadNavigation } from "../store/reloadApp";
import { readBuildSettings } from "./environment/appEnvironment";
import { BAD_LOGIN_STATE_KEY } from "./recovery/BadLoginStateScreen";
import { appRouter } from "./routing/appRouter";
import { LOAD_STEPS, startUp, USERNAME_DEVICE_KEY } from "./startUp";
import { parseUnformattedRichTextToFormatted } from "../editor/markdown/inlineMarkdownParser";
import { documentUrlOf } from "../model/richTextPorts";

/**
 * Fixed build settings keep the results independent of the mode the tests themselves run in.
 */
const production = readBuildSettings({ MODE: "production", PROD: true });
/**
 * A zero timeout is a new task, so promise callbacks already queued have run by the time it
 * resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

// Device storage and the address outlive a single test, so both are reset here. The address is a
// page other than the root; a test about the root sets that itself.
beforeEach(() => {
  localStorage.clear();
  window.history.replaceState(null, "", "/queue");
});

describe("the start-up", () => {
  it("runs the load steps in order, then the user-ready hooks, and mounts the first page only when the router starts", async () => {
    const runtime = createRuntime({ ...browserPlatform(), indexedDB: new IDBFactory() });
    const events: string[] = [];
    // The account session reads the signed-in user from the device.
    localStorage.setItem("userId", "u1");
    // The hook must be registered before startUp and inside this runtime, so that it is in place
    // when the user becomes ready.
    withRuntime(runtime, () => {
      registerAccountHook("onUserReady", () => {
        events.push("user ready");
      });
    });
    const ran = startUp({
      runtime,
      settings: production,
      renderPage: (_page: ReactNode) => events.push(`page ${window.location.pathname}`),
    });
    // The literal list pins the order by hand. A step that is added, renamed or moved has to be
    // changed here too, since the comparison with LOAD_STEPS further down would follow such a
    // change silently.
    expect(ran).toEqual([
      "environment flags",
      "background work after the first page",
      "account session",
      "router and link interception",
      "collections layer",
      "username hooks",
      "annotation check",
      "console switch",
      "route-name tracking",
      "page analytics",
      "bad-login-state check",
      "import leave guard",
      "desktop shell timers and messages",
      "error reporting",
      "page mounting",
      "special builds",
      "full load after the first page",
      "router start",
      "frame gate",
      "first-login routing",
      "last URL",
      "offline worker",
    ]);
    expect(ran).toEqual(LOAD_STEPS.map((step) => step.name));
    // Neither the hooks nor the page run while startUp itself is running; both come in later
    // tasks, hence the two ticks.
    expect(events).toEqual([]);
    await tick();
    await tick();
    // The page comes after the hook although the "page mounting" step has long run: that step
    // alone renders nothing.
    expect(events).toEqual(["user ready", "page /queue"]);
    expect(withRuntime(runtime, () => getFastSession().get("currentRouteName"))).toBe("Queue");
    expect(
      (window as unknown as { AppEnvironment: { isProduction: boolean } }).AppEnvironment.isProduction,
    ).toBe(true);
  });

  it("at a first login stores the user's name, clears the bad login state and leaves the root for the user's knowledge base", async () => {
    window.history.replaceState(null, "", "/");
    const runtime = createRuntime({ ...browserPlatform(), indexedDB: new IDBFactory() });
    withRuntime(runtime, () => {
      // A login switches knowledge bases and reloads; the page stays here.
      setReloadNavigation({ reloadPage: () => {}, loadUrl: () => {} });
    });
    startUp({ runtime, settings: production, renderPage: () => {} });
    await tick();
    // The user is stored only after start-up, so the session began with nobody signed in, as at a
    // real first login.
    accountSession(runtime).storeUser({ _id: "u1", username: "Ada" });
    await withRuntime(runtime, async () => {
      // Set beforehand, so that reading false afterwards proves that a hook cleared it and not
      // merely that it was never stored.
      setBrowserLocalStoredData(BAD_LOGIN_STATE_KEY, true);
      expect(appRouter().getRouteName()).toBe("Root");
      // The bad-login-state check waits for the new user's first sync, which no server answers
      // here; the hooks before it have run once it waits.
      void runAccountHooks("onInitialLogin", runtime);
      for (let i = 0; i < 5; i++) await tick();
      expect(deviceStore().getItem(USERNAME_DEVICE_KEY)).toBe("Ada");
      expect(getBrowserLocalStoredData(BAD_LOGIN_STATE_KEY, false)).toBe(false);
      // The account layer's hook switches to the user's knowledge base (and reloads) first.
      expect(appRouter().getRouteName()).toBe("SwitchingKnowledgebase");
      void runAccountHooks("onLogout", runtime);
      await tick();
      expect(deviceStore().getItem(USERNAME_DEVICE_KEY)).toBeNull();
    });
  });

  it("leaves the page in the scheduled-job build before the router starts", async () => {
    const runtime = createRuntime({ ...browserPlatform(), indexedDB: new IDBFactory() });
    const pages: ReactNode[] = [];
    const ran = startUp({
      runtime,
      settings: { ...production, IS_CRON: true, MAIN_URL: "http://localhost" },
      renderPage: (page) => pages.push(page),
    });
    // The run ends at the sixteenth of the 22 steps. "Page mounting" came before it, yet no page
    // is rendered, because "router start" is never reached.
    expect(ran.at(-1)).toBe("special builds");
    await tick();
    await tick();
    expect(pages).toEqual([]);
  });
});

function TitleBody({ title }: Record<string, unknown>) {
  return <p>{String(title)}</p>;
}

// The window's start-up as the page runs it, over a manual clock and a fresh IndexedDB. No window
// events: the collections' loads go on after a test has ended, and an event they dispatch once the
// test environment is gone would be reported as a failure of the local database.
function startTestApp(): Runtime {
  const clock = new ManualClock();
  const runtime = createRuntime(clock.platform({ indexedDB: new IDBFactory(), windowEvents: null }));
  startUp({ runtime, settings: production, renderPage: () => {} });
  return runtime;
}

/**
 * Naming the filler makes a failed comparison show which code filled the port.
 */
function describePort(port: Port<unknown>, runtime: Runtime): string {
  return `${port.name}${isFilled(port, runtime) ? ` (filled by ${filledBy(port, runtime)})` : ""}`;
}

describe("the app's start-up wiring", () => {
  it("fills every port exactly once, except those marked as awaiting a later subsystem", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const runtime = startTestApp();
    const ports = allPorts();
    const awaiting = ports.filter((port) => port.awaiting);
    console.info(
      `Ports awaiting a later subsystem:\n${awaiting.map((port) => `  ${port.name}: ${port.awaiting}`).join("\n")}`,
    );
    // Fails when no port is registered or when all are marked as awaiting, cases in which the
    // checks below would pass without testing anything.
    expect(ports.length).toBeGreaterThan(awaiting.length);
    const unfilled = ports.filter((port) => !port.awaiting && !isFilled(port, runtime));
    expect(unfilled.map((port) => port.name)).toEqual([]);
    // A mark that outlived its filler would hide the port from this test: drop it when filling.
    const filledAlthoughAwaiting = awaiting.filter((port) => isFilled(port, runtime));
    expect(filledAlthoughAwaiting.map((port) => describePort(port, runtime))).toEqual([]);
  });

  it("links documents by the app's absolute address, so a pasted link to one's own document is a reference", async () => {
    const runtime = startTestApp();
    // The leading slash replaces the current path, so from /queue this gives /document/abc on the
    // same origin.
    const address = new URL("/document/abc", window.location.href).href;
    expect(withRuntime(runtime, () => documentUrlOf("abc"))).toBe(address);
    const parsed = await withRuntime(runtime, () =>
      parseUnformattedRichTextToFormatted([`see [it](${address})`], "kb1", {}, async () => undefined),
    );
    // The text before the link stays a plain string, while the link becomes a reference holding
    // only the document's id; its label "it" is dropped.
    expect(parsed.parsedRichText).toEqual(["see ", { i: "q", _id: "abc" }]);
  });

  it("has one reload control: a forced reload asked through the store is what the unload guard sees", () => {
    const runtime = startTestApp();
    const visited: string[] = [];
    // Recording the navigation keeps the test page from reloading and shows which kind was asked
    // for.
    setReloadNavigation({ reloadPage: () => visited.push("reload"), loadUrl: (url) => visited.push(url) });
    // Both ports must come from the same filler, since the flag set through one is read through
    // the other.
    expect(filledBy(StorePort.reloadApp, runtime)).toBe(filledBy(StorePort.isForcedReload, runtime));
    storePorts(runtime).reloadApp(true);
    // The state is read directly from the reload module and again through the store's port, so two
    // separate copies of it would show up here.
    expect([isReloading(), isForcedReload(), storePorts(runtime).isForcedReload()]).toEqual([
      true,
      true,
      true,
    ]);
    expect(visited).toEqual(["reload"]);
  });

  it("opens the model's popups in the editor's popup host with the bodies the search layer fills, and says so in a toast when a body is missing", () => {
    startTestApp();
    const host = new PopupHostState();
    popupHosts().attach(host);
    // The two flags checked later, alignTop and allowClickOutsideToCancel, have opposite values,
    // so swapping them would fail the test.
    const request: ModelPopupRequest = {
      body: "SetParentSearchPopup",
      props: { title: "Merge with" },
      allowCloseButtonToCancel: true,
      allowClickOutsideToCancel: false,
      alignTop: true,
    };
    expect(filledBy(ModelPopupBodyPort.SetParentSearchPopup)).toBe("search layer");
    expect(filledBy(ModelPopupBodyPort.ReferenceViewer)).toBe("search layer");
    // Undoes the search layer's filling, so the first opening finds no body: the host stays closed
    // and a toast appears.
    fillingDisposer(ModelPopupBodyPort.SetParentSearchPopup)?.();
    openModelPopup(request);
    expect(host.isOpen).toBe(false);
    expect(
      toastStore()
        .getState()
        .notifications.map((shown) => shown.message),
    ).toContain(POPUP_NOT_AVAILABLE_MESSAGE);
    // With a body in the port again, the very same request now opens.
    replacePort(ModelPopupBodyPort.SetParentSearchPopup, TitleBody);
    openModelPopup(request);
    expect(host.isOpen).toBe(true);
    expect([host.alignTop, host.allowClickOutsideToCancel]).toEqual([true, false]);
    // The title is read from the element's props, so the popup need not be rendered.
    expect((host.content as ReactElement<{ title: string }>).props.title).toBe("Merge with");
  });
});
