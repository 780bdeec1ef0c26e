import type { ReactNode } from "react";
import type { RouteName } from "../../common/routePaths";
import { appRouter } from "./appRouter";

/** A plain link to a named route; the page's link interception turns its click into router navigation. */
export function RouteLink({
  route,
  params,
  queryParams,
  children,
  className,
}: {
  route: RouteName;
  className?: string;
  params?: Record<string, string>;
  queryParams?: Record<string, string>;
  children: ReactNode;
}) {
  return (
    <a className={className} href={appRouter().path(route, params, queryParams)}>
      {children}
    </a>
  );
}
