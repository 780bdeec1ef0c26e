import type { ReactNode } from "react";
import { ARTICLE_PATHS } from "../common/articleProtocol";
import { closePopup, openPopup } from "../editor/popups";
import { asyncGetOrCreateKelWithKey } from "../model/findByKey";
import type { Kel } from "../model/kel";
import { HIGHLIGHT_COLOR, HIGHLIGHT_COLOR_NAMES, TOP_LEVEL_PARENT } from "../model/kelConstants";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../model/kelCollection";
import { DOCUMENT_STATUS } from "../model/powerUps/definitions";
import { completeTutorialTask, openDocument } from "../model/treePorts";
import { currentRuntime, defineService, type Runtime, withRuntime } from "../platform/runtime";
import { CardCollection } from "../srs/cardCollection";
import { ensureCardsExist } from "../srs/ensureCardsExist";
import { forgetDemoDocuments as forgetExampleKels } from "../srs/ExampleDocumentNotice";
import { getDatabaseCache } from "../store/database";
import { getSyncedUserData, setSyncedUserData } from "../store/keyValueStores";
import { storePorts } from "../store/ports";
import { syncServerPorts } from "../store/syncHttp";
import { importArticle } from "../transfer/articleImport";
import { type ArticleVersionRecord, parseArticleVersion, wrapArticleVersion } from "../transfer/articleModel";
import { ArticleCardCollection, ArticleKelCollection } from "../transfer/copyKelsSandbox";
import { type DemoArticle, type DemoPlacement, LIVE_DEMO_ARTICLES } from "./demoArticles";
import { isWalkthroughActive, TUTORIAL_TASKS } from "./tutorialTasks";

/**
 * The live demo: a visitor without an account gets the example documents of `LIVE_DEMO_ARTICLES`
 * fetched from the server (every request at once, without the account's headers), imported as
 * examples one after the other with each Kel marked `autoImport`, and placed into the demo folders,
 * with one document opened in green and one pinned. A synced flag, stored once every document
 * arrived, keeps the demo from running again.
 */

/** Synced flags: the demo documents were imported; an older import was carried over. */
export const DEMO_IMPORTED_KEY = "defaultExampleDocumentsImported";
export const DEMO_MIGRATED_KEY = "defaultExampleDocumentsImported.migrated";
/** How long the loading message stays at most. */
export const LIVE_DEMO_LOADER_MS = 8000;

/** The warning after a demo that could not bring every document. */
export function demoFailureMessage(failed: number, total: number): string {
  return `${failed} of ${total} demo documents could not be loaded. "Load Demo Documents" tries again.`;
}

/** What the demo does around the import, so that tests and the shell can lend their own. */
export interface LiveDemoEnvironment {
  showLoader(): void;
  hideLoader(): void;
  goToKnowledgeBase(): void;
  /** Waits until the next turn of the event loop. */
  nextTurn(): Promise<void>;
  setTimer(action: () => void, ms: number): void;
}

/** The demo's environment in the app: the loading popup shows `loader`, the router moves. */
export function appLiveDemoEnvironment(loader: ReactNode): LiveDemoEnvironment {
  return {
    showLoader: () => openPopup(loader, false, false, false, undefined, "live-demo-popup"),
    hideLoader: closePopup,
    goToKnowledgeBase: () => storePorts().router.go("KnowledgeBase"),
    nextTurn: () => new Promise((resolve) => setTimeout(resolve, 0)),
    setTimer: (action, ms) => {
      setTimeout(action, ms);
    },
  };
}

interface Fetched {
  record: ArticleVersionRecord;
  article: DemoArticle;
}

/** One page life of the demo: started once, the replies in the order they came, the failures. */
class LiveDemoRun {
  started = false;
  fetched: Fetched[] = [];
  failed = 0;
  private remaining = LIVE_DEMO_ARTICLES.length;
  private raise!: () => void;
  /** Raised when every request has answered, well or not. */
  readonly finishedInitialLoad = new Promise<void>((resolve) => {
    this.raise = resolve;
  });

  settled(): void {
    this.remaining--;
    if (this.remaining === 0) this.raise();
  }
}

const LIVE_DEMO_RUN = defineService("liveDemoRun", () => new LiveDemoRun());

/** Whether the demo may run: not imported before, nobody signed in, the walkthrough not active. */
export function mayRunLiveDemo(): boolean {
  return (
    getSyncedUserData<boolean>(DEMO_IMPORTED_KEY, false) !== true &&
    getSyncedUserData<boolean>(DEMO_MIGRATED_KEY, false) !== true &&
    !storePorts().userIdNonReactive() &&
    !isWalkthroughActive()
  );
}

/**
 * Starts the demo when it may run and has not started on this page; with `showLoader` it also
 * shows the loading message (closed by the end of the import or after 8 seconds) and goes to the
 * documents page, whether the demo runs or not. Resolves once the import has ended.
 */
export async function startLiveDemo(showLoader: boolean, environment: LiveDemoEnvironment): Promise<void> {
  const runtime = currentRuntime();
  const run = runtime.get(LIVE_DEMO_RUN);
  let imported: Promise<void> | undefined;
  if (mayRunLiveDemo() && !run.started) {
    run.started = true;
    const fetching = fetchDemoArticles(run, runtime);
    imported = (async () => {
      await environment.nextTurn();
      if (showLoader) {
        openLoader(environment);
        environment.setTimer(() => closeLoader(environment), LIVE_DEMO_LOADER_MS);
      }
      await environment.nextTurn();
      await fetching;
      await run.finishedInitialLoad;
      try {
        await withRuntime(runtime, () => importDemoArticles(run));
      } finally {
        if (showLoader) closeLoader(environment);
      }
    })();
  }
  if (showLoader) environment.goToKnowledgeBase();
  await imported;
}

function openLoader(environment: LiveDemoEnvironment): void {
  try {
    environment.showLoader();
  } catch (error) {
    console.error("Showing the live demo's loading message failed", error);
  }
}

function closeLoader(environment: LiveDemoEnvironment): void {
  try {
    environment.hideLoader();
  } catch (error) {
    console.error("Closing the live demo's loading message failed", error);
  }
}

async function waitForFullLoad(collection: object): Promise<void> {
  const loading = collection as {
    ensureFullDBLoadedIntoReactiveStore?: () => Promise<void>;
    waitUntilLoadedLocalDatabaseAndFirstSync?: () => Promise<void>;
  };
  await loading.ensureFullDBLoadedIntoReactiveStore?.();
  await loading.waitUntilLoadedLocalDatabaseAndFirstSync?.();
}

/** POSTs one article request without the account's headers; the parsed version. */
async function fetchArticle(articleId: string, runtime: Runtime): Promise<ArticleVersionRecord> {
  const server = syncServerPorts(runtime);
  const reply = await server.fetch(`${server.baseUrl}${ARTICLE_PATHS.getMostRecentVersion}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ articleId }),
  });
  const text = await reply.text();
  if (!reply.ok) throw new Error(`The demo article ${articleId} answered ${reply.status}: ${text}`);
  const record = parseArticleVersion(text.trim() === "" ? undefined : JSON.parse(text));
  if (!record) throw new Error(`The demo article ${articleId} is not published`);
  return record;
}

/** Loads the knowledge base, then sends every request at once; each reply (or failure) is counted. */
async function fetchDemoArticles(run: LiveDemoRun, runtime: Runtime): Promise<void> {
  try {
    await withRuntime(runtime, async () => {
      await waitForFullLoad(KelCollection(CURRENT_KNOWLEDGE_BASE));
      await waitForFullLoad(CardCollection(CURRENT_KNOWLEDGE_BASE));
    });
  } catch (error) {
    console.error("Loading the knowledge base for the live demo failed", error);
  }
  for (const article of LIVE_DEMO_ARTICLES) {
    fetchArticle(article.articleId, runtime).then(
      (record) => {
        run.fetched.push({ record, article });
        console.log("Got article", record, run.fetched);
        run.settled();
      },
      (error: unknown) => {
        run.failed++;
        console.error(`Fetching the demo article ${article.articleId} failed`, error);
        run.settled();
      },
    );
  }
}

/** Imports the fetched articles in the order of their replies; stores the flag after the last. */
async function importDemoArticles(run: LiveDemoRun): Promise<void> {
  let imported = 0;
  // The articles' copies are stored together once all are made, each Kel once.
  const releaseFlushes = getDatabaseCache().holdWriteQueues();
  for (const { record, article } of run.fetched) {
    try {
      const version = wrapArticleVersion(record);
      const kels = new ArticleKelCollection({ _id: version._id, kel: version.kel });
      const cards = new ArticleCardCollection(version);
      await cards.loadCards(kels, (oldKel, kel) => ensureCardsExist(oldKel, kel));
      const marking: Promise<void>[] = [];
      // New copies are made marked; copies found from an earlier run are marked here.
      const document = await importArticle(
        version,
        kels,
        true,
        (copies) => {
          for (const copy of copies)
            if (copy && copy.autoImport !== true) marking.push(copy.update({ autoImport: true }));
        },
        { autoImport: true },
      );
      await Promise.all(marking);
      await place(document, article.placement);
      imported++;
    } catch (error) {
      // The documents imported so far stay; the rest are counted as not loaded.
      console.error(`Importing the demo article ${article.articleId} failed`, error);
      break;
    }
  }
  releaseFlushes();
  const failed = LIVE_DEMO_ARTICLES.length - imported;
  // The flag is stored only once the documents are: a page closed in between runs the demo again.
  await getDatabaseCache().processWriteQueueAll();
  if (failed === 0) {
    setSyncedUserData(DEMO_IMPORTED_KEY, true);
    completeTutorialTask(TUTORIAL_TASKS.loadedDemoDocuments);
    await getDatabaseCache().processWriteQueueAll();
  } else {
    // Without the flag the next start tries again; what was imported is found and not copied twice.
    storePorts().showToast("warning", demoFailureMessage(failed, LIVE_DEMO_ARTICLES.length));
  }
}

async function reread(kel: Kel): Promise<Kel> {
  return (await kel.refreshAsync({ reactive: false })) ?? kel;
}

/** Puts an imported document where the demo wants it. */
async function place(document: Kel, placement: DemoPlacement): Promise<void> {
  if (placement.kind === "opened") {
    await document.setHighlightColor(HIGHLIGHT_COLOR_NAMES[HIGHLIGHT_COLOR.Green]);
    openDocument(document._id);
    return;
  }
  if (placement.kind === "pinned") {
    await document.setDocumentStatus(DOCUMENT_STATUS.PINNED);
    return;
  }
  await placeIntoFolderPath(document, placement.path);
}

/** Gets or creates each folder of the path under the one before and moves the document into the last. */
export async function placeIntoFolderPath(document: Kel, path: readonly string[]): Promise<void> {
  let previous: Kel | undefined;
  for (const name of path) {
    let folder = await asyncGetOrCreateKelWithKey([name], previous?._id ?? TOP_LEVEL_PARENT);
    await folder.update({ autoImport: true });
    folder = await reread(folder);
    if (previous && folder.parent !== previous._id) {
      await folder.setParent(previous);
      folder = await reread(folder);
    }
    await folder.setIsDocument(true);
    folder = await reread(folder);
    await folder.update({ forceIsFolder: true, folderOpen: true });
    previous = await reread(folder);
  }
  if (previous) await (await reread(document)).setParent(previous);
}

/** Stops practice of every example Kel of the open knowledge base. */
export async function forgetDemoDocuments(): Promise<void> {
  const kels = KelCollection(CURRENT_KNOWLEDGE_BASE);
  await kels.ensureFullDBLoadedIntoReactiveStore();
  const knowledgeBaseId = storePorts().currentKnowledgeBaseId();
  await forgetExampleKels(knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE);
}
