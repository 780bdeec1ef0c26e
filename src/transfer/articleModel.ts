import {
  ARTICLE_COLLECTIONS,
  ARTICLE_PATHS,
  ARTICLE_PUBLICATIONS,
  PUBLIC_APPROVAL_STATUS,
  PUBLISHING_LEVEL,
  type PublicApprovalStatus,
  type PublishingLevel,
} from "../common/articleProtocol";
import { showToast } from "../editor/toasts";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../model/kelCollection";
import type { KelRecord } from "../model/kelRecord";
import type { RichText } from "../model/richText";
import { type PublishedRecords, registerPublicationSink } from "../platform/pubsub";
import { currentRuntime, defineService, type Runtime, service, withRuntime } from "../platform/runtime";
import { ReactiveStore, type ReadOptions, type Selector, type StoreRecord } from "../store/reactiveStore";
import { syncServerPorts } from "../store/syncHttp";

/**
 * Shared articles as the client sees them: the article and version records the server
 * publishes (held in two in-memory collections, never stored or synced), the version's own
 * operations, and the requests to the server's article routes.
 */

export { PUBLIC_APPROVAL_STATUS, PUBLISHING_LEVEL, type PublicApprovalStatus, type PublishingLevel };

/** The fields of an article that the client reads. */
export interface ArticleFields extends StoreRecord {
  owner: string;
  publishingLevel?: PublishingLevel;
  publicCategories?: string[];
  publicCategory?: string;
  publicApprovalStatus?: PublicApprovalStatus;
  views?: number;
  createdAt: number;
}

/** An article record as the server publishes it (the server names its newest version in a field). */
export interface ArticleRecord extends ArticleFields {
  mostRecentVersionId?: string;
}

/** An article version record as the server sends it. */
export interface ArticleVersionRecord extends StoreRecord {
  articleId: string;
  owner: string;
  ownerName?: string;
  title?: RichText;
  description?: string;
  kel?: KelRecord[];
  rootKelId: string;
  srcDocumentId?: string;
  publishingLevel?: PublishingLevel;
  publicCategories?: string[];
  notesToReviewer?: string | null;
  showQueue?: boolean;
  showImportButton?: boolean;
  createdAt: number;
  views?: number;
  numWords?: number;
  numCards?: number;
  globalNameId?: string;
  source?: RichText;
}

/** An article seen through its operations. */
export type Article = ArticleFields & {
  mostRecentVersionId(): string | undefined;
};

/** A version seen through its operations (`wrapArticleVersion`). */
export type ArticleVersion = ArticleVersionRecord & {
  /** Deletes the article on the server. */
  remove(): Promise<void>;
  /** The reading time, "<minutes> min read" at 150 words a minute. */
  estimatedReadingMin(): string;
};

/** Words read in a minute, for the reading time. */
export const WORDS_PER_MINUTE = 150;
/** The toast after an article was deleted. */
export const ARTICLE_DELETED_MESSAGE = "Article deleted.";

/** A failed article request: the status (0 when no reply came) and the reply's text. */
export class ArticleRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "ArticleRequestError";
  }
}

/** POSTs a JSON body to an article route with the account's headers; resolves with the reply body (none when empty). */
export async function articleRequest(
  path: string,
  body: unknown,
  runtime: Runtime = currentRuntime(),
): Promise<unknown> {
  const server = syncServerPorts(runtime);
  let reply: Response;
  try {
    reply = await server.fetch(`${server.baseUrl}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...server.getAuthRequestConfig().headers },
      body: JSON.stringify(body),
    });
  } catch (error) {
    throw new ArticleRequestError(`No reply from the server to ${path}: ${String(error)}`, 0);
  }
  const text = await reply.text();
  if (!reply.ok) {
    let message = text;
    try {
      const parsed = JSON.parse(text) as { error?: unknown; message?: unknown };
      message = String(parsed.error ?? parsed.message ?? text);
    } catch {
      // The reply was no JSON: its text is the message.
    }
    throw new ArticleRequestError(message || `${path} answered ${reply.status}`, reply.status);
  }
  if (text.trim() === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ArticleRequestError(`The reply to ${path} is not JSON`, reply.status);
  }
}

/** The reading time of a number of words. */
export function estimatedReadingMin(numWords: number | undefined): string {
  return `${Math.ceil((numWords ?? 0) / WORDS_PER_MINUTE)} min read`;
}

/** Deletes an article: the request, the toast, and the source document's article link cleared. */
export async function removeArticle(
  version: Pick<ArticleVersionRecord, "articleId" | "srcDocumentId">,
): Promise<void> {
  const runtime = currentRuntime();
  const source = version.srcDocumentId
    ? KelCollection(CURRENT_KNOWLEDGE_BASE).findOne(version.srcDocumentId, { reactive: false })
    : undefined;
  try {
    await articleRequest(ARTICLE_PATHS.remove, { articleId: version.articleId }, runtime);
  } catch (error) {
    withRuntime(runtime, () => showToast("error", error instanceof Error ? error.message : String(error)));
    return;
  }
  await withRuntime(runtime, async () => {
    showToast("success", ARTICLE_DELETED_MESSAGE);
    if (source?.article === version.articleId) await source.update({ article: undefined });
  });
}

/** The version record seen through its two operations; every other read goes to the record. */
export function wrapArticleVersion(record: ArticleVersionRecord): ArticleVersion {
  return {
    ...record,
    remove: () => removeArticle(record),
    estimatedReadingMin: () => estimatedReadingMin(record.numWords),
  };
}

function wrapArticle(record: ArticleRecord): Article {
  return { ...record, mostRecentVersionId: () => record.mostRecentVersionId };
}

/** The lower-cased runs of characters other than a to z and 0 to 9 replaced by one "-" (nothing trimmed). */
export function articleSlug(title: string): string {
  return title.toLowerCase().replace(/[^a-z0-9]+/g, "-");
}

/** A client collection of server records: reactive reads, filled only by publications. */
export class PublishedCollection<R extends StoreRecord, T> {
  readonly store: ReactiveStore<R, T>;

  constructor(name: string, wrap: (record: R) => T) {
    this.store = new ReactiveStore<R, T>(name, "", wrap);
  }

  /** Records matching a selector (equal top-level fields), sorted and limited as asked. */
  find(selector?: Selector, options: ReadOptions & { limit?: number } = {}): T[] {
    const found = this.store.find(selector, options).fetch();
    return options.limit === undefined ? [...found] : found.slice(0, options.limit);
  }

  findOne(selector: string | Selector | undefined, options?: ReadOptions): T | undefined {
    return this.store.findOne(selector, options);
  }

  /** Stores records as the server sent them, replacing those with the same ids. */
  receive(records: readonly StoreRecord[] | undefined): void {
    for (const record of records ?? []) {
      if (this.store.findOneRaw(record._id)) this.store.replace_upsert(record._id, record as R);
      else this.store.insert(record as R);
    }
  }

  /** Forgets a record (an article deleted while shown). */
  forget(id: string): void {
    if (this.store.findOneRaw(id)) this.store.remove(id);
  }
}

const ARTICLE_COLLECTIONS_SERVICE = defineService("articleCollections", () => {
  const articles = new PublishedCollection<ArticleRecord, Article>(ARTICLE_COLLECTIONS.articles, wrapArticle);
  const versions = new PublishedCollection<ArticleVersionRecord, ArticleVersion>(
    ARTICLE_COLLECTIONS.articleVersions,
    wrapArticleVersion,
  );
  const sink = (records: PublishedRecords) => {
    articles.receive(records[ARTICLE_COLLECTIONS.articles]);
    versions.receive(records[ARTICLE_COLLECTIONS.articleVersions]);
  };
  for (const name of [
    ARTICLE_PUBLICATIONS.versionFindOne,
    ARTICLE_PUBLICATIONS.versionFindMostRecent,
    ARTICLE_PUBLICATIONS.articleFindOne,
    ARTICLE_PUBLICATIONS.userPublishedArticles,
    ARTICLE_PUBLICATIONS.findForCategory,
    ARTICLE_PUBLICATIONS.pendingApproval,
  ])
    registerPublicationSink(name, sink);
  return { articles, versions };
});

/** The articles the server published to this window (`ArticlesCollection`). */
export function ArticlesCollection(): PublishedCollection<ArticleRecord, Article> {
  return service(ARTICLE_COLLECTIONS_SERVICE).articles;
}

/** The article versions the server published to this window (`ArticleVersionsCollection`). */
export function ArticleVersionsCollection(): PublishedCollection<ArticleVersionRecord, ArticleVersion> {
  return service(ARTICLE_COLLECTIONS_SERVICE).versions;
}

/** Checks a version reply: an object with the ids and the Kel list a viewer needs; none for an empty reply. */
export function parseArticleVersion(body: unknown): ArticleVersionRecord | undefined {
  if (body === undefined || body === null || body === "") return undefined;
  const record = body as Partial<ArticleVersionRecord>;
  if (
    typeof record !== "object" ||
    typeof record._id !== "string" ||
    typeof record.articleId !== "string" ||
    typeof record.rootKelId !== "string" ||
    !Array.isArray(record.kel)
  )
    throw new Error("The server's article reply is not an article version");
  return record as ArticleVersionRecord;
}
