import type { Kel } from "../model/kel";
import { KEL_TYPE, PORTAL_TYPE } from "../model/kelConstants";
import { type KelClientCollection, KelCollection, type KelStoredRecord } from "../model/kelCollection";
import type { KelFields, KelRecord } from "../model/kelRecord";
import { kelPorts } from "../model/kelPorts";
import { keepsListItemsUnder } from "../model/kelPredicates";
import { holdsCss, UNCONFIRMED_CSS_FIELD } from "../model/powerUpHooks/customCss";
import { customKelTypeAllowsImportFromArticle } from "../model/powerUps/registry";
import { RichText } from "../model/richText";
import { hasDocumentFilterSubBlocks, optionalKelMethod } from "../model/treePorts";
import { currentRuntime } from "../platform/runtime";
import { RANDOM_ID_ALPHABET, RANDOM_ID_LENGTH } from "../platform/randomId";
import { CardCollection } from "../srs/cardCollection";
import { ensureCardsExist } from "../srs/ensureCardsExist";
import {
  BASIC_COPY_FIELDS,
  COPY_LAST_POSITION,
  COPY_PORTAL_POSITION,
  type CopyKelsOptions,
  cardsOfKel,
  cardCollectionOf,
  collectReferencedKels,
  copyKelsIntoKnowledgeBase,
  DEFAULT_COPY_OPTIONS,
  mergeCardLists,
  NEVER_COPIED_FIELDS,
  sourceIdMap,
} from "./copyKels";
import { isSyncBookkeepingKey } from "../store/syncBookkeeping";

/**
 * The same copy as `copyKelsIntoKnowledgeBase`, planned in memory first: every new copy is built
 * whole (fields, parent, lists, references) out of the collection, then inserted once, and each
 * Kel of the target the copy changes (a parent, a portal, an earlier copy) is written once with
 * its final lists. Tags, cards and re-sorting run after the records are stored, once per Kel.
 * A copy the plan cannot express (power-up Kels and their data, kept ids, excluded tags, search
 * results, descriptors or slots leaving a parent) goes the Kel-by-Kel way instead, whole.
 */

// Thrown while planning when a Kel needs an operation the plan does not model; nothing is written.
class NotPlannable extends Error {}

type PlanRecord = KelRecord & Record<string, unknown>;

interface CardTask {
  source: Kel;
  copyId: string;
  topLevel: boolean;
}

interface TagTask {
  kelId: string;
  tagId: string;
}

const LIST_FIELDS = ["children", "subBlocks", "portalsIn"] as const;

function copyList(list: readonly string[] | undefined): string[] {
  return [...(list ?? [])];
}

function insertAt(children: string[], id: string, position: number | null | undefined): string[] {
  const at =
    position === null || position === undefined
      ? children.length
      : Math.max(0, Math.min(Math.trunc(position), children.length));
  children.splice(at, 0, id);
  return [...new Set(children)];
}

function importableCustomTypeData(crt: KelRecord["crt"]): boolean {
  if (!crt) return false;
  return Object.keys(crt).some((code) => customKelTypeAllowsImportFromArticle(code));
}

function holdsElements(text: RichText | null | undefined): boolean {
  return Array.isArray(text) && text.some((item) => typeof item === "object" && item !== null);
}

async function readSource(collection: KelClientCollection, id: string): Promise<Kel | undefined> {
  return (
    collection.findOne(id, { reactive: false }) ?? (await collection.findOneAsync(id, { reactive: false }))
  );
}

// Record ids like the store's, drawn from one buffer of random bytes for many ids (one call of the
// random source per id costs more than the rest of making a copy's record).
class IdSource {
  private bytes: Uint8Array = new Uint8Array(0);
  private at = 0;
  private readonly accepted = 256 - (256 % RANDOM_ID_ALPHABET.length);

  next(): string {
    let id = "";
    while (id.length < RANDOM_ID_LENGTH) {
      if (this.at >= this.bytes.length) {
        this.bytes = currentRuntime().platform.getRandomValues(new Uint8Array(4096));
        this.at = 0;
      }
      const byte = this.bytes[this.at++] as number;
      if (byte < this.accepted) id += RANDOM_ID_ALPHABET[byte % RANDOM_ID_ALPHABET.length];
    }
    return id;
  }
}

// The fields of a stored Kel a plan rewrites, and its change time.
function fingerprint(record: KelRecord): string {
  return JSON.stringify([
    record.u,
    record.parent,
    record.children,
    record.subBlocks,
    record.portalsIn,
    record.p,
  ]);
}

class CopyPlan {
  readonly target: KelClientCollection;
  readonly map: Map<string, string>;
  readonly now: number;
  /** New copies, in the order they were made. */
  readonly created = new Map<string, PlanRecord>();
  /** Stored Kels of the target the plan read, as they will be written. */
  readonly existing = new Map<string, PlanRecord>();
  /** What each stored Kel looked like when the plan read it. */
  private readonly asRead = new Map<string, string>();
  readonly changed = new Map<string, Set<string>>();
  /** Source id → copy id of the copies this plan makes. */
  readonly newSources = new Map<string, string>();
  readonly sourceOf = new Map<string, Kel>();
  readonly cardTasks: CardTask[] = [];
  readonly tagTasks: TagTask[] = [];
  readonly sortParents = new Set<string>();
  readonly privacyLoaded: boolean;
  private readonly ids = new IdSource();

  constructor(
    readonly targetId: string,
    readonly options: CopyKelsOptions,
    readonly inputIds: ReadonlySet<string>,
    probe: Kel,
  ) {
    this.target = KelCollection(targetId);
    this.map = sourceIdMap(this.target);
    this.now = currentRuntime().platform.now();
    this.privacyLoaded = optionalKelMethod(probe, "setP") !== undefined;
  }

  mappedId(sourceId: string): string | undefined {
    return this.newSources.get(sourceId) ?? this.map.get(sourceId);
  }

  async read(id: string | null | undefined): Promise<PlanRecord | undefined> {
    if (!id) return undefined;
    const made = this.created.get(id) ?? this.existing.get(id);
    if (made) return made;
    const stored = this.target.findOneRaw(id) ?? (await this.target.findOneRawAsync(id));
    if (!stored) return undefined;
    if (stored.rcrt || stored.rcrp || stored.rcrs || hasDocumentFilterSubBlocks(id)) throw new NotPlannable();
    const record = { ...stored } as PlanRecord;
    for (const name of LIST_FIELDS) (record as Record<string, unknown>)[name] = copyList(stored[name]);
    this.existing.set(id, record);
    this.asRead.set(id, fingerprint(stored));
    return record;
  }

  /** Marks a field of a record as written (stored Kels are written once with their changed fields). */
  touch(record: PlanRecord, field: string): void {
    if (this.created.has(record._id)) return;
    const fields = this.changed.get(record._id) ?? new Set<string>();
    fields.add(field);
    this.changed.set(record._id, fields);
  }

  set(record: PlanRecord, field: string, value: unknown): void {
    record[field] = value;
    this.touch(record, field);
  }

  create(fields: KelFields): PlanRecord {
    const record = {
      _id: this.ids.next(),
      key: [],
      owner: this.target.owner,
      children: [],
      subBlocks: [],
      portalsIn: [],
      createdAt: this.now,
      u: this.now,
      ...fields,
    } as unknown as PlanRecord;
    this.created.set(record._id, record);
    return record;
  }

  // The parent's `u` moves when a Kel enters or leaves one of its views.
  async touchParent(kel: PlanRecord): Promise<void> {
    const parent = await this.read(kel.parent);
    if (parent) this.touch(parent, "u");
  }

  async addToPortal(kel: PlanRecord, portalId: string, position = 0, force = false): Promise<void> {
    if (portalId === kel._id) return;
    const portal = await this.read(portalId);
    if (!portal) return;
    let at = position;
    const list = portal.subBlocks as string[];
    const oldIndex = list.indexOf(kel._id);
    if (oldIndex >= 0 && !force) return;
    if (oldIndex >= 0) {
      list.splice(oldIndex, 1);
      if (oldIndex < at) at -= 1;
    }
    list.splice(Math.max(0, Math.min(Math.trunc(at), list.length)), 0, kel._id);
    this.touch(portal, "subBlocks");
    const searchPortal = portal.type === KEL_TYPE.PORTAL && portal.portalType === PORTAL_TYPE.SEARCH_PORTAL;
    if (!searchPortal && !(kel.portalsIn ?? []).includes(portalId)) {
      this.set(kel, "portalsIn", [...(kel.portalsIn ?? []), portalId]);
    }
    await this.touchParent(kel);
  }

  async removeFromPortal(kel: PlanRecord, portalId: string): Promise<void> {
    const portal = await this.read(portalId);
    if (!portal) return;
    const list = portal.subBlocks as string[];
    if (!list.includes(kel._id)) return;
    // A top-level Kel leaving a view takes the Kels under it along: not modelled here.
    if (!kel.parent) throw new NotPlannable();
    this.set(
      portal,
      "subBlocks",
      list.filter((id) => id !== kel._id),
    );
    if ((kel.portalsIn ?? []).includes(portalId))
      this.set(
        kel,
        "portalsIn",
        (kel.portalsIn ?? []).filter((id) => id !== portalId),
      );
    await this.touchParent(kel);
  }

  async setPrivacy(kel: PlanRecord, flag: boolean, seen = new Set<string>()): Promise<void> {
    if (!this.privacyLoaded || seen.has(kel._id)) return;
    seen.add(kel._id);
    const mark = flag ? true : null;
    if ((kel.p ?? null) !== mark) this.set(kel, "p", mark);
    for (const childId of kel.children ?? []) {
      const child = await this.read(childId);
      if (!child || child.parent !== kel._id || child.isPrivate) continue;
      await this.setPrivacy(child, flag, seen);
    }
  }

  async isUnder(kel: PlanRecord, ancestorId: string): Promise<boolean> {
    const seen = new Set<string>();
    let current: PlanRecord | undefined = kel;
    while (current?.parent && !seen.has(current._id)) {
      seen.add(current._id);
      if (current.parent === ancestorId) return true;
      current = await this.read(current.parent);
    }
    return false;
  }

  async setParent(kel: PlanRecord, parent: PlanRecord, position: number | null): Promise<void> {
    if (parent._id === kel._id) return;
    if (parent.type === KEL_TYPE.PORTAL || (await this.isUnder(parent, kel._id))) throw new NotPlannable();
    if (parent.rcrp) throw new NotPlannable();
    let at = position;
    const oldParent = await this.read(kel.parent);
    if (oldParent) {
      if (oldParent.rcrp) throw new NotPlannable();
      // A descriptor or slot leaving its parent may turn the parent back into a plain Kel: not
      // modelled here (a new copy has no parent to leave).
      if ((kel.type === KEL_TYPE.DESCRIPTOR || kel.type === KEL_TYPE.SLOT) && oldParent._id !== parent._id)
        throw new NotPlannable();
      const oldIndex = (oldParent.children ?? []).indexOf(kel._id);
      this.set(
        oldParent,
        "children",
        (oldParent.children ?? []).filter((id) => id !== kel._id),
      );
      if (parent._id === oldParent._id && at && oldIndex >= 0 && oldIndex < at) at -= 1;
      await this.removeFromPortal(kel, oldParent._id);
    }
    this.set(parent, "children", insertAt([...(parent.children ?? [])], kel._id, at));
    await this.addToPortal(kel, parent._id);
    await this.setPrivacy(kel, parent.p === true || kel.isPrivate === true);
    const grandparent = await this.read(parent.parent);
    if (kel.isListItem && !keepsListItemsUnder(parent, grandparent)) this.set(kel, "isListItem", false);
    // A descriptor makes a parent without content a concept.
    if (kel.type === KEL_TYPE.DESCRIPTOR && (parent.type ?? KEL_TYPE.NO_CONTENT) === KEL_TYPE.NO_CONTENT)
      this.set(parent, "type", KEL_TYPE.CONCEPT);
    this.set(kel, "parent", parent._id);
    this.sortParents.add(parent._id);
  }

  async fieldsOf(source: Kel): Promise<KelFields> {
    if (!this.options.copyAllFields) {
      const fields: KelFields = {};
      for (const name of BASIC_COPY_FIELDS)
        if (source[name] !== undefined) (fields as Record<string, unknown>)[name] = source[name];
      if (source.forceIsFolder && source.article) fields.forceIsFolder = true;
      return fields;
    }
    const fields: KelFields = {};
    for (const [name, value] of Object.entries(source)) {
      if (NEVER_COPIED_FIELDS.has(name) || isSyncBookkeepingKey(name) || typeof value === "function")
        continue;
      fields[name] = value;
    }
    if (Array.isArray(source.references)) {
      const kept = [];
      for (const entry of source.references) if (await this.read(entry.q)) kept.push(entry);
      if (kept.length > 0) fields.references = kept;
    }
    return fields;
  }

  async copyOne(given: Kel, portalId: string | undefined, options: CopyKelsOptions): Promise<string[]> {
    const sourceCollection = KelCollection(given.owner);
    const source = await readSource(sourceCollection, given._id);
    if (!source) throw new NotPlannable();
    if (
      source.rcrt ||
      source.rcrs ||
      source.rcre ||
      // A property Kel copied with its fields stays one (copied in its basic fields it is plain).
      (source.rcrp && options.copyAllFields) ||
      importableCustomTypeData(source.crt) ||
      (source.excludedTypeParents ?? []).length > 0 ||
      (options.withRelated && (source.searchResults ?? []).length > 0)
    )
      throw new NotPlannable();
    const copiedAlong: string[] = [];
    const mapping = new Map<string, string>();
    const targetPortal = portalId ? await this.read(portalId) : undefined;
    const recursive: CopyKelsOptions = {
      ...options,
      topLevel: false,
      withAncestors: true,
      withRelated: false,
    };
    const copyAlong = async (kel: Kel, along: CopyKelsOptions, under: string | undefined) => {
      const [copyId, ...others] = await this.copyOne(kel, under, along);
      if (!copyId) throw new NotPlannable();
      copiedAlong.push(copyId, ...others);
      mapping.set(kel._id, copyId);
      return this.read(copyId) as Promise<PlanRecord>;
    };

    const mappedId = this.mappedId(source._id);
    let copy = mappedId ? await this.read(mappedId) : undefined;
    const existed = copy !== undefined;
    let fillInReferences = existed && options.topLevel && RichText.empty(copy?.value);

    if (!copy) {
      const fields = await this.fieldsOf(source);
      if (!options.copyAllFields || options.markSource) {
        fields.srcKelId = source._id;
        fields.srcKelC = source.owner;
      }
      if (options.holdImportedCss && holdsCss(source)) fields[UNCONFIRMED_CSS_FIELD] = true;
      copy = this.create({ ...fields, ...options.newCopyFields });
      this.newSources.set(source._id, copy._id);
      this.sourceOf.set(copy._id, source);

      const parent =
        options.withAncestors && source.parent
          ? await readSource(sourceCollection, source.parent)
          : undefined;
      if (parent) {
        const parentCopy = await copyAlong(parent, recursive, portalId);
        const position = typeof source.dpas === "number" ? source.dpas : COPY_LAST_POSITION;
        await this.setParent(copy, parentCopy, position);
      }
      for (const tag of source.typeParentKel({ reactive: false })) {
        const tagCopy = await copyAlong(tag, recursive, undefined);
        this.tagTasks.push({ kelId: copy._id, tagId: tagCopy._id });
      }
      for (const containerId of source.portalsIn ?? []) {
        const container = await readSource(sourceCollection, containerId);
        if (!container) continue;
        const containerCopy = await copyAlong(container, recursive, undefined);
        await this.addToPortal(copy, containerCopy._id, 0);
      }
      fillInReferences = true;
    }

    if (!(existed && !options.topLevel && options.skipCopiedInRecursion)) {
      if (options.withRelated) await this.copyRelated(source, copy, copyAlong, recursive);
      if (fillInReferences) {
        for (const record of collectReferencedKels(source, true)) {
          const referenced = await readSource(sourceCollection, record._id);
          if (referenced && referenced._id !== source._id) await copyAlong(referenced, recursive, undefined);
        }
        mapping.set(source._id, copy._id);
        let key = source.key;
        let value = source.value;
        if (holdsElements(key) || holdsElements(value)) {
          for (const [from, to] of mapping) {
            key = RichText.replaceKelWithOtherKel(key, from, to);
            value = RichText.replaceKelWithOtherKel(value, from, to);
          }
        } else {
          // Plain text names no Kel: a copy of it is all a copy needs.
          key = key && [...key];
          value = value && [...value];
        }
        const written = { key, value: value ?? null } as Record<string, unknown>;
        if (options.holdImportedCss && holdsCss({ key, value })) written[UNCONFIRMED_CSS_FIELD] = true;
        for (const [name, next] of Object.entries(written))
          if (this.created.has(copy._id) || JSON.stringify(copy[name]) !== JSON.stringify(next))
            this.set(copy, name, next);
      }
      this.cardTasks.push({ source, copyId: copy._id, topLevel: options.topLevel });
      if (options.topLevel && targetPortal)
        await this.addToPortal(copy, targetPortal._id, COPY_PORTAL_POSITION);
    }
    return [copy._id, ...copiedAlong];
  }

  async copyRelated(
    source: Kel,
    copy: PlanRecord,
    copyAlong: (kel: Kel, along: CopyKelsOptions, under: string | undefined) => Promise<PlanRecord>,
    recursive: CopyKelsOptions,
  ): Promise<void> {
    for (const child of await source.childrenKelAsync({ reactive: false })) {
      if (!this.inputIds.has(child._id)) continue;
      const childCopy = await copyAlong(child, recursive, copy._id);
      await this.setParent(childCopy, copy, COPY_LAST_POSITION);
    }
    const subBlockIds: string[] = [];
    for (const subBlock of await source.allSubBlockKelAsync()) {
      const subBlockCopy = await copyAlong(subBlock, recursive, copy._id);
      await this.addToPortal(subBlockCopy, copy._id, COPY_LAST_POSITION, true);
      subBlockIds.push(subBlockCopy._id);
    }
    if (subBlockIds.length > 0) {
      const others = (copy.subBlocks ?? []).filter((id) => !subBlockIds.includes(id));
      this.set(copy, "subBlocks", [...subBlockIds, ...others]);
    }
    for (const tagged of await source.typeChildrenKelAsync({ reactive: false })) {
      const taggedCopy = await copyAlong(tagged, recursive, undefined);
      this.tagTasks.push({ kelId: taggedCopy._id, tagId: copy._id });
    }
  }

  /**
   * Whether the stored Kels the plan read are as they were (a sync or an edit may have come in
   * while it read): their final lists are written whole, so a change in between would be lost.
   */
  async unchangedSinceRead(): Promise<boolean> {
    for (const [id, was] of this.asRead) {
      const now = this.target.findOneRaw(id) ?? (await this.target.findOneRawAsync(id));
      if (!now || fingerprint(now) !== was) return false;
    }
    return true;
  }

  /** Stores the plan: the new copies inserted, the changed Kels of the target written once each. */
  async write(): Promise<void> {
    for (const record of this.created.values()) this.target.insert(record as unknown as KelStoredRecord);
    for (const [id, fields] of this.changed) {
      const record = this.existing.get(id);
      const kel = await this.target.findOneAsync(id, { reactive: false });
      if (!record || !kel) continue;
      const changes: Record<string, unknown> = {};
      // A Kel only touched (a view of it changed) is written without fields, which stamps it.
      for (const name of fields) if (name !== "u") changes[name] = record[name];
      await kel.update(changes);
    }
    for (const [sourceId, copyId] of this.newSources) this.map.set(sourceId, copyId);
  }

  /** The stored Kel of an id: from memory when the collection holds it there. */
  async stored(id: string): Promise<Kel | undefined> {
    return this.target.findOne(id, { reactive: false }) ?? this.target.findOneAsync(id, { reactive: false });
  }

  async finish(): Promise<void> {
    const find = (id: string) => this.stored(id);
    for (const { kelId, tagId } of this.tagTasks) {
      const [kel, tag] = await Promise.all([find(kelId), find(tagId)]);
      if (kel && tag) await kel.addTypeParent(tag, true);
    }
    const done = new Set<string>();
    // A copy made by this plan has no cards until a task here gives it some.
    const withCards = new Set<string>();
    for (const { source, copyId, topLevel } of this.cardTasks) {
      const once = `${copyId} ${topLevel}`;
      if (done.has(once)) continue;
      done.add(once);
      const copy = await find(copyId);
      if (!copy) continue;
      if (!topLevel) {
        await ensureCardsExist(null, copy);
        withCards.add(copyId);
        continue;
      }
      const sourceCards = await cardsOfKel(cardCollectionOf(source.owner), source._id);
      const copyCards =
        this.created.has(copyId) && !withCards.has(copyId)
          ? []
          : await cardsOfKel(CardCollection(copy.owner), copy._id);
      const skipTypes = new Set([...sourceCards, ...copyCards].map((card) => card.c));
      await mergeCardLists(sourceCards, copyCards, copy);
      await ensureCardsExist(null, (await find(copyId)) ?? copy, [...skipTypes]);
      withCards.add(copyId);
    }
    for (const id of this.sortParents) {
      const parent = await find(id);
      if (parent)
        kelPorts(parent)
          .reOrderChildrenForCustomKelType(parent)
          .catch((error: unknown) => console.error(`Sorting the children of ${parent._id} failed:`, error));
    }
  }
}

/**
 * Copies like `copyKelsIntoKnowledgeBase` (same options, same copies, same result: each source's
 * copy followed by the copies made on its behalf), with the records built in memory and written
 * in one batch. `onKelCopied` runs for each new copy once all of them are stored.
 */
export async function copyKelsInBulk(
  sourceKels: ReadonlyArray<Kel | null | undefined>,
  portalId: string | null | undefined,
  targetKnowledgeBaseId: string,
  options: Partial<CopyKelsOptions> = {},
): Promise<Kel[]> {
  const settings: CopyKelsOptions = { ...DEFAULT_COPY_OPTIONS, ...options };
  const sources = sourceKels.filter((kel): kel is Kel => !!kel);
  const first = sources[0];
  if (!first || settings.keepIds)
    return copyKelsIntoKnowledgeBase(sourceKels, portalId, targetKnowledgeBaseId, options);
  const plan = new CopyPlan(targetKnowledgeBaseId, settings, new Set(sources.map((kel) => kel._id)), first);
  const ids: string[] = [];
  try {
    for (const source of sources) ids.push(...(await plan.copyOne(source, portalId ?? undefined, settings)));
  } catch (error) {
    // Nothing is written yet: the Kel-by-Kel copy takes over (with its own guard per source).
    if (!(error instanceof NotPlannable)) console.warn("Planning the copy failed; copying Kel by Kel", error);
    return copyKelsIntoKnowledgeBase(sourceKels, portalId, targetKnowledgeBaseId, options);
  }
  // Read again as the writes begin: the new copies go in at once, in one turn.
  if (!(await plan.unchangedSinceRead()))
    return copyKelsIntoKnowledgeBase(sourceKels, portalId, targetKnowledgeBaseId, options);
  await plan.write();
  for (const id of plan.created.keys()) {
    const copy = await plan.stored(id);
    if (copy) await settings.onKelCopied(copy);
  }
  await plan.finish();
  const result: Kel[] = [];
  for (const id of ids) {
    const copy = await plan.stored(id);
    if (copy) result.push(copy);
  }
  return result;
}
