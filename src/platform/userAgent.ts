/**
 * Tokens that mark the user agent of a phone or tablet:
 * - Android: phones and tablets (tablets lack "Mobile" but still count), also Android-based readers;
 * - iPhone, iPad, iPod: iOS devices, and iPadOS when the user asked for the mobile site;
 * - Windows Phone, IEMobile: Windows phones and their older browser;
 * - BlackBerry, BB10: BlackBerry phones, older ("BlackBerry9700") and BB10 ("(BB10; Touch)");
 * - Opera Mini: the proxy browser of feature phones, whatever the device token says;
 * - webOS, hpwOS: Palm and HP webOS phones and tablets;
 * - Kindle, Silk: Kindle readers and Fire tablets, whose Silk browser may claim a desktop Linux;
 * - Mobi: the start of "Mobile", which mobile Safari, Chrome, Firefox and most other phone browsers
 *   add, and of "Opera Mobi".
 * iPadOS asks for desktop sites by default and then sends the very user agent of Safari on a Mac;
 * such an iPad cannot be told from a Mac by its user agent alone and is classed as not mobile.
 */
const MOBILE_USER_AGENT =
  /Android|iPhone|iPad|iPod|Windows Phone|IEMobile|BlackBerry|BB10|Opera Mini|webOS|hpwOS|Kindle|Silk\/|Mobi/;

/** Whether the user-agent string is that of a phone or tablet. */
export function isMobileUserAgent(ua: string): boolean {
  return MOBILE_USER_AGENT.test(ua);
}

/** Whether the user-agent string is that of a Chrome-family browser (Chrome, Chromium, Edge, Opera and the like). */
export function isChromeFamilyUserAgent(ua: string): boolean {
  return /Chrome\/|Chromium\/|CriOS\//.test(ua);
}

/** A short name of the kind of phone or tablet the user agent belongs to; null for other devices. */
export function mobileDeviceKind(ua: string): string | null {
  const match = MOBILE_USER_AGENT.exec(ua);
  if (!match) return null;
  const token = match[0];
  if (token === "Android") return /Mobile/.test(ua) ? "Android phone" : "Android tablet";
  if (token === "Silk/") return "Kindle";
  if (token === "Mobi") return "Mobile";
  return token;
}
