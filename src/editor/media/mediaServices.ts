import { definePort, use } from "../../platform/port";
import { getSyncedUserData } from "../../store/keyValueStores";
import { popupHosts } from "../popups";

/**
 * What the media elements take from the layers around them: where a stored file is loaded from,
 * how a path of the app is opened, the dark-mode and autoplay settings.
 */

/** The synced setting that lets sound autoplay on a flashcard. */
export const AUTO_PLAY_AUDIO_SETTING = "autoPlayAudio";

/** Turns a stored image or file address into the address it is loaded from. */
export const FILE_URL_RESOLVER = definePort<(owner: string | undefined, url: string) => string>(
  "editor.fileUrlResolver",
  { fallback: () => (_owner, url) => url, awaiting: "the file store's addresses" },
);

/** Opens a path of the app in this window. */
export const APP_PATH_OPENER = definePort<(path: string) => void>("editor.appPathOpener", {
  // Correct though slower: the page loads the path afresh.
  fallback: () => (path) => window.location.assign(path),
  awaiting: "the app router",
});

/** The address from which a stored image or file is loaded. */
export function resolveFileUrl(owner: string | undefined, url: string): string {
  return use(FILE_URL_RESOLVER)(owner, url);
}

/** Whether the device is in dark mode. */
export function isDarkMode(): boolean {
  return popupHosts().darkMode();
}

/** Whether sound on a flashcard in the queue starts by itself (default on). */
export function autoPlayAudioOn(): boolean {
  return getSyncedUserData<boolean>(AUTO_PLAY_AUDIO_SETTING, true) !== false;
}
