/**
 * The canvas celebrations: fireworks (rockets from the bottom centre bursting into sparks, or
 * bursts at given points) and confetti. Each run sizes the canvas to the window once at its
 * start and runs to its own end; nothing stops it early.
 */

/** The drawing calls a celebration makes. */
export type Drawing = Pick<
  CanvasRenderingContext2D,
  | "beginPath"
  | "moveTo"
  | "lineTo"
  | "stroke"
  | "fillRect"
  | "strokeRect"
  | "clearRect"
  | "strokeStyle"
  | "fillStyle"
  | "globalCompositeOperation"
>;

/** What a celebration runs on: the canvas, the window size, chance and the two clocks. */
export interface CelebrationSurface {
  readonly drawing: Drawing;
  readonly width: number;
  readonly height: number;
  readonly random: () => number;
  /** The display's next frame (a 1000/60 ms timer where there is none). */
  readonly nextFrame: (run: () => void) => void;
  readonly after: (ms: number, run: () => void) => void;
}

interface Point {
  x: number;
  y: number;
}

/** A rocket on its way to the point where it bursts. */
export interface Rocket {
  x: number;
  y: number;
  readonly start: Point;
  readonly target: Point;
  trail: Point[];
  readonly distanceToTarget: number;
  distanceTravelled: number;
  readonly angle: number;
  speed: number;
  readonly brightness: number;
}

/** A spark of a burst, fading as it falls. */
export interface Spark {
  x: number;
  y: number;
  trail: Point[];
  readonly angle: number;
  speed: number;
  readonly hue: number;
  readonly brightness: number;
  opacity: number;
  readonly fading: number;
}

/** Sparks of one burst, bursts at a point of `celebrateAtPoint`, and the rockets' numbers. */
export const SPARKS_PER_BURST = 30;
export const BURSTS_AT_POINT = 18;
const ROCKET_TRAIL = 3;
const SPARK_TRAIL = 5;
const ACCELERATION = 1.05;
const FRICTION = 0.95;
const GRAVITY = 1;
const START_HUE = 120;

function between(random: () => number, low: number, high: number): number {
  return low + random() * (high - low);
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** The state of one fireworks run; `frame` draws and steps it once. */
export class FireworksRun {
  readonly rockets: Rocket[] = [];
  readonly sparks: Spark[] = [];
  hue = START_HUE;

  constructor(
    private readonly surface: CelebrationSurface,
    public launchesLeft: number,
    points: readonly Point[],
  ) {
    for (const point of points) this.rockets.push(this.rocket(point, point));
  }

  private rocket(start: Point, target: Point): Rocket {
    return {
      x: start.x,
      y: start.y,
      start,
      target,
      trail: Array.from({ length: ROCKET_TRAIL }, () => ({ x: start.x, y: start.y })),
      distanceToTarget: distance(start, target),
      distanceTravelled: 0,
      angle: Math.atan2(target.y - start.y, target.x - start.x),
      speed: 2,
      brightness: between(this.surface.random, 50, 70),
    };
  }

  private burst(at: Point): void {
    const random = this.surface.random;
    for (let i = 0; i < SPARKS_PER_BURST; i++) {
      this.sparks.push({
        x: at.x,
        y: at.y,
        trail: Array.from({ length: SPARK_TRAIL }, () => ({ x: at.x, y: at.y })),
        angle: between(random, 0, 2 * Math.PI),
        speed: between(random, 1, 10),
        hue: between(random, this.hue - 50, this.hue + 50),
        brightness: between(random, 50, 80),
        opacity: 1,
        fading: between(random, 0.015, 0.03),
      });
    }
  }

  private line(from: Point, to: Point, style: string): void {
    const drawing = this.surface.drawing;
    drawing.beginPath();
    drawing.moveTo(from.x, from.y);
    drawing.lineTo(to.x, to.y);
    drawing.strokeStyle = style;
    drawing.stroke();
  }

  private stepRocket(index: number): void {
    const rocket = this.rockets[index] as Rocket;
    rocket.trail.pop();
    rocket.trail.unshift({ x: rocket.x, y: rocket.y });
    rocket.speed *= ACCELERATION;
    const vx = Math.cos(rocket.angle) * rocket.speed;
    const vy = Math.sin(rocket.angle) * rocket.speed;
    rocket.distanceTravelled = distance(rocket.start, { x: rocket.x + vx, y: rocket.y + vy });
    if (rocket.distanceTravelled >= rocket.distanceToTarget) {
      this.burst(rocket.target);
      this.rockets.splice(index, 1);
    } else {
      rocket.x += vx;
      rocket.y += vy;
    }
  }

  private stepSpark(index: number): void {
    const spark = this.sparks[index] as Spark;
    spark.trail.pop();
    spark.trail.unshift({ x: spark.x, y: spark.y });
    spark.speed *= FRICTION;
    spark.x += Math.cos(spark.angle) * spark.speed;
    spark.y += Math.sin(spark.angle) * spark.speed + GRAVITY;
    spark.opacity -= spark.fading;
    if (spark.opacity <= spark.fading) this.sparks.splice(index, 1);
  }

  /** Whether another frame is wanted: launches left, or a rocket or spark alive. */
  wantsFrame(): boolean {
    return this.launchesLeft > 0 || this.rockets.length > 0 || this.sparks.length > 0;
  }

  /** One frame: fade what is drawn, draw and step every rocket and spark (last first), launch one rocket. */
  frame(): void {
    const { drawing, width, height, random } = this.surface;
    this.hue = between(random, 0, 360);
    drawing.globalCompositeOperation = "destination-out";
    drawing.fillStyle = "rgba(0, 0, 0, 0.5)";
    drawing.fillRect(0, 0, width, height);
    drawing.globalCompositeOperation = "lighter";
    for (let i = this.rockets.length - 1; i >= 0; i--) {
      const rocket = this.rockets[i] as Rocket;
      this.line(
        rocket.trail[rocket.trail.length - 1] as Point,
        rocket,
        `hsl(${this.hue}, 100%, ${rocket.brightness}%)`,
      );
      this.stepRocket(i);
    }
    for (let i = this.sparks.length - 1; i >= 0; i--) {
      const spark = this.sparks[i] as Spark;
      this.line(
        spark.trail[spark.trail.length - 1] as Point,
        spark,
        `hsla(${spark.hue}, 100%, ${spark.brightness}%, ${spark.opacity})`,
      );
      this.stepSpark(i);
    }
    if (this.launchesLeft > 0) {
      this.launchesLeft--;
      this.rockets.push(
        this.rocket(
          { x: width / 2, y: height },
          { x: between(random, 0, width), y: between(random, 0, height / 2) },
        ),
      );
    }
  }
}

/** Runs fireworks of `count` rockets and a burst at each point, frame by frame, to their end. */
export function launchFireworks(
  surface: CelebrationSurface,
  count: number,
  points: readonly Point[] = [],
): FireworksRun {
  const run = new FireworksRun(surface, count, points);
  const loop = () => {
    // The next frame is asked for before this one steps, while anything is left to show.
    if (run.wantsFrame()) surface.nextFrame(loop);
    run.frame();
  };
  loop();
  return run;
}

/** The five confetti colours; the first and last come half as often. */
export const CONFETTI_COLOURS = ["#f44336", "#ffc107", "#4caf50", "#2196f3", "#9c27b0"] as const;
export const CONFETTI_PIECES = 500;
const CONFETTI_TICK_MS = 10;

interface ConfettiPiece {
  x: number;
  y: number;
  horizontalSpeed: number;
  sway: number;
  readonly drift: number;
  phase: number;
  readonly height: number;
  width: number;
  upwardSpeed: number;
  readonly colour: string;
}

function standardNormal(random: () => number): number {
  let u = 0;
  let v = 0;
  while (u === 0) u = random();
  while (v === 0) v = random();
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
}

/** Runs the confetti: a burst from the bottom centre, then fluttering down until every piece has fallen. */
export function launchConfetti(surface: CelebrationSurface): void {
  const { drawing, width: W, height: H, random } = surface;
  const pieces: ConfettiPiece[] = Array.from({ length: CONFETTI_PIECES }, () => {
    const phase = random() * 196.7;
    // A negative normal draw has no square root: such pieces get the mirrored speed.
    const g = standardNormal(random);
    const horizontalSpeed = Math.sign(g) * 3 * (Math.sqrt(Math.abs(g)) - 0.8);
    return {
      x: W / 2,
      y: H - 100 * (random() - 0.5),
      horizontalSpeed,
      sway: 0,
      drift: random() - 0.3,
      phase,
      height: 5 - 3 * (random() - 0.4),
      width: 8 * Math.sin(phase),
      upwardSpeed: Math.sqrt(Math.max(0, 2 * (H - 50 - 100 * (random() - 0.5)))),
      colour: CONFETTI_COLOURS[Math.round(4 * random())] as string,
    };
  });
  let bursting = true;
  const tick = () => {
    if (bursting) {
      for (const piece of pieces) {
        piece.y -= piece.upwardSpeed - 5 * (random() - 0.5);
        piece.x += 2 * piece.horizontalSpeed;
        piece.upwardSpeed -= 1;
      }
      if ((pieces[pieces.length - 1]?.upwardSpeed ?? 0) < -3) bursting = false;
    }
    for (const piece of pieces) {
      piece.phase += 0.1;
      piece.width = 8 * Math.sin(piece.phase);
      piece.x += piece.horizontalSpeed;
    }
    drawing.clearRect(0, 0, W, H);
    for (const piece of pieces) {
      piece.sway += (random() - 0.5) / 10;
      piece.sway -= Math.sign(piece.sway) * Math.min(Math.abs(piece.sway), 0.001);
      if (piece.x < 0 || piece.x > W) piece.sway = -piece.sway;
      piece.y += 1 + piece.drift;
      piece.x += 2 * (random() - 0.5);
      piece.y += 2 * (random() - 0.5);
      piece.x += piece.sway;
      drawing.fillStyle = piece.colour;
      drawing.strokeStyle = piece.colour;
      const x = piece.x + 8 - (8 * Math.sin(piece.phase)) / 2;
      drawing.fillRect(x, piece.y, piece.width, piece.height);
      drawing.strokeRect(x, piece.y, piece.width, piece.height);
    }
    if (pieces.some((piece) => piece.y < H)) surface.after(CONFETTI_TICK_MS, tick);
  };
  tick();
}
