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

/** The security headers of an HTML page of the app. */
export function pageSecurityHeaders(): Record<string, string> {
  return { "content-security-policy": APP_CONTENT_SECURITY_POLICY };
}

/** Whether the address users reach the server at is HTTPS, so that its cookies are sent only over it. */
export function servesOverHttps(publicUrl: string | undefined): boolean {
  return publicUrl?.toLowerCase().startsWith("https://") ?? false;
}

/** The attributes that end a cookie of the server: `; Secure` behind an HTTPS address, else nothing. */
export function cookieSecurity(publicUrl: string | undefined): string {
  return servesOverHttps(publicUrl) ? "; Secure" : "";
}
