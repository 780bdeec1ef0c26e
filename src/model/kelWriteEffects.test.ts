/*
 * Checks which effects run around a Kel write, in what order and with which Kel. The tests
 * register recorders under the built-in kinds, pass a hand-made context to the before or after
 * runner and compare what was recorded. Registrations live in one map shared by the whole module
 * and are not undone between tests; the two tests use different kinds, so neither disturbs the
 * other.
 */
import { describe, expect, it, vi } from "vitest";
import type { Kel } from "./kel";
import type { KelClientCollection } from "./kelStoreTypes";
import {
  type KelWriteContext,
  registerKelWriteEffect,
  runEffectsAfterWrite,
  runEffectsBeforeWrite,
} from "./kelWriteEffects";

// This file's module registry is its own, so the built-in effects can be replaced by recorders.
function contextWith(changes: Record<string, unknown>): KelWriteContext {
  return {
    kel: { _id: "k" } as unknown as Kel,
    changes,
    force: false,
    collection: {} as KelClientCollection,
  };
}

describe("the effects around a Kel write", () => {
  it("asks each effect before the write only after the earlier ones ran", async () => {
    const ran: string[] = [];
    registerKelWriteEffect("slots", {
      phase: "before",
      concerns: () => true,
      async run({ changes }) {
        ran.push("slots");
        // Dropping the key from the shared `changes` object makes the next effect's `concerns`
        // false, although it was true when the write began.
        delete changes.key;
      },
    });
    registerKelWriteEffect("typeProperties", {
      phase: "before",
      concerns: ({ changes }) => Object.hasOwn(changes, "key"),
      async run() {
        ran.push("typeProperties");
      },
    });
    const context = contextWith({ key: ["a"], value: ["b"] });
    await runEffectsBeforeWrite(context);
    expect(ran).toEqual(["slots"]);
    expect(context.changes).toEqual({ value: ["b"] });
  });

  // A key concerns both effects yet costs one read, since they share it; `children` concerns
  // neither, so the Kel is not read at all.
  it.each([
    { name: "a key", changes: { key: ["x"] }, runs: ["sorting", "cards"], reads: 1 },
    { name: "a card field only", changes: { forget: true }, runs: ["cards"], reads: 1 },
    { name: "neither", changes: { children: ["c"] }, runs: [], reads: 0 },
  ])("after writing $name: runs $runs with $reads read of the Kel", async ({ changes, runs, reads }) => {
    const seen: Array<[string, string | undefined]> = [];
    const record = (kind: string, fields: string[]) => ({
      phase: "after" as const,
      concerns: ({ changes: written }: KelWriteContext) =>
        fields.some((field) => Object.hasOwn(written, field)),
      async run({ current }: KelWriteContext) {
        seen.push([kind, current?._id]);
      },
    });
    registerKelWriteEffect("sorting", record("sorting", ["key"]));
    registerKelWriteEffect("cards", record("cards", ["key", "forget"]));
    // The id differs from the context's "k", so the recorded ids prove that the effects received
    // the re-read Kel.
    const read = vi.fn(async () => ({ _id: "written" }) as unknown as Kel);
    await runEffectsAfterWrite(contextWith(changes), read);
    expect(read).toHaveBeenCalledTimes(reads);
    expect(seen).toEqual(runs.map((kind) => [kind, "written"]));
  });
});
