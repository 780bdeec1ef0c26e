import { LOGGING_OUT_KEY } from "../../account/loginStateKeys";
import { awaitNextTick } from "../../common/ticks";
import { asyncGetOrCreateKelWithKey } from "../../model/findByKey";
import type { Kel } from "../../model/kel";
import {
  asyncCreateKel,
  CURRENT_KNOWLEDGE_BASE,
  type KelClientCollection,
  KelCollection,
} from "../../model/kelCollection";
import { KEL_TYPE, PORTAL_TYPE } from "../../model/kelConstants";
import { isNotHiddenProperty } from "../../model/kelPredicates";
import type { KelReferenceEntry } from "../../model/kelRecord";
import { resetCustomKelTypeCaches } from "../../model/powerUps/powerUpKels";
import { RichText } from "../../model/richText";
import { currentRuntime } from "../../platform/runtime";
import {
  type CardClientCollection,
  SpacedRepetitionHistoryCollection,
  type StoredCard,
} from "../../srs/cardCollection";
import { getFastSession } from "../../store/fastSession";
import {
  getKnowledgebaseLocalStoredData,
  setKnowledgebaseLocalStoredData,
  SyncedUserDataCollection,
} from "../../store/keyValueStores";
import { purgeOldTombstones } from "../../store/migrateTombstones";
import { addClientSyncLogEntry, storePorts } from "../../store/ports";
import { openCardCollection } from "../trash/trashPageState";
import {
  type ChangeSet,
  clearObsoleteCodes,
  clearOldArticleValue,
  convertOldClozeData,
  convertOldDailyDocuments,
  convertOldFormatting,
  convertOldRichTextFields,
  convertOrCheckCards,
  fixCardTimesStoredAsDates,
  giveSchedulersAnOwner,
  type LegacyContext,
  mergeDuplicateCards,
  mergeOldSpecialDocuments,
} from "./legacyConversion";

/**
 * The knowledge-base consistency check (`migrate`): after the open knowledge base's records have
 * loaded and synced, every Kel in memory is read afresh and repaired step by step (cycles, parent
 * and child links, portal back-links, tags, power-up property links, duplicate references) with
 * the conversions of earlier versions' data in between; then the cards are repaired and old local
 * tombstones go. A second run over repaired data finds nothing to repair.
 */

/** The knowledge-base-level local value set once a check has completed on this device. */
export const HAS_MIGRATED_ACCOUNT_V3_KEY = "hasMigratedAccountV3";
/** The `FastSession` key of the number of Kels examined so far. */
export const MIGRATION_PROGRESS_KEY = "runningMigration.progress";
// The key set while the user signs out is the account layer's own.
export { LOGGING_OUT_KEY };
/** The sync-log collection name of the check's messages. */
export const MIGRATE_LOG_COLLECTION = "migrate";
/** The key of the tag of every parent made up for Kels whose parent is missing. */
export const ORPHAN_KEL_KEY = "Orphan";
/** The progress is shown, and the interface gets a turn, every this many Kels. */
export const MIGRATION_PROGRESS_STEP = 100;
/** The compound index of the card store over (Kel id, card type). */
export const CARD_KEY_INDEX = "[rId+c]";

// The sync's base copy of the references (the list as of the last sync).
const REFERENCES_BASE = "references,prev";

const BUILD_MODE = (import.meta as { env?: { MODE?: string } }).env?.MODE;

function valueText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * How a log line names a Kel: by its id, followed by its text only when it is not private. A
 * bare rich-text array carries no id or private mark, so the log's redaction cannot catch it.
 */
function kelLabel(kel: Pick<Kel, "_id" | "key" | "isPrivate" | "p">): string {
  if (kel.isPrivate === true || kel.p === true) return kel._id;
  return `${kel._id} ${valueText(kel.key ?? [])}`;
}

/** Writes a message of the check to the sync log, and to the console for staff and development builds. */
function log(...parts: unknown[]): void {
  const ports = storePorts();
  void addClientSyncLogEntry(MIGRATE_LOG_COLLECTION, parts.map(valueText).join(", ")).catch(
    (error: unknown) => console.error("Could not write the sync log", error),
  );
  if (ports.isStaffUser() || ports.appEnvironment().isDevelopment) console.log(...parts);
}

interface CheckState {
  readonly kels: KelClientCollection;
  readonly context: LegacyContext;
  /** Kels reached by a cycle walk; later walks stop at them. */
  readonly marked: Set<string>;
  /** Missing parent id → the parent made up for it in this check. */
  readonly replacements: Map<string, string>;
  orphanKel: Kel | undefined;
  repairs: number;
  /** Long id lists read into sets, by the list array. */
  readonly listSets: WeakMap<readonly string[], Set<string>>;
}

function find(state: CheckState, id: string | null | undefined): Kel | undefined {
  return id ? state.kels.findOne(id, { reactive: false }) : undefined;
}

function fresh(state: CheckState, kel: Kel): Kel {
  const current = find(state, kel._id);
  if (!current) throw new Error(`The Kel ${kel._id} vanished during the check`);
  return current;
}

// A Kel with thousands of children (or a tag with thousands of tagged Kels) is asked about each
// of them: the list is read into a set once, kept while the list itself stays the same array.
function lists(state: CheckState, list: readonly string[], id: string): boolean {
  if (list.length < 32) return list.includes(id);
  let set = state.listSets.get(list);
  if (!set) {
    set = new Set(list);
    state.listSets.set(list, set);
  }
  return set.has(id);
}

function countRepair(state: CheckState): void {
  state.repairs++;
}

async function cutCycles(state: CheckState, kel: Kel): Promise<void> {
  const walk = new Set<string>();
  let current: Kel | undefined = kel;
  while (current) {
    if (walk.has(current._id)) {
      log("Snipping ", current._id);
      // Forced: a power-up Kel caught in a cycle must be cut out of it too.
      await current.setParent(null, null, true);
      break;
    }
    if (state.marked.has(current._id)) break;
    walk.add(current._id);
    current = find(state, current.parent);
  }
  for (const id of walk) state.marked.add(id);
}

async function orphanKel(state: CheckState): Promise<Kel> {
  state.orphanKel ??= await asyncGetOrCreateKelWithKey([ORPHAN_KEL_KEY]);
  return state.orphanKel;
}

async function repairParent(state: CheckState, kel: Kel, changes: ChangeSet): Promise<void> {
  const parentId = kel.parent;
  if (!parentId) return;
  const parent = find(state, parentId);
  if (parent) {
    if (Array.isArray(parent.children) && !lists(state, parent.children, kel._id)) {
      log("Fix parent not believing child is theirs", kelLabel(kel), kelLabel(parent));
      await kel.setParent(parent, null, true);
      countRepair(state);
    }
    return;
  }
  const stored = await state.kels.localStore.get(parentId).catch(() => undefined);
  log("Fix missing parent", kelLabel(kel), parentId, kel.owner, stored);
  changes.prevParentId = parentId;
  const replacement = find(state, state.replacements.get(parentId));
  if (replacement) {
    log("Use newly created parent");
    await kel.setParent(replacement, null, true);
    return;
  }
  log("Creating missing parent for", kel.owner);
  const created = await asyncCreateKel(kel.owner);
  await fresh(state, kel).setParent(created, null, true);
  await fresh(state, created).addTypeParent(await orphanKel(state));
  state.replacements.set(parentId, created._id);
}

async function addPortalBackLinks(state: CheckState, kel: Kel): Promise<void> {
  if (!Array.isArray(kel.subBlocks)) return;
  if (kel.type === KEL_TYPE.PORTAL && kel.portalType === PORTAL_TYPE.SEARCH_PORTAL) return;
  for (const id of kel.subBlocks) {
    const listed = find(state, id);
    if (!listed || !isNotHiddenProperty(listed) || lists(state, listed.portalsIn ?? [], kel._id)) continue;
    log("Add portalsIn", listed._id, kel._id);
    await listed.update({ portalsIn: [...(listed.portalsIn ?? []), kel._id] });
    countRepair(state);
  }
}

async function repairTagsFromTaggedSide(state: CheckState, kel: Kel): Promise<void> {
  for (const id of kel.typeParents ?? []) {
    const tag = find(state, id);
    if (!tag || lists(state, tag.typeChildren ?? [], kel._id)) continue;
    log("Fix type parent not believing it owns its child", kelLabel(tag), "Missing", kelLabel(kel));
    await tag.update({ typeChildren: [...(tag.typeChildren ?? []), kel._id] });
    countRepair(state);
  }
}

// The tagged Kels that exist, each once.
function cleanTypeChildren(state: CheckState, list: readonly string[]): string[] {
  return [...new Set(list.filter((id) => find(state, id) !== undefined))];
}

function repairTagsFromTagSide(state: CheckState, kel: Kel, changes: ChangeSet): void {
  const before = kel.typeChildren;
  if (!Array.isArray(before)) return;
  const existing = before.filter((id) => find(state, id) !== undefined);
  if (existing.length !== before.length) {
    if (storePorts().appEnvironment().isDevelopment) log("Remove missing type child", kel._id);
    changes.preMigrationTypeChildren = [...before];
  }
  const unique = [...new Set(existing)];
  if (unique.length !== existing.length) log("Fix duplicated type children", kel._id);
  if (unique.length !== before.length) changes.typeChildren = unique;
}

/** Resolves with the ids to take out of `children` and `subBlocks` when the change set is written. */
async function repairChildren(state: CheckState, kel: Kel, changes: ChangeSet): Promise<ReadonlySet<string>> {
  const childrenBefore = [...(kel.children ?? [])];
  const subBlocksBefore = [...(kel.subBlocks ?? [])];
  const wrong = new Set<string>();
  for (const [index, id] of childrenBefore.entries()) {
    const child = find(state, id);
    if (child && (!child.parent || !find(state, child.parent))) {
      log("Reclaim orphaned child", child._id, kel._id);
      await child.setParent(fresh(state, kel), index, true);
      // A move can be refused (the child is an ancestor of this Kel); then the entry is wrong.
      if (find(state, id)?.parent === kel._id) {
        countRepair(state);
        continue;
      }
    }
    if (!child || child.parent !== kel._id) {
      log(child ? "Remove incorrect child for" : "Remove missing child for", kel._id, id, child?.parent);
      wrong.add(id);
    }
  }
  if (wrong.size === 0) return wrong;
  changes.preMigrateChildren = childrenBefore;
  changes.preMigrateSubBlocks = subBlocksBefore;
  return wrong;
}

// The list repairs apply to the lists as they are when the change set is written: the steps in
// between may have added to them (a property Kel made by a power-up conversion is a new child).
function applyListRepairs(
  state: CheckState,
  kel: Kel,
  changes: ChangeSet,
  wrongChildren: ReadonlySet<string>,
): void {
  if (wrongChildren.size > 0) {
    changes.children = (kel.children ?? []).filter((id) => !wrongChildren.has(id));
    changes.subBlocks = (kel.subBlocks ?? []).filter((id) => !wrongChildren.has(id));
  }
  if (changes.typeChildren !== undefined)
    changes.typeChildren = cleanTypeChildren(state, kel.typeChildren ?? []);
}

/** Whether the Kel is kept; a duplicate property Kel is removed and ends its steps. */
async function repairPropertyLink(state: CheckState, kel: Kel): Promise<boolean> {
  const slotId = kel.rcrp;
  if (!slotId || !kel.parent) return true;
  const parent = find(state, kel.parent);
  if (!parent) return true;
  const [code = "", slotCode = ""] = slotId.split(".");
  const named = parent.crt?.[code]?.[slotCode]?._id;
  if (named === kel._id) return true;
  if (named && find(state, named)) {
    await kel.remove(false);
    return false;
  }
  await parent.update({
    [`crt.${code}.${slotCode}`]: {
      _id: kel._id,
      v: kel.value,
      s: RichText.toString(kel.value, [], kel.owner, true),
    },
  });
  return true;
}

function uniqueReferences(list: unknown): KelReferenceEntry[] | undefined {
  if (!Array.isArray(list)) return undefined;
  const seen = new Set<string>();
  const kept: KelReferenceEntry[] = [];
  for (const entry of list as KelReferenceEntry[]) {
    const key = `${entry?.q}\u0000${entry?.f}`;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(entry);
  }
  return kept.length === list.length ? undefined : kept;
}

async function dedupeReferences(kel: Kel): Promise<void> {
  const references = uniqueReferences(kel.references);
  // Writing `references` without a base copy makes the old list the base: that list is the one
  // to clean then, or the next check would find its duplicates.
  const baseBefore = kel[REFERENCES_BASE] ?? (references ? kel.references : undefined);
  const base = uniqueReferences(baseBefore);
  if (!references && !base) return;
  const fields: Record<string, unknown> = {};
  if (references) fields.references = references;
  if (base || (references && kel[REFERENCES_BASE] === undefined))
    fields[REFERENCES_BASE] = base ?? baseBefore;
  await kel.update(fields);
}

async function checkKel(state: CheckState, id: string): Promise<void> {
  let kel = find(state, id);
  if (!kel) return;
  const changes: ChangeSet = {};
  const now = () => currentRuntime().platform.now();
  if (typeof kel.u !== "number") await kel.update({ u: now() });
  await cutCycles(state, fresh(state, kel));
  clearOldArticleValue(fresh(state, kel), changes);
  await repairParent(state, fresh(state, kel), changes);
  await addPortalBackLinks(state, fresh(state, kel));
  clearObsoleteCodes(fresh(state, kel), changes);
  await repairTagsFromTaggedSide(state, fresh(state, kel));
  repairTagsFromTagSide(state, fresh(state, kel), changes);
  const wrongChildren = await repairChildren(state, fresh(state, kel), changes);
  await convertOldClozeData(fresh(state, kel), changes);
  if (!(await repairPropertyLink(state, fresh(state, kel)))) return;
  await convertOrCheckCards(fresh(state, kel), changes, state.context);
  await convertOldFormatting(fresh(state, kel), changes);
  await convertOldRichTextFields(fresh(state, kel), changes);
  await convertOldDailyDocuments(fresh(state, kel));
  kel = find(state, id);
  if (!kel) return;
  await dedupeReferences(kel);
  if (Object.keys(changes).length > 0) {
    applyListRepairs(state, fresh(state, kel), changes, wrongChildren);
    const isPrivate = kel.isPrivate === true || kel.p === true;
    log("Change kel", kelLabel(kel), isPrivate ? Object.keys(changes) : changes);
    await fresh(state, kel).update({ ...changes, u: now() });
    await state.kels.processWriteQueueIfTooFull();
    countRepair(state);
    if (state.repairs % MIGRATION_PROGRESS_STEP === 0) log(`Changed ${state.repairs} kel.`);
  }
}

function addTo(map: Map<string, string[]>, key: string, value: string): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

/**
 * Whether the check must stop: the user signs out in this window, or the knowledge base's local
 * database is being deleted or was closed for another window (its every write would fail).
 */
function mustStop(kels: KelClientCollection): boolean {
  return getFastSession().get(LOGGING_OUT_KEY, false, false) === true || kels.database.db.isGone;
}

/** Resolves with false as soon as the check must stop, before the next step. */
async function waitAndSync(kels: KelClientCollection, cards: CardClientCollection): Promise<boolean> {
  log("Waiting to consistency check");
  const userData = SyncedUserDataCollection(CURRENT_KNOWLEDGE_BASE);
  const steps: (() => Promise<unknown>)[] = [
    // A lazily loaded collection never finishes its full load by itself, and a half-loaded
    // knowledge base would look broken to every step: its parents and children are not in memory.
    () => kels.ensureFullDBLoadedIntoReactiveStore(),
    () => kels.waitUntilLoadedLocalDatabaseAndFirstSync(),
    () =>
      SpacedRepetitionHistoryCollection(CURRENT_KNOWLEDGE_BASE).waitUntilLoadedLocalDatabaseAndFirstSync(),
    () => userData.waitUntilLoadedLocalDatabaseAndFirstSync(),
    () => cards.waitUntilFinishedFirstLoginSync(),
    () => kels.sync(),
    () => cards.sync(),
    () => userData.sync(),
  ];
  for (const step of steps) {
    if (mustStop(kels)) return false;
    await step();
  }
  return !mustStop(kels);
}

/**
 * Checks and repairs the open knowledge base; resolves with the number of repairs. A sign-out,
 * or the local database going away, stops it before the next step or Kel (and it does not count
 * as completed); a failure outside the per-Kel steps ends it, so the next start tries again. The
 * walk gives the interface a turn every `MIGRATION_PROGRESS_STEP` Kels, whatever they came to.
 */
export async function migrate(): Promise<number> {
  const started = currentRuntime().platform.now();
  const timings: Record<string, number> = {};
  const lap = (name: string, since: number) => {
    timings[name] = currentRuntime().platform.now() - since;
  };
  const kels = KelCollection(CURRENT_KNOWLEDGE_BASE);
  const cards = openCardCollection() as unknown as CardClientCollection;
  if (!(await waitAndSync(kels, cards))) return 0;
  lap("waiting and syncing", started);

  log("Start consistency checking");
  resetCustomKelTypeCaches();
  const loadStart = currentRuntime().platform.now();
  const cardRecords = await cards.localStore.getAllFromIndex<StoredCard>(CARD_KEY_INDEX);
  const cardKeys = cardRecords.map((card) => [card.rId, card.c] as const);
  const cardTypes = new Map<string, string[]>();
  const activeCardTypes = new Map<string, string[]>();
  for (const [kelId, type] of cardKeys) addTo(cardTypes, kelId, type);
  for (const card of cardRecords) {
    if (card.a !== undefined && card.a !== null) addTo(activeCardTypes, card.rId, card.c);
  }
  const ids = kels.everyRawDoc().map((record) => record._id);
  const total = ids.length;
  lap("loading", loadStart);

  const session = getFastSession();
  session.set(MIGRATION_PROGRESS_KEY, 0);
  const hasMigratedAccountV3 =
    getKnowledgebaseLocalStoredData<boolean>(HAS_MIGRATED_ACCOUNT_V3_KEY, false) === true;
  const state: CheckState = {
    kels,
    context: { cardTypes, activeCardTypes, hasMigratedAccountV3, log },
    marked: new Set(),
    replacements: new Map(),
    listSets: new WeakMap(),
    orphanKel: undefined,
    repairs: 0,
  };

  const walkStart = currentRuntime().platform.now();
  let visited = 0;
  for (const id of ids) {
    if (mustStop(kels)) return state.repairs;
    if (visited % MIGRATION_PROGRESS_STEP === 0) {
      session.set(MIGRATION_PROGRESS_KEY, visited);
      await awaitNextTick();
      if (mustStop(kels)) return state.repairs;
    }
    visited++;
    try {
      await checkKel(state, id);
    } catch (error) {
      log("Kel caused an error", kels.findOneRaw(id) ?? id);
      console.error(`Checking the Kel ${id} failed`, error);
    }
  }
  lap("walking the Kels", walkStart);
  if (mustStop(kels)) return state.repairs;

  const cardStart = currentRuntime().platform.now();
  await mergeDuplicateCards(cardKeys, cards);
  await fixCardTimesStoredAsDates(cardRecords, log);
  lap("cards", cardStart);
  try {
    await mergeOldSpecialDocuments();
  } catch (error) {
    log("Old custom docs caused an error");
    console.error("Merging the old special documents failed", error);
  }
  await giveSchedulersAnOwner();

  const now = currentRuntime().platform.now();
  await purgeOldTombstones(kels, now);
  await purgeOldTombstones(cards, now);
  if (BUILD_MODE !== "test") console.log("Consistency check timings (ms)", timings);

  setKnowledgebaseLocalStoredData(HAS_MIGRATED_ACCOUNT_V3_KEY, true);
  log(`Migrated ${state.repairs} kel out of ${total}.`);
  if (storePorts().isStaffUser())
    storePorts().showToast("success", `Migrated ${state.repairs} in ${now - started}`);
  return state.repairs;
}
