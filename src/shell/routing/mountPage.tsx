import { createElement, type ReactNode } from "react";
import { definePort, use } from "../../platform/port";
import type { Runtime } from "../../platform/runtime";
import type { RouteView } from "./routeViews";

/** The id of the page's one root element. */
export const APP_ROOT_ID = "app-root";

/** Renders a page tree into the root element, replacing the page that was there. */
export const PAGE_RENDERER = definePort<(page: ReactNode) => void>("shell.pageRenderer");

/** Renders a view with its props into the root element; the previous page unmounts. */
export function mountPage(
  component: RouteView,
  props: Record<string, unknown> = {},
  runtime?: Runtime,
): void {
  // The route table is the one caller that knows which props each view takes.
  const view = component as unknown as Parameters<typeof createElement>[0];
  use(PAGE_RENDERER, runtime)(createElement(view, props));
}
