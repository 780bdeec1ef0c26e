/**
 * The headers every page of the app carries, and the stand-in sign-in page too: a
 * Content-Security-Policy under which the built app runs (its own scripts and the WebAssembly
 * of its SQL engine, the style elements and attributes its component kit writes, images and
 * media as notes show them, its PDF worker, plugin frames) and which lets no other site frame it.
 */
export const APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' data: blob: https: http:",
  "font-src 'self' data:",
  "worker-src 'self' blob:",
  "connect-src 'self' blob: data:",
  "frame-src 'self' https: http://localhost:* http://127.0.0.1:*",
  "frame-ancestors 'self'",
  "object-src 'none'",
  "base-uri 'self'",
].join("; ");

/**
 * The page that runs a support ticket's fix script: the script's text runs as a function body,
 * which needs 'unsafe-eval'. The page runs nothing it cannot verify against the build's Ed25519
 * key, and only a page loaded at this address gets the exception.
 */
export const FIX_TICKET_PAGE_PREFIX = "/run_support_ticket/";

/** The policy of the fix-ticket page: the app's, with script evaluation allowed. */
export const FIX_TICKET_CONTENT_SECURITY_POLICY = APP_CONTENT_SECURITY_POLICY.replace(
  "script-src 'self' 'wasm-unsafe-eval'",
  "script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'",
);

/** The security headers of an HTML page of the app, served at `urlPath`. */
export function pageSecurityHeaders(urlPath = "/"): Record<string, string> {
  const policy = urlPath.startsWith(FIX_TICKET_PAGE_PREFIX)
    ? FIX_TICKET_CONTENT_SECURITY_POLICY
    : APP_CONTENT_SECURITY_POLICY;
  return { "content-security-policy": policy };
}

/** Whether the address users reach the server at is HTTPS, so that its cookies are sent only over it. */
export function servesOverHttps(publicUrl: string | undefined): boolean {
  return publicUrl?.toLowerCase().startsWith("https://") ?? false;
}

/** The attributes that end a cookie of the server: `; Secure` behind an HTTPS address, else nothing. */
export function cookieSecurity(publicUrl: string | undefined): string {
  return servesOverHttps(publicUrl) ? "; Secure" : "";
}
