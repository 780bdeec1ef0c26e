import { definePort, use } from "../platform/port";
import { currentRuntime, defineService, service } from "../platform/runtime";
import { withLock } from "../store/locks";
import { holdUndoTransactionOpen, releaseUndoTransactionHold } from "../store/undoRedo";
import type { Kel } from "./kel";
import { kelRecordOf, kelRuntimeOf } from "./kel";
import type { KelStoredRecord } from "./kelStoreTypes";
import { KEL_TYPE, VALUE_TYPE } from "./kelConstants";
import { kelAccess } from "./kelPorts";
import type { KelRecord } from "./kelRecord";
import { modelToast } from "./modelPorts";
import { splitCustomKelTypeSlotId } from "./powerUps/registry";
import { RichText } from "./richText";
import { isCustomKelType, isTaggedAsDocument, setKelType } from "./treeLateBinding";
import { optionalKelMethod } from "./treePorts";
import { kelStackAsync } from "./treeWalks";

/**
 * Removing a Kel (`remove`): the parent's child list, tags and tagged Kels, references from other
 * Kels, Edit Later, the subtree, the documents and portals that show it, a power-up property
 * entry, and its cards, all as one undo step, leaving a tombstone good enough to restore it.
 * With the abandoned-Kel check it first asks, through a registered question, about Kels that
 * would be visible nowhere once the subtree's portals are gone.
 *
 * A removal resolves with whether the Kel was removed. A removal that reaches the same Kel again
 * while it runs (clearing a power-up's last property removes that property's Kel, whose own
 * removal clears the property) returns at once instead of starting over.
 */

/** The toast when a Kel that represents a power-up is removed without force. */
export const CANNOT_REMOVE_POWER_UP_KEL_MESSAGE = "You cannot remove a power-up Kel.";
/** What stands between the ancestors' keys in `textOfDeletedKel`. */
export const DELETED_KEL_PATH_SEPARATOR = " | ";
/**
 * The prefix of the named lock over one Kel's cards; the Kel id follows it. Removal and the card
 * reconciliation of the spaced-repetition layer both take this lock, so they exclude each other.
 */
export const ENSURE_CARDS_EXIST_LOCK_PREFIX = "ENSURE_CARDS_EXIST";

/** The named lock over the cards of one Kel. */
export function ensureCardsExistLockKey(kelId: string): string {
  return `${ENSURE_CARDS_EXIST_LOCK_PREFIX}${kelId}`;
}

/** A card as the removal needs it. */
export interface RemovableCard {
  readonly _id: string;
  remove(): Promise<void>;
}

/** Reads the cards of a Kel; rejects when they cannot be read (an empty list means "no cards"). */
export type KelCardReader = (kel: Kel) => Promise<readonly RemovableCard[]>;

/** What the abandoned-Kel question shows. */
export interface AbandonedKelQuestion {
  /** The Kel being removed. */
  readonly kel: Kel;
  readonly knowledgeBaseId: string;
  /** The Kels that would be visible nowhere after the removal. */
  readonly kelIdsInPortalsToRemove: ReadonlySet<string>;
}

/**
 * Asks the user about the abandoned Kels; resolves with the ids to remove as well (empty: only
 * the Kel and its subtree), or null when the question was closed without an answer.
 */
export type AskAboutAbandonedKels = (question: AbandonedKelQuestion) => Promise<ReadonlySet<string> | null>;

/** The ports of the removal. */
export const RemovalPort = {
  /** Reads a Kel's cards; by default the Kel's own `getCards` (none without the card layer). */
  readCards: definePort<KelCardReader>("model.removalCardReader", { fallback: () => ownCards }),
  /** The abandoned-Kel question (the editor's popup). */
  askAboutAbandonedKels: definePort<AskAboutAbandonedKels>("model.abandonedKelQuestion"),
};

interface RemovalState {
  underWay: Set<string>;
  reported: WeakSet<object>;
}

const REMOVAL_STATE = defineService<RemovalState>("kelRemoval", () => ({
  underWay: new Set(),
  reported: new WeakSet(),
}));

function state(): RemovalState {
  return service(REMOVAL_STATE);
}

/** Whether a removal of the Kel runs in this window right now. */
export function isKelRemovalUnderWay(id: string): boolean {
  return state().underWay.has(id);
}

// The collections of the Kel's own runtime, never of the one in force after an await.
function kelsOf(kel: Pick<KelRecord, "owner">, owner: string | null | undefined = kel.owner) {
  return kelAccess(kel).KelCollection(owner);
}

function reread(kel: Pick<KelRecord, "_id" | "owner">): Promise<Kel | undefined> {
  return kelsOf(kel).findOneAsync(kel._id, { reactive: false });
}

async function ownCards(kel: Kel): Promise<readonly RemovableCard[]> {
  const getCards = optionalKelMethod<() => Promise<readonly RemovableCard[]>>(kel, "getCards");
  // A runtime without the spaced-repetition layer keeps no cards.
  return getCards ? getCards() : [];
}

function deepCopy<T>(value: T): T {
  return structuredClone(value);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Shows a failure once, however many nested removals it passes through on its way out. */
export function reportKelOperationFailure(error: unknown, message: string): Error {
  const failure = asError(error);
  const { reported } = state();
  if (!reported.has(failure)) {
    reported.add(failure);
    modelToast(`${message}: ${failure.message}`, "error");
  }
  return failure;
}

function holdsUndo(): boolean {
  // Undo exists only in a window; elsewhere (a script, a server) the writes just run.
  return currentRuntime().platform.isClient;
}

/** Runs `fn` as one undo step, releasing the hold also when it fails. */
export async function asOneUndoStep<T>(fn: () => Promise<T>): Promise<T> {
  const hold = holdsUndo();
  if (hold) holdUndoTransactionOpen();
  try {
    return await fn();
  } finally {
    if (hold) releaseUndoTransactionHold();
  }
}

// ---- abandoned Kels ---------------------------------------------------------------------------

/**
 * The Kels shown in a portal of the Kel's subtree that would be visible nowhere once the subtree
 * is gone: not in another document or portal (other than their own parent), not documents
 * themselves, and with no child that is visible elsewhere. Kels of the subtree itself go with
 * it anyway and are not listed.
 */
export function findAbandonedKels(kel: Kel): Kel[] {
  const descendants = kel.allDescendants();
  const removedPortals = new Set(descendants.filter((d) => d.type === KEL_TYPE.PORTAL).map((d) => d._id));
  if (removedPortals.size === 0) return [];
  const removedSubtree = new Set([kel._id, ...descendants.map((d) => d._id)]);
  const visible = new Map<string, boolean>();

  const visibleElsewhere = (candidate: Kel): boolean => {
    const known = visible.get(candidate._id);
    if (known !== undefined) return known;
    // A child list that comes round again (after a sync) must not recurse without end.
    visible.set(candidate._id, false);
    const shownIn = (candidate.portalsIn ?? []).filter(
      (id) => !removedPortals.has(id) && id !== candidate.parent,
    );
    const answer =
      shownIn.length > 0 ||
      isTaggedAsDocument(candidate) ||
      candidate.childrenKel({ reactive: false }).some(visibleElsewhere);
    visible.set(candidate._id, answer);
    return answer;
  };

  const abandoned = new Map<string, Kel>();
  for (const portal of descendants.filter((d) => removedPortals.has(d._id))) {
    for (const shown of portal.allSubBlockKel()) {
      if (removedSubtree.has(shown._id) || abandoned.has(shown._id)) continue;
      if (!visibleElsewhere(shown)) abandoned.set(shown._id, shown);
    }
  }
  return [...abandoned.values()];
}

function readCards(kel: Kel): Promise<readonly RemovableCard[]> {
  return use(RemovalPort.readCards, kelRuntimeOf(kel))(kel);
}

function askAboutAbandonedKels(question: AbandonedKelQuestion): Promise<ReadonlySet<string> | null> {
  return use(RemovalPort.askAboutAbandonedKels, kelRuntimeOf(question.kel))(question);
}

// ---- the removal ------------------------------------------------------------------------------

function tombstoneOf(record: KelRecord, parent: KelRecord | undefined, documents: readonly Kel[]): KelRecord {
  const tombstone: Record<string, unknown> = deepCopy({ ...record });
  if (record.parent) tombstone.dpas = parent ? (parent.children ?? []).indexOf(record._id) : -1;
  tombstone.ddi = documents.map((document) => deepCopy({ ...kelRecordOf(document) }));
  return tombstone as KelRecord;
}

async function takeOutOfParent(kel: Kel): Promise<void> {
  if (!kel.parent) return;
  const parent = await kelsOf(kel).findOneAsync(kel.parent, { reactive: false });
  if (!parent) return;
  const children = (parent.children ?? []).filter((id) => id !== kel._id);
  await parent.update({ children });
  // A list, set or multi-line value with no item left is no such value any more.
  if (children.length === 0 && (parent.valueType ?? VALUE_TYPE.TEXT) !== VALUE_TYPE.TEXT) {
    const emptied = (await reread(parent)) ?? parent;
    await emptied.update({ type: undefined, valueType: undefined });
  }
}

async function dropTags(kel: Kel): Promise<void> {
  for (const tag of await kel.explicitTypeParentKelAsync({ reactive: false })) {
    const current = await reread(kel);
    if (current) await current.removeTypeParent(tag, false, true);
  }
  for (const tagged of await kel.typeChildrenKelAsync({ reactive: false })) {
    const current = await reread(tagged);
    const self = await reread(kel);
    if (current && self) await current.removeTypeParent(self, false, true);
  }
}

async function markReferences(kel: Kel): Promise<void> {
  const references = kel.references ?? [];
  if (references.length === 0) return;
  const stack = await kelStackAsync(kel);
  const label = RichText.join(
    [DELETED_KEL_PATH_SEPARATOR],
    stack.map((ancestor) => ancestor.key),
  );
  for (const reference of references) {
    const referrer = await kelsOf(kel).findOneAsync(reference.q, { reactive: false });
    if (!referrer) continue;
    const field = reference.f === "value" ? "value" : "key";
    const text = RichText.remapKelReferences(referrer[field], (element) =>
      element._id === kel._id ? { ...element, textOfDeletedKel: label } : element,
    );
    await referrer.update({ [field]: text });
  }
}

async function leaveEditLater(kel: Kel): Promise<void> {
  const isIn = optionalKelMethod<() => boolean>(kel, "isInEditLater");
  const set = optionalKelMethod<(on: boolean, withMessage: boolean) => Promise<unknown>>(kel, "setEditLater");
  // Asking for the Edit Later power-up creates its Kel; a Kel that is not in Edit Later needs none.
  if (isIn?.() && set) await set(false, false);
}

async function removeDescendants(kel: Kel, extraIds: ReadonlySet<string>, force: boolean): Promise<void> {
  const kels = kelsOf(kel);
  // An abandoned Kel lives elsewhere in the tree: it leaves its parent's list and takes its
  // subtree along, which (being abandoned) is shown nowhere either.
  for (const id of extraIds) {
    const extra = await kels.findOneAsync(id, { reactive: false });
    if (extra) await extra.remove(force, true, true, true, false);
  }
  const current = (await reread(kel)) ?? kel;
  for (const descendant of await current.allDescendantsAsync()) {
    const stillThere = await reread(descendant);
    if (stillThere) await stillThere.remove(force, false, false, true, false);
  }
}

async function leaveContainers(kel: Kel): Promise<void> {
  for (const container of await kel.allKelSubBlocksContainingThisOneAsync()) {
    const current = (await reread(container)) ?? container;
    await current.update({ subBlocks: (current.subBlocks ?? []).filter((id) => id !== kel._id) });
  }
}

async function clearPropertyEntry(tombstone: KelRecord): Promise<void> {
  if (!tombstone.rcrp || !tombstone.parent) return;
  const [code, slotCode] = splitCustomKelTypeSlotId(tombstone.rcrp);
  const parent = await kelsOf(tombstone).findOneAsync(tombstone.parent, { reactive: false });
  if (parent?.crt?.[code]?.[slotCode]?._id === tombstone._id) await parent.clearTypeProperty(code, slotCode);
}

async function leavePortalContents(tombstone: KelRecord): Promise<void> {
  if (tombstone.type !== KEL_TYPE.PORTAL) return;
  const kels = kelsOf(tombstone);
  for (const id of tombstone.subBlocks ?? []) {
    const shown = await kels.findOneAsync(id, { reactive: false });
    if (shown && (shown.portalsIn ?? []).includes(tombstone._id)) {
      await shown.update({ portalsIn: shown.portalsIn.filter((portalId) => portalId !== tombstone._id) });
    }
  }
}

async function removeCards(kel: Kel): Promise<void> {
  await withLock(ensureCardsExistLockKey(kel._id), async () => {
    for (const card of await readCards(kel)) {
      if (typeof card.remove !== "function") {
        throw new Error(`The card ${card._id} of the Kel ${kel._id} came without a way to remove it`);
      }
      await card.remove();
    }
  });
}

interface RemovalFlags {
  force: boolean;
  fixParent: boolean;
  deleteDescendants: boolean;
  fixReferences: boolean;
}

async function removalBody(kel: Kel, flags: RemovalFlags, extraIds: ReadonlySet<string>): Promise<boolean> {
  const { underWay } = state();
  if (underWay.has(kel._id)) return false;
  underWay.add(kel._id);
  try {
    return await asOneUndoStep(async () => {
      const current = await reread(kel);
      if (!current) return false;
      // A card store that cannot be read stops the removal before anything is written, so no
      // card is left behind pointing at a Kel that is gone.
      await readCards(current);

      const parent = current.parent ? await kelsOf(current).findOneRawAsync(current.parent) : undefined;
      const tombstone = tombstoneOf(kelRecordOf(current), parent, await current.documentsInAsync());

      if (flags.fixParent) await takeOutOfParent(current);
      await dropTags(current);
      const untagged = (await reread(current)) ?? current;
      await setKelType(untagged, KEL_TYPE.NO_CONTENT);
      if (flags.fixReferences) await markReferences((await reread(current)) ?? current);
      await leaveEditLater((await reread(current)) ?? current);
      if (flags.deleteDescendants) await removeDescendants(current, extraIds, flags.force);
      await leaveContainers((await reread(current)) ?? current);
      await clearPropertyEntry(tombstone);
      await leavePortalContents(tombstone);

      await kelsOf(current).remove(current._id, true, true, tombstone as KelStoredRecord);
      await removeCards(current);
      return true;
    });
  } catch (error) {
    throw reportKelOperationFailure(error, `Removing the Kel ${kel._id} failed`);
  } finally {
    underWay.delete(kel._id);
  }
}

async function remove(
  this: Kel,
  force = false,
  fixParent = true,
  deleteDescendants = true,
  fixReferences = true,
  checkAbandoned = false,
): Promise<boolean> {
  if (isKelRemovalUnderWay(this._id)) return false;
  if (!force && isCustomKelType(this)) {
    modelToast(CANNOT_REMOVE_POWER_UP_KEL_MESSAGE, "error");
    return false;
  }
  const flags: RemovalFlags = { force, fixParent, deleteDescendants, fixReferences };
  if (!checkAbandoned) return removalBody(this, flags, new Set());
  const abandoned = findAbandonedKels(this);
  if (abandoned.length === 0) return removalBody(this, flags, new Set());
  const answer = await askAboutAbandonedKels({
    kel: this,
    knowledgeBaseId: this.owner,
    kelIdsInPortalsToRemove: new Set(abandoned.map((k) => k._id)),
  });
  if (answer === null) return false;
  return removalBody(this, flags, answer);
}

/** `remove` of a Kel with its outcome: true when the Kel was removed, false when nothing was. */
export function removeKel(kel: Kel, ...args: Parameters<Kel["remove"]>): Promise<boolean> {
  return (kel.remove as unknown as (...flags: Parameters<Kel["remove"]>) => Promise<boolean>)(...args);
}

/** The own Kel method that removes a Kel. */
export const KEL_REMOVAL_METHODS = { remove };
