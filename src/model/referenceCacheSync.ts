import { arrayUnique } from "../common/arrays";
import { startTimer } from "../platform/clock";
import { currentRuntime, defineService, type Runtime, service, withRuntime } from "../platform/runtime";
import { CURRENT_KNOWLEDGE_BASE } from "../store/collectionOwnership";
import type { KelClientCollection } from "./kelStoreTypes";
import { onKelChange, onKelValueChange } from "./kelEvents";
import { kelAccess } from "./kelPorts";
import type { ReferenceField } from "./mixins/referenceCache";
import { getKelIdsFromRichText, type RichText } from "./richText";

/**
 * The reference-cache sync: after every change of a Kel's key or value it drops the cached
 * reference from each Kel the old text referred to and the new one does not, and adds it to each
 * Kel the new text refers to and the old one did not. The updates of all changes run one after
 * another in the order of the changes, so the caches always end at the latest texts, however
 * quickly the texts change.
 */

interface ReferenceCacheSyncState {
  started: boolean;
  tail: Promise<void>;
}

const REFERENCE_CACHE_SYNC = defineService<ReferenceCacheSyncState>("referenceCacheSync", () => ({
  started: false,
  tail: Promise.resolve(),
}));

async function updateReferences(
  collection: KelClientCollection,
  kelId: string,
  field: ReferenceField,
  previousIds: readonly string[],
  newIds: readonly string[],
): Promise<void> {
  for (const id of previousIds) {
    if (newIds.includes(id)) continue;
    const referenced = await collection.findOneAsync(id, { reactive: false });
    if (referenced) await referenced.removeCachedReference(kelId, field);
  }
  for (const id of newIds) {
    if (previousIds.includes(id)) continue;
    const referenced = await collection.findOneAsync(id, { reactive: false });
    if (referenced) await referenced.addCachedReference(kelId, field);
  }
}

/**
 * Queues the reference update of one change (the Kel id, the field, the text before and after)
 * in a runtime; a Kel that its open knowledge base's collection does not hold is left alone.
 */
export function queueReferenceUpdate(
  kelId: string,
  field: ReferenceField,
  previous: RichText | null | undefined,
  next: RichText | null | undefined,
  runtime: Runtime = currentRuntime(),
): void {
  const collection = kelAccess(runtime).KelCollection(CURRENT_KNOWLEDGE_BASE);
  if (!collection.findOneRaw(kelId)) return;
  const previousIds = arrayUnique(getKelIdsFromRichText(previous));
  const newIds = arrayUnique(getKelIdsFromRichText(next));
  if (previousIds.length === 0 && newIds.length === 0) return;
  const state = runtime.get(REFERENCE_CACHE_SYNC);
  state.tail = state.tail
    .then(() => updateReferences(collection, kelId, field, previousIds, newIds))
    .catch((error: unknown) =>
      console.error(`Updating the references of the ${field} of ${kelId} failed:`, error),
    );
}

/** Resolves once every reference update queued so far has run. */
export function referenceCacheSyncIdle(): Promise<void> {
  return service(REFERENCE_CACHE_SYNC).tail;
}

/** Registers the key and value listeners of a runtime now (once per runtime). */
export function listenForReferenceChanges(runtime: Runtime = currentRuntime()): void {
  const state = runtime.get(REFERENCE_CACHE_SYNC);
  if (state.started) return;
  state.started = true;
  withRuntime(runtime, () => {
    onKelChange((event) => queueReferenceUpdate(event._id, "key", event.prevKey, event.newKey, runtime));
    onKelValueChange((event) =>
      queueReferenceUpdate(event._id, "value", event.prevValue, event.newValue, runtime),
    );
  });
}

/** Starts the reference-cache sync of a runtime on the next tick, on the client only. */
export function startReferenceCacheSync(runtime: Runtime = currentRuntime()): void {
  if (!runtime.platform.isClient) return;
  startTimer(runtime.platform, () => listenForReferenceChanges(runtime), 0);
}
