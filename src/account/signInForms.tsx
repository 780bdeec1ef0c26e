/*
 * Renders the sign-in and sign-up forms and opens them as a popup or a page. Both submit along the
 * same path: the password is digested, the account server is asked, the reply is parsed, the
 * session stores the login, and the popup closes before the app goes to the knowledge base. The
 * sign-in form also serves re-authentication, which two stored flags switch on and which ties the
 * form to the account already signed in. Errors thrown on the way are left to the shared form
 * object, whose error line the forms show.
 */
import { Button, Divider, Stack, Text, Title } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { closePopup, isPopupOpen, openPopup } from "../editor/popups";
import { showToast } from "../editor/toasts";
import { FastSession } from "../store/fastSession";
import { getBrowserLocalStoredData } from "../store/keyValueStores";
import { ErrorLine, FormField, useAccountForm, useFormKeepsTheKeys } from "./accountForm";
import { ACCOUNT_ROUTES, closePopupOrGo, goTo, showForm } from "./accountNavigation";
import { AccountRequestError, passwordDigest, postToAccountServer } from "./accountRequests";
import { accountSession, parseLoginResponse } from "./accountSession";
import { GoogleSignInButton, NEED_TO_REAUTHENTICATE_KEY, WELCOME_BACK_MESSAGE } from "./googleSignIn";
import { BAD_LOGIN_STATE_KEY } from "./loginStateKeys";
import { ForgotPasswordForm } from "./passwordPages";
import { SIGN_IN_RULES, SIGN_UP_RULES } from "./validation";

export const SIGNED_IN_TEXT = "You're signed in!";
export const SAME_ACCOUNT_MESSAGE =
  "You must re-authenticate with the same account that you're logged in with.";

/** Whether the signed-in user must sign in again (the server refused the token, or the data is another account's). */
export function needsReauthentication(): boolean {
  // Either flag is enough. The strict comparison means that only a stored true counts, not some
  // other truthy value.
  return (
    FastSession.get(NEED_TO_REAUTHENTICATE_KEY, false) === true ||
    getBrowserLocalStoredData<boolean>(BAD_LOGIN_STATE_KEY, false) === true
  );
}

/** Opens the sign-in form (its page on a phone, else the popup). */
export function showSignIn(): void {
  showForm(ACCOUNT_ROUTES.signIn, <SignInForm />);
}

/** Opens the sign-up form, with an optional text above its fields. */
export function showSignUp(signUpText?: string): void {
  showForm(ACCOUNT_ROUTES.signUp, <SignUpForm signUpText={signUpText} />);
}

/**
 * The microtask runs after the current synchronous render, so navigation never changes state in
 * the middle of it. Each render queues another call, so moveOn has to bear being called more than
 * once.
 */
function SignedIn({ moveOn }: { moveOn: () => void }) {
  // Leaving at once, after this render: the form has nothing to offer a signed-in user.
  queueMicrotask(moveOn);
  return <Text className="account-signed-in">{SIGNED_IN_TEXT}</Text>;
}

/** The sign-in form; also re-authentication, showing only the way in the account uses. */
export const SignInForm = observer(function SignInForm() {
  const session = accountSession();
  const signedIn = session.userId();
  const reauthenticate = needsReauthentication();
  const provider = session.user()?.provider;
  // Locked means re-authenticating a known account, which needs a user id, a provider and a raised
  // flag. If the provider is missing, the form stays unlocked and offers both ways in.
  const locked = Boolean(signedIn && provider && reauthenticate);
  // A locked form starts with the account's user name, or its email if it has none; an unlocked
  // one starts empty.
  const form = useAccountForm(SIGN_IN_RULES, {
    email: locked ? (session.user()?.username ?? session.user()?.email ?? "") : "",
    password: "",
  });
  useFormKeepsTheKeys();
  // This return must stay below the hooks above, because React needs the same hooks to run in the
  // same order at every render.
  if (signedIn && !reauthenticate) {
    return <SignedIn moveOn={() => closePopupOrGo(ACCOUNT_ROUTES.queue)} />;
  }
  // For a locked account with provider "email", showProvider is false and showPassword is true, so
  // only the password form appears; with "google" it is the other way round.
  const showProvider = !locked || provider === "google";
  const showPassword = !locked || provider === "email";
  const send = async (values: { email: string; password: string }) => {
    // The email property carries whatever the first field holds, so it can be a plain user name
    // such as "ada".
    const reply = await postToAccountServer("/auth/login", {
      email: values.email,
      password: await passwordDigest(values.password),
    });
    const { user, token } = parseLoginResponse(reply);
    // The id is read after the reply has arrived, so the comparison uses the user signed in at
    // that moment. With nobody signed in, any account is accepted.
    const current = session.userId();
    // Must come before storeLogin: with "u1" signed in and a reply for "someone-else", throwing
    // here keeps the old id and token and leaves the form open with the message.
    if (current && current !== user._id) throw new AccountRequestError(SAME_ACCOUNT_MESSAGE);
    session.storeLogin(user, token);
    // Cleared only after the login is stored; left raised, it would keep needsReauthentication
    // true and the form would go on asking.
    FastSession.set(NEED_TO_REAUTHENTICATE_KEY, false);
    closePopup();
    goTo(ACCOUNT_ROUTES.knowledgeBase);
    showToast("success", WELCOME_BACK_MESSAGE);
  };
  // In a locked form the name is read-only, so the caret starts in the password field and the Sign
  // Up button is left out. The buttons leading to other forms replace the popup if one is open and
  // otherwise change the route.
  return (
    <Stack gap={0} className="sign-in-form" maw={360} mx="auto">
      <Title order={2}>Sign In</Title>
      <Divider my="sm" />
      {showProvider && (
        <>
          <GoogleSignInButton />
          <Divider my="sm" />
        </>
      )}
      {showPassword && (
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a page, dropping the
            // request in progress.
            event.preventDefault();
            void form.submit(send);
          }}
        >
          <FormField
            form={form}
            field="email"
            label="Username or email"
            autoFocus={!locked}
            readOnly={locked}
          />
          <FormField form={form} field="password" label="Password" hidden autoFocus={locked} />
          <ErrorLine text={form.errorLine} />
          {!locked && (
            <Button
              variant="default"
              mb="xs"
              fullWidth
              onClick={() => (isPopupOpen() ? openPopup(<SignUpForm />) : goTo(ACCOUNT_ROUTES.signUp))}
            >
              Sign Up
            </Button>
          )}
          <Button type="submit" fullWidth disabled={form.disabled} loading={form.running}>
            Sign In
          </Button>
          <Button
            variant="subtle"
            mt="xs"
            onClick={() =>
              isPopupOpen() ? openPopup(<ForgotPasswordForm />) : goTo(ACCOUNT_ROUTES.forgotPassword)
            }
          >
            {isPopupOpen() ? "Forgot Password?" : " Forgot Password?"}
          </Button>
        </form>
      )}
    </Stack>
  );
});

/** The sign-up form, shown whether or not a user is signed in. */
export const SignUpForm = observer(function SignUpForm({ signUpText }: { signUpText?: string }) {
  const form = useAccountForm(SIGN_UP_RULES, { username: "", email: "", password: "" });
  useFormKeepsTheKeys();
  const send = async (values: { username: string; email: string; password: string }) => {
    // Uses the same digest function as the sign-in form; the two must stay in step, or a password
    // registered here would not match at login.
    const reply = await postToAccountServer("/auth/register", {
      email: values.email,
      username: values.username,
      password: await passwordDigest(values.password),
    });
    // Nothing is stored until the reply has parsed, so a failed registration leaves the session as
    // it was and the form open. Unlike signing in, this makes no comparison with the current user.
    const { user, token } = parseLoginResponse(reply);
    accountSession().storeLogin(user, token);
    closePopup();
    goTo(ACCOUNT_ROUTES.knowledgeBase);
  };
  return (
    <Stack gap={0} className="sign-up-form" maw={360} mx="auto">
      <Title order={2}>Sign Up</Title>
      <GoogleSignInButton />
      <Divider my="sm" />
      {signUpText && (
        <Text fw={700} ta="center" mb="sm">
          {signUpText}
        </Text>
      )}
      <form
        onSubmit={(event) => {
          event.preventDefault();
          void form.submit(send);
        }}
      >
        <FormField form={form} field="username" label="Username" autoFocus />
        <FormField form={form} field="email" label="Email" />
        <FormField form={form} field="password" label="Password" hidden />
        <ErrorLine text={form.errorLine} />
        <Button
          variant="default"
          mb="xs"
          fullWidth
          onClick={() => {
            // Checked at the click, not at render, so the choice follows whether a popup is open
            // at that moment.
            if (isPopupOpen()) showSignIn();
            else goTo(ACCOUNT_ROUTES.signIn);
          }}
        >
          Sign In
        </Button>
        <Button type="submit" fullWidth disabled={form.disabled} loading={form.running}>
          Sign Up
        </Button>
      </form>
    </Stack>
  );
});
