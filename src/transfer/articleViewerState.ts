import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { ARTICLE_PATHS } from "../common/articleProtocol";
import type { Kel } from "../model/kel";
import { KEL_TYPE } from "../model/kelConstants";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../model/kelCollection";
import { RichText } from "../model/richText";
import { openDocument } from "../model/treePorts";
import { currentRuntime, type Runtime, withRuntime } from "../platform/runtime";
import { ensureCardsExist } from "../srs/ensureCardsExist";
import { storePorts } from "../store/ports";
import {
  type ArticleVersion,
  type ArticleVersionRecord,
  articleRequest,
  articleSlug,
  parseArticleVersion,
  wrapArticleVersion,
} from "./articleModel";
import { importArticle, importArticleRoot, noteCopiesMade, openKnowledgeBaseId } from "./articleImport";
import { COPY_LAST_POSITION, copyKelsIntoKnowledgeBase } from "./copyKels";
import { ArticleCardCollection, ArticleKelCollection } from "./copyKelsSandbox";
import { replaceRoute } from "./sharingRoutes";

/**
 * The state and operations of one article viewer: loading the version from the server into
 * the article collections, the titled-address redirect, the reader's notes document and the
 * imports into it. A viewer loads once; another id makes another viewer.
 */

/** The query parameter of a location to scroll to, kept across the redirect. */
export const LOCATION_ANCHOR = "locationAnchor";
/** The page's error text. */
export const ARTICLE_LOAD_ERROR = "Sorry, an error occurred and this article could not be loaded.";
/** The page's text while offline. */
export const ARTICLE_OFFLINE_TEXT = "Sorry, you can't view this article while offline.";

/** What the viewer is told to load and how. */
export interface ArticleViewerInputs {
  articleId?: string;
  articleVersionId?: string;
  urlTitle?: string;
  dontRedirect?: boolean;
}

/** Checks that a version holds its root and that no parent chain loops; throws naming the fault. */
export function checkVersionTree(version: ArticleVersionRecord): void {
  const byId = new Map((version.kel ?? []).map((record) => [record._id, record]));
  if (!byId.has(version.rootKelId))
    throw new Error(`The article version ${version._id} lacks its root Kel ${version.rootKelId}`);
  const checked = new Set<string>();
  for (const record of byId.values()) {
    const chain = new Set<string>();
    let current: typeof record | undefined = record;
    while (current && !checked.has(current._id)) {
      if (chain.has(current._id)) throw new Error(`The parents of the Kel ${current._id} form a loop`);
      chain.add(current._id);
      current = current.parent ? byId.get(current.parent) : undefined;
    }
    for (const id of chain) checked.add(id);
  }
}

/**
 * Where the page scrolls: the window while the article is alone, the article's own pane while
 * the notes stand beside it. The notes toggle hands the reader's place from one to the other.
 */
export interface ArticleScrollers {
  windowOffset(): number;
  paneOffset(): number;
  scrollWindowTo(offset: number): void;
  scrollPaneTo(offset: number): void;
  /** Runs a function once the toggled layout is drawn. */
  afterLayout(run: () => void): void;
}

/** One viewer's state. */
export class ArticleViewerState {
  articleVersion: ArticleVersion | undefined = undefined;
  articleCollection: ArticleKelCollection | undefined = undefined;
  articleCardCollection: ArticleCardCollection | undefined = undefined;
  missingArticle = false;
  error: string | undefined = undefined;
  documentId: string | undefined = undefined;
  noUserDocument = false;
  displayUserDocument = false;
  showArticleQueue = false;
  /** Whether the cards of the article exist (the queue preview waits for them). */
  cardsReady = false;
  /** Resolves once the cards of the article exist. */
  cardsLoaded: Promise<void> = Promise.resolve();
  readonly runtime: Runtime;

  constructor(readonly inputs: ArticleViewerInputs) {
    this.runtime = currentRuntime();
    makeObservable(this, {
      articleVersion: observableRef,
      articleCollection: observableRef,
      articleCardCollection: observableRef,
      missingArticle: observable,
      error: observable,
      documentId: observable,
      noUserDocument: observable,
      displayUserDocument: observable,
      showArticleQueue: observable,
      cardsReady: observable,
      setDisplayUserDocument: action,
      showQueue: action,
    });
  }

  /** Whether the signed-in user wrote the article (reactive). */
  isAuthor(): boolean {
    const userId = withRuntime(this.runtime, () => storePorts().userId());
    return !!userId && userId === this.articleVersion?.owner;
  }

  /** The article's root Kel in its collection. */
  rootKel(): Kel | undefined {
    const version = this.articleVersion;
    return version ? this.articleCollection?.findOne(version.rootKelId) : undefined;
  }

  /** Sends the request the inputs choose and loads its reply; a failure is kept as the error. */
  async loadArticleFromServer(): Promise<void> {
    const { articleVersionId, articleId } = this.inputs;
    try {
      const body = articleVersionId
        ? await articleRequest(ARTICLE_PATHS.getVersion, { articleVersionId }, this.runtime)
        : await articleRequest(ARTICLE_PATHS.getMostRecentVersion, { articleId }, this.runtime);
      await withRuntime(this.runtime, () => this._loadArticle(body));
    } catch (error) {
      console.error("Loading the article failed", error);
      runInAction(() => {
        this.error = error instanceof Error ? error.message : String(error);
      });
    }
  }

  /** Loads a reply: nothing means a missing article; else the collections, the cards, the redirect, the notes. */
  async _loadArticle(body: unknown): Promise<void> {
    const record = parseArticleVersion(body);
    if (!record) {
      runInAction(() => {
        this.missingArticle = true;
      });
      return;
    }
    checkVersionTree(record);
    const version = wrapArticleVersion(record);
    const cards = new ArticleCardCollection(version);
    // The collection keeps copies: the reply's records stay as the server sent them.
    const kels = new ArticleKelCollection({ _id: version._id, kel: version.kel });
    runInAction(() => {
      this.articleVersion = version;
      this.articleCardCollection = cards;
      this.articleCollection = kels;
      this.displayUserDocument = false;
      this.showArticleQueue = version.showQueue === true;
    });
    this.cardsLoaded = cards.loadCards(kels, (oldKel, kel) => ensureCardsExist(oldKel, kel));
    this.redirectToSlug();
    await this.cardsLoaded;
    runInAction(() => {
      this.cardsReady = true;
    });
    // The notes document is looked for once the knowledge base has loaded, however long that takes.
    this.findUserDocumentWhenReady().catch((error: unknown) =>
      console.error("Looking for the notes document of the article failed", error),
    );
  }

  /** The slug of the root's title. */
  slug(): string {
    const root = this.rootKel();
    return articleSlug(RichText.toString(root?.key ?? [], [], root?.owner));
  }

  /** Replaces the address with the titled route when its title is not the slug. */
  redirectToSlug(): void {
    const version = this.articleVersion;
    if (!version || this.inputs.dontRedirect) return;
    const slug = this.slug();
    if (slug === "" || this.inputs.urlTitle === slug) return;
    const anchor = storePorts().router.current().queryParams[LOCATION_ANCHOR];
    const query = anchor === undefined ? undefined : { [LOCATION_ANCHOR]: anchor };
    if (this.inputs.articleVersionId)
      replaceRoute("ArticleVersion.showWithTitle", { id: version._id, title: slug }, query);
    else replaceRoute("Article.showWithTitle", { id: version.articleId, title: slug }, query);
  }

  private async findUserDocumentWhenReady(): Promise<void> {
    const kels = KelCollection(CURRENT_KNOWLEDGE_BASE);
    await kels.waitUntilLoadedLocalDatabaseAndFirstSync();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await withRuntime(this.runtime, () => this._loadUserDocument());
  }

  /** Finds the reader's notes document (the copy of the root) and opens the notes pane on it. */
  async _loadUserDocument(): Promise<void> {
    const rootId = this.articleVersion?.rootKelId;
    if (!rootId) return;
    let found: string | undefined;
    await KelCollection(CURRENT_KNOWLEDGE_BASE).forEveryRawDoc((record) => {
      if (found === undefined && record.srcKelId === rootId && !record.deletedAt) found = record._id;
    });
    runInAction(() => {
      if (found) {
        this.documentId = found;
        this.displayUserDocument = true;
      } else this.noUserDocument = true;
    });
  }

  /** The notes document, made from the article's root when there is none; nothing for the author. */
  async _createUserDocument(): Promise<string | undefined> {
    const version = this.articleVersion;
    const collection = this.articleCollection;
    if (!version || !collection || this.isAuthor()) return undefined;
    if (this.documentId) return this.documentId;
    const copy = await withRuntime(this.runtime, () => importArticleRoot(version, collection));
    runInAction(() => {
      this.documentId = copy._id;
      this.noUserDocument = false;
    });
    return copy._id;
  }

  setDisplayUserDocument(on: boolean): void {
    this.displayUserDocument = on;
  }

  /**
   * The notes button and the notes' close button. Opening keeps the reader's place by scrolling
   * the article's pane to where the window was (and makes the notes document when there is
   * none); closing scrolls the window to where the pane was.
   */
  onClickArticleDocumentButton(notesVisible: boolean, scrollers: ArticleScrollers): void {
    if (notesVisible) {
      const offset = scrollers.paneOffset();
      scrollers.afterLayout(() => scrollers.scrollWindowTo(offset));
    } else {
      const offset = scrollers.windowOffset();
      scrollers.afterLayout(() => scrollers.scrollPaneTo(offset));
      this._createUserDocument().catch((error: unknown) => {
        console.error("Making the notes document failed", error);
      });
    }
    this.setDisplayUserDocument(!notesVisible);
  }

  showQueue(): void {
    this.showArticleQueue = true;
  }

  // The Kels in the order a reader sees them under a Kel: each before its children, in order.
  private viewOrder(start: Kel): Map<string, number> {
    const order = new Map<string, number>();
    const walk = (kel: Kel) => {
      if (order.has(kel._id)) return;
      order.set(kel._id, order.size);
      for (const child of kel.childrenKel({ reactive: false })) walk(child);
      for (const shown of kel.allSubBlockKel()) walk(shown);
    };
    walk(start);
    return order;
  }

  /** Copies chosen Kels of the article into the reader's notes document, under a portal copy of their target. */
  async _importKelsToKnowledgeBase(
    kels: readonly Kel[],
    targetId?: string,
    openNotes = true,
  ): Promise<readonly Kel[]> {
    const version = this.articleVersion;
    const collection = this.articleCollection;
    if (!version || !collection || this.isAuthor() || kels.length === 0) return [];
    const documentId = await this._createUserDocument();
    if (!documentId) return [];
    return withRuntime(this.runtime, async () => {
      const target = openKnowledgeBaseId();
      const first = kels[0] as Kel;
      const chosenTarget =
        targetId ??
        version.kel?.find((record) => (record.subBlocks ?? []).includes(first._id))?._id ??
        version.rootKelId;
      let destinationId = documentId;
      if (chosenTarget !== version.rootKelId) {
        const targetKel = collection.findOne(chosenTarget, { reactive: false });
        const [portalCopy] = await copyKelsIntoKnowledgeBase([targetKel], documentId, target);
        if (portalCopy) {
          await portalCopy.setType(KEL_TYPE.PORTAL);
          destinationId = portalCopy._id;
          const kelsOfTarget = KelCollection(target);
          let current = await kelsOfTarget.findOneAsync(portalCopy._id, { reactive: false });
          while (current && current._id !== documentId) {
            await current.addToPortal(documentId, COPY_LAST_POSITION);
            current = current.parent
              ? await kelsOfTarget.findOneAsync(current.parent, { reactive: false })
              : undefined;
          }
        }
      }
      const root = collection.findOne(version.rootKelId, { reactive: false });
      const targetKel = collection.findOne(chosenTarget, { reactive: false }) ?? root;
      const order = targetKel ? this.viewOrder(targetKel) : new Map<string, number>();
      const listed = [...new Map([...kels, ...(root ? [root] : [])].map((kel) => [kel._id, kel])).values()];
      const position = (kel: Kel) =>
        order.get(kel._id) ?? (kel._id === root?._id ? -1 : Number.MAX_SAFE_INTEGER);
      listed.sort((a, b) => position(a) - position(b));
      const copies = await copyKelsIntoKnowledgeBase(listed, destinationId, target, {
        topLevel: true,
        withAncestors: true,
        withRelated: true,
      });
      noteCopiesMade();
      if (targetId !== undefined && openNotes && !this.displayUserDocument) this.setDisplayUserDocument(true);
      return copies;
    });
  }

  /** A signed-in reader's import of the whole article, opened as a document when done. */
  async _importEntireArticle(): Promise<Kel | undefined> {
    const version = this.articleVersion;
    const collection = this.articleCollection;
    if (!version || !collection || this.isAuthor()) return undefined;
    return withRuntime(this.runtime, async () => {
      await KelCollection(CURRENT_KNOWLEDGE_BASE).waitUntilLoadedLocalDatabaseAndFirstSync();
      const copy = await importArticle(version, collection);
      openDocument(copy._id);
      return copy;
    });
  }
}
