/**
 * Which addresses a plugin frame may load. The address is resolved against the app's own
 * address; it must be `https:`, or `http:` on a loopback host while the app itself runs on a
 * loopback host (development), and never the app's own origin: the frame is sandboxed with
 * scripts and same-origin access, which is only safe for another origin.
 */

/** The frame's sandbox: the plugin's own origin keeps its storage; the app's origin is never loaded. */
export const PLUGIN_FRAME_SANDBOX = "allow-scripts allow-same-origin allow-forms allow-popups";

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Whether a URL's host is a loopback name. */
function isLoopbackHost(url: URL): boolean {
  return LOOPBACK_HOSTS.has(url.hostname) || url.hostname.endsWith(".localhost");
}

/** The outcome of checking a plugin address: the resolved URL, or why it is refused. */
export type PluginAddress = { ok: true; url: URL } | { ok: false; reason: string };

/** Checks a plugin address against the app's own address. */
export function checkPluginAddress(address: string | undefined, appAddress: string): PluginAddress {
  if (typeof address !== "string" || address.trim() === "")
    return { ok: false, reason: "The plugin has no address." };
  let url: URL;
  let app: URL;
  try {
    app = new URL(appAddress);
    url = new URL(address.trim(), app);
  } catch {
    return { ok: false, reason: `The plugin address ${JSON.stringify(address)} is not a valid address.` };
  }
  const shown = JSON.stringify(address);
  if (url.protocol === "http:") {
    if (!isLoopbackHost(url) || !isLoopbackHost(app))
      return { ok: false, reason: `The plugin address ${shown} must start with https://.` };
  } else if (url.protocol !== "https:") {
    return { ok: false, reason: `The plugin address ${shown} must start with https://.` };
  }
  if (url.origin === "null" || url.origin === app.origin)
    return { ok: false, reason: `The plugin address ${shown} must be on another site than this app.` };
  return { ok: true, url };
}
