import type { ReactNode } from "react";
import { IDBFactory } from "fake-indexeddb";
import { browserPlatform, createRuntime, withRuntime } from "../platform/runtime";
import { registerAccountHook, runAccountHooks } from "../store/accountHooks";
import { deviceStore } from "../platform/deviceStore";
import { getBrowserLocalStoredData, setBrowserLocalStoredData } from "../store/keyValueStores";
import { BAD_LOGIN_STATE_KEY } from "./recovery/BadLoginStateScreen";
import { appRouter } from "./routing/appRouter";
import { getFastSession } from "../store/fastSession";
import { registerStorePorts } from "../store/ports";
import { accountSession } from "../account/accountSession";
import { readBuildSettings } from "./environment/appEnvironment";
import { LOAD_STEPS, startUp, USERNAME_DEVICE_KEY } from "./startUp";

const production = readBuildSettings({ MODE: "production", PROD: true });
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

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
    withRuntime(runtime, () => {
      registerStorePorts({ reloadApp: () => {}, showToast: () => {} });
      registerAccountHook("onUserReady", () => {
        events.push("user ready");
      });
    });
    const ran = startUp({
      runtime,
      settings: production,
      renderPage: (_page: ReactNode) => events.push(`page ${window.location.pathname}`),
    });
    expect(ran).toEqual([
      "environment flags",
      "account session",
      "router and link interception",
      "collections layer",
      "username hooks",
      "annotation check",
      "category log and console switch",
      "route-name tracking",
      "page analytics",
      "bad-login-state check",
      "import leave guard",
      "desktop shell timers and messages",
      "error reporting",
      "page mounting",
      "special builds",
      "router start",
      "frame gate",
      "first-login routing",
      "last URL",
      "offline worker",
    ]);
    expect(ran).toEqual(LOAD_STEPS.map((step) => step.name));
    expect(events).toEqual([]);
    await tick();
    await tick();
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
      registerStorePorts({ reloadApp: () => {}, showToast: () => {} });
    });
    startUp({ runtime, settings: production, renderPage: () => {} });
    await tick();
    accountSession(runtime).storeUser({ _id: "u1", username: "Ada" });
    await withRuntime(runtime, async () => {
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
    withRuntime(runtime, () => registerStorePorts({ reloadApp: () => {}, showToast: () => {} }));
    const pages: ReactNode[] = [];
    const ran = startUp({
      runtime,
      settings: { ...production, IS_CRON: true, MAIN_URL: "http://localhost" },
      renderPage: (page) => pages.push(page),
    });
    expect(ran.at(-1)).toBe("special builds");
    await tick();
    await tick();
    expect(pages).toEqual([]);
  });
});
