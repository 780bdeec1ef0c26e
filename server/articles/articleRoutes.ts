/*
 * Takes article requests from the router to an ArticleStore and back. A publish request is checked
 * value by value, its records are sanitized, and the result is saved as an article pointing at a
 * new version. Public Kels and global names are derived from the newest versions of approved
 * public articles and replaced as a whole, so a method that moves an article into or out of that
 * group must rebuild them after its own store write. Where guests are let in, their user id is
 * null. Loading the module registers the feature and the account cleanup.
 */
import { randomBytes } from "node:crypto";
import {
  ARTICLE_CALLS,
  ARTICLE_COLLECTIONS,
  ARTICLE_PATHS,
  ARTICLE_PUBLICATIONS,
  GLOBAL_NAME_SEARCH_LIMIT,
  KNOWN_CATEGORY_VALUES,
  PUBLIC_APPROVAL_STATUS,
  PUBLISH_REQUEST_LENGTH,
  PUBLISHING_LEVEL,
} from "../../src/common/articleProtocol";
import { registerAccountCleanup } from "../accountCleanup";
import { pubSubHandler } from "../pubsubExtensions";
import { registerFeature, type ServerFeature } from "../app";
import { HttpError, type RequestContext, type Router, sendJson } from "../http";
import { isStaffUser } from "../roles";
import { AUTH_TOKEN_HEADER, requireUser } from "../sync/syncRoutes";
import type { UserStore } from "../users";
import type {
  ArticleDoc,
  ArticleStore,
  ArticleVersionDoc,
  GlobalNameAliasDoc,
  StoredDoc,
} from "./articleStore";
import { buildPublicIndex } from "./publicIndex";
import { sanitizePublishedRecord } from "./publishedRecords";

/**
 * The shared articles: publishing a version (`/articles/publish`), reading one
 * (`/articles/getVersion`, `/articles/getMostRecentVersion`, open to guests), deleting an article
 * (`/articles/remove`, its owner only), and the publish/subscribe exchange of the community
 * pages and global names (`/pubsub/subscribe`, `/pubsub/call`). Staff calls ask the server's
 * own role setting.
 */

/** The subscribe and call paths of the publish/subscribe client. */
export const PUBSUB_PATHS = { subscribe: "/pubsub/subscribe", call: "/pubsub/call" } as const;
/** The publications of public Kels (the app's published-Kel collection reads them). */
export const PUBLIC_KEL_PUBLICATIONS = {
  findOne: "quanta.public.findOne",
  findChildren: "quanta.public.findChildren",
  findList: "quanta.public.findList",
} as const;
/** How many articles the community's newest list holds. */
export const MOST_RECENT_ARTICLES = 30;

const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Seventeen characters, one per random byte, which also satisfy ID_PATTERN. The alphabet has no 0,
 * 1, I, O or l.
 */
function newId(): string {
  const alphabet = "23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz";
  return [...randomBytes(17)].map((byte) => alphabet[byte % alphabet.length]).join("");
}

/**
 * The return type never lets the compiler narrow a value after the check that calls this. The
 * index is the place in the request array, 0 to 7; it goes to the client together with the field
 * as details of the error.
 */
function refuse(index: number, field: string, problem: string): never {
  throw new HttpError(400, `Publish request value ${index} (${field}): ${problem}`, undefined, {
    index,
    field,
  });
}

/** The checked values of a publish request. */
interface PublishRequest {
  records: StoredDoc[];
  /**
   * The root as sent on its own; its article field, when present, names the article to reshare.
   */
  root: StoredDoc;
  level: string;
  showQueue: boolean;
  showImportButton: boolean;
  description: string;
  categories: string[];
  notesToReviewer: string | null;
}

/**
 * Checks only the id and the owner and hands back the same object, so fields not meant for
 * publication are still in it until publish sanitizes the record. The owner must be the caller,
 * which stops a user from publishing records under another's id.
 */
function checkRecord(record: unknown, index: number, field: string, userId: string): StoredDoc {
  if (!isObject(record)) refuse(index, field, "not an object");
  if (typeof record._id !== "string" || !ID_PATTERN.test(record._id))
    refuse(index, `${field}._id`, "not a record id");
  if (record.owner !== userId) refuse(index, `${field}.owner`, "not the signed-in user");
  return record as StoredDoc;
}

/** Checks the eight values of a publish request; each refusal names the value and the field. */
export function parsePublishRequest(body: unknown, userId: string): PublishRequest {
  if (!Array.isArray(body) || body.length !== PUBLISH_REQUEST_LENGTH)
    throw new HttpError(
      400,
      `The publish request must be an array of ${PUBLISH_REQUEST_LENGTH} values`,
      undefined,
      {
        index: null,
        field: "body",
      },
    );
  const [records, root, level, showQueue, showImportButton, description, categories, notes] =
    body as unknown[];
  if (!Array.isArray(records) || records.length === 0) refuse(0, "records", "not a list of records");
  const checked = records.map((record, i) => checkRecord(record, 0, `records[${i}]`, userId));
  const rootRecord = checkRecord(root, 1, "root", userId);
  if (level !== PUBLISHING_LEVEL.PUBLIC && level !== PUBLISHING_LEVEL.UNLISTED)
    refuse(2, "publishingLevel", `not "public" or "unlisted"`);
  for (const [i, flag] of [showQueue, showImportButton].entries())
    if (flag !== null && typeof flag !== "boolean")
      refuse(3 + i, i === 0 ? "showQueue" : "showImportButton", "not a flag");
  if (description !== null && typeof description !== "string") refuse(5, "description", "not a text");
  if (categories !== null && !Array.isArray(categories)) refuse(6, "categories", "not a list");
  const names = (categories ?? []) as unknown[];
  // Compared exactly as sent, while the staff call lowercases first. The refusal names the place,
  // such as "categories[1]" for the list "biology", "astrology".
  for (const [i, name] of names.entries())
    if (typeof name !== "string" || !KNOWN_CATEGORY_VALUES.has(name))
      refuse(6, `categories[${i}]`, `unknown category ${JSON.stringify(name)}`);
  if (notes !== null && typeof notes !== "string") refuse(7, "notesToReviewer", "not a text");
  // null stands for a value not given: both flags then become true, the description an empty text
  // and the categories an empty list. Repeated categories are dropped in the order sent, and the
  // first one left becomes the article's publicCategory.
  return {
    records: checked,
    root: rootRecord,
    level: level as string,
    showQueue: showQueue !== false,
    showImportButton: showImportButton !== false,
    description: (description as string | null) ?? "",
    categories: [...new Set(names as string[])],
    notesToReviewer: (notes as string | null) ?? null,
  };
}

/**
 * Strings are taken as they are, an element with a text by that text, and another element as one
 * blank, so that the words around it stay apart: "a", a reference and "b" give "a b". Anything but
 * an array gives an empty text.
 */
function plainText(value: unknown): string {
  if (!Array.isArray(value)) return "";
  return value
    .map((item) =>
      typeof item === "string" ? item : isObject(item) && typeof item.text === "string" ? item.text : " ",
    )
    .join("");
}

/**
 * Counts keys and values alike. Splitting a padded or empty text leaves empty pieces, which the
 * filter drops: the key "Mitochondria " and the value "the cell's power plant" make 1 + 4 = 5.
 */
function countWords(records: readonly StoredDoc[]): number {
  let words = 0;
  for (const record of records)
    for (const text of [plainText(record.key), plainText(record.value)])
      words += text.split(/\s+/).filter(Boolean).length;
  return words;
}

function hasText(value: unknown): boolean {
  return plainText(value).trim() !== "";
}

/**
 * The || lets an empty name fall through to the part of the email before the first "@", and an
 * empty part to "Anonymous". The rest of the email address is left out, because readers see this
 * name.
 */
function displayName(user: { name: string | null; email: string | null } | null): string {
  return user?.name || user?.email?.replace(/@.*/, "") || "Anonymous";
}

/** The article routes and publications over an article store. */
export class ArticleService {
  constructor(
    readonly store: ArticleStore,
    readonly users: UserStore,
    /** Whether a user has the staff role, by the server's own setting. */
    readonly isStaff: (userId: string | null) => boolean,
    readonly now: () => number = Date.now,
  ) {}

  /** Rebuilds the public Kels and global names from the approved public articles. */
  async rebuildPublicIndex(): Promise<void> {
    // Starts from scratch and reads the newest version of each listed article, so the cost grows
    // with the number of listed articles. An article without a version is passed over.
    const approved = (await this.store.listArticles()).filter(isListedPublicly);
    const versions: ArticleVersionDoc[] = [];
    for (const article of approved) {
      const version = await this.store.latestVersion(article._id);
      if (version) versions.push(version);
    }
    const index = buildPublicIndex(versions);
    await this.store.replacePublicIndex(index.kels, index.globalNames);
    // Writes back only the versions whose name id changed, so a rebuild that alters no name id
    // costs no version writes. The id is undefined when the index has no name for the version.
    for (const version of versions) {
      const globalNameId = index.versionGlobalNames.get(version._id);
      if (version.globalNameId !== globalNameId) await this.store.putVersion({ ...version, globalNameId });
    }
  }

  /**
   * Saves a new version each time, under the caller's existing article or a new one. The article
   * document is built anew, not merged: only its id, creation time and view count carry over. A
   * public article thus goes back to pending with each publication, and an unlisted one has no
   * approval status.
   */
  async publish(userId: string, body: unknown): Promise<{ articleId: string }> {
    const request = parsePublishRequest(body, userId);
    const records = request.records.map(sanitizePublishedRecord);
    const rootId = request.root._id;
    // The copy among the records wins over the root sent on its own. If the records lack the root,
    // it is put first, so that rootKelId can be found in kel.
    const root = records.find((record) => record._id === rootId) ?? sanitizePublishedRecord(request.root);
    if (!records.some((record) => record._id === rootId)) records.unshift(root);
    const given =
      typeof request.root.article === "string"
        ? await this.store.getArticle(request.root.article)
        : undefined;
    // An article id that is unknown or belongs to someone else is passed over without an error and
    // the publication becomes a new article, so naming another user's article cannot overwrite it.
    const previous = given?.owner === userId ? given : undefined;
    const now = this.now();
    const articleId = previous?._id ?? newId();
    const versionId = newId();
    const isPublic = request.level === PUBLISHING_LEVEL.PUBLIC;
    const user = await this.users.findUserById(userId);
    const article: ArticleDoc = {
      _id: articleId,
      owner: userId,
      createdAt: previous?.createdAt ?? now,
      views: typeof previous?.views === "number" ? previous.views : 0,
      publishingLevel: request.level,
      publicCategories: request.categories,
      publicCategory: request.categories[0] ?? "",
      ...(isPublic ? { publicApprovalStatus: PUBLIC_APPROVAL_STATUS.PENDING } : {}),
      mostRecentVersionId: versionId,
    };
    const version: ArticleVersionDoc = {
      _id: versionId,
      articleId,
      owner: userId,
      ownerName: displayName(user),
      title: root.key ?? [],
      description: request.description,
      kel: records,
      rootKelId: rootId,
      srcDocumentId: rootId,
      publishingLevel: request.level,
      publicCategories: request.categories,
      notesToReviewer: request.notesToReviewer,
      showQueue: request.showQueue,
      showImportButton: request.showImportButton,
      createdAt: now,
      views: 0,
      numWords: countWords(records),
      numCards: records.filter((record) => hasText(record.value)).length,
    };
    await this.store.saveArticleAndVersion(article, version);
    // Has to follow the save, because the rebuild reads the stored articles. Only a listed
    // predecessor matters: the article just saved is pending or unlisted, so it can leave the
    // index here but not enter it.
    if (previous && isListedPublicly(previous)) await this.rebuildPublicIndex();
    return { articleId };
  }

  /** A version for a reader; a reader other than the author counts as a view. */
  async read(
    version: ArticleVersionDoc | undefined,
    readerId: string | null,
  ): Promise<ArticleVersionDoc | undefined> {
    if (!version) return undefined;
    if (readerId === version.owner) return version;
    // Two counters rise, the version's and the article's, and the reader gets the version with
    // this view already in it: 0 becomes 1 on the first read. A document without the field counts
    // from 0.
    const counted = { ...version, views: Number(version.views ?? 0) + 1 };
    await this.store.putVersion(counted);
    const article = await this.store.getArticle(version.articleId);
    if (article) await this.store.putArticle({ ...article, views: Number(article.views ?? 0) + 1 });
    return counted;
  }

  /**
   * The checks run in the order 400, 404, 403. The article is loaded before it is deleted because
   * its listed state decides afterwards whether the index needs a rebuild.
   */
  async remove(userId: string, articleId: unknown): Promise<void> {
    if (typeof articleId !== "string")
      throw new HttpError(400, "The body needs the articleId of the article");
    const article = await this.store.getArticle(articleId);
    if (!article) throw new HttpError(404, `There is no article ${articleId}`);
    if (article.owner !== userId) throw new HttpError(403, "Only the author can delete an article");
    await this.store.removeArticle(articleId);
    if (isListedPublicly(article)) await this.rebuildPublicIndex();
  }

  /** Removes every article of a user (an account deletion). */
  async removeAllOf(userId: string): Promise<void> {
    // One rebuild at the end serves all the removals; it runs even when the user had no listed
    // article.
    for (const id of await this.store.articleIdsOf(userId)) await this.store.removeArticle(id);
    await this.rebuildPublicIndex();
  }

  /** The records of one publication, by collection name. */
  async publication(
    name: string,
    args: readonly unknown[],
    userId: string | null,
  ): Promise<Record<string, StoredDoc[]>> {
    // Reads the first argument by default and refuses an empty text or another type with 400. It
    // runs inside the chosen case, so publications without arguments are not held to it.
    const id = (index = 0): string => {
      const value = args[index];
      if (typeof value !== "string" || value === "")
        throw new HttpError(400, `${name} takes an id, not ${JSON.stringify(value)}`);
      return value;
    };
    const ids = (): string[] => {
      const value = args[0];
      if (!Array.isArray(value) || !value.every((entry) => typeof entry === "string"))
        throw new HttpError(400, `${name} takes a list of ids`);
      return value as string[];
    };
    const { articles, articleVersions, globalNames, globalNameAliases, publicKels } = ARTICLE_COLLECTIONS;
    switch (name) {
      case ARTICLE_PUBLICATIONS.versionFindOne: {
        const version = await this.store.getVersion(id());
        return { [articleVersions]: version ? [withoutKels(version)] : [] };
      }
      case ARTICLE_PUBLICATIONS.articleFindOne: {
        const article = await this.store.getArticle(id());
        return { [articles]: article ? [article] : [] };
      }
      case ARTICLE_PUBLICATIONS.userPublishedArticles:
        return { [articles]: userId ? await this.store.listArticles(userId) : [] };
      case ARTICLE_PUBLICATIONS.findForCategory: {
        const category = id().toLowerCase();
        const all = await this.store.listArticles();
        return {
          [articles]: all.filter(
            (article) =>
              isListedPublicly(article) && (article.publicCategories as string[]).includes(category),
          ),
        };
      }
      case ARTICLE_PUBLICATIONS.versionFindMostRecent: {
        const all = await this.store.listArticles();
        // Nothing is sorted here: the slice takes the first 30 in the store's order, so which
        // articles appear depends on the order listArticles gives.
        return { [articles]: all.filter(isListedPublicly).slice(0, MOST_RECENT_ARTICLES) };
      }
      case ARTICLE_PUBLICATIONS.pendingApproval: {
        // An empty list, not a 403, so a client may subscribe whether or not its user has the
        // role.
        if (!this.isStaff(userId)) return { [articles]: [] };
        const all = await this.store.listArticles();
        return {
          [articles]: all.filter(
            (article) =>
              article.publishingLevel === PUBLISHING_LEVEL.PUBLIC &&
              article.publicApprovalStatus === PUBLIC_APPROVAL_STATUS.PENDING,
          ),
        };
      }
      case PUBLIC_KEL_PUBLICATIONS.findOne:
        return { [publicKels]: await this.store.publicKels([id()]) };
      case PUBLIC_KEL_PUBLICATIONS.findChildren:
        return { [publicKels]: await this.store.publicKelChildren(id()) };
      case PUBLIC_KEL_PUBLICATIONS.findList:
        return { [publicKels]: await this.store.publicKels(ids()) };
      case ARTICLE_PUBLICATIONS.globalNameFindOne:
        return { [globalNames]: defining(await this.store.globalNames([id()])) };
      case ARTICLE_PUBLICATIONS.globalNameFindChildren:
        return { [globalNames]: defining(await this.store.globalNameChildren([id()])) };
      case ARTICLE_PUBLICATIONS.globalNameFindChildrenOfList:
        return { [globalNames]: defining(await this.store.globalNameChildren(ids())) };
      case ARTICLE_PUBLICATIONS.aliasesForGlobalName:
        return { [globalNameAliases]: await this.store.aliasesOf(id()) };
      case ARTICLE_PUBLICATIONS.aliasesPlusGlobalNames: {
        const own = id();
        const aliases = await this.store.aliasesOf(own);
        // The other end of each pair: for the pair A and B this is B when own is A, and A when own
        // is B.
        const others = aliases.map((alias) =>
          alias.globalNameA === own ? alias.globalNameB : alias.globalNameA,
        );
        return {
          [globalNameAliases]: aliases,
          [globalNames]: defining(await this.store.globalNames(others)),
        };
      }
      default:
        throw new HttpError(404, `There is no publication ${JSON.stringify(name)}`);
    }
  }

  /** The result of one remote call. */
  async call(name: string, args: readonly unknown[], userId: string | null): Promise<unknown> {
    switch (name) {
      case ARTICLE_CALLS.searchGlobalNames: {
        const [query, limit] = args;
        if (typeof query !== "string") throw new HttpError(400, `${name} takes a query text`);
        // Anything but a positive whole number, such as 0, 2.5 or the text "10", falls back to the
        // default limit.
        const max =
          typeof limit === "number" && Number.isInteger(limit) && limit > 0
            ? limit
            : GLOBAL_NAME_SEARCH_LIMIT;
        return searchGlobalNames(defining(await this.store.allGlobalNames()), query, max);
      }
      case ARTICLE_CALLS.addAlias: {
        const [a, b] = args;
        if (typeof a !== "string" || typeof b !== "string")
          throw new HttpError(400, `${name} takes two global name ids`);
        // A guest gets null instead of an error, and nothing is stored. The arguments are checked
        // first, so bad ones are refused for guests too.
        if (!userId) return null;
        const user = await this.users.findUserById(userId);
        const alias: GlobalNameAliasDoc = {
          _id: newId(),
          globalNameA: a,
          globalNameB: b,
          votes: [{ userId, user: displayName(user), vote: 1 }],
        };
        await this.store.addAlias(alias);
        return alias._id;
      }
      case ARTICLE_CALLS.setArticleCategories: {
        const article = await this.staffArticle(userId, args[0]);
        const categories = args[1];
        if (
          !Array.isArray(categories) ||
          !categories.every((c) => typeof c === "string" && KNOWN_CATEGORY_VALUES.has(c.toLowerCase()))
        )
          throw new HttpError(400, `${name} takes a list of known category names`);
        // Lowercased before the repeats are dropped, so "Law" and "law" become one "law". Only the
        // article changes; its versions keep the categories they were published with.
        const lower = [...new Set((categories as string[]).map((c) => c.toLowerCase()))];
        await this.store.putArticle({ ...article, publicCategories: lower, publicCategory: lower[0] ?? "" });
        if (isListedPublicly(article)) await this.rebuildPublicIndex();
        return null;
      }
      case ARTICLE_CALLS.setArticleApprovalStatus: {
        const article = await this.staffArticle(userId, args[0]);
        const status = args[1];
        if (!Object.values(PUBLIC_APPROVAL_STATUS).includes(status as never))
          throw new HttpError(400, `${name} takes "pending", "approved" or "denied"`);
        const next = { ...article, publicApprovalStatus: status };
        await this.store.putArticle(next);
        // Looks at both states: pending to approved brings a public article into the index,
        // approved to denied takes it out, and pending to denied touches neither and skips the
        // rebuild.
        if (isListedPublicly(article) || isListedPublicly(next)) await this.rebuildPublicIndex();
        return null;
      }
      default:
        throw new HttpError(404, `There is no remote method ${JSON.stringify(name)}`);
    }
  }

  /**
   * The role is checked before the article is looked up, so a caller without it gets 403 for any
   * id and does not learn which ones exist.
   */
  private async staffArticle(userId: string | null, articleId: unknown): Promise<ArticleDoc> {
    if (!this.isStaff(userId)) throw new HttpError(403, "This is for staff accounts only.");
    if (typeof articleId !== "string") throw new HttpError(400, "The call takes an article id first");
    const article = await this.store.getArticle(articleId);
    if (!article) throw new HttpError(404, `There is no article ${articleId}`);
    return article;
  }
}

/**
 * The one test for the community lists and the public index: approval alone is not enough, the
 * level must be public too.
 */
function isListedPublicly(article: StoredDoc): boolean {
  return (
    article.publishingLevel === PUBLISHING_LEVEL.PUBLIC &&
    article.publicApprovalStatus === PUBLIC_APPROVAL_STATUS.APPROVED
  );
}

function withoutKels(version: ArticleVersionDoc): StoredDoc {
  const { kel: _kel, ...rest } = version;
  return rest;
}

/**
 * Names whose kels is missing or empty are kept from subscribers and from the search.
 */
function defining(names: readonly StoredDoc[]): StoredDoc[] {
  return names.filter((name) => Array.isArray(name.kels) && name.kels.length > 0);
}

/** Global names matching a query, best first: each query word found in the full name counts. */
export function searchGlobalNames(names: readonly StoredDoc[], query: string, limit: number): StoredDoc[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [];
  const scored: StoredDoc[] = [];
  for (const name of names) {
    const own = String(name.nameAsText ?? "").toLowerCase();
    const full = String(name.fullNameAsText ?? "").toLowerCase();
    let score = 0;
    // Each word scores 2 when the name itself contains it, else 1 when the full name does. For
    // "Mitochondria" under "Cell biology", the query "cell mito" gives 1 + 2 = 3. A word repeated
    // in the query counts again.
    for (const word of words) {
      if (own.includes(word)) score += 2;
      else if (full.includes(word)) score += 1;
    }
    // An exact match gets 2 more and so ranks above a longer name: for "mitosis", the name
    // "Mitosis" has 4 and "Mitosis phases" 2.
    if (own === query.toLowerCase().trim()) score += 2;
    if (score > 0) scored.push({ ...name, score });
  }
  // The sort is stable, so equal scores keep the order of the given names.
  return scored.sort((a, b) => Number(b.score) - Number(a.score)).slice(0, limit);
}

/**
 * Only a request without the token header counts as a guest. With one, requireUser decides, and
 * its refusal goes to the client instead of being read as guest access.
 */
async function optionalUser(users: UserStore, ctx: RequestContext): Promise<string | null> {
  const token = ctx.req.headers[AUTH_TOKEN_HEADER];
  if (!token) return null;
  return await requireUser(users, ctx);
}

/**
 * The callers destructure the result, which would throw a TypeError on null and end in a 500; the
 * check makes that a 400.
 */
async function objectBody(ctx: RequestContext): Promise<Record<string, unknown>> {
  const body = await ctx.json();
  if (!isObject(body))
    throw new HttpError(400, `The request body must be a JSON object, not ${JSON.stringify(body)}`);
  return body;
}

/**
 * A missing version is a 200 with an empty body, neither null nor a 404, so a client has to look
 * for an empty text before parsing.
 */
function sendVersion(ctx: RequestContext, version: ArticleVersionDoc | undefined): void {
  if (!version) {
    ctx.res.writeHead(200, { "content-type": "application/json" });
    ctx.res.end();
    return;
  }
  sendJson(ctx.res, 200, version);
}

/** Adds the article routes and the publish/subscribe exchange. */
export function addArticleRoutes(router: Router, service: ArticleService): void {
  router.add("POST", ARTICLE_PATHS.publish, async (ctx) => {
    // Comes before the body is read, so a caller who is not signed in is refused whatever the body
    // holds.
    const userId = await requireUser(service.users, ctx);
    sendJson(ctx.res, 200, await service.publish(userId, await ctx.json()));
  });
  router.add("POST", ARTICLE_PATHS.getVersion, async (ctx) => {
    const readerId = await optionalUser(service.users, ctx);
    const { articleVersionId } = await objectBody(ctx);
    if (typeof articleVersionId !== "string") throw new HttpError(400, "The body needs an articleVersionId");
    sendVersion(ctx, await service.read(await service.store.getVersion(articleVersionId), readerId));
  });
  router.add("POST", ARTICLE_PATHS.getMostRecentVersion, async (ctx) => {
    const readerId = await optionalUser(service.users, ctx);
    const { articleId } = await objectBody(ctx);
    if (typeof articleId !== "string") throw new HttpError(400, "The body needs an articleId");
    sendVersion(ctx, await service.read(await service.store.latestVersion(articleId), readerId));
  });
  router.add("POST", ARTICLE_PATHS.remove, async (ctx) => {
    const userId = await requireUser(service.users, ctx);
    const { articleId } = await objectBody(ctx);
    await service.remove(userId, articleId);
    sendJson(ctx.res, 200, { ok: true });
  });
  // Both paths take a name and args and differ only in what run does with them. Guests pass with a
  // null user id, and it is for the publication or call to refuse them.
  const exchange = (
    path: string,
    run: (name: string, args: unknown[], userId: string | null) => Promise<unknown>,
  ) =>
    router.add("POST", path, async (ctx) => {
      const userId = await optionalUser(service.users, ctx);
      const { name, args } = await objectBody(ctx);
      if (typeof name !== "string")
        throw new HttpError(400, "The body needs the name of the publication or method");
      if (args !== undefined && !Array.isArray(args))
        throw new HttpError(400, "The arguments must be a list");
      sendJson(ctx.res, 200, await run(name, (args ?? []) as unknown[], userId));
    });
  // Other features add their own publications and calls to the one endpoint.
  exchange(PUBSUB_PATHS.subscribe, async (name, args, userId) => ({
    records: await (pubSubHandler(router, "publication", name)?.(args, userId) ??
      service.publication(name, args, userId)),
  }));
  // A handler of another feature comes before the service's own calls. The ?? looks at what the
  // handler returns, before the await, so a promise that resolves to null still counts as its
  // answer.
  exchange(PUBSUB_PATHS.call, async (name, args, userId) => ({
    result: await (pubSubHandler(router, "call", name)?.(args, userId) ?? service.call(name, args, userId)),
  }));
}

/** The articles feature over the server's stores. */
export const articlesFeature: ServerFeature = (router, storage, config) => {
  addArticleRoutes(
    router,
    new ArticleService(storage.articles, storage.users, (userId) => isStaffUser(config, userId)),
  );
};

// Takes effect on import. buildRouter reads the registered features when the server starts, so a
// later import adds no routes to a running one.
registerFeature(articlesFeature);
registerAccountCleanup("articles", async (storage, userId) => {
  // Removing asks no role.
  await new ArticleService(storage.articles, storage.users, () => false).removeAllOf(userId);
});
