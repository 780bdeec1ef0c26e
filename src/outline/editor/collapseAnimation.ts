import type { Kel } from "../../model/kel";
import { startTimer } from "../../platform/clock";
import type { Platform } from "../../platform/runtime";
import { COLLAPSE_ROW_HEIGHT_PX, COLLAPSED_CONTAINER_HEIGHT_PX, collapseDurationSeconds } from "../rowTree";

/**
 * The animation of a row's children as they are shown or hidden: the children's box grows from
 * a sliver to their height, or shrinks to it before they leave the view. Without smooth
 * animations (or without children) nothing moves.
 */

/** What the animation needs of the editor. */
export interface CollapseAnimationHost {
  readonly platform: Platform;
  /** Whether the user's setting lets rows move smoothly. */
  smoothAnimations(): boolean;
  /** The box of the Kel's children in the view, once drawn. */
  childrenContainer(portalId: string, kel: Kel): HTMLElement | null;
  /** The Kel's children mount collapsed, so that the animation starts from the sliver. */
  mountChildrenCollapsed(portalId: string, kel: Kel): void;
}

function tick(host: CollapseAnimationHost, ms = 0): Promise<void> {
  return new Promise((resolve) => startTimer(host.platform, resolve, ms));
}

function seconds(host: CollapseAnimationHost, kel: Kel): number {
  return collapseDurationSeconds((kel.children ?? []).length, host.smoothAnimations());
}

/** Grows the box of the Kel's children, just shown, from the sliver to their height. */
export async function animateExtending(
  host: CollapseAnimationHost,
  portalId: string,
  kel: Kel,
): Promise<void> {
  const duration = seconds(host, kel);
  if (duration === 0) return;
  const n = (kel.children ?? []).length;
  host.mountChildrenCollapsed(portalId, kel);
  for (let i = 0; i < 3; i++) await tick(host);
  const container = host.childrenContainer(portalId, kel);
  if (!container) return;
  container.style.minHeight = `${COLLAPSED_CONTAINER_HEIGHT_PX}px`;
  container.style.maxHeight = `${COLLAPSED_CONTAINER_HEIGHT_PX}px`;
  container.style.overflow = "hidden";
  container.style.transition = `max-height ${duration}s`;
  await tick(host);
  container.style.maxHeight = `${COLLAPSE_ROW_HEIGHT_PX * n}px`;
  await tick(host, 1000 * duration);
  for (const property of ["min-height", "max-height", "overflow", "transition"])
    container.style.removeProperty(property);
}

/** Shrinks the box of the Kel's children to the sliver, then runs `afterwards` (which hides them). */
export async function animateCollapsing(
  host: CollapseAnimationHost,
  portalId: string,
  kel: Kel,
  afterwards: () => Promise<void>,
): Promise<void> {
  const duration = seconds(host, kel);
  if (duration === 0) {
    await afterwards();
    return;
  }
  const n = (kel.children ?? []).length;
  await tick(host);
  const container = host.childrenContainer(portalId, kel);
  if (!container) {
    await afterwards();
    return;
  }
  container.style.maxHeight = `${COLLAPSE_ROW_HEIGHT_PX * n}px`;
  container.style.overflow = "hidden";
  container.style.transition = `max-height ${duration}s`;
  await tick(host);
  container.style.maxHeight = `${COLLAPSED_CONTAINER_HEIGHT_PX}px`;
  await tick(host, 1000 * duration);
  await afterwards();
  await tick(host);
  for (const property of ["max-height", "overflow", "transition"]) container.style.removeProperty(property);
}
