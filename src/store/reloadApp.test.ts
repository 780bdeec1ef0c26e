// @vitest-environment node
import { openTestWindow } from "./collections.testing";
import { storePorts } from "./ports";
import { replaceAppEnvironment } from "./ports.testing";
import {
  DESKTOP_START_PAGE_URL,
  installReloadApp,
  isForcedReload,
  isReloading,
  reloadApp,
  setReloadNavigation,
} from "./reloadApp";

describe("reloadApp", () => {
  let visited: string[];

  beforeEach(() => {
    // The flags never turn back to false, so a test that expects them false at the start needs a
    // reload state that no earlier test has marked. This must precede `setReloadNavigation`, which
    // writes into the current run's state.
    openTestWindow();
    visited = [];
    setReloadNavigation({ reloadPage: () => visited.push("reload"), loadUrl: (url) => visited.push(url) });
  });

  // Only a shell outside development loads the start page. With both flags true, the second half
  // of the condition fails and the plain reload runs, as in a browser.
  it.each([
    ["a browser", { isDesktopShell: false, isDevelopment: false }, "reload"],
    ["the production desktop shell", { isDesktopShell: true, isDevelopment: false }, DESKTOP_START_PAGE_URL],
    ["a development desktop shell", { isDesktopShell: true, isDevelopment: true }, "reload"],
  ])("in %s leaves the page the right way", (_name, environment, expected) => {
    replaceAppEnvironment(environment);
    reloadApp();
    expect(visited).toEqual([expected]);
  });

  it("marks the run as reloading, and as forced only when asked", () => {
    expect([isReloading(), isForcedReload()]).toEqual([false, false]);
    reloadApp();
    expect([isReloading(), isForcedReload()]).toEqual([true, false]);
    reloadApp(true);
    expect([isReloading(), isForcedReload()]).toEqual([true, true]);
  });

  it("becomes the store's reload and counts the reload shortcut as a reload", () => {
    const target = new EventTarget();
    const stop = installReloadApp(target);
    // Node has no `KeyboardEvent`, so the key and modifier fields are put on a plain event.
    target.dispatchEvent(Object.assign(new Event("keydown"), { key: "r", ctrlKey: false, metaKey: false }));
    expect(storePorts().isReloading()).toBe(false);
    target.dispatchEvent(Object.assign(new Event("keydown"), { key: "r", ctrlKey: true, metaKey: false }));
    expect(storePorts().isReloading()).toBe(true);
    storePorts().reloadApp(true);
    expect(storePorts().isForcedReload()).toBe(true);
    // The single entry comes from the port call. The shortcut's listener only sets the flag and
    // leaves the page alone.
    expect(visited).toEqual(["reload"]);
    stop();
  });
});
