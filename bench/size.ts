// The sizes of a benchmark run: the full ones of `npm run bench`, or, with BENCH_SMOKE=1 (as
// `npm test` runs every benchmark once), small ones that only show the benchmark still works.

/** Whether this run only checks that each benchmark runs to completion. */
export const SMOKE = process.env.BENCH_SMOKE === "1";

/** The full size, or the small one in a smoke run. */
export function size(full: number, smoke: number): number {
  return SMOKE ? smoke : full;
}
