/*
 * Puts the shell's own page components into their view ports and hands back one function that
 * undoes all of it. These ports are declared without a fallback, so they have no placeholder to
 * show before this has run. The casts drop each page's prop types, which leaves the props passed
 * by the route table unchecked here.
 */
import { fill } from "../../platform/port";
import { SwitchingKnowledgebasePage } from "../knowledgebases/SwitchingKnowledgebasePage";
import { ExtensionConnectPage, MobileContainer, SignInPage, SignUpFrame } from "../pages/smallPages";
import { AccountDeletionNotice } from "../recovery/AccountDeletionNotice";
import { BadLoginStateScreen } from "../recovery/BadLoginStateScreen";
import { LocalDatabaseErrorPage } from "../recovery/LocalDatabaseErrorPage";
import { PageNotFound } from "../recovery/PageNotFound";
import { ROUTE_VIEWS, type RouteView } from "./routeViews";

/** Fills the view ports of the pages this layer builds; returns the disposer of them all. */
export function fillOwnRouteViews(): () => void {
  const by = "the app shell";
  // The ports are filled while this array is built; what it keeps is the disposer of each fill,
  // for the function returned below.
  const disposers = [
    fill(ROUTE_VIEWS.SignInPage, SignInPage as RouteView, by),
    fill(ROUTE_VIEWS.SignUpFrame, SignUpFrame as RouteView, by),
    fill(ROUTE_VIEWS.MobileContainer, MobileContainer as RouteView, by),
    fill(ROUTE_VIEWS.SwitchingKnowledgebasePage, SwitchingKnowledgebasePage as RouteView, by),
    fill(ROUTE_VIEWS.AccountDeletionNotice, AccountDeletionNotice as RouteView, by),
    fill(ROUTE_VIEWS.LocalDatabaseErrorPage, LocalDatabaseErrorPage as RouteView, by),
    fill(ROUTE_VIEWS.BadLoginStateScreen, BadLoginStateScreen as RouteView, by),
    fill(ROUTE_VIEWS.ExtensionConnectPage, ExtensionConnectPage as RouteView, by),
    fill(ROUTE_VIEWS.PageNotFound, PageNotFound as RouteView, by),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
