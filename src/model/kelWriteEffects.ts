import type { Kel } from "./kel";
import { kelPorts } from "./kelPorts";
import type { KelClientCollection } from "./kelStoreTypes";
import { RichText } from "./richText";

/**
 * What a Kel's `update` does around its write, registered by kind instead of written into the
 * write: the slot mirror on the parent and the power-up property check run before the write (they
 * may drop fields from it), the children's re-sort and the card upkeep after it. The write itself
 * only runs the effects whose fields it touches, in the fixed order of `WRITE_EFFECT_ORDER`; the
 * effects after the write share one re-read of the written Kel.
 */

export type KelWriteEffectKind = "slots" | "typeProperties" | "sorting" | "cards";

/** The order the kinds run in; the first two run before the write, the others after it. */
export const WRITE_EFFECT_ORDER: readonly KelWriteEffectKind[] = [
  "slots",
  "typeProperties",
  "sorting",
  "cards",
];

export interface KelWriteContext {
  /** The view the update ran on: the state before the write. */
  readonly kel: Kel;
  /** The fields being written; an effect before the write may delete some. */
  readonly changes: Record<string, unknown>;
  /** The write was made by code on purpose (slots marked read-only take it). */
  readonly force: boolean;
  readonly collection: KelClientCollection;
  /** The written Kel, read once after the write (after-write effects only). */
  readonly current?: Kel;
}

export interface KelWriteEffect {
  readonly phase: "before" | "after";
  /** Whether this write concerns the effect. */
  concerns(context: KelWriteContext): boolean;
  run(context: KelWriteContext): Promise<void>;
}

const effects = new Map<KelWriteEffectKind, KelWriteEffect>();

/** Registers (or replaces) the effect of one kind. */
export function registerKelWriteEffect(kind: KelWriteEffectKind, effect: KelWriteEffect): void {
  effects.set(kind, effect);
}

/**
 * Runs the effects before a write, in order; each one's `concerns` is asked just before it runs,
 * since an earlier one may have dropped fields from the write. Returns nothing, at once, when none
 * concerns the write: a read-modify-write of a list (a parent's children) then reaches the store in
 * the same turn as its read, so two of them started together cannot both write the old list.
 */
export function runEffectsBeforeWrite(context: KelWriteContext): Promise<void> | undefined {
  const first = WRITE_EFFECT_ORDER.findIndex((kind) => {
    const effect = effects.get(kind);
    return effect?.phase === "before" && effect.concerns(context);
  });
  if (first < 0) return undefined;
  return (async () => {
    for (const kind of WRITE_EFFECT_ORDER.slice(first)) {
      const effect = effects.get(kind);
      if (effect?.phase === "before" && effect.concerns(context)) await effect.run(context);
    }
  })();
}

/**
 * Runs the effects after a write, in order, with the written Kel read once (`read`); nothing, and
 * no read, when none of them concerns the write.
 */
export function runEffectsAfterWrite(
  context: KelWriteContext,
  read: () => Promise<Kel | undefined>,
): Promise<void> | undefined {
  const due: KelWriteEffect[] = [];
  for (const kind of WRITE_EFFECT_ORDER) {
    const effect = effects.get(kind);
    if (effect?.phase === "after" && effect.concerns(context)) due.push(effect);
  }
  if (due.length === 0) return undefined;
  return (async () => {
    const after: KelWriteContext = { ...context, current: await read() };
    for (const effect of due) await effect.run(after);
  })();
}

// The Automatically Sort power-up's code; the power-up registry owns the full definition.
const AUTOMATICALLY_SORT_CODE = "a";

/** The fields whose write brings the Kel's cards in line. */
export const CARD_RELEVANT_FIELDS: readonly string[] = [
  "key",
  "value",
  "type",
  "valueType",
  "forget",
  "efc",
  "crt",
  "crt.e",
  "crt.e.m",
  "enableBackSR",
];

function firstReferencedId(text: RichText | null | undefined): string | undefined {
  const first = text?.[0];
  return typeof first === "object" && first !== null && typeof first._id === "string" ? first._id : undefined;
}

function logFailure(what: string, id: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed for the Kel ${id}:`, error);
}

// A Kel filling a power-up slot mirrors its value into the parent's `crt`; a slot that only code
// may change keeps its text unless the write is forced.
registerKelWriteEffect("slots", {
  phase: "before",
  concerns: ({ kel }) => Boolean(kel.rcrp),
  async run({ kel, changes, force, collection }) {
    const slotId = kel.rcrp as string;
    if (!force && kelPorts(kel).customKelTypeSlot(slotId)?.onlyProgrammaticModifying) {
      delete changes.key;
      delete changes.value;
    }
    const value = changes.value as RichText | null | undefined;
    if (value === undefined || value === null || !kel.parent) return;
    const parent = await collection.findOneAsync(kel.parent, { reactive: false });
    if (parent) {
      await parent.update({ [`crt.${slotId}`]: { _id: kel._id, v: value, s: RichText.toString(value) } });
    }
  },
});

// A child whose key starts to reference another Kel may become (or stop being) a power-up property.
registerKelWriteEffect("typeProperties", {
  phase: "before",
  concerns: ({ kel, changes }) =>
    Boolean(kel.parent) &&
    Object.hasOwn(changes, "key") &&
    firstReferencedId(kel.key) !== firstReferencedId(changes.key as RichText | null | undefined),
  async run({ kel, changes }) {
    // A method of the power-up property mixin; absent until that mixin is loaded.
    const check = (kel as unknown as Record<string, unknown>).checkKeyChangeUpdateCustomTypeProperties;
    if (typeof check === "function")
      await (check as (changes: Record<string, unknown>) => Promise<void>).call(kel, changes);
  },
});

// A new key under a parent with the Automatically Sort power-up re-sorts the parent's children.
registerKelWriteEffect("sorting", {
  phase: "after",
  concerns: ({ changes }) => Object.hasOwn(changes, "key"),
  async run({ kel, current, collection }) {
    const parentId = current?.parent ?? kel.parent;
    const parent = parentId ? await collection.findOneAsync(parentId, { reactive: false }) : undefined;
    if (parent?.crt?.[AUTOMATICALLY_SORT_CODE] !== undefined) {
      kelPorts(kel)
        .reOrderChildrenForCustomKelType(parent)
        .catch(logFailure("Sorting the children", parent._id));
    }
  },
});

// The view the update ran on still shows the state before the write, so the cards compare old and new.
registerKelWriteEffect("cards", {
  phase: "after",
  concerns: ({ changes }) => CARD_RELEVANT_FIELDS.some((name) => Object.hasOwn(changes, name)),
  async run({ kel, current }) {
    await kelPorts(kel).ensureCardsExist(kel, current);
  },
});
