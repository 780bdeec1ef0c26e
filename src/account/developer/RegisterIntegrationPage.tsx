import { Button, Group, List, Loader, Stack, Text } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { UserIcon } from "../plugins/UserIcon";
import { useEffect, useState } from "react";
import { INTEGRATION_REGISTER_PATH, integrationNamed } from "../../common/developerProtocol";
import { closePopup, openPopup } from "../../editor/popups";
import { currentRuntime } from "../../platform/runtime";
import { nonReactive } from "../../platform/reactive";
import { getBrowserLocalStoredData, setBrowserLocalStoredData } from "../../store/keyValueStores";
import { getAppRouter } from "../../store/ports";
import { failureMessage, postToAccountServer } from "../accountRequests";
import { accountSession, getUserDisplayName } from "../accountSession";
import { REDIRECT_ON_LOGIN_KEY } from "../loginStateKeys";
import { SignInForm } from "../signInForms";
import "./developer.css";

/** Shown for a link whose integration is unknown or that came from the wrong site. */
export const INVALID_LINK_TEXT = "Invalid registration link.";
/** Shown for a link older (or newer) than an hour. */
export const EXPIRED_LINK_TEXT = " Registration link expired.";
/** How far a link's time stamp may be from now. */
export const REGISTRATION_LINK_WINDOW_MS = 3_600_000;

/** Whether a link's time stamp is missing or more than an hour from now, either way. */
export function isRegistrationLinkExpired(timestamp: string | undefined, now: number): boolean {
  if (timestamp === undefined) return true;
  const stamp = Number.parseInt(timestamp, 10);
  return !Number.isFinite(stamp) || Math.abs(now - stamp) > REGISTRATION_LINK_WINDOW_MS;
}

/** Whether the page's referrer comes from the required origin; a referrer that is no address never does. */
export function referrerMatches(referrer: string, required: string): boolean {
  try {
    return new URL(referrer).origin === new URL(required).origin;
  } catch {
    return false;
  }
}

/**
 * The address to come back to after signing in: only this page's own path and query, so that
 * the stored value can never lead to another site.
 */
export function ownPathOf(location: Pick<Location, "pathname" | "search">): string {
  const path =
    location.pathname.startsWith("/") && !location.pathname.startsWith("//") ? location.pathname : "/";
  return `${path}${location.search}`;
}

function isWebAddress(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    const url = new URL(value);
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}

/** The page an integration's "connect" link opens: the user allows the integration into the account. */
export const RegisterIntegrationPage = observer(function RegisterIntegrationPage({
  integration,
  userCode,
  timestamp,
}: {
  integration?: string;
  userCode?: string;
  timestamp?: string;
}) {
  const userId = accountSession().userId();
  const user = accountSession().user();
  const [running, setRunning] = useState(false);
  const [registered, setRegistered] = useState(false);
  useEffect(() => {
    if (userId) return;
    const here = ownPathOf(globalThis.location);
    if (nonReactive(() => getBrowserLocalStoredData<string | null>(REDIRECT_ON_LOGIN_KEY, null)) !== here)
      setBrowserLocalStoredData(REDIRECT_ON_LOGIN_KEY, here);
  }, [userId]);
  if (!userId) {
    return (
      <Stack className="register-integration-page" maw={420} mx="auto">
        <SignInForm />
      </Stack>
    );
  }
  const entry = integrationNamed(integration);
  const referrer = typeof document === "undefined" ? "" : document.referrer;
  if (!entry || (entry.referrerURL !== undefined && !referrerMatches(referrer, entry.referrerURL)))
    return (
      <Text fw={700} className="register-integration-page">
        {INVALID_LINK_TEXT}
      </Text>
    );
  if (isRegistrationLinkExpired(timestamp, currentRuntime().platform.now()))
    return (
      <Text fw={700} className="register-integration-page">
        {EXPIRED_LINK_TEXT}
      </Text>
    );
  const name = entry.humanReadableName;
  if (registered)
    return (
      <Text className="register-integration-page integration-connected">
        ✓ Your account has been connected to <b>{name}</b>!
      </Text>
    );

  const allow = async () => {
    setRunning(true);
    openPopup(<Loader aria-label="Connecting" />, false, false);
    try {
      const reply = await postToAccountServer(
        INTEGRATION_REGISTER_PATH,
        { integrationName: integration, userCode },
        { authenticated: true },
      );
      closePopup();
      setRegistered(true);
      if (isWebAddress(reply.redirectURL)) globalThis.location.replace(reply.redirectURL);
    } catch (error) {
      setRunning(false);
      closePopup();
      openPopup(<Text className="integration-error">Error {failureMessage(error)}</Text>);
    }
  };

  return (
    <Stack className="register-integration-page" maw={520} mx="auto" gap="sm">
      <Text size="lg">
        <b>{name}</b> wants access to your Mivora Account
      </Text>
      <Text>
        <UserIcon />
        {getUserDisplayName(user) ?? userId}
      </Text>
      <Text>
        This will allow <b>{name}</b> to:
      </Text>
      <List>
        <List.Item>
          ⚠ View, create, and modify any Kel in your <b>{entry.mivoraFolder}</b> folder.
        </List.Item>
        <List.Item>Create global tags.</List.Item>
      </List>
      <Group>
        <Button disabled={running} onClick={() => void allow()}>
          Allow
        </Button>
        <Button
          variant="default"
          disabled={running}
          component="a"
          href={getAppRouter().url("Root")}
          onClick={(event: React.MouseEvent) => {
            event.preventDefault();
            if (!running) getAppRouter().go("Root");
          }}
        >
          Deny
        </Button>
      </Group>
    </Stack>
  );
});
