import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PUBLISHING_LEVEL } from "../../src/common/articleProtocol";
import { registerStartUpTask } from "../app";
import { ConfigError } from "../config";
import type { ArticleDoc, ArticleStore, ArticleVersionDoc, StoredDoc } from "./articleStore";
import { sanitizePublishedRecord } from "./publishedRecords";

/**
 * Articles shipped with the server (the tutorials, the demo documents): one JSON file each in
 * `seeded/`, stored at every start under the ids the files give, replacing what an earlier
 * start stored, so a restart adds nothing. A file that does not parse stops the start, naming
 * the file. The format is described in server/README.md.
 */

/** The folder of the shipped articles. */
export const SEEDED_ARTICLES_FOLDER = path.join(path.dirname(fileURLToPath(import.meta.url)), "seeded");
/** The format number a shipped article's file carries. */
export const SEEDED_ARTICLE_FORMAT = 1;
/** The owner of every shipped article (no account has this id: accounts get random ones). */
export const SEEDED_ARTICLE_OWNER = "mivora";
/** The author's name a shipped article shows. */
const SEEDED_OWNER_NAME = "Mivora";
/** The time a shipped article counts as written when its file gives none. */
const SEEDED_DEFAULT_TIME = Date.UTC(2026, 0, 1);

const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** A shipped article, checked: the article and its version as the store keeps them. */
export interface SeededArticle {
  file: string;
  article: ArticleDoc;
  version: ArticleVersionDoc;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isRichText(value: unknown): boolean {
  return Array.isArray(value) && value.every((item) => typeof item === "string" || isObject(item));
}

function words(value: unknown): number {
  if (!Array.isArray(value)) return 0;
  const text = value
    .map((item) =>
      typeof item === "string" ? item : isObject(item) && typeof item.text === "string" ? item.text : " ",
    )
    .join("");
  return text.split(/\s+/).filter(Boolean).length;
}

function id(value: unknown, where: string): string {
  if (typeof value !== "string" || !ID_PATTERN.test(value)) throw new Error(`${where} is not a record id`);
  return value;
}

function checkKels(records: unknown, rootId: string): StoredDoc[] {
  if (!Array.isArray(records) || records.length === 0) throw new Error("version.kel is not a list of Kels");
  const kels = records.map((record, i) => {
    if (!isObject(record)) throw new Error(`version.kel[${i}] is not an object`);
    id(record._id, `version.kel[${i}]._id`);
    if (!isRichText(record.key)) throw new Error(`version.kel[${i}].key is not rich text`);
    if (record.value !== undefined && record.value !== null && !isRichText(record.value))
      throw new Error(`version.kel[${i}].value is not rich text`);
    const children: unknown = record.children ?? [];
    if (!Array.isArray(children) || !children.every((c) => typeof c === "string"))
      throw new Error(`version.kel[${i}].children is not a list of ids`);
    return record as StoredDoc;
  });
  const byId = new Map<string, StoredDoc>();
  for (const kel of kels) {
    if (byId.has(kel._id)) throw new Error(`the Kel ${kel._id} is listed twice`);
    byId.set(kel._id, kel);
  }
  if (!byId.has(rootId)) throw new Error(`version.kel lacks the root Kel ${rootId}`);
  for (const kel of kels)
    for (const child of (kel.children ?? []) as string[]) {
      const record = byId.get(child);
      if (!record) throw new Error(`the Kel ${kel._id} names a child ${child} that is not listed`);
      if (record.parent !== kel._id)
        throw new Error(`the Kel ${child} does not name ${kel._id} as its parent`);
    }
  // Every Kel hangs under the root, once: no loops, no strays the viewer would never show.
  const reached = new Set<string>();
  const walk = (kelId: string) => {
    if (reached.has(kelId)) throw new Error(`the Kel ${kelId} is reached twice`);
    reached.add(kelId);
    for (const child of (byId.get(kelId)?.children ?? []) as string[]) walk(child);
  };
  walk(rootId);
  const stray = kels.find((kel) => !reached.has(kel._id));
  if (stray) throw new Error(`the Kel ${stray._id} is not under the root Kel ${rootId}`);
  // A document shows the Kels its root lists in subBlocks: without a list, it shows them all.
  const root = byId.get(rootId) as StoredDoc;
  if (root.subBlocks === undefined) {
    const shown = [...reached].filter((kelId) => kelId !== rootId);
    return kels.map((kel) => (kel === root ? { ...root, subBlocks: shown } : kel));
  }
  return kels;
}

/** Reads one shipped article's text; throws an Error saying what is wrong. */
export function parseSeededArticle(text: string, file: string): SeededArticle {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new Error(`it is not JSON (${(err as Error).message})`);
  }
  if (!isObject(parsed) || !isObject(parsed.article) || !isObject(parsed.version))
    throw new Error(`it must be an object with "article" and "version"`);
  if (parsed.format !== SEEDED_ARTICLE_FORMAT) throw new Error(`"format" is not ${SEEDED_ARTICLE_FORMAT}`);
  const givenArticle = parsed.article;
  const givenVersion = parsed.version;
  const articleId = id(givenArticle._id, "article._id");
  const versionId = id(givenVersion._id, "version._id");
  const rootKelId = id(givenVersion.rootKelId, "version.rootKelId");
  const level = givenArticle.publishingLevel ?? PUBLISHING_LEVEL.UNLISTED;
  if (level !== PUBLISHING_LEVEL.UNLISTED && level !== PUBLISHING_LEVEL.PUBLIC)
    throw new Error(`article.publishingLevel is not "public" or "unlisted"`);
  const createdAt = givenVersion.createdAt ?? SEEDED_DEFAULT_TIME;
  if (typeof createdAt !== "number" || !Number.isSafeInteger(createdAt) || createdAt < 0)
    throw new Error("version.createdAt is not a time in milliseconds");
  const kels = checkKels(givenVersion.kel, rootKelId).map((kel) =>
    sanitizePublishedRecord({ ...kel, owner: SEEDED_ARTICLE_OWNER }),
  );
  const root = kels.find((kel) => kel._id === rootKelId) as StoredDoc;
  const article: ArticleDoc = {
    views: 0,
    publicCategories: [],
    publicCategory: "",
    ...givenArticle,
    _id: articleId,
    owner: SEEDED_ARTICLE_OWNER,
    createdAt,
    publishingLevel: level,
    mostRecentVersionId: versionId,
  };
  const version: ArticleVersionDoc = {
    description: "",
    showQueue: true,
    showImportButton: true,
    notesToReviewer: null,
    views: 0,
    ...givenVersion,
    _id: versionId,
    articleId,
    owner: SEEDED_ARTICLE_OWNER,
    ownerName: SEEDED_OWNER_NAME,
    title: root.key ?? [],
    kel: kels,
    rootKelId,
    srcDocumentId: rootKelId,
    publishingLevel: level,
    publicCategories: article.publicCategories,
    createdAt,
    numWords: kels.reduce((sum, kel) => sum + words(kel.key) + words(kel.value), 0),
    numCards: kels.filter((kel) => words(kel.value) > 0).length,
  };
  return { file, article, version };
}

/** Reads every shipped article of a folder; a file that does not parse is a ConfigError naming it. */
export function readSeededArticles(folder: string = SEEDED_ARTICLES_FOLDER): SeededArticle[] {
  if (!fs.existsSync(folder)) return [];
  const files = fs
    .readdirSync(folder)
    .filter((name) => name.endsWith(".json"))
    .sort();
  const articles: SeededArticle[] = [];
  const owners = new Map<string, string>();
  for (const name of files) {
    const file = path.join(folder, name);
    let article: SeededArticle;
    try {
      article = parseSeededArticle(fs.readFileSync(file, "utf8"), file);
    } catch (err) {
      throw new ConfigError(`the shipped article ${file} does not parse: ${(err as Error).message}`);
    }
    const other = owners.get(article.article._id);
    if (other)
      throw new ConfigError(`the shipped article ${file} has the id ${article.article._id} of ${other} too`);
    owners.set(article.article._id, file);
    articles.push(article);
  }
  return articles;
}

/** Stores the shipped articles, replacing each one's earlier copy. */
export async function storeSeededArticles(
  store: ArticleStore,
  articles: readonly SeededArticle[],
): Promise<void> {
  for (const { article, version } of articles) await store.saveArticleAndVersion(article, version);
}

registerStartUpTask(async (storage) => {
  await storeSeededArticles(storage.articles, readSeededArticles());
});
