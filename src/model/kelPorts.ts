import { definePort, use } from "../platform/port";
import { currentRuntime, defineService, Runtime, service, withRuntime } from "../platform/runtime";
import { type Kel, type KelMethodTable, kelRuntimeOf } from "./kel";
import type { KelRecord } from "./kelRecord";
import type { KelClientCollection } from "./kelStoreTypes";

/**
 * What the Kel record needs from modules that sit above it or are built after it: the Kel
 * collections themselves (registered by the collection module, so that the methods need not
 * import it), the card reconciliation, the power-up registry's slot flags and sorting, the
 * duplicate-key cache and the context method tables. Fillings belong to a runtime; until a module
 * fills its port, its hook does nothing and its lookups find nothing.
 */

/** The flags of a power-up slot that the Kel record reads. */
export interface CustomKelTypeSlotFlags {
  hidden?: boolean;
  onlyProgrammaticModifying?: boolean;
  dontShowInHiddenChildrenLists?: boolean;
}

/** Brings a Kel's cards in line with its content: the Kel before the change (or none) and after it. */
export type EnsureCardsExist = (
  oldKel: Kel | null | undefined,
  newKel: Kel | null | undefined,
  skipTypes?: readonly string[],
) => Promise<void>;

/** How the Kel record reaches the Kel collections and creates Kels. */
export interface KelAccess {
  /** The Kel collection of an owner (`CURRENT_KNOWLEDGE_BASE` for the open knowledge base). */
  KelCollection(owner: string | null | undefined): KelClientCollection;
  /** Inserts a new empty Kel and resolves with its view. */
  asyncCreateKel(owner: string, id?: string): Promise<Kel>;
}

/** The Kel record's ports: each falls back to what a runtime without the owning module does. */
export const KelPort = {
  /** The card reconciliation that Kel writes start after card-relevant changes (the card layer). */
  ensureCardsExist: definePort<EnsureCardsExist>("model.ensureCardsExist", {
    fallback: () => async () => {},
  }),
  /** A power-up slot's flags by slot id (power-up code, ".", slot code): the power-up registry. */
  customKelTypeSlot: definePort<(slotId: string) => CustomKelTypeSlotFlags | undefined>(
    "model.customKelTypeSlot",
    { fallback: () => () => undefined },
  ),
  /** Re-sorts a Kel's children by the power-ups it carries (the power-up registry). */
  reOrderChildrenForCustomKelType: definePort<(kel: Kel) => Promise<void>>("model.reOrderChildren", {
    fallback: () => async () => {},
  }),
  /** Runs once a Kel collection has loaded completely from the local database (the duplicate-key cache). */
  initDuplicateKeyCache: definePort<(collection: KelClientCollection) => void>(
    "model.initDuplicateKeyCache",
    {
      fallback: () => () => {},
    },
  ),
  /** The methods a portal context view adds (positions and visibility inside one view root). */
  portalContextMethods: definePort<KelMethodTable>("model.portalContextMethods", { fallback: () => ({}) }),
  /** The methods an outline editor context view adds (the row operations). */
  editorContextMethods: definePort<KelMethodTable>("model.editorContextMethods", { fallback: () => ({}) }),
};

interface KelPortsState {
  access: KelAccess | undefined;
}

/** What `kelPorts` reads: the ports' values. */
export interface KelPorts {
  readonly ensureCardsExist: EnsureCardsExist;
  readonly customKelTypeSlot: (slotId: string) => CustomKelTypeSlotFlags | undefined;
  readonly reOrderChildrenForCustomKelType: (kel: Kel) => Promise<void>;
  readonly initDuplicateKeyCache: (collection: KelClientCollection) => void;
  readonly portalContextMethods: KelMethodTable;
  readonly editorContextMethods: KelMethodTable;
}

const KEL_PORTS = defineService<KelPortsState>("kelPorts", () => ({ access: undefined }));

function runtimeOf(of: Runtime | Kel | Partial<KelRecord> | undefined): Runtime {
  return of instanceof Runtime ? of : ((of !== undefined ? kelRuntimeOf(of) : undefined) ?? currentRuntime());
}

/** The ports of the runtime a Kel view belongs to (the one in force for none). */
export function kelPorts(of?: Runtime | Kel | Partial<KelRecord>): KelPorts {
  const runtime = runtimeOf(of);
  return {
    ensureCardsExist: use(KelPort.ensureCardsExist, runtime),
    customKelTypeSlot: use(KelPort.customKelTypeSlot, runtime),
    reOrderChildrenForCustomKelType: use(KelPort.reOrderChildrenForCustomKelType, runtime),
    initDuplicateKeyCache: use(KelPort.initDuplicateKeyCache, runtime),
    portalContextMethods: use(KelPort.portalContextMethods, runtime),
    editorContextMethods: use(KelPort.editorContextMethods, runtime),
  };
}

/** Registers the Kel collections (the collection module does this in every runtime it serves). */
export function registerKelAccess(access: KelAccess): void {
  service(KEL_PORTS).access = access;
}

/**
 * The Kel collections of the runtime a Kel view belongs to (the one in force for a plain record
 * or none): after an `await`, pass the Kel at hand rather than trusting the runtime in force.
 * Throws when no collection module serves that runtime.
 */
export function kelAccess(of?: Runtime | Kel | Partial<KelRecord>): KelAccess {
  const runtime = runtimeOf(of);
  const access = runtime.get(KEL_PORTS).access;
  if (!access)
    throw new Error("No Kel collection is set up in this runtime (KelCollection was never called)");
  if (runtime === currentRuntime()) return access;
  // The collection functions look their container up in the runtime in force: make it this one.
  return {
    KelCollection: (owner) => withRuntime(runtime, () => access.KelCollection(owner)),
    asyncCreateKel: (owner, id) => withRuntime(runtime, () => access.asyncCreateKel(owner, id)),
  };
}
