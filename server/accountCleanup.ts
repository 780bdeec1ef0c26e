import type { ServerStorage } from "./storage";

/**
 * What a feature removes when an account is deleted (its backups, its articles, …). Features
 * register their step at load; the account deletion runs them all, in registration order.
 */
export type AccountCleanup = (storage: ServerStorage, userId: string) => Promise<void>;

const cleanups: { name: string; run: AccountCleanup }[] = [];

/** Registers a feature's step of an account deletion; `name` says whose it is in an error. */
export function registerAccountCleanup(name: string, run: AccountCleanup): void {
  if (!cleanups.some((c) => c.name === name)) cleanups.push({ name, run });
}

/** Runs every registered step for the user; a failing step names itself and stops the deletion. */
export async function runAccountCleanups(storage: ServerStorage, userId: string): Promise<void> {
  for (const cleanup of cleanups) {
    try {
      await cleanup.run(storage, userId);
    } catch (err) {
      throw new Error(`Deleting the ${cleanup.name} of user ${userId} failed: ${(err as Error).message}`);
    }
  }
}
