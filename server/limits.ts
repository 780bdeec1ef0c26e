import { HttpError } from "./http";

/**
 * Bounds shared by the server's routes: every value a client sends is checked against these
 * before any store sees it, so that both stores refuse the same things with the same reply.
 */

/**
 * The longest record id or owner, in UTF-16 code units. The app's own ids are 17 characters;
 * this leaves room for ids made from others, while an owner, an id and a collection name
 * together stay well inside PostgreSQL's index entry (about 2,700 bytes; 3 bytes a unit at most).
 */
export const MAX_ID_LENGTH = 256;

/**
 * How far ahead of the server's clock a client's time may lie, in milliseconds. A later time is
 * stored as the server's clock plus this much, so that a device whose clock runs fast cannot
 * win every later edit.
 */
export const MAX_CLOCK_SKEW_MS = 5 * 60 * 1000;

/**
 * The largest one record may be as the client sends it (its JSON), in bytes: half the request
 * body limit (16 MiB of the default 32 MiB), so that the refusal can name the record instead of
 * refusing a whole body that grew too large with it.
 */
export function maxRecordBytesFor(maxBodyBytes: number): number {
  return Math.floor(maxBodyBytes / 2);
}

/** The latest time a client may give, now: the server's clock plus the allowed skew. */
export function latestAcceptedTime(now: number): number {
  return now + MAX_CLOCK_SKEW_MS;
}

/** Whether a value is a time or position the server stores: a safe integer, not negative. */
export function isStorableCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** How many request-body bytes may be held at once, by one user and by the whole process. */
export interface BodyBudgetLimits {
  perUser: number;
  total: number;
}

/** The default budget: a few full batches of one user, a few users' worth for the process. */
export function defaultBodyBudget(maxBodyBytes: number): BodyBudgetLimits {
  return { perUser: 2 * maxBodyBytes, total: 8 * maxBodyBytes };
}

/** The seconds a client is asked to wait when the body budget is spent. */
export const BODY_BUDGET_RETRY_AFTER_S = 5;

/**
 * Bounds the memory that concurrent large request bodies take: a request reserves its declared
 * size (or the route's limit when it declares none) before its body is read, and releases it
 * when its reply is done. A user past their share gets 429, any request past the whole budget
 * 503, both with Retry-After; a request that fits alone is always let through when nothing else
 * is held, so that one large batch never waits for ever.
 */
export class BodyBudget {
  private total = 0;
  private readonly byUser = new Map<string, number>();

  constructor(private readonly limits: BodyBudgetLimits) {}

  /** Reserves `bytes` for `user`; returns the release, or throws the 429/503 refusal. */
  reserve(user: string, bytes: number): () => void {
    const mine = this.byUser.get(user) ?? 0;
    if (mine > 0 && mine + bytes > this.limits.perUser) {
      throw new HttpError(
        429,
        `Too many large requests of this user at once; try again in ${BODY_BUDGET_RETRY_AFTER_S} s`,
        undefined,
        undefined,
        { "retry-after": String(BODY_BUDGET_RETRY_AFTER_S) },
      );
    }
    if (this.total > 0 && this.total + bytes > this.limits.total) {
      throw new HttpError(
        503,
        `The server is busy with large requests; try again in ${BODY_BUDGET_RETRY_AFTER_S} s`,
        undefined,
        undefined,
        { "retry-after": String(BODY_BUDGET_RETRY_AFTER_S) },
      );
    }
    this.total += bytes;
    this.byUser.set(user, mine + bytes);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total -= bytes;
      const left = (this.byUser.get(user) ?? 0) - bytes;
      if (left > 0) this.byUser.set(user, left);
      else this.byUser.delete(user);
    };
  }

  /** The bytes held now, in all and by one user. */
  held(user?: string): number {
    return user === undefined ? this.total : (this.byUser.get(user) ?? 0);
  }
}
