import { currentRuntime } from "../platform/runtime";
import { isMobileUserAgent } from "../platform/userAgent";

/** Whether this runs in a client on a Mac, which makes Command the shortcut modifier instead of Control. */
export function isMac(): boolean {
  const { isClient, platformString } = currentRuntime().platform;
  return isClient && platformString.toUpperCase().includes("MAC");
}

/** Whether the browser's user agent is that of a phone or tablet. */
export function isMobile(): boolean {
  return isMobileUserAgent(currentRuntime().platform.userAgent);
}
