/**
 * Which addresses the selectors may put into a text. A plugin frame gets the user's account, so
 * only a secure page of another site is accepted (never this app's own pages, which would run
 * with the app's rights); a player plays what the web or the app's own file store serves.
 */

/** The text that starts an address of a file kept by the desktop shell. */
export const LOCAL_FILE_PREFIX = "%LOCAL_FILE%";

/** The path under which the app's own server serves uploaded files. */
export const APP_FILES_PATH = "/files/";

function parsed(address: string, base: string): URL | undefined {
  try {
    return new URL(address.trim(), base);
  } catch {
    return undefined;
  }
}

/** Whether a plugin address is an https page of another origin than `appOrigin`. */
export function isAcceptablePluginAddress(address: string, appOrigin: string): boolean {
  if (!/^https:\/\//i.test(address.trim())) return false;
  const url = parsed(address, appOrigin);
  return url !== undefined && url.protocol === "https:" && url.origin !== appOrigin;
}

/** Whether a player address is an http or https address, or one of the app's own stored files. */
export function isAcceptableAudioAddress(address: string): boolean {
  const text = address.trim();
  if (text.startsWith(LOCAL_FILE_PREFIX) || text.startsWith(APP_FILES_PATH)) return true;
  if (!/^https?:\/\//i.test(text)) return false;
  const url = parsed(text, "http://localhost/");
  return url !== undefined && (url.protocol === "http:" || url.protocol === "https:");
}
