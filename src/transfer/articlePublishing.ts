import { ARTICLE_PATHS, PUBLISH_REQUEST_LENGTH, type PublishingLevel } from "../common/articleProtocol";
import type { Kel } from "../model/kel";
import { PORTAL_TYPE } from "../model/kelConstants";
import { KelCollection } from "../model/kelCollection";
import type { KelRecord } from "../model/kelRecord";
import { customKelTypeAllowsImportFromArticle } from "../model/powerUps/registry";
import { RICH_TEXT_ELEMENT_TYPE, RichText } from "../model/richText";
import { kelStack, kelStackRaw } from "../model/treeWalks";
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

function withoutPlugins(text: RichText | null | undefined): RichText | undefined {
  if (!Array.isArray(text)) return undefined;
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
  for (const field of PUBLISH_FIELDS) if (source[field] !== undefined) out[field] = source[field];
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

/** The publishable records (without value) of the Kels a Kel references, with their ancestors, recursively. */
export function collectReferencedKelsForPublishing(
  kel: Kel,
  withValueAndTypeParents: boolean,
  excluded: ReadonlySet<string> = new Set(),
): KelRecord[] {
  return collectReferencedKels(kel, withValueAndTypeParents, excluded).map((record) =>
    pickPublishFields(record, false),
  );
}

/** Merges entries of one id into one record with every field any had, first value winning, in first-seen order. */
export function mergePublishRecords(entries: readonly (KelRecord | undefined)[]): KelRecord[] {
  const merged = new Map<string, Record<string, unknown>>();
  for (const entry of entries) {
    if (!entry) continue;
    const known = merged.get(entry._id);
    if (!known) {
      merged.set(entry._id, { ...entry });
      continue;
    }
    for (const [field, value] of Object.entries(entry)) if (!(field in known)) known[field] = value;
  }
  return [...merged.values()] as unknown as KelRecord[];
}

/** The publishable records of one document: its view, its ancestors, their ancestors and references. */
export function collectKelsForPublishing(document: Kel): KelRecord[] {
  const kels = KelCollection(document.owner);
  const entries: (KelRecord | undefined)[] = [];
  for (const kel of [...document.allKelInView(), ...kelStack(document)]) {
    const parent = kel.parent ? kels.findOne(kel.parent, { reactive: false }) : undefined;
    for (const ancestor of kelStackRaw(parent)) entries.push(pickPublishFields(ancestor, false));
    entries.push(...collectReferencedKelsForPublishing(kel, true));
    const own = kels.findOneRaw(kel._id);
    entries.push(own ? pickPublishFields(own, true) : undefined);
  }
  return mergePublishRecords(entries);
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
