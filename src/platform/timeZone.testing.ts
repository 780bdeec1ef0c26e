/**
 * Time zones for tests. `process.env.TZ` turns every value into a string, so restoring an unset
 * zone by assigning `undefined` would store the zone "undefined"; it must be deleted instead.
 */

/** Sets the process's time zone and returns the function that puts back the one before. */
export function setTimeZone(zone: string): () => void {
  const saved = process.env.TZ;
  process.env.TZ = zone;
  return () => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  };
}

/** Runs every test of the enclosing block (or file) in `zone`, restoring the zone afterwards. */
export function runTestsInTimeZone(zone: string): void {
  let restore: () => void = () => {};
  beforeEach(() => {
    restore = setTimeZone(zone);
  });
  afterEach(() => restore());
}
