import { defineService, service } from "./runtime";

/** A source of uniform random numbers in [0, 1). */
export interface RandomSource {
  next(): number;
}

/** The default source, over `Math.random`. */
export const mathRandomSource: RandomSource = { next: () => Math.random() };

/**
 * A reproducible source: mulberry32 (Tommy Ettinger's 32-bit generator, one 32-bit state word
 * advanced by the Weyl increment 0x6D2B79F5 and mixed by two multiply-xorshift rounds), giving
 * 2^32 distinct values k / 2^32 with a period of 2^32. The seed is read as a 32-bit unsigned integer (truncated, modulo 2^32).
 */
export function createSeededRandom(seed: number): RandomSource {
  let state = seed >>> 0;
  return {
    next() {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    },
  };
}

const RANDOM_SOURCE = defineService("randomSource", () => ({ source: mathRandomSource }));

/** The runtime's random source: `Math.random` unless a test or caller replaced it. */
export function randomSource(): RandomSource {
  return service(RANDOM_SOURCE).source;
}

/** Replaces the runtime's random source (a seeded one makes random choices reproducible). */
export function setRandomSource(source: RandomSource): void {
  service(RANDOM_SOURCE).source = source;
}
