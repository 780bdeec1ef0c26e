import { Component, createRef } from "react";
import { LOADING_CANVAS_SIZE, MoleculeAnimation } from "./loadingAnimation";

/** How long the loading indicator stays blank, so that quick loads never flash it. */
export const LOADING_SHOW_DELAY_MS = 200;
/** How long after showing the animation starts. */
export const LOADING_ANIMATION_DELAY_MS = 100;
/** The frame interval of the animation. */
export const LOADING_FRAME_MS = 10;
/** The interval at which particles are added and linked. */
export const LOADING_PARTICLE_MS = 100;
/** The label under the animation when none (or an empty one) is given. */
export const DEFAULT_LOADING_LABEL = "Loading";

/** What the loading indicator is given. */
export interface LoadingProps {
  label?: string;
  immediatelyShow?: boolean;
}

/**
 * The one loading indicator of the app: nothing for its first 200 ms (unless `immediatelyShow`),
 * then a small canvas animation with the label under it.
 */
export class Loading extends Component<LoadingProps, { show: boolean }> {
  private readonly canvas = createRef<HTMLCanvasElement>();
  private showTimer: ReturnType<typeof setTimeout> | undefined;
  private spinnerTimer: ReturnType<typeof setTimeout> | undefined;
  private frameInterval: ReturnType<typeof setInterval> | undefined;
  private particleInterval: ReturnType<typeof setInterval> | undefined;
  private removeListeners: (() => void) | undefined;
  animation: MoleculeAnimation | undefined;

  constructor(props: LoadingProps) {
    super(props);
    this.state = { show: props.immediatelyShow === true };
  }

  override componentDidMount(): void {
    if (this.state.show) this.addSpinner();
    else this.showTimer = setTimeout(() => this.show(), LOADING_SHOW_DELAY_MS);
  }

  override componentWillUnmount(): void {
    clearTimeout(this.showTimer);
    clearTimeout(this.spinnerTimer);
    clearInterval(this.frameInterval);
    clearInterval(this.particleInterval);
    this.removeListeners?.();
  }

  /** Makes the indicator visible and schedules the animation. */
  show(): void {
    this.setState({ show: true });
    this.spinnerTimer = setTimeout(() => this.addSpinner(), LOADING_ANIMATION_DELAY_MS);
  }

  /** Starts the animation. */
  addSpinner(): void {
    this.animate();
  }

  /** Sets up the animation: the canvas's pointer listeners and the two intervals. */
  animate(): void {
    if (this.animation) return;
    const animation = new MoleculeAnimation();
    this.animation = animation;
    const canvas = this.canvas.current;
    if (canvas) {
      const press = (event: MouseEvent) => {
        animation.pressed = true;
        animation.pointer = event;
      };
      const move = (event: MouseEvent) => {
        animation.pointer = event;
      };
      const release = () => {
        animation.pressed = false;
      };
      canvas.addEventListener("mousedown", press);
      canvas.addEventListener("mousemove", move);
      canvas.addEventListener("mouseup", release);
      this.removeListeners = () => {
        canvas.removeEventListener("mousedown", press);
        canvas.removeEventListener("mousemove", move);
        canvas.removeEventListener("mouseup", release);
      };
    }
    this.frameInterval = setInterval(() => {
      const context = this.canvas.current?.getContext("2d") ?? null;
      animation.frame(context);
    }, LOADING_FRAME_MS);
    this.particleInterval = setInterval(() => animation.tick(), LOADING_PARTICLE_MS);
  }

  override render() {
    if (!this.state.show) return null;
    return (
      <div id="loading" role="status">
        <canvas
          id="loading__canvas"
          ref={this.canvas}
          width={LOADING_CANVAS_SIZE}
          height={LOADING_CANVAS_SIZE}
        />
        <div id="loading__message">{this.props.label || DEFAULT_LOADING_LABEL}</div>
      </div>
    );
  }
}
