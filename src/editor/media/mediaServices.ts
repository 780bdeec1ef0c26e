import { definePort, use } from "../../platform/port";
import { storePorts } from "../../store/ports";
import { readSetting, syncedSetting } from "../../store/syncedSettings";
import { PopupPort } from "../popups";

/**
 * What the media elements take from the layers around them: where a stored file is loaded from,
 * the app's router, the dark-mode and autoplay settings.
 */

/** The synced setting that lets sound autoplay on a flashcard. */
export const AUTO_PLAY_AUDIO_SETTING = "autoPlayAudio";
/** `autoPlayAudio` with its default. */
export const AUTO_PLAY_AUDIO = syncedSetting(AUTO_PLAY_AUDIO_SETTING, true);

/** Turns a stored image or file address into the address it is loaded from. */
export const FILE_URL_RESOLVER = definePort<(owner: string | undefined, url: string) => string>(
  "editor.fileUrlResolver",
  { fallback: () => (_owner, url) => url },
);

/** The address from which a stored image or file is loaded. */
export function resolveFileUrl(owner: string | undefined, url: string): string {
  return use(FILE_URL_RESOLVER)(owner, url);
}

/** Whether the device is in dark mode. */
export function isDarkMode(): boolean {
  return use(PopupPort.darkMode)();
}

/** Whether sound on a flashcard in the queue starts by itself (default on). */
export function autoPlayAudioOn(): boolean {
  return readSetting(AUTO_PLAY_AUDIO);
}

/** Opens a path of the app in this window, through the app's router. */
export function openAppPath(path: string): void {
  storePorts().router.go(path);
}
