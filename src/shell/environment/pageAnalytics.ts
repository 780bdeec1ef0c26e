import { definePort, use } from "../../platform/port";
import type { AppEnvironment, BuildSettings } from "./appEnvironment";

/** The page-analytics client's command function (the page head loads its script, if configured). */
export type AnalyticsCommand = (
  command: "config",
  propertyId: string,
  fields: Record<string, unknown>,
) => void;

/** Calls a window's `gtag` function when the page head loaded one, else does nothing. */
export function pageGtag(win: object = globalThis): AnalyticsCommand {
  return (command, propertyId, fields) => {
    const gtag = (win as { gtag?: unknown }).gtag;
    if (typeof gtag === "function") gtag(command, propertyId, fields);
  };
}

/** Sends an analytics event through a window's `gtag` function, when the page head loaded one. */
export function pageEvent(win: object = globalThis): (action: string, category: string, label: string) => void {
  return (action, category, label) => {
    const gtag = (win as { gtag?: unknown }).gtag;
    if (typeof gtag === "function") gtag("event", action, { event_category: category, event_label: label });
  };
}

/** The analytics event a newly completed tutorial task sends. */
export const TUTORIAL_TASK_EVENT = { action: "completed", category: "TutorialTask" } as const;

/** The analytics client: start-up fills in its window's `gtag` caller (a test records the calls). */
export const PAGE_ANALYTICS = definePort<AnalyticsCommand>("shell.pageAnalytics", {
  fallback: () => pageGtag(),
});

/** What page-view tracking reads and hooks into. */
export interface PageViewSources {
  readonly pathName: () => string;
  readonly userId: () => string | null | undefined;
  /** Registers a hook run when a user is ready (at load with a stored user, after every login). */
  readonly onUserReady: (hook: () => void) => void;
  /** Registers a trigger run after every route entry. */
  readonly onRouteEntry: (trigger: () => void) => void;
  readonly nextTick: (fn: () => void) => void;
}

/**
 * Page-view analytics: only in a production build on a client outside the phone shell, and only
 * with a configured property (none by default). Sends the page at load, when a user is ready and
 * one tick after every route entry. Returns whether tracking was set up.
 */
export function trackPageViews(
  environment: AppEnvironment,
  settings: BuildSettings,
  sources: PageViewSources,
): boolean {
  const propertyId = settings.analyticsPropertyId;
  if (!environment.isProduction || !environment.isClient || environment.isPhoneShell || !propertyId)
    return false;
  const send = () =>
    use(PAGE_ANALYTICS)("config", propertyId, {
      page_path: sources.pathName(),
      user_id: sources.userId() ?? undefined,
    });
  send();
  sources.onUserReady(send);
  sources.onRouteEntry(() => sources.nextTick(send));
  return true;
}
