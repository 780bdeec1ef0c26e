/*
 * Stores and reads article data through one interface with two implementations, one for SQLite and
 * one for PostgreSQL. A write copies the few fields that queries need into columns and turns the
 * whole record into JSON text; a read picks rows by those columns and passes the text through
 * `parse`. Both classes rely on the same tables, registered as migrations when the module loads,
 * and hold no state but their database handle. The SQLite class works synchronously inside its
 * async methods, while the PostgreSQL class awaits each query.
 */
import { registerMigrations, type ServerDatabase } from "../database";
import { inTransaction, type PostgresPool, registerPostgresMigrations } from "../postgres";

/**
 * The store of shared articles: articles and their versions as the server wrote them, the
 * public Kels and global names made from approved public articles (rebuilt as a whole when an
 * approval changes), and the alias pairs users vote for. Records are kept as JSON documents
 * beside the columns that select them.
 */

/** A stored record: a JSON object with a text id. */
export interface StoredDoc {
  /**
   * Becomes the primary key of the row, so it must be unique within its table.
   */
  _id: string;
  /**
   * Other fields are stored untouched but typed as unknown, so code has to check one before using
   * it, as `parentOf` does.
   */
  [field: string]: unknown;
}

/** An article record (what the client reads, plus the server's `mostRecentVersionId`). */
export interface ArticleDoc extends StoredDoc {
  /**
   * `owner` and `createdAt` are also written to columns, which filter and sort the article lists.
   */
  owner: string;
  createdAt: number;
}

/** One published version of an article. */
export interface ArticleVersionDoc extends StoredDoc {
  /**
   * Ties the version to its article by value only; the tables declare no foreign key.
   */
  articleId: string;
  owner: string;
  /**
   * Decides which version is the newest; the order of saving settles a tie.
   */
  createdAt: number;
}

/** An alias pair of two global names. */
export interface GlobalNameAliasDoc extends StoredDoc {
  globalNameA: string;
  globalNameB: string;
}

/** What the article routes and publications need of a database. */
export interface ArticleStore {
  /** Stores (or replaces) an article and a version of it, both or neither. */
  saveArticleAndVersion(article: ArticleDoc, version: ArticleVersionDoc): Promise<void>;
  /** Replaces an article record (approval, categories, views). */
  putArticle(article: ArticleDoc): Promise<void>;
  /**
   * Gives undefined when no article has the id.
   */
  getArticle(id: string): Promise<ArticleDoc | undefined>;
  /** Articles, newest first; only the owner's when one is given. */
  listArticles(owner?: string): Promise<ArticleDoc[]>;
  /** Replaces a version record (its views). */
  putVersion(version: ArticleVersionDoc): Promise<void>;
  /**
   * Gives undefined when no version has the id.
   */
  getVersion(id: string): Promise<ArticleVersionDoc | undefined>;
  /** The newest version of an article. */
  latestVersion(articleId: string): Promise<ArticleVersionDoc | undefined>;
  /** Removes an article with all its versions. */
  removeArticle(id: string): Promise<void>;
  /** The ids of the user's articles. */
  articleIdsOf(owner: string): Promise<string[]>;
  /** Replaces every public Kel and global name at once. */
  replacePublicIndex(kels: readonly StoredDoc[], globalNames: readonly StoredDoc[]): Promise<void>;
  /**
   * Unknown ids are left out and the order isn't promised, so match results by `_id` and not by
   * position.
   */
  publicKels(ids: readonly string[]): Promise<StoredDoc[]>;
  /**
   * Direct children only, in the order of the list given to `replacePublicIndex`.
   */
  publicKelChildren(parentId: string): Promise<StoredDoc[]>;
  /**
   * Follows the same rules as `publicKels`: no promised order, and nothing for an unknown id.
   */
  globalNames(ids: readonly string[]): Promise<StoredDoc[]>;
  /**
   * Direct children of all the given parents in one list, ordered by index position and not
   * grouped by parent.
   */
  globalNameChildren(parentIds: readonly string[]): Promise<StoredDoc[]>;
  /**
   * Every global name, roots included, in the order they were given to `replacePublicIndex`.
   */
  allGlobalNames(): Promise<StoredDoc[]>;
  /**
   * Adds a new pair; an id that is already stored makes the promise reject.
   */
  addAlias(alias: GlobalNameAliasDoc): Promise<void>;
  /** The alias pairs with the id on either side. */
  aliasesOf(globalNameId: string): Promise<GlobalNameAliasDoc[]>;
}

/**
 * One text serves both databases, so it keeps to types and syntax they share. Times are BIGINT
 * because milliseconds since 1970 don't fit PostgreSQL's 32-bit INTEGER. `doc` is TEXT so that
 * both drivers return a string, which `parse` needs. `seq` is the tie-breaker after `created`, and
 * `pos` is a record's place in the list it came from.
 */
const TABLES = `
  CREATE TABLE articles (id TEXT PRIMARY KEY, owner TEXT NOT NULL, created BIGINT NOT NULL, doc TEXT NOT NULL);
  CREATE INDEX articles_by_owner ON articles (owner, created);
  CREATE TABLE article_versions (
    id TEXT PRIMARY KEY, article_id TEXT NOT NULL, created BIGINT NOT NULL, seq BIGINT NOT NULL, doc TEXT NOT NULL
  );
  CREATE INDEX article_versions_by_article ON article_versions (article_id, created, seq);
  CREATE TABLE article_public_kels (id TEXT PRIMARY KEY, parent TEXT, pos INTEGER NOT NULL, doc TEXT NOT NULL);
  CREATE INDEX article_public_kels_by_parent ON article_public_kels (parent);
  CREATE TABLE article_global_names (id TEXT PRIMARY KEY, parent TEXT, pos INTEGER NOT NULL, doc TEXT NOT NULL);
  CREATE INDEX article_global_names_by_parent ON article_global_names (parent);
  CREATE TABLE article_global_name_aliases (id TEXT PRIMARY KEY, a TEXT NOT NULL, b TEXT NOT NULL, created BIGINT NOT NULL, doc TEXT NOT NULL);
  CREATE INDEX article_global_name_aliases_a ON article_global_name_aliases (a);
  CREATE INDEX article_global_name_aliases_b ON article_global_name_aliases (b);
`;

// The stores create no tables themselves; they depend on this migration having been applied to the
// database they are given.
registerMigrations([{ id: "articles-001-articles-versions-global-names", sql: TABLES }]);
registerPostgresMigrations([{ id: "articles-001-articles-versions-global-names", sql: TABLES }]);

/**
 * The cast isn't checked at run time, so the result has the shape that was stored. No rows give an
 * empty array, which is why the single-record getters can take `[0]` and get undefined for an
 * unknown id.
 */
function parse<T extends StoredDoc>(rows: readonly { doc: string }[]): T[] {
  return rows.map((row) => JSON.parse(row.doc) as T);
}

/**
 * Fills the `parent` column: `{ _id: "c2", parent: "p" }` gives "p", while `{ _id: "p" }` gives
 * null. Null marks a root, and since SQL never matches null with IN or ANY, the child queries
 * don't return roots.
 */
function parentOf(doc: StoredDoc): string | null {
  return typeof doc.parent === "string" ? doc.parent : null;
}

/** The article store over the server's SQLite file. */
export class SqliteArticleStore implements ArticleStore {
  constructor(private readonly db: ServerDatabase) {}

  /**
   * For an id already stored, only `doc` changes. The `owner` and `created` columns keep the
   * values of the first insert, and it's these columns that the lists filter and sort by.
   */
  private putArticleNow(article: ArticleDoc): void {
    this.db
      .prepare(
        "INSERT INTO articles (id, owner, created, doc) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET doc = excluded.doc",
      )
      .run(article._id, article.owner, article.createdAt, JSON.stringify(article));
  }

  /**
   * Must run inside the caller's transaction, because the number is read in one statement and used
   * in the next.
   */
  private putVersionNow(version: ArticleVersionDoc): void {
    // Takes one more than the highest number over all articles, or 1 for an empty table. After
    // numbers 1, 2 and 3 the next version gets 4. Saving a known id again keeps its old number,
    // since the conflict branch updates `doc` alone.
    const seq = (
      this.db.prepare("SELECT coalesce(max(seq), 0) + 1 AS n FROM article_versions").get() as { n: number }
    ).n;
    this.db
      .prepare(
        "INSERT INTO article_versions (id, article_id, created, seq, doc) VALUES (?, ?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET doc = excluded.doc",
      )
      .run(version._id, version.articleId, version.createdAt, seq, JSON.stringify(version));
  }

  async saveArticleAndVersion(article: ArticleDoc, version: ArticleVersionDoc): Promise<void> {
    // `immediate` takes the write lock at the start, so no other connection can add a version
    // between reading the highest `seq` and inserting. The callback has to stay synchronous,
    // because the transaction ends when it returns.
    this.db
      .transaction(() => {
        this.putArticleNow(article);
        this.putVersionNow(version);
      })
      .immediate();
  }

  async putArticle(article: ArticleDoc): Promise<void> {
    this.putArticleNow(article);
  }

  async getArticle(id: string): Promise<ArticleDoc | undefined> {
    return parse<ArticleDoc>(
      this.db.prepare("SELECT doc FROM articles WHERE id = ?").all(id) as { doc: string }[],
    )[0];
  }

  async listArticles(owner?: string): Promise<ArticleDoc[]> {
    // Only undefined means all owners; an empty string is still used as a filter. The id settles
    // the order of articles with equal times, so the list is stable between calls.
    const rows =
      owner === undefined
        ? this.db.prepare("SELECT doc FROM articles ORDER BY created DESC, id").all()
        : this.db.prepare("SELECT doc FROM articles WHERE owner = ? ORDER BY created DESC, id").all(owner);
    return parse<ArticleDoc>(rows as { doc: string }[]);
  }

  /**
   * A plain UPDATE, unlike `putArticle`: an unknown id changes nothing and raises no error. The
   * columns stay as they were, so rewriting a version can't change which one is the newest.
   */
  async putVersion(version: ArticleVersionDoc): Promise<void> {
    this.db
      .prepare("UPDATE article_versions SET doc = ? WHERE id = ?")
      .run(JSON.stringify(version), version._id);
  }

  async getVersion(id: string): Promise<ArticleVersionDoc | undefined> {
    const rows = this.db.prepare("SELECT doc FROM article_versions WHERE id = ?").all(id) as {
      doc: string;
    }[];
    return parse<ArticleVersionDoc>(rows)[0];
  }

  /**
   * With v1 at time 10 and v2 and v3 both at 20, `created` leaves v2 and v3, and the higher `seq`
   * picks v3.
   */
  async latestVersion(articleId: string): Promise<ArticleVersionDoc | undefined> {
    const rows = this.db
      .prepare(
        "SELECT doc FROM article_versions WHERE article_id = ? ORDER BY created DESC, seq DESC LIMIT 1",
      )
      .all(articleId) as { doc: string }[];
    return parse<ArticleVersionDoc>(rows)[0];
  }

  async removeArticle(id: string): Promise<void> {
    this.db
      .transaction(() => {
        // Nothing in the tables cascades, so the versions need their own DELETE. The transaction
        // keeps them from being removed while the article stays, or the other way round. An
        // unknown id deletes no rows and raises no error.
        this.db.prepare("DELETE FROM article_versions WHERE article_id = ?").run(id);
        this.db.prepare("DELETE FROM articles WHERE id = ?").run(id);
      })
      .immediate();
  }

  /**
   * Reads just the id column, so no JSON is parsed. The query has no ORDER BY, so callers can't
   * rely on the order.
   */
  async articleIdsOf(owner: string): Promise<string[]> {
    return (this.db.prepare("SELECT id FROM articles WHERE owner = ?").all(owner) as { id: string }[]).map(
      (row) => row.id,
    );
  }

  /**
   * Both tables are emptied and filled in one transaction. If an insert fails, for example on a
   * duplicate id within one list, everything rolls back and the former index stays. Two empty
   * lists clear the index.
   */
  async replacePublicIndex(kels: readonly StoredDoc[], globalNames: readonly StoredDoc[]): Promise<void> {
    this.db
      .transaction(() => {
        this.db.prepare("DELETE FROM article_public_kels").run();
        this.db.prepare("DELETE FROM article_global_names").run();
        // Prepared once and run for each record, so the SQL isn't parsed again in the loop.
        const kel = this.db.prepare(
          "INSERT INTO article_public_kels (id, parent, pos, doc) VALUES (?, ?, ?, ?)",
        );
        // `pos` is the index in the list, starting at 0, and the child queries sort by it. For p,
        // c2, c1 the positions are 0, 1, 2, so the children of p come back as c2, c1.
        for (const [pos, doc] of kels.entries()) kel.run(doc._id, parentOf(doc), pos, JSON.stringify(doc));
        const name = this.db.prepare(
          "INSERT INTO article_global_names (id, parent, pos, doc) VALUES (?, ?, ?, ?)",
        );
        // Global names are numbered from 0 again, since their positions are compared only within
        // their own table.
        for (const [pos, doc] of globalNames.entries())
          name.run(doc._id, parentOf(doc), pos, JSON.stringify(doc));
      })
      .immediate();
  }

  /**
   * The table name is put into the SQL text because a placeholder can stand only for a value; the
   * callers here pass fixed names. An id given twice still yields one row.
   */
  private byIds(table: string, ids: readonly string[]): StoredDoc[] {
    if (ids.length === 0) return [];
    // One placeholder per id: three ids give "?, ?, ?", matched by the spread arguments below.
    const marks = ids.map(() => "?").join(", ");
    return parse(
      this.db.prepare(`SELECT doc FROM ${table} WHERE id IN (${marks})`).all(...ids) as { doc: string }[],
    );
  }

  /**
   * Works like `byIds` but selects on `parent` and sorts by `pos`, which keeps siblings in the
   * order the index was built with.
   */
  private byParents(table: string, parents: readonly string[]): StoredDoc[] {
    if (parents.length === 0) return [];
    const marks = parents.map(() => "?").join(", ");
    return parse(
      this.db.prepare(`SELECT doc FROM ${table} WHERE parent IN (${marks}) ORDER BY pos`).all(...parents) as {
        doc: string;
      }[],
    );
  }

  async publicKels(ids: readonly string[]): Promise<StoredDoc[]> {
    return this.byIds("article_public_kels", ids);
  }

  /**
   * A single parent goes through the same list query as several.
   */
  async publicKelChildren(parentId: string): Promise<StoredDoc[]> {
    return this.byParents("article_public_kels", [parentId]);
  }

  async globalNames(ids: readonly string[]): Promise<StoredDoc[]> {
    return this.byIds("article_global_names", ids);
  }

  async globalNameChildren(parentIds: readonly string[]): Promise<StoredDoc[]> {
    return this.byParents("article_global_names", parentIds);
  }

  async allGlobalNames(): Promise<StoredDoc[]> {
    return parse(
      this.db.prepare("SELECT doc FROM article_global_names ORDER BY pos").all() as { doc: string }[],
    );
  }

  /**
   * `created` is the time of this call and goes only into the column, to order the results of
   * `aliasesOf`. The uniqueness rule covers the id, not the pair, so the same two names under
   * another id make a second row.
   */
  async addAlias(alias: GlobalNameAliasDoc): Promise<void> {
    this.db
      .prepare("INSERT INTO article_global_name_aliases (id, a, b, created, doc) VALUES (?, ?, ?, ?, ?)")
      .run(alias._id, alias.globalNameA, alias.globalNameB, Date.now(), JSON.stringify(alias));
  }

  /**
   * The id is bound twice, once for each side. A pair matching on both sides is still one row and
   * appears once.
   */
  async aliasesOf(globalNameId: string): Promise<GlobalNameAliasDoc[]> {
    return parse<GlobalNameAliasDoc>(
      this.db
        .prepare("SELECT doc FROM article_global_name_aliases WHERE a = ? OR b = ? ORDER BY created, id")
        .all(globalNameId, globalNameId) as { doc: string }[],
    );
  }
}

/** The article store over a PostgreSQL database that several server processes share. */
export class PostgresArticleStore implements ArticleStore {
  /**
   * The pool is handed in and not closed here; ending it is up to whoever opened it.
   */
  constructor(private readonly pool: PostgresPool) {}

  /**
   * Shared by `saveArticleAndVersion` and `putArticle`, so both treat a known id alike: only `doc`
   * is replaced, and `owner` and `created` keep their first values.
   */
  private static readonly PUT_ARTICLE =
    "INSERT INTO articles (id, owner, created, doc) VALUES ($1, $2, $3, $4) ON CONFLICT (id) DO UPDATE SET doc = excluded.doc";
  // The sequence number orders two versions published in the same millisecond.
  private static readonly PUT_VERSION =
    "INSERT INTO article_versions (id, article_id, created, seq, doc) VALUES ($1, $2, $3, (SELECT coalesce(max(seq), 0) + 1 FROM article_versions), $4) ON CONFLICT (id) DO UPDATE SET doc = excluded.doc";

  /**
   * Both statements go through `client`, the connection that holds the transaction. A call to
   * `pool.query` here could land on another connection and would then be kept even if the
   * transaction rolled back.
   */
  async saveArticleAndVersion(article: ArticleDoc, version: ArticleVersionDoc): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await client.query(PostgresArticleStore.PUT_ARTICLE, [
        article._id,
        article.owner,
        article.createdAt,
        JSON.stringify(article),
      ]);
      await client.query(PostgresArticleStore.PUT_VERSION, [
        version._id,
        version.articleId,
        version.createdAt,
        JSON.stringify(version),
      ]);
    });
  }

  async putArticle(article: ArticleDoc): Promise<void> {
    await this.pool.query(PostgresArticleStore.PUT_ARTICLE, [
      article._id,
      article.owner,
      article.createdAt,
      JSON.stringify(article),
    ]);
  }

  async getArticle(id: string): Promise<ArticleDoc | undefined> {
    // Selecting `doc` alone also means times come from the JSON as numbers; the driver returns
    // BIGINT columns as strings by default.
    const { rows } = await this.pool.query<{ doc: string }>("SELECT doc FROM articles WHERE id = $1", [id]);
    return parse<ArticleDoc>(rows)[0];
  }

  async listArticles(owner?: string): Promise<ArticleDoc[]> {
    const { rows } =
      owner === undefined
        ? await this.pool.query<{ doc: string }>("SELECT doc FROM articles ORDER BY created DESC, id")
        : await this.pool.query<{ doc: string }>(
            "SELECT doc FROM articles WHERE owner = $1 ORDER BY created DESC, id",
            [owner],
          );
    return parse<ArticleDoc>(rows);
  }

  /**
   * Touches an existing row only; a new version has to go through `saveArticleAndVersion`, which
   * also assigns its `seq`.
   */
  async putVersion(version: ArticleVersionDoc): Promise<void> {
    await this.pool.query("UPDATE article_versions SET doc = $1 WHERE id = $2", [
      JSON.stringify(version),
      version._id,
    ]);
  }

  async getVersion(id: string): Promise<ArticleVersionDoc | undefined> {
    const { rows } = await this.pool.query<{ doc: string }>(
      "SELECT doc FROM article_versions WHERE id = $1",
      [id],
    );
    return parse<ArticleVersionDoc>(rows)[0];
  }

  async latestVersion(articleId: string): Promise<ArticleVersionDoc | undefined> {
    const { rows } = await this.pool.query<{ doc: string }>(
      "SELECT doc FROM article_versions WHERE article_id = $1 ORDER BY created DESC, seq DESC LIMIT 1",
      [articleId],
    );
    return parse<ArticleVersionDoc>(rows)[0];
  }

  /**
   * The two deletes commit together, so other connections never see an article that has lost its
   * versions halfway through the removal.
   */
  async removeArticle(id: string): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await client.query("DELETE FROM article_versions WHERE article_id = $1", [id]);
      await client.query("DELETE FROM articles WHERE id = $1", [id]);
    });
  }

  async articleIdsOf(owner: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ id: string }>("SELECT id FROM articles WHERE owner = $1", [
      owner,
    ]);
    return rows.map((row) => row.id);
  }

  /**
   * The table lock lasts until the transaction ends and blocks other writers, but plain SELECTs
   * still run and see the former index until the commit. A failed insert brings that index back
   * for both tables.
   */
  async replacePublicIndex(kels: readonly StoredDoc[], globalNames: readonly StoredDoc[]): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      // One rebuild at a time: two processes approving together would otherwise interleave.
      await client.query("LOCK TABLE article_public_kels, article_global_names IN EXCLUSIVE MODE");
      await client.query("DELETE FROM article_public_kels");
      await client.query("DELETE FROM article_global_names");
      // The inserts are awaited one by one on the same connection, and a rejected one stops the
      // loop and fails the transaction.
      for (const [pos, doc] of kels.entries())
        await client.query("INSERT INTO article_public_kels (id, parent, pos, doc) VALUES ($1, $2, $3, $4)", [
          doc._id,
          parentOf(doc),
          pos,
          JSON.stringify(doc),
        ]);
      for (const [pos, doc] of globalNames.entries())
        await client.query(
          "INSERT INTO article_global_names (id, parent, pos, doc) VALUES ($1, $2, $3, $4)",
          [doc._id, parentOf(doc), pos, JSON.stringify(doc)],
        );
    });
  }

  /**
   * ANY takes the whole list as one array parameter, so the SQL text is the same for any number of
   * ids. The outer array is the parameter list, and the inner one is a mutable copy of the
   * readonly ids.
   */
  private async byIds(table: string, ids: readonly string[]): Promise<StoredDoc[]> {
    if (ids.length === 0) return [];
    const { rows } = await this.pool.query<{ doc: string }>(`SELECT doc FROM ${table} WHERE id = ANY($1)`, [
      [...ids],
    ]);
    return parse(rows);
  }

  private async byParents(table: string, parents: readonly string[]): Promise<StoredDoc[]> {
    // Without parents there can be no match, so the query is skipped.
    if (parents.length === 0) return [];
    const { rows } = await this.pool.query<{ doc: string }>(
      `SELECT doc FROM ${table} WHERE parent = ANY($1) ORDER BY pos`,
      [[...parents]],
    );
    return parse(rows);
  }

  async publicKels(ids: readonly string[]): Promise<StoredDoc[]> {
    return this.byIds("article_public_kels", ids);
  }

  async publicKelChildren(parentId: string): Promise<StoredDoc[]> {
    return this.byParents("article_public_kels", [parentId]);
  }

  async globalNames(ids: readonly string[]): Promise<StoredDoc[]> {
    return this.byIds("article_global_names", ids);
  }

  async globalNameChildren(parentIds: readonly string[]): Promise<StoredDoc[]> {
    return this.byParents("article_global_names", parentIds);
  }

  /**
   * Needs no parent filter, so it includes the roots that `globalNameChildren` can't return.
   */
  async allGlobalNames(): Promise<StoredDoc[]> {
    const { rows } = await this.pool.query<{ doc: string }>(
      "SELECT doc FROM article_global_names ORDER BY pos",
    );
    return parse(rows);
  }

  /**
   * A plain INSERT without a conflict clause, so a repeated id rejects and leaves the stored pair
   * and its votes as they are.
   */
  async addAlias(alias: GlobalNameAliasDoc): Promise<void> {
    await this.pool.query(
      "INSERT INTO article_global_name_aliases (id, a, b, created, doc) VALUES ($1, $2, $3, $4, $5)",
      [alias._id, alias.globalNameA, alias.globalNameB, Date.now(), JSON.stringify(alias)],
    );
  }

  /**
   * `$1` can be used twice in the text, so one parameter covers both sides. Pairs come oldest
   * first, and the id decides between equal times.
   */
  async aliasesOf(globalNameId: string): Promise<GlobalNameAliasDoc[]> {
    const { rows } = await this.pool.query<{ doc: string }>(
      "SELECT doc FROM article_global_name_aliases WHERE a = $1 OR b = $1 ORDER BY created, id",
      [globalNameId],
    );
    return parse<GlobalNameAliasDoc>(rows);
  }
}
