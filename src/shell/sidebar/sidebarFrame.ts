/**
 * The sidebar's pure decisions: whether it is shown and mounted, its class names, whether a
 * pointer move over the collapsed bar opens it at once, and whether a press lies outside it.
 */

/** The width of the sidebar (px); a press farther than this from its edge is outside it. */
export const SIDEBAR_WIDTH = 240;
/** How long the element stays after it stops being shown, so that it can slide out (ms). */
export const SIDEBAR_LINGER_MS = 300;
/** How long a forced close keeps the sidebar shut before the collapse flag is stored (ms). */
export const FORCE_CLOSE_MS = 450;
/** The wait after the last fast pointer move over the collapsed bar before it opens (ms). */
export const HOVER_OPEN_MS = 300;
/** A pointer move shorter than this (px) over the collapsed bar opens the sidebar at once. */
export const SLOW_MOVE_PX = 5;

export interface SidebarVisibilityInputs {
  readonly smallWindowOrCollapsed: boolean;
  readonly keepSidebarOpen: boolean;
  readonly wideWindowMigrating: boolean;
  readonly forceCloseSidebar: boolean;
  readonly hasFocus: boolean;
}

/** Small mode (the sidebar floats and needs focus or a hover) and whether it is shown. */
export function sidebarVisibility(inputs: SidebarVisibilityInputs): { small: boolean; shown: boolean } {
  const small = inputs.smallWindowOrCollapsed && !inputs.keepSidebarOpen && !inputs.wideWindowMigrating;
  const shown = !inputs.forceCloseSidebar && !(small && !inputs.hasFocus);
  return { small, shown };
}

export interface SidebarClassInputs {
  readonly overrideSidebarClass?: string;
  readonly pinnedWanted: boolean;
  readonly smallWindowOrCollapsed: boolean;
  readonly blackOut: boolean;
  readonly phone: boolean;
  readonly forceCloseSidebar: boolean;
  readonly small: boolean;
  readonly hasFocus: boolean;
}

/** The sidebar element's classes, in their order. */
export function sidebarClassNames(inputs: SidebarClassInputs): string {
  const names: string[] = [];
  if (inputs.overrideSidebarClass) names.push(inputs.overrideSidebarClass);
  names.push(
    !inputs.pinnedWanted || inputs.smallWindowOrCollapsed ? "document-sidebar--floating" : "document-sidebar--pinned",
  );
  if (inputs.blackOut) names.push("document-sidebar--black-out");
  if (!inputs.phone) names.push("document-sidebar--animate");
  if (inputs.forceCloseSidebar) names.push("document-sidebar--force-close");
  else if (inputs.small && !inputs.hasFocus) names.push("document-sidebar--hidden");
  return names.join(" ");
}

/** Whether a pointer move over the collapsed bar opens the sidebar at once (a slow, non-zero move). */
export function opensAtOnce(movementX: number, movementY: number): boolean {
  const distance = Math.sqrt(movementX * movementX + movementY * movementY);
  return distance > 0 && distance < SLOW_MOVE_PX;
}

/** Whether a press lies outside the sidebar: farther than its width from the edge it sits on. */
export function isOutsidePress(clientX: number, windowWidth: number, rightToLeft: boolean): boolean {
  return rightToLeft ? windowWidth - clientX > SIDEBAR_WIDTH : clientX > SIDEBAR_WIDTH;
}
