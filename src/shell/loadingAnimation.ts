/**
 * The loading indicator's animation: coloured particles in a light disc that drift apart, get
 * joined by fading lines, with a dark ring segment turning around the disc. Pressing on the
 * canvas spawns particles at the pointer that push the others away. Pure state and steps, so
 * the view only wires timers and canvas events to it.
 */

/** The canvas's width and height in px. */
export const LOADING_CANVAS_SIZE = 150;
/** Colours drawn uniformly for new particles. */
export const PARTICLE_PALETTE = ["#A1A4B1", "#3B7CC8", "#505565", "#10BFB2", "#468AEE", "#36ABD9"];
const CENTRE = 75;
const DISC_RADIUS = 65;
const MIN_POSITION = -30;
const MAX_POSITION = 180;
const LINK_DISTANCE = 50;
const RING_COLOUR = "#505565";

/** One particle. */
export interface Particle {
  id: number;
  x: number;
  y: number;
  radius: number;
  colour: string;
  animateRadius: number;
  vx: number;
  vy: number;
}

/** A line between two particles. */
export interface Link {
  a: Particle;
  b: Particle;
  opacity: number;
}

/** The part of a 2D canvas context the animation draws with. */
export type DrawingContext = Pick<
  CanvasRenderingContext2D,
  | "clearRect"
  | "save"
  | "restore"
  | "beginPath"
  | "arc"
  | "clip"
  | "fill"
  | "moveTo"
  | "lineTo"
  | "stroke"
  | "fillStyle"
  | "strokeStyle"
  | "lineWidth"
  | "globalAlpha"
>;

function distance(a: { x: number; y: number }, b: { x: number; y: number }): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** The animation state and its two interval steps. */
export class MoleculeAnimation {
  particles: Particle[] = [];
  links: Link[] = [];
  pressed = false;
  pointer: { offsetX: number; offsetY: number } | undefined;
  ringStart = 0;
  ringEnd = (2 * Math.PI) / 3;

  constructor(private readonly random: () => number = Math.random) {}

  /** A particle at a position with a random radius and colour. */
  makeParticle(x: number, y: number): Particle {
    return {
      id: this.random(),
      x,
      y,
      radius: 8 * (this.random() + 0.35),
      colour: PARTICLE_PALETTE[Math.floor(this.random() * PARTICLE_PALETTE.length)] ?? RING_COLOUR,
      animateRadius: 0,
      vx: 0,
      vy: 0,
    };
  }

  /** Adds a particle at the pointer, pushing every existing particle away from it first. */
  spawnAtPointer(): void {
    if (!this.pointer) return;
    const spawned = this.makeParticle(this.pointer.offsetX, this.pointer.offsetY);
    for (const particle of this.particles) {
      const d = distance(spawned, particle);
      const angle = Math.atan2(particle.y - spawned.y, particle.x - spawned.x);
      particle.vx += Math.cos(angle) * Math.max(0, 80 - d) * 0.003;
      particle.vy += Math.sin(angle) * Math.max(0, 80 - d) * 0.003;
    }
    this.particles.push(spawned);
  }

  /** The frame step (every 10 ms): spawn while pressed, move, fade links, and draw when there is a canvas. */
  frame(context: DrawingContext | null): void {
    if (this.pressed) this.spawnAtPointer();
    if (!context) return;
    context.clearRect(0, 0, LOADING_CANVAS_SIZE, LOADING_CANVAS_SIZE);
    this.move();
    this.fadeLinks();
    this.draw(context);
  }

  /** Moves every particle and removes those that drifted out of the box. */
  move(): void {
    for (const particle of this.particles) {
      particle.animateRadius += (particle.radius - particle.animateRadius) / 10;
      particle.x += particle.vx;
      particle.y += particle.vy;
      particle.vx *= 0.8;
      particle.vy *= 0.8;
      for (const other of this.particles) {
        if (other === particle) continue;
        const d = distance(particle, other);
        const angle = Math.atan2(particle.y - other.y, particle.x - other.x);
        particle.vx += Math.cos(angle) * Math.max(0, 30 - d) * 0.01;
        particle.vy += Math.sin(angle) * Math.max(0, 30 - d) * 0.01;
      }
    }
    const inside = (value: number) => value >= MIN_POSITION && value <= MAX_POSITION;
    this.particles = this.particles.filter((particle) => inside(particle.x) && inside(particle.y));
  }

  /** Fades links whose ends are far apart or gone, strengthens the others, drops the invisible. */
  fadeLinks(): void {
    const alive = new Set(this.particles);
    for (const link of this.links) {
      const broken = !alive.has(link.a) || !alive.has(link.b) || distance(link.a, link.b) > LINK_DISTANCE;
      if (broken) link.opacity -= 0.01;
      else if (link.opacity < 1) link.opacity += 0.01;
    }
    this.links = this.links.filter((link) => link.opacity >= 0);
  }

  private draw(context: DrawingContext): void {
    context.save();
    context.beginPath();
    context.arc(CENTRE, CENTRE, DISC_RADIUS, 0, 2 * Math.PI);
    context.clip();
    context.fillStyle = "rgb(240,240,240)";
    context.fill();
    context.lineWidth = 1;
    context.strokeStyle = "black";
    for (const link of this.links) {
      context.globalAlpha = Math.max(0, Math.min(1, link.opacity));
      context.beginPath();
      context.moveTo(link.a.x, link.a.y);
      context.lineTo(link.b.x, link.b.y);
      context.stroke();
    }
    context.globalAlpha = 1;
    for (const particle of this.particles) {
      context.fillStyle = particle.colour;
      context.beginPath();
      context.arc(particle.x, particle.y, Math.max(0, particle.animateRadius), 0, 2 * Math.PI);
      context.fill();
    }
    this.ringStart += 0.02;
    this.ringEnd += 0.02;
    context.restore();
    context.beginPath();
    context.arc(CENTRE, CENTRE, DISC_RADIUS, this.ringStart, this.ringEnd);
    context.strokeStyle = RING_COLOUR;
    context.lineWidth = 10;
    context.stroke();
  }

  /** The particle step (every 100 ms): maybe link two near particles, else maybe add a particle. */
  tick(): void {
    let linked = false;
    if (this.random() < 0.95 && this.particles.length > 2) {
      const t = this.particles[Math.floor(this.random() * this.particles.length)];
      if (t) {
        const near = this.particles.filter((particle) => distance(particle, t) < LINK_DISTANCE);
        const r = near[Math.floor(this.random() * near.length)];
        const joined = this.links.some(
          (link) => (link.a === t && link.b === r) || (link.a === r && link.b === t),
        );
        if (r && r !== t && !joined) {
          this.links.push({ a: t, b: r, opacity: 0 });
          linked = true;
        }
      }
    }
    if (!linked && this.random() < 0.5) {
      this.particles.push(this.makeParticle(30 + 90 * this.random(), 30 + 90 * this.random()));
    }
  }
}
