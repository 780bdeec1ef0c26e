import type { ReactNode } from "react";
import { DOCUMENTATION_IDS } from "../../onboarding/documentationIds";
import { getAppRouter } from "../../store/ports";

/** The help document that explains how to write a frontend plugin. */
export const CREATING_FRONTEND_PLUGINS_DOCUMENT_ID = DOCUMENTATION_IDS.CREATING_FRONTEND_PLUGINS;

/** A link to a named route that routes in the page (no load); a modified click opens a tab as usual. */
export function RouteAnchor({
  route,
  params,
  children,
  className,
}: {
  route: string;
  params?: Record<string, string>;
  children: ReactNode;
  className?: string;
}) {
  const router = getAppRouter();
  return (
    <a
      className={className}
      href={router.url(route, params)}
      onClick={(event) => {
        if (event.metaKey || event.ctrlKey || event.shiftKey || event.button !== 0) return;
        event.preventDefault();
        router.go(route, params);
      }}
    >
      {children}
    </a>
  );
}
