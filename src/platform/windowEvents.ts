import type { Platform } from "./runtime";

/** The window the app follows (focus, blur, before-unload) and dispatches on; none outside a window. */
export function windowEventTarget(platform: Platform): EventTarget | undefined {
  if (platform.windowEvents !== undefined) return platform.windowEvents ?? undefined;
  return typeof window === "undefined" ? undefined : window;
}

/** Dispatches the app's own window event `name`, carrying `detail` (for example `{ doc }`). */
export function dispatchWindowEvent(
  platform: Platform,
  name: string,
  detail?: Record<string, unknown>,
): void {
  const target = windowEventTarget(platform);
  if (!target) return;
  target.dispatchEvent(new CustomEvent(name, { detail }));
}

/** Whether the document has the focus. */
export function documentHasFocus(platform: Platform): boolean {
  if (platform.hasFocus) return platform.hasFocus();
  return typeof document !== "undefined" && document.hasFocus();
}
