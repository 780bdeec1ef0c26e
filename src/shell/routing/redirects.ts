import { use } from "../../platform/port";
import { isMobile } from "../../common/platformChecks";
import { deviceStore } from "../../platform/deviceStore";
import { getBrowserLocalStoredData, getSyncedUserData } from "../../store/keyValueStores";
import { currentKnowledgeBaseId } from "../../store/knowledgebases";
import { checkLocalDatabaseError } from "../../store/localDatabaseErrors";
import type { AppEnvironment } from "../environment/appEnvironment";
import { BAD_LOGIN_STATE_KEY } from "../recovery/BadLoginStateScreen";
import { SCHEDULED_FOR_DELETION_KEY } from "../recovery/AccountDeletionNotice";
import { appRouter } from "./appRouter";
import { PAGE_LOCATION } from "./routeActions";

/** The device key under which the last address shown in a knowledge base is kept. */
export function lastUrlKey(knowledgeBaseId: string | null): string {
  return `lastURL${knowledgeBaseId ?? "null"}`;
}

/**
 * Sends the router to the page that must come first (a scheduled account deletion, local data
 * of another account, a failed local database); true when it did.
 */
export function redirectIfNeeded(): boolean {
  if (getSyncedUserData<boolean>(SCHEDULED_FOR_DELETION_KEY, false) === true) {
    console.log("checkRedirectToDeleteAccount");
    appRouter().go("AccountScheduledForDeletion");
    return true;
  }
  if (getBrowserLocalStoredData<boolean>(BAD_LOGIN_STATE_KEY, false) === true) {
    appRouter().go("BadLoginState");
    return true;
  }
  // It has gone to the error page itself.
  return checkLocalDatabaseError();
}

/** What the root address shows: the page of the open knowledge base, its last address, or the landing page. */
export type RootDecision =
  { kind: "replaceLocation"; url: string } | { kind: "stop" } | { kind: "landing" } | { kind: "queue" };

/**
 * Whether `url` (resolved against `here`) is an address of the app at `here`. The stored address
 * is device data: never leave the app's own origin on its word. An opaque origin (`file:`, a
 * shell's own scheme) equals every other opaque one, `javascript:` and `data:` included, so
 * there the scheme and host must match instead.
 */
export function isAddressOfThisApp(url: string, here: string): boolean {
  try {
    const target = new URL(url, here);
    const page = new URL(here);
    if (target.protocol !== page.protocol) return false;
    return page.origin === "null" ? target.host === page.host : target.origin === page.origin;
  } catch {
    return false;
  }
}

/** The root route's decision, in its order. */
export function decideRoot(environment: Pick<AppEnvironment, "isTestRun" | "isPhoneShell">): RootDecision {
  const knowledgeBaseId = currentKnowledgeBaseId();
  const stored = deviceStore().getItem(lastUrlKey(knowledgeBaseId));
  const stale = stored !== null && (stored.includes("download") || stored.includes("logout"));
  const here = use(PAGE_LOCATION).href();
  if (
    stored &&
    isAddressOfThisApp(stored, here) &&
    stored !== here &&
    !stale &&
    !here.includes("reset-password") &&
    knowledgeBaseId
  ) {
    return { kind: "replaceLocation", url: stored };
  }
  if (environment.isTestRun) return { kind: "stop" };
  if (!environment.isPhoneShell && redirectIfNeeded()) return { kind: "stop" };
  if (isMobile() || !knowledgeBaseId || stale) return { kind: "landing" };
  return { kind: "queue" };
}
