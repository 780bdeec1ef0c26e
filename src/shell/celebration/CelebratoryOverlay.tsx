import { Component } from "react";
import { createPortal } from "react-dom";
import { definePort, use } from "../../platform/port";
import { currentRuntime, defineService, type Runtime } from "../../platform/runtime";
import { type CelebrationSurface, type Drawing, launchConfetti, launchFireworks } from "./fireworks";

/** The id of the celebrations' drawing surface (and of the falling pictures' container). */
export const FIREWORKS_CANVAS_ID = "fireworksCanvas";
/** How long `startFireworks` stays locked after a celebration (ms). */
export const FIREWORKS_LOCK_MS = 10_000;
/** The falling pictures: how many, how often one is added, the step and how long they last (ms). */
export const CARROT_COUNT = 100;
const CARROT_ADD_MS = 50;
const CARROT_STEP_MS = 10;
const CARROT_DURATION_MS = 10_000;

/** The picture that falls in the rare celebration. */
export const DEFAULT_CARROT_PICTURE_URL =
  "data:image/svg+xml;utf8," +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="80"><path d="M20 78 L6 20 Q20 10 34 20 Z" fill="#f57c00"/><path d="M20 18 L14 2 M20 18 L20 0 M20 18 L26 2" stroke="#388e3c" stroke-width="3"/></svg>',
  );

/** The address of the falling picture; start-up fills it with the default, tests with their own. */
export const CARROT_PICTURE_URL = definePort<string>("shell.carrotPictureUrl", {
  fallback: () => DEFAULT_CARROT_PICTURE_URL,
});

const OVERLAY_STYLE = {
  position: "fixed",
  inset: 0,
  zIndex: 100,
  pointerEvents: "none",
} as const;

/** The overlay mounted with `isGlobal`, per window. */
const GLOBAL_OVERLAY = defineService<{ overlay: CelebratoryOverlay | undefined }>(
  "globalCelebratoryOverlay",
  () => ({
    overlay: undefined,
  }),
);

/** The overlay mounted with `isGlobal`, or nothing; callers test for nothing before use. */
export function globalCelebratoryOverlay(
  runtime: Runtime = currentRuntime(),
): CelebratoryOverlay | undefined {
  return runtime.get(GLOBAL_OVERLAY).overlay;
}

/** Short celebrations over the whole window: fireworks, confetti, sparks at a point, rarely falling pictures. */
export class CelebratoryOverlay extends Component<{ isGlobal?: boolean }> {
  /** Set while a celebration of `startFireworks` locks the next one out. */
  startedFireworks = false;
  private canvas: HTMLCanvasElement | null = null;
  private readonly runtime = currentRuntime();
  /** Chance, replaceable by a test. */
  random: () => number = Math.random;

  override componentDidMount(): void {
    if (this.props.isGlobal) this.runtime.get(GLOBAL_OVERLAY).overlay = this;
  }

  override componentWillUnmount(): void {
    const holder = this.runtime.get(GLOBAL_OVERLAY);
    if (holder.overlay === this) holder.overlay = undefined;
  }

  override shouldComponentUpdate(): boolean {
    return false;
  }

  /** One celebration at random (1 % pictures, else half fireworks of `count` rockets, half confetti); locked for 10 s. */
  startFireworks(count: number): void {
    if (this.startedFireworks) return;
    this.startedFireworks = true;
    setTimeout(() => {
      this.startedFireworks = false;
    }, FIREWORKS_LOCK_MS);
    if (this.random() < 0.01) {
      this.startCarrot();
      return;
    }
    const surface = this.surface();
    if (!surface) return;
    if (this.random() < 0.5) launchFireworks(surface, count);
    else launchConfetti(surface);
  }

  /** A burst of 540 sparks at a point of the window; it does not take the lock. */
  celebrateAtPoint(x: number, y: number): void {
    const surface = this.surface();
    if (!surface) return;
    launchFireworks(
      surface,
      0,
      Array.from({ length: 18 }, () => ({ x, y })),
    );
  }

  /** The falling pictures: a hundred carrots tumbling from above the window for ten seconds. */
  startCarrot(): void {
    const container = document.createElement("div");
    container.id = FIREWORKS_CANVAS_ID;
    Object.assign(container.style, OVERLAY_STYLE_TEXT);
    document.body.appendChild(container);
    const pictures: { element: HTMLImageElement; top: number; left: number; vy: number; vx: number }[] = [];
    const url = use(CARROT_PICTURE_URL, this.runtime);
    let made = 0;
    const adding = setInterval(() => {
      if (made >= CARROT_COUNT) return;
      const even = made % 2 === 0;
      const element = document.createElement("img");
      element.src = url;
      element.className = "carrot";
      const degrees = even ? Math.round(15 * this.random() + 5) : Math.round(-15 * this.random() - 5);
      const left = this.random() * window.screen.width - 100;
      Object.assign(element.style, { position: "fixed", zIndex: "9999", transform: `rotate(${degrees}deg)` });
      pictures.push({ element, top: -150, left, vy: 0, vx: even ? -0.1 : 0.1 });
      container.appendChild(element);
      made++;
    }, CARROT_ADD_MS);
    const moving = setInterval(() => {
      for (let i = pictures.length - 1; i >= 0; i--) {
        const picture = pictures[i] as (typeof pictures)[number];
        if (picture.vy < 15) picture.vy += 0.2;
        if (Math.abs(picture.vx) < 3) picture.vx += Math.sign(picture.vx) * 0.2;
        picture.top += picture.vy;
        picture.left += picture.vx;
        picture.element.style.top = `${picture.top}px`;
        picture.element.style.left = `${picture.left}px`;
        if (picture.top > window.screen.height) {
          picture.element.remove();
          pictures.splice(i, 1);
        }
      }
    }, CARROT_STEP_MS);
    setTimeout(() => {
      clearInterval(adding);
      clearInterval(moving);
      container.remove();
    }, CARROT_DURATION_MS);
  }

  private surface(): CelebrationSurface | undefined {
    const canvas = this.canvas;
    const drawing = canvas?.getContext("2d") as Drawing | null | undefined;
    if (!canvas || !drawing) return undefined;
    // The canvas keeps the window's size at the start of each run.
    canvas.width = window.innerWidth;
    canvas.height = window.innerHeight;
    return {
      drawing,
      width: canvas.width,
      height: canvas.height,
      random: () => this.random(),
      nextFrame: (run) =>
        typeof window.requestAnimationFrame === "function"
          ? window.requestAnimationFrame(() => run())
          : setTimeout(run, 1000 / 60),
      after: (ms, run) => setTimeout(run, ms),
    };
  }

  override render() {
    return createPortal(
      <canvas
        id={FIREWORKS_CANVAS_ID}
        ref={(canvas) => {
          this.canvas = canvas;
        }}
        style={OVERLAY_STYLE}
      />,
      document.body,
    );
  }
}

const OVERLAY_STYLE_TEXT = { position: "fixed", inset: "0", zIndex: "100", pointerEvents: "none" };
