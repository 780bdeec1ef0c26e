/*
 * Renders the real layout with stub panels in its ports and checks what it does with the stored
 * flags and with a window copy event. The layout tests share one helper, which sets up the store
 * and the router, renders, and hands back a settle step to await after a stored write before
 * reading the DOM. The class-name table calls its function directly and needs neither store nor
 * render.
 */
import { act } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { routePath } from "../../common/routePaths";
import { renderWithKit } from "../../editor/popupHostTesting";
import { openKelTestWindow } from "../../model/kel.testing";
import { SHOW_KEYBOARD_SHORTCUTS_KEY, SHOW_ONBOARDING_PANEL_KEY } from "../../onboarding/startOnboarding";
import { fill } from "../../platform/port";
import { flushComputations } from "../../platform/reactive";
import { memoryHistory, Router } from "../../platform/router";
import { getBrowserLocalStoredData, setBrowserLocalStoredData } from "../../store/keyValueStores";
import { APP_ROUTER } from "../routing/appRouter";
import {
  CLIPBOARD_KEYS,
  KEYBOARD_SHORTCUTS_PANEL,
  MainLayout,
  ONBOARDING_PANEL,
  pageAreaClassName,
} from "./MainLayout";

/**
 * The router and the panel stubs are in place before the render, because MainLayout reads the
 * route name and picks its right panel while rendering.
 */
async function openLayout() {
  await openKelTestWindow();
  const router = new Router(memoryHistory("/"));
  router.define("KnowledgeBase", routePath("KnowledgeBase", false), () => {});
  router.define("Queue", routePath("Queue", false), () => {});
  router.initialize();
  fill(APP_ROUTER, router, "test");
  fill(ONBOARDING_PANEL, () => <aside className="onboarding" />, "test");
  fill(KEYBOARD_SHORTCUTS_PANEL, () => <aside className="shortcuts" />, "test");
  const view = renderWithKit(<MainLayout main={<p className="routed">page</p>} />);
  const settle = () =>
    act(async () => {
      // The zero timeout lets work that is already queued run first; the flush then carries stored
      // changes into the view, inside act so React applies them.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await flushComputations();
    });
  await settle();
  return { view, settle };
}

describe("MainLayout", () => {
  it("shows the onboarding panel over the shortcuts panel, and the shortcuts panel once it closes", async () => {
    const { view, settle } = await openLayout();
    expect(view.container.querySelector("#main .routed")).not.toBeNull();
    setBrowserLocalStoredData(SHOW_KEYBOARD_SHORTCUTS_KEY, true);
    setBrowserLocalStoredData(SHOW_ONBOARDING_PANEL_KEY, true);
    await settle();
    expect([
      !!view.container.querySelector(".onboarding"),
      !!view.container.querySelector(".shortcuts"),
    ]).toEqual([true, false]);
    // The shortcuts flag is still true from before, so closing the onboarding panel is enough to
    // reveal the other one.
    setBrowserLocalStoredData(SHOW_ONBOARDING_PANEL_KEY, false);
    await settle();
    expect(view.container.querySelector(".shortcuts")).not.toBeNull();
    view.unmount();
  });

  it("empties the outline's cut buffer on every copy", async () => {
    const { view } = await openLayout();
    setBrowserLocalStoredData("clipboardKels", ["a"]);
    setBrowserLocalStoredData("clipboardPortalId", "p");
    // The layout listens on window from an effect, so the event has to be sent after openLayout
    // has rendered and settled.
    act(() => {
      window.dispatchEvent(new Event("copy"));
    });
    expect(CLIPBOARD_KEYS.map((key) => getBrowserLocalStoredData(key))).toEqual([undefined, undefined]);
    view.unmount();
  });
});

describe("pageAreaClassName", () => {
  // Margin, small window, override and padded exclude each other, in that order of precedence. The
  // no-padding class is added on top, but a small window or collapsed sidebar drops it, as the
  // second row shows. Overrides arrive with a leading space, which is trimmed.
  it.each([
    // options, small window or collapsed, small window, classes
    [
      { noPadding: true, flexPage: true },
      false,
      false,
      "main-layout__page--padded main-layout__page--no-padding main-layout__page--flex",
    ],
    [{ noPadding: true }, true, false, "main-layout__page--padded"],
    [{ noMargin: true, overridePaddingPageClassName: " Docs" }, true, true, "main-layout__page--no-margin"],
    [{ overridePaddingPageClassName: " DocumentationPageWrapper" }, false, false, "DocumentationPageWrapper"],
    [
      { overridePaddingPageClassName: " DocumentationPageWrapper" },
      true,
      true,
      "main-layout__page--small-window",
    ],
  ])("styles the page area for %o", (options, hidden, small, classes) => {
    expect(pageAreaClassName({ main: null, ...options }, hidden, small)).toBe(`main-layout__page ${classes}`);
  });
});
