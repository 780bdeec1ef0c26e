/*
 * Renders the pages for requesting a reset link, setting a new password, changing it while signed
 * in and confirming an e-mail address. The pages check the session first and show a plain line or
 * navigate away when they don't apply. The two password pages share one field component: the page
 * supplies a `send` function that digests and posts the password, while the component holds the
 * running flag and hands a rejected `send` to the refusal toast. Success toasts and navigation
 * belong to the page, so they run only after the server has accepted.
 */
import { Button, Divider, Loader, PasswordInput, Stack, Text, Title } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";

import { showToast } from "../editor/toasts";
import { currentRuntime } from "../platform/runtime";
import { ErrorLine, FormField, useAccountForm } from "./accountForm";
import { ACCOUNT_ROUTES, closePopupOrGo, goTo } from "./accountNavigation";
import { AccountRequestError, passwordDigest, postToAccountServer } from "./accountRequests";
import { accountSession, type UserRecord } from "./accountSession";
import { FORGOT_PASSWORD_RULES, isResetLinkExpired } from "./validation";

export const SIGNED_IN_TEXT = "You're signed in!";
export const NOT_SIGNED_IN_TEXT = "You're not signed in!";
export const RESET_LINK_SENT_MESSAGE = "A reset link has been sent to your email.";
export const LINK_EXPIRED_TOAST = "Link expired.";
export const SERVER_ERROR_TOAST = "Server error.";
export const NO_PASSWORD_ACCOUNT_TEXT = "This account was not created with a password!";
/** The status the server answers for an expired or used link. */
export const LINK_EXPIRED_STATUS = 410;
/**
 * Measured on the typed text, before the digest: "abcde" (5) is held back, "abcdef" (6) may be
 * sent.
 */
const MIN_PASSWORD_LENGTH = 6;

type QueryParams = Readonly<Record<string, string | undefined>>;

/** The reset-link request. */
export const ForgotPasswordForm = observer(function ForgotPasswordForm() {
  const form = useAccountForm(FORGOT_PASSWORD_RULES, { email: "" });
  const signedIn = accountSession().userId();
  // Navigation is a side effect and can't happen during render. The effect also covers a sign-in
  // that completes while the form is open, because the observed user id then changes.
  useEffect(() => {
    if (signedIn) closePopupOrGo();
  }, [signedIn]);
  if (signedIn) return <Text>{SIGNED_IN_TEXT}</Text>;
  // A rejected post skips both the closing and the toast, so the form stays open and the error
  // goes to `form.submit`.
  const send = async ({ email }: { email: string }) => {
    await postToAccountServer("/auth/forgot_password", { email });
    closePopupOrGo(ACCOUNT_ROUTES.homepage);
    showToast("success", RESET_LINK_SENT_MESSAGE);
  };
  return (
    <Stack gap={0} className="forgot-password-form" maw={360} mx="auto">
      <Title order={2}>Reset Password</Title>
      <Divider my="sm" />
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page.
          event.preventDefault();
          void form.submit(send);
        }}
      >
        <FormField form={form} field="email" label="Email" autoFocus />
        <ErrorLine text={form.errorLine} />
        <Button type="submit" fullWidth disabled={form.disabled} loading={form.running}>
          Send Email
        </Button>
      </form>
    </Stack>
  );
});

/** The toast and route of a refused reset or change. */
function reportRefusal(error: unknown): void {
  // Only a 410 makes another attempt with this link pointless, so only then does the user leave
  // the page. Any other error, including one that is not an `AccountRequestError`, leaves the
  // field mounted with its text, ready to be sent again.
  if (error instanceof AccountRequestError && error.status === LINK_EXPIRED_STATUS) {
    showToast("error", LINK_EXPIRED_TOAST);
    goTo(ACCOUNT_ROUTES.homepage);
  } else showToast("error", SERVER_ERROR_TOAST);
}

/** A new-password field with its button, disabled while short or while the request runs. */
function NewPassword({ button, send }: { button: string; send: (password: string) => Promise<void> }) {
  const [password, setPassword] = useState("");
  const [running, setRunning] = useState(false);
  const submit = () => {
    // Repeats the button's condition, so a submit event that doesn't come from a click on the
    // button meets the same rule.
    if (running || password.length < MIN_PASSWORD_LENGTH) return;
    setRunning(true);
    // `catch` stands before `finally`: the refusal is reported first, then the field is released
    // after success and failure alike. The callers' `send` functions can therefore simply throw.
    send(password)
      .catch(reportRefusal)
      .finally(() => setRunning(false));
  };
  return (
    <form
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
    >
      <PasswordInput
        label="New password"
        placeholder="New password"
        name="password"
        value={password}
        onChange={(event) => setPassword(event.currentTarget.value)}
        mb="sm"
      />
      {running && <Loader size="sm" mb="sm" />}
      <Button type="submit" disabled={running || password.length < MIN_PASSWORD_LENGTH}>
        {button}
      </Button>
    </form>
  );
}

/** The page a reset link opens (`x` expiry, `t` token, `e` address). */
export const ResetPasswordPage = observer(function ResetPasswordPage({
  queryParams = {},
}: {
  queryParams?: QueryParams;
}) {
  // The session is tested before the link, so a signed-in user gets this text even when the link
  // has expired.
  if (accountSession().userId()) return <Text>{SIGNED_IN_TEXT}</Text>;
  // Judged only when this page renders, with no timer. A link can run out while the form is open;
  // the refusal then comes from the server as a 410 and ends in `reportRefusal`.
  if (isResetLinkExpired(queryParams, currentRuntime().platform.now())) {
    return (
      <Stack className="reset-password-page">
        <Title order={2}>Link Expired</Title>
        <Text>This link has expired. Please request a new password reset link.</Text>
      </Stack>
    );
  }
  const send = async (password: string) => {
    await postToAccountServer("/auth/reset_password", {
      passwordResetToken: queryParams.t,
      email: queryParams.e,
      password: await passwordDigest(password),
    });
    showToast("success", "Password reset!");
    goTo(ACCOUNT_ROUTES.signIn);
  };
  return (
    <Stack className="reset-password-page">
      <Title order={2}> Reset Your Password</Title>
      <NewPassword button="Reset Password" send={send} />
    </Stack>
  );
});

/** The password change of a signed-in user. */
export const ChangePasswordPage = observer(function ChangePasswordPage() {
  const session = accountSession();
  const user = session.user();
  if (!session.userId()) return <Text>{NOT_SIGNED_IN_TEXT}</Text>;
  // A missing provider counts as a password account, just like "email"; any other non-empty value
  // stops here.
  if (user?.provider && user.provider !== "email") return <Text>{NO_PASSWORD_ACCOUNT_TEXT}</Text>;
  const send = async (password: string) => {
    const reply = await postToAccountServer(
      "/auth/change_password",
      { password: await passwordDigest(password) },
      { authenticated: true },
    );
    // The server ends every earlier token of the account; this device carries on with the new one.
    const fresh = reply.token;
    // The session may have changed while the request ran, so the reply's user must match the one
    // signed in now. If the reply is for "u1" and "u2" is signed in, the token is not stored,
    // which keeps one account's token from being paired with another's user.
    const replyUser = reply.user as UserRecord | undefined;
    if (typeof fresh === "string" && replyUser?._id === session.userId()) session.storeToken(fresh);
    showToast("success", "Password changed.");
    goTo(ACCOUNT_ROUTES.signIn);
  };
  return (
    <Stack className="change-password-page">
      <Title order={2}>Change Your Password</Title>
      <NewPassword button="Change Password" send={send} />
    </Stack>
  );
});

/** The page a verification link opens (`t` the token). */
export const VerifyEmailPage = observer(function VerifyEmailPage({
  queryParams = {},
}: {
  queryParams?: QueryParams;
}) {
  const signedIn = accountSession().userId();
  // A ref keeps its value across effect runs and causes no render when set. It stops a second
  // request when a dependency changes or when React's StrictMode runs effects twice in
  // development.
  const sent = useRef(false);
  useEffect(() => {
    // This branch leaves `sent` false, so if the user signs in while the page is still mounted,
    // the effect runs again and sends the request.
    if (!signedIn) {
      goTo(ACCOUNT_ROUTES.signIn);
      return;
    }
    if (sent.current) return;
    sent.current = true;
    postToAccountServer("/auth/verify_email", { token: queryParams.t }, { authenticated: true })
      .then((reply) => {
        // The reply's user is stored before navigating, so the next page can read the updated
        // record. The `catch` below also covers these steps: an exception here shows the failure
        // toast too.
        accountSession().storeUser(reply.user as UserRecord);
        showToast("success", "Email verified.");
        goTo(ACCOUNT_ROUTES.knowledgeBase);
      })
      .catch(() => showToast("error", "Failed to verify email."));
  }, [signedIn, queryParams.t]);
  if (!signedIn) return null;
  return queryParams.t ? <Loader className="verify-email-loading" /> : <Text>Invalid URL.</Text>;
});

/** Asks the server for a new verification e-mail. */
export function SendVerificationEmailButton() {
  // Goes from idle to sending to sent, and back to idle on failure. The button is rendered only in
  // idle, so a second click can't start a parallel request; sent stays until the component is
  // mounted anew.
  const [state, setState] = useState<"idle" | "sending" | "sent">("idle");
  if (state === "sent") return <Text c="green">✓ Verification email sent</Text>;
  if (state === "sending") return <Text>✉ Sending...</Text>;
  return (
    <Button
      color="blue"
      onClick={() => {
        setState("sending");
        postToAccountServer("/email/verification_email", {}, { authenticated: true })
          .then(() => setState("sent"))
          .catch(() => {
            showToast("error", "Failed to send verification email.");
            setState("idle");
          });
      }}
    >
      Send Verification Email
    </Button>
  );
}
