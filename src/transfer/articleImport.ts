import { asyncGetOrCreateKelWithKey } from "../model/findByKey";
import type { Kel } from "../model/kel";
import { KEL_TYPE, TOP_LEVEL_PARENT } from "../model/kelConstants";
import type { KelFields } from "../model/kelRecord";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../model/kelCollection";
import { RichText, type RichTextItem } from "../model/richText";
import { Dependency } from "../platform/reactive";
import { defineService, service } from "../platform/runtime";
import { storePorts } from "../store/ports";
import { syncServerPorts } from "../store/syncHttp";
import { type ArticleVersionRecord, articleSlug } from "./articleModel";
import { findCopyIdOfKel } from "./copyKels";
import { copyKelsInBulk } from "./copyKelsBulk";
import type { ArticleKelCollection } from "./copyKelsSandbox";
import { routeHref } from "./sharingRoutes";

/**
 * Importing a shared article into the open knowledge base: its root as a document tagged
 * "Article" with a link back, the root's children and the contents of its portals (each portal
 * once, so portals that show each other stop), and the lookup of a Kel's earlier copy.
 */

/** The key of the top-level Kel every imported article is tagged with. */
export const ARTICLE_TAG_KEY = "Article";

/** Called with the copies each step of an import made (progress). */
export type OnCopied = (copies: readonly Kel[]) => void;

// Bumped after every import, so reactive lookups of copies see the copies it made.
const COPIES_CHANGED = defineService("articleCopiesChanged", () => new Dependency("article copies"));

/** Tells reactive copy lookups that copies were made. */
export function noteCopiesMade(): void {
  service(COPIES_CHANGED).changed();
}

/** The open knowledge base's id, which imports copy into (a guest's own local one has none). */
export function openKnowledgeBaseId(): string {
  return storePorts().currentKnowledgeBaseId() || CURRENT_KNOWLEDGE_BASE;
}

/** The Kel of the open knowledge base copied from this Kel, or nothing (reactive). */
export function findCopyOfKel(kel: Pick<Kel, "_id">): Kel | undefined {
  service(COPIES_CHANGED).depend();
  const knowledgeBaseId = storePorts().currentKnowledgeBaseId();
  if (!knowledgeBaseId) return undefined;
  const id = findCopyIdOfKel(kel, knowledgeBaseId);
  return id ? KelCollection(CURRENT_KNOWLEDGE_BASE).findOne(id) : undefined;
}

/** The app's absolute address of an article's titled page. */
export function articleUrl(articleId: string, title: string): string {
  const base = syncServerPorts().baseUrl || (typeof window === "undefined" ? "" : window.location.origin);
  return `${base.replace(/\/+$/, "")}${routeHref("Article.showWithTitle", { id: articleId, title: articleSlug(title) })}`;
}

function endsWithReference(key: RichText, id: string): boolean {
  const last = key[key.length - 1];
  return typeof last === "object" && last !== null && last.i === "q" && last._id === id;
}

/** Copies the version's root into the open knowledge base as a document and returns the copy. */
export async function importArticleRoot(
  version: ArticleVersionRecord,
  articleCollection: ArticleKelCollection,
  asExample = false,
  onCopied: OnCopied = () => {},
  newCopyFields: KelFields = {},
): Promise<Kel> {
  const root = articleCollection.findOne(version.rootKelId, { reactive: false });
  if (!root) throw new Error(`The article version ${version._id} has no root Kel ${version.rootKelId}`);
  const target = openKnowledgeBaseId();
  const copies = await copyKelsInBulk([root], undefined, target, {
    topLevel: true,
    withAncestors: !asExample,
    newCopyFields,
  });
  onCopied(copies);
  noteCopiesMade();
  const first = copies[0];
  if (!first) throw new Error(`The root Kel ${root._id} of the article could not be copied`);
  await first.setIsDocument(true);
  const reread = async () => (await first.refreshAsync({ reactive: false })) ?? first;
  if (asExample) {
    await (await reread()).setSource([...(version.source ?? [])]);
    return reread();
  }
  const tag = await asyncGetOrCreateKelWithKey([ARTICLE_TAG_KEY], TOP_LEVEL_PARENT, true, target);
  const copy = await reread();
  const key = RichText.clean(copy.key ?? []);
  if (!endsWithReference(key, tag._id)) await copy.update({ key: [...key, " ", { i: "q", _id: tag._id }] });
  const title = RichText.toString(root.key ?? []);
  const link: RichTextItem = {
    i: "m",
    text: RichText.toString(copy.key ?? []).trim() || title,
    url: articleUrl(version.articleId, title),
  } as RichTextItem;
  await (await reread()).setSource([link]);
  return reread();
}

async function copyPortalContents(
  source: Kel,
  copy: Kel,
  articleCollection: ArticleKelCollection,
  target: string,
  onCopied: OnCopied,
  visited: Set<string>,
  newCopyFields: KelFields,
): Promise<void> {
  const subBlocks = source.allSubBlockKel();
  onCopied(
    await copyKelsInBulk(subBlocks, copy._id, target, {
      withRelated: true,
      skipCopiedInRecursion: true,
      newCopyFields,
    }),
  );
  for (const subBlock of subBlocks) {
    if (subBlock.type !== KEL_TYPE.PORTAL || visited.has(subBlock._id)) continue;
    // A portal that shows itself, directly or through others, is copied once.
    visited.add(subBlock._id);
    const portal = articleCollection.findOne(subBlock._id, { reactive: false });
    if (!portal) continue;
    const [portalCopy, ...more] = await copyKelsInBulk([portal], copy._id, target, {
      skipCopiedInRecursion: true,
      newCopyFields,
    });
    onCopied(portalCopy ? [portalCopy, ...more] : more);
    if (portalCopy)
      await copyPortalContents(portal, portalCopy, articleCollection, target, onCopied, visited, newCopyFields);
  }
}

/**
 * Imports a whole article: the root as a document, its children and its portals' contents; returns
 * the root's copy. New copies are made with `newCopyFields` besides their copied fields.
 */
export async function importArticle(
  version: ArticleVersionRecord,
  articleCollection: ArticleKelCollection,
  asExample = false,
  onCopied: OnCopied = () => {},
  newCopyFields: KelFields = {},
): Promise<Kel> {
  const rootCopy = await importArticleRoot(version, articleCollection, asExample, onCopied, newCopyFields);
  const target = openKnowledgeBaseId();
  const root = articleCollection.findOne(version.rootKelId, { reactive: false }) as Kel;
  onCopied(await copyKelsInBulk(root.childrenKel(), rootCopy._id, target, { newCopyFields }));
  await copyPortalContents(
    root,
    rootCopy,
    articleCollection,
    target,
    onCopied,
    new Set([root._id]),
    newCopyFields,
  );
  noteCopiesMade();
  return (await rootCopy.refreshAsync({ reactive: false })) ?? rootCopy;
}
