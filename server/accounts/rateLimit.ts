/**
 * A sliding-window counter of attempts per key (an account, an address): `allow` says whether
 * one more attempt may run, `record` counts one. Old attempts fall out of the window; keys with
 * none left are forgotten, so the map stays as large as the recent traffic.
 */
export class AttemptLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the key has fewer than `limit` attempts in the window. */
  allow(key: string): boolean {
    return this.recent(key).length < this.limit;
  }

  /** Counts one attempt of the key. */
  record(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.attempts.set(key, list);
  }

  /** Forgets the key's attempts (a successful sign-in of the account). */
  clear(key: string): void {
    this.attempts.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.attempts.get(key) ?? []).filter((at) => at > since);
    if (list.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, list);
    return list;
  }
}
