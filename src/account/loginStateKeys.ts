/** Device-level flags of the login state (the device's "local_stored_data"). */

/** A Kel of the open knowledge base's local store belongs to another account. */
export const BAD_LOGIN_STATE_KEY = "badLoginState";
/** This device's guest database was deleted after a sign-in. */
export const HAS_DELETED_GUEST_DATA_KEY = "hasDeletedGuestData";
/** The guest transition ran for the signed-in account on this device. */
export const FINISHED_TRANSITION_KEY = "finishedTransitionFromGuestMode";
/** Where to go once the user has signed in. */
export const REDIRECT_ON_LOGIN_KEY = "redirectOnLogin";
/** The session flag set while the logout page works. */
export const LOGGING_OUT_KEY = "loggingOut";
