import { MantineProvider } from "@mantine/core";
import { act, render, type RenderResult } from "@testing-library/react";
import { type ReactNode, useLayoutEffect } from "react";
import { PopupHost } from "../../editor/PopupHost";
import { installComponentKitStubs } from "../../editor/popupHostTesting";
import { fill } from "../../platform/port";
import { memoryHistory, Router } from "../../platform/router";
import { replacePort } from "../../platform/port.testing";
import { LOCAL_DATABASE_ERROR_ROUTE, StorePort } from "../../store/ports";
import { type AppEnvironment, createAppEnvironment, readBuildSettings } from "../environment/appEnvironment";
import { APP_ROUTER } from "./appRouter";
import { PAGE_RENDERER } from "./mountPage";
import { fillOwnRouteViews } from "./ownRouteViews";
import { PAGE_LOCATION } from "./routeActions";
import { defineRoutes } from "./routes";

/** A routed test page: the router over an address bar in memory and the rendered root. For tests only. */
export interface TestRouting {
  router: Router;
  history: ReturnType<typeof memoryHistory>;
  environment: AppEnvironment;
  /** The page's root element (empty until the router has mounted a page). */
  root: () => HTMLElement;
  /** Addresses the root route replaced the page's location with. */
  replacedLocations: string[];
  /** The text of each page when it was first committed, in mounting order. */
  committedTexts: string[];
  /** Starts the router as the start-up's timer does. */
  start: () => void;
}

// Reads the page as committed, before its effects can route elsewhere.
function CommitProbe({ onCommit }: { onCommit: () => void }) {
  useLayoutEffect(() => {
    onCommit();
  });
  return null;
}

/** Defines the app's routes over an in-memory address bar that starts at `start`, in the runtime in force. */
export function startTestRouting(start = "/", environment: Partial<AppEnvironment> = {}): TestRouting {
  installComponentKitStubs();
  const history = memoryHistory(start);
  const router = new Router(history);
  const flags = {
    ...createAppEnvironment(readBuildSettings({ MODE: "production", PROD: true }), {}),
    ...environment,
  };
  fill(APP_ROUTER, router, "test");
  replacePort(StorePort.router, router);
  replacePort(StorePort.routeToLocalDatabaseError, () => router.go(LOCAL_DATABASE_ERROR_ROUTE));
  const replacedLocations: string[] = [];
  fill(
    PAGE_LOCATION,
    { href: () => `http://localhost${history.location()}`, replace: (url) => replacedLocations.push(url) },
    "test",
  );
  let rendered: RenderResult | undefined;
  const committedTexts: string[] = [];
  const onCommit = () =>
    committedTexts.push(rendered?.container.textContent ?? document.body.textContent ?? "");
  const wrap = (page: ReactNode) => (
    <MantineProvider>
      {page}
      <PopupHost />
      <CommitProbe onCommit={onCommit} />
    </MantineProvider>
  );
  fill(
    PAGE_RENDERER,
    (page) => {
      act(() => {
        if (rendered) rendered.rerender(wrap(page));
        else rendered = render(wrap(page));
      });
    },
    "test",
  );
  fillOwnRouteViews();
  defineRoutes(router, flags);
  return {
    router,
    history,
    environment: flags,
    root: () => rendered?.container ?? document.createElement("div"),
    replacedLocations,
    committedTexts,
    start: () => router.initialize(),
  };
}
