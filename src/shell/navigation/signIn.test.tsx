import { act, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { routePath } from "../../common/routePaths";
import { PopupHost } from "../../editor/PopupHost";
import { renderWithKit } from "../../editor/popupHostTesting";
import { openKelTestWindow } from "../../model/kel.testing";
import { fill } from "../../platform/port";
import { flushComputations } from "../../platform/reactive";
import { memoryHistory, Router } from "../../platform/router";
import { currentRuntime } from "../../platform/runtime";
import { APP_ROUTER } from "../routing/appRouter";
import { ROUTE_VIEWS, type RouteView } from "../routing/routeViews";
import { showSignIn, showSignUp } from "./signIn";

const PHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";

/**
 * The user agent is the only thing that differs between the two cases; the empty default counts as
 * no phone. The router is defined and initialised before it fills its port, and the ports are
 * filled before anything is shown.
 */
async function open(userAgent = "") {
  await openKelTestWindow();
  Object.assign(currentRuntime().platform, { userAgent });
  const router = new Router(memoryHistory("/"));
  for (const name of ["SignIn", "SignUp"] as const) router.define(name, routePath(name, false), () => {});
  router.initialize();
  fill(APP_ROUTER, router, "test");
  fill(ROUTE_VIEWS.SignInForm, (() => <p>the sign-in form</p>) as RouteView, "test");
  fill(ROUTE_VIEWS.SignUpForm, (({ signUpText }: { signUpText?: string }) => <p>sign up: {signUpText}</p>) as RouteView, "test");
  renderWithKit(<PopupHost />);
  return router;
}

async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushComputations();
  });
}

describe("showSignIn and showSignUp", () => {
  it("open the forms in the popup off phones, the sign-up form with its heading", async () => {
    await open();
    await act(async () => showSignIn());
    await settle();
    expect(screen.getByText("the sign-in form")).toBeDefined();
    // Called while the sign-in popup is still open, and the new form must appear regardless.
    await act(async () => showSignUp("Keep your notes"));
    await settle();
    expect(screen.getByText("sign up: Keep your notes")).toBeDefined();
  });

  it.each([
    [showSignIn, "SignIn"],
    [() => showSignUp(), "SignUp"],
  ])("route to the page on a phone (%#)", async (show, route) => {
    const router = await open(PHONE);
    show();
    // The route changes synchronously, so no settling is needed before reading it.
    expect(router.getRouteName()).toBe(route);
    expect(screen.queryByText("the sign-in form")).toBeNull();
  });
});
