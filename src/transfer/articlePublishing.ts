import { ARTICLE_PATHS, PUBLISH_REQUEST_LENGTH, type PublishingLevel } from "../common/articleProtocol";
import type { Kel } from "../model/kel";
import { PORTAL_TYPE } from "../model/kelConstants";
import { KelCollection } from "../model/kelCollection";
import type { KelRecord } from "../model/kelRecord";
import { customKelTypeAllowsImportFromArticle } from "../model/powerUps/registry";
import { RICH_TEXT_ELEMENT_TYPE, RichText } from "../model/richText";
import { kelStack } from "../model/treeWalks";
import { type ArticleVersionRecord, articleRequest, parseArticleVersion } from "./articleModel";
import { collectReferencedKels } from "./copyKels";

/**
 * What leaves the knowledge base when a document is shared: the publishable record of each Kel
 * a reader needs (the Kels in the document's view, their ancestors and the Kels they reference),
 * and the requests that publish them and read the previous publication.
 */

/** The stored fields a publishable record keeps (`value` only where asked for). */
export const PUBLISH_FIELDS = [
  "_id",
  "owner",
  "parent",
  "children",
  "type",
  "p",
  "portalType",
  "embeddedQueueViewMode",
  "key",
  "valueType",
  "typeParents",
  "excludedTypeParents",
  "typeChildren",
  "subBlocks",
  "searchResults",
  "enableBackSR",
  "noBullet",
  "isListItem",
  "isDocument",
  "forceIsFolder",
  "article",
  "crt",
  "rcrt",
  "rcrs",
  "rcrp",
  "rcre",
] as const;

const PUBLISH_FIELD_SET: ReadonlySet<string> = new Set(PUBLISH_FIELDS);

// Whether cleaning would change the text: absent items, strings side by side, blank ends, plugins.
function needsCleaning(text: RichText): boolean {
  const last = text.length - 1;
  for (let i = 0; i <= last; i++) {
    const item = text[i];
    if (item === undefined || item === null) return true;
    if (typeof item === "string") {
      if ((i === 0 || i === last) && item === "") return true;
      if (i > 0 && typeof text[i - 1] === "string") return true;
    } else if (item.i === RICH_TEXT_ELEMENT_TYPE.PLUGIN) return true;
  }
  return false;
}

function withoutPlugins(text: RichText | null | undefined): RichText | undefined {
  if (!Array.isArray(text)) return undefined;
  if (!needsCleaning(text)) return [...text];
  return RichText.clean(
    text.filter(
      (item) => !(typeof item === "object" && item !== null && item.i === RICH_TEXT_ELEMENT_TYPE.PLUGIN),
    ),
  );
}

/** The publishable record of a Kel record: the shared fields, cleaned text without plugins, importable power-ups. */
export function pickPublishFields(record: KelRecord, withValue: boolean): KelRecord {
  const source = record as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  // A record holds fewer fields than the list names: its own are walked.
  for (const field of Object.keys(source))
    if (PUBLISH_FIELD_SET.has(field) && source[field] !== undefined) out[field] = source[field];
  if (out.key !== undefined) out.key = withoutPlugins(record.key);
  if (withValue && record.value !== undefined) out.value = withoutPlugins(record.value);
  if (record.portalType === PORTAL_TYPE.EMBEDDED_QUEUE) out.embeddedQueueViewMode = true;
  if (record.crt) {
    const kept: Record<string, unknown> = {};
    for (const [code, data] of Object.entries(record.crt))
      if (customKelTypeAllowsImportFromArticle(code)) kept[code] = data;
    if (Object.keys(kept).length > 0) out.crt = kept;
    else delete out.crt;
  }
  return out as unknown as KelRecord;
}

function holdsElements(text: RichText | null | undefined): boolean {
  return Array.isArray(text) && text.some((item) => typeof item === "object" && item !== null);
}

/** The publishable records (without value) of the Kels a Kel references, with their ancestors, recursively. */
export function collectReferencedKelsForPublishing(
  kel: Kel,
  withValueAndTypeParents: boolean,
  excluded: ReadonlySet<string> = new Set(),
): KelRecord[] {
  // Plain text references nothing: most rows of a document skip the walk.
  const mayReference =
    holdsElements(kel.key) ||
    (withValueAndTypeParents && (holdsElements(kel.value) || (kel.typeParents ?? []).length > 0));
  if (!mayReference) return [];
  return collectReferencedKels(kel, withValueAndTypeParents, excluded).map((record) =>
    pickPublishFields(record, false),
  );
}

// Records merged by id in first-seen order: a later entry adds the fields the first lacked.
class MergedRecords {
  readonly byId = new Map<string, Record<string, unknown>>();

  add(entry: KelRecord | undefined): void {
    if (!entry) return;
    const known = this.byId.get(entry._id);
    if (!known) {
      // Entries are fresh publishable records, never a caller's own objects.
      this.byId.set(entry._id, entry as unknown as Record<string, unknown>);
      return;
    }
    for (const [field, value] of Object.entries(entry)) if (!(field in known)) known[field] = value;
  }

  records(): KelRecord[] {
    return [...this.byId.values()] as unknown as KelRecord[];
  }
}

/** Merges entries of one id into one record with every field any had, first value winning, in first-seen order. */
export function mergePublishRecords(entries: readonly (KelRecord | undefined)[]): KelRecord[] {
  const merged = new MergedRecords();
  for (const entry of entries) merged.add(entry ? { ...entry } : undefined);
  return merged.records();
}

/** The publishable records of one document: its view, its ancestors, their ancestors and references. */
export function collectKelsForPublishing(document: Kel): KelRecord[] {
  const kels = KelCollection(document.owner);
  const merged = new MergedRecords();
  for (const kel of [...document.allKelInView(), ...kelStack(document)]) {
    // Every record in the merge came with all its ancestors, so the walk up stops at the first
    // ancestor already there: a document's rows share their chains, walked once.
    const chain: KelRecord[] = [];
    const seen = new Set<string>();
    const own = kels.findOneRaw(kel._id);
    let parentId = own?.parent ?? kel.parent;
    while (parentId && !merged.byId.has(parentId) && !seen.has(parentId)) {
      seen.add(parentId);
      const parent = kels.findOneRaw(parentId);
      if (!parent) break;
      chain.push(parent);
      parentId = parent.parent;
    }
    for (const ancestor of chain.reverse()) merged.add(pickPublishFields(ancestor, false));
    const references =
      !own || holdsElements(own.key) || holdsElements(own.value) || (own.typeParents ?? []).length > 0;
    if (references) for (const record of collectReferencedKelsForPublishing(kel, true)) merged.add(record);
    merged.add(own ? pickPublishFields(own, true) : undefined);
  }
  return merged.records();
}

/** The publishing choices of the share dialog. */
export interface PublishChoices {
  publishingLevel: PublishingLevel;
  showQueue: boolean;
  showImportButton: boolean;
  description: string;
  categories: readonly string[];
  notesToReviewer: string | undefined;
}

/** Sends one publication; resolves with the article id of the reply (none when it has none). */
export async function publishArticle(
  records: readonly KelRecord[],
  rawRoot: KelRecord,
  choices: PublishChoices,
): Promise<string | undefined> {
  const body = [
    records,
    pickPublishFields(rawRoot, true),
    choices.publishingLevel,
    choices.showQueue,
    choices.showImportButton,
    choices.description,
    choices.categories,
    choices.notesToReviewer,
  ].map((value) => value ?? null);
  if (body.length !== PUBLISH_REQUEST_LENGTH) throw new Error("The publish request lost a value");
  const reply = (await articleRequest(ARTICLE_PATHS.publish, body)) as { articleId?: unknown } | undefined;
  return typeof reply?.articleId === "string" ? reply.articleId : undefined;
}

/** The newest version of an article (none when the article is gone). */
export async function fetchMostRecentVersion(articleId: string): Promise<ArticleVersionRecord | undefined> {
  return parseArticleVersion(await articleRequest(ARTICLE_PATHS.getMostRecentVersion, { articleId }));
}
