/*
 * Drives the sign-in and sign-up forms through the rendered page, with the account session seeded
 * from localStorage and the server replaced by a stubbed fetch where a reply is needed. The
 * session and the re-authentication flag must be set before rendering, because the sign-in form
 * chooses its layout from them. Outcomes are read from the page, the router, the session or the
 * focus model.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { getFocusedElementId, takeFocus } from "../editor/focus/focusModel";
import { renderWithKit } from "../editor/popupHostTesting";
import { flushComputations } from "../platform/reactive";
import { openTestWindow } from "../store/collections.testing";
import { FastSession } from "../store/fastSession";
import { getAppRouter } from "../store/ports";
import { startAccountSession, type UserRecord } from "./accountSession";
import { NEED_TO_REAUTHENTICATE_KEY } from "./googleSignIn";
import { SAME_ACCOUNT_MESSAGE, SignInForm, SignUpForm, SIGNED_IN_TEXT } from "./signInForms";

// A user left in localStorage by one test would make the next one start signed in.
beforeEach(() => localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

/**
 * The stored user, id and token must be in place before the session starts, since it takes them
 * from there; passing undefined leaves the session signed out.
 */
function signedInAs(user: UserRecord | undefined, reauthenticate: boolean) {
  if (user) {
    localStorage.setItem("user", JSON.stringify(user));
    localStorage.setItem("userId", user._id);
    localStorage.setItem("userToken", "old-token");
  }
  const window = openTestWindow();
  const session = startAccountSession(window.runtime);
  FastSession.set(NEED_TO_REAUTHENTICATE_KEY, reauthenticate);
  return session;
}

/**
 * The zero-delay timer fires only after the queued microtasks have run, so both reactive updates
 * and promise steps that are ready get done before the next assertion.
 */
const settle = async () => {
  await act(async () => {
    await flushComputations();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
};

describe("the sign-in form", () => {
  it("re-authenticating an account of the identity provider shows only the provider's button", async () => {
    signedInAs({ _id: "g1", provider: "google", email: "g@x.org" }, true);
    renderWithKit(<SignInForm />);
    expect(screen.getByText("Sign in with Google")).toBeTruthy();
    expect(screen.queryByPlaceholderText("Password")).toBeNull();
  });

  it("re-authenticating a password account locks the user name and offers no sign-up", async () => {
    signedInAs({ _id: "u1", provider: "email", username: "ada" }, true);
    renderWithKit(<SignInForm />);
    const name = screen.getByPlaceholderText("Username or email") as HTMLInputElement;
    // The user name is preferred to the email for the locked field, and read-only keeps the login
    // tied to that account.
    expect([name.value, name.readOnly]).toEqual(["ada", true]);
    expect(screen.queryByText("Sign Up")).toBeNull();
    expect(screen.queryByText("Sign in with Google")).toBeNull();
  });

  it("for a signed-in user who need not sign in again says so and moves on to the queue", async () => {
    signedInAs({ _id: "u1", provider: "email", username: "ada" }, false);
    renderWithKit(<SignInForm />);
    expect(screen.getByText(SIGNED_IN_TEXT)).toBeTruthy();
    // The form queues its navigation as a microtask during the render, so the route changes only
    // once this has run.
    await settle();
    expect(getAppRouter().current().path).toBe("/queue");
  });

  it("refuses a reply for another account while re-authenticating, storing nothing", async () => {
    const session = signedInAs({ _id: "u1", provider: "email", username: "ada" }, true);
    // The reply is a well-formed success with status 200, so the refusal can come only from
    // comparing "someone-else" with the signed-in "u1".
    const fetch = vi.fn(
      async (_url: string, _init: RequestInit) =>
        new Response(JSON.stringify({ user: { _id: "someone-else" }, token: "new" }), { status: 200 }),
    );
    vi.stubGlobal("fetch", fetch);
    renderWithKit(<SignInForm />);
    fireEvent.change(screen.getByPlaceholderText("Password"), { target: { value: "secret" } });
    fireEvent.click(screen.getByRole("button", { name: "Sign In" }));
    await settle();
    await settle();
    expect(await screen.findByText(SAME_ACCOUNT_MESSAGE)).toBeTruthy();
    // The comparison throws before the login is stored, which is why both the old id and the old
    // token survive.
    expect([session.userId(), session.token()]).toEqual(["u1", "old-token"]);
    // The password travels only as its SHA-256 digest.
    expect(JSON.parse(fetch.mock.calls[0]?.[1].body as string)).toEqual({
      email: "ada",
      password: "2bb1b87d13acad6621975845e70f331de99e587ba9d7a8235e210fccde5a0411",
    });
  });
});

describe("the forms and the outline behind them", () => {
  it.each([
    ["sign-in", () => <SignInForm />],
    ["sign-up", () => <SignUpForm />],
  ])(
    "the %s form clears the focus model, so no key typed into it reaches a focused row",
    async (_name, form) => {
      // Signed out, the sign-in form renders its fields instead of the short notice for signed-in
      // users.
      signedInAs(undefined, false);
      // Puts the caret in an outline row first; without it the check for an undefined focus would
      // pass even if the form did nothing.
      takeFocus(["PaneOne", "HierarchyEditor", "D", "A", "text"], { anchor: 2, focus: 2 });
      renderWithKit(form());
      await settle();
      expect(getFocusedElementId()).toBeUndefined();
    },
  );
});

describe("the sign-up form's first press", () => {
  it("on the empty form, with the caret in the first field, shows every field's first failing message", async () => {
    signedInAs(undefined, false);
    renderWithKit(<SignUpForm />);
    const name = screen.getByPlaceholderText("Username");
    const submit = screen.getByRole("button", { name: "Sign Up" }) as HTMLButtonElement;
    // The press takes the focus from the field before its click lands.
    fireEvent.blur(name, { relatedTarget: submit });
    await settle();
    // Leaving the field for the submit button must not validate yet: the empty form would disable
    // the button, and a disabled button ignores the click that should bring up the messages.
    expect(submit.disabled).toBe(false);
    fireEvent.click(submit);
    await settle();
    // One message for each field, in the order user name, email, password; getByText also fails if
    // a message appears twice.
    for (const message of ["Must be 2 characters at minimum", "Required", "Must be 6 characters at minimum"])
      expect(screen.getByText(message)).toBeTruthy();
    expect(submit.disabled).toBe(true);
  });

  it("leaving a field for another still validates the form", async () => {
    signedInAs(undefined, false);
    renderWithKit(<SignUpForm />);
    const name = screen.getByPlaceholderText("Username");
    // The counterpart of the press above: here the focus goes to another field, so validation runs
    // at once and disables the button.
    fireEvent.blur(name, { relatedTarget: screen.getByPlaceholderText("Email") });
    await settle();
    expect(screen.getByText("Must be 2 characters at minimum")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Sign Up" }) as HTMLButtonElement).disabled).toBe(true);
  });
});
