import { definePort } from "../../platform/port";

/**
 * Start-up work owned by other subsystems (the account layer, the import page, the daily
 * backup). Each port does nothing until its owner fills it, so the load order stays complete
 * and visible.
 */

/** Checks whether the local data belongs to another account (sets `badLoginState`). */
export const CHECK_BAD_LOGIN_STATE = definePort<() => Promise<void>>("startUp.checkBadLoginState", {
  fallback: () => async () => {},
});

/** Installs the import page's guard against leaving while an import runs. */
export const INSTALL_IMPORT_LEAVE_GUARD = definePort<() => void>("startUp.importLeaveGuard", {
  fallback: () => () => {},
});

/** Writes the desktop shell's daily local backup when today's is missing. */
export const MAKE_DAILY_LOCAL_BACKUP = definePort<() => Promise<void>>("startUp.makeDailyLocalBackup", {
  fallback: () => async () => {},
});

/** The signed-in user's display name, for the device key written at every login. */
export const USER_DISPLAY_NAME = definePort<() => string | null>("startUp.userDisplayName", {
  fallback: () => () => null,
});
