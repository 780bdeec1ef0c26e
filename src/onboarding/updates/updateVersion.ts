import { syncedSetting } from "../../store/syncedSettings";

/** The number of the latest update the update log announces. */
export const CURRENT_UPDATE_VERSION = 16;

/** The update number the user has acknowledged (the sidebar's update indicator compares it). */
export const LAST_SEEN_UPDATE_VERSION = syncedSetting("lastSeenUpdateVersion", 0);

/** Only stored for the user: zooming into a Kel Reference on a double click. */
export const KEL_REFERENCE_DOUBLE_CLICK = syncedSetting("kelReferenceDoubleClick", false);
