// @vitest-environment node
import { ARTICLE_PATHS } from "../common/articleProtocol";
import { HIGHLIGHT_COLOR_NAMES, KEL_TYPE } from "../model/kelConstants";
import { asyncCreateKel, CURRENT_KNOWLEDGE_BASE } from "../model/kelCollection";
import type { KelRecord } from "../model/kelRecord";
import { TreePort } from "../model/treePorts";
import { replacePort } from "../platform/port.testing";
import { getSyncedUserData, setSyncedUserData } from "../store/keyValueStores";
import { replaceStorePorts } from "../store/ports.testing";
import { registerSyncServer } from "../store/syncHttp";
import type { ArticleVersionRecord } from "../transfer/articleModel";
import {
  type KnowledgeBaseTestWindow,
  kelRecord,
  openKnowledgeBaseTestWindow,
} from "../transfer/copyKels.testing";
import { DEMO_FOLDERS, LIVE_DEMO_ARTICLES } from "./demoArticles";
import {
  DEMO_IMPORTED_KEY,
  DEMO_MIGRATED_KEY,
  demoFailureMessage,
  forgetDemoDocuments,
  LIVE_DEMO_LOADER_MS,
  type LiveDemoEnvironment,
  startLiveDemo,
} from "./liveDemo";
import { completeTutorialTask, TUTORIAL_TASKS } from "./tutorialTasks";

const KB = "local-kb1";
let win: KnowledgeBaseTestWindow;
let requests: { articleId: string; headers: Record<string, string> }[];
/**
 * Replies wait here until a test answers them, which lets it choose their order and make single
 * ones fail.
 */
let pending: { articleId: string; answer: (ok: boolean) => void }[];
let opened: string[];
let toasts: string[];
let completedTasks: string[];

/**
 * Builds the server's reply for one article: a root document and one concept below it. Both ids
 * and texts derive from the article id, so a copy can be traced to its source, for example "a1"
 * gives "a1-root" and "a1-child".
 */
function version(articleId: string): ArticleVersionRecord {
  const root = `${articleId}-root`;
  const child = `${articleId}-child`;
  return {
    _id: `${articleId}-v`,
    articleId,
    owner: "author",
    rootKelId: root,
    createdAt: 1,
    source: [`From ${articleId}`],
    kel: [
      kelRecord(root, { key: [`Title of ${articleId}`], children: [child], subBlocks: [child] }),
      kelRecord(child, {
        parent: root,
        key: [`Term of ${articleId}`],
        type: KEL_TYPE.CONCEPT,
        portalsIn: [root],
      }),
    ],
  };
}

/** An environment whose timers and loader are recorded; its turns are real. */
function environment() {
  const events: string[] = [];
  const timers: { ms: number; action: () => void }[] = [];
  const env: LiveDemoEnvironment = {
    showLoader: () => events.push("loader shown"),
    hideLoader: () => events.push("loader closed"),
    goToKnowledgeBase: () => events.push("KnowledgeBase"),
    // A real timeout lets queued promises and other tasks run between steps, as a turn of the
    // event loop would.
    nextTurn: () => new Promise((resolve) => setTimeout(resolve, 0)),
    // Timers are only recorded, so nothing closes the loader by time unless a test calls the
    // action itself.
    setTimer: (action, ms) => timers.push({ action, ms }),
  };
  return { env, events, timers };
}

// The recorders are shared by the whole file, so they are emptied and the window reopened before
// each test; otherwise requests from one case would count in the next.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  win = await openKnowledgeBaseTestWindow(KB);
  requests = [];
  pending = [];
  opened = [];
  toasts = [];
  completedTasks = [];
  registerSyncServer({
    baseUrl: "",
    getAuthRequestConfig: () => ({
      headers: { "content-type": "application/json", "x-auth-token": "secret" },
    }),
    fetch: (url, init) => {
      // Checked inside the stub, so a request to another route fails before it is recorded as
      // pending.
      expect(url).toBe(ARTICLE_PATHS.getMostRecentVersion);
      const { articleId } = JSON.parse(String(init.body)) as { articleId: string };
      requests.push({ articleId, headers: init.headers as Record<string, string> });
      return new Promise<Response>((resolve, reject) => {
        pending.push({
          articleId,
          // A refusal is modelled as a rejected fetch, as when the network is down, and not as an
          // error status.
          answer: (ok) =>
            ok ? resolve(new Response(JSON.stringify(version(articleId)))) : reject(new Error("offline")),
        });
      });
    },
  });
  replacePort(TreePort.openDocument, (id: string) => opened.push(id), "a test");
  replacePort(TreePort.completeTutorialTask, (name: string) => completedTasks.push(name), "a test");
  // A null user id makes the visitor a guest, which the import requires; the signed-in case below
  // overrides it.
  replaceStorePorts({ showToast: (_kind, message) => toasts.push(message), userIdNonReactive: () => null });
});

/**
 * Ticks the clock until enough requests are out, at most 200 times. The final check reports too
 * few after that limit, and also fails if more than expected went out.
 */
async function untilRequested(count: number): Promise<void> {
  for (let i = 0; i < 200 && requests.length < count; i++) await win.clock.tick();
  expect(requests).toHaveLength(count);
}

const records = () => win.collection.everyRawDoc().filter((record) => !record.deletedAt);
/**
 * The parent argument has three meanings: left out, it matches anywhere; null, it matches
 * top-level records only; an id, it matches children of that record. A record without a parent
 * field counts as top level.
 */
const named = (name: string, parent?: string | null): KelRecord | undefined =>
  records().find(
    (record) => record.key?.[0] === name && (parent === undefined || (record.parent ?? null) === parent),
  );
/**
 * The copy gets an id of its own, so it is found through the source id it keeps.
 */
const copyOf = (articleId: string) => records().find((record) => record.srcKelId === `${articleId}-root`);

describe("the live demo", () => {
  it("sends every request at once without the account's headers, imports in reply order and flags after the last", async () => {
    const { env, events } = environment();
    // Not awaited yet, because the import cannot finish before the replies that this test gives
    // further down.
    const done = startLiveDemo(true, env);
    await untilRequested(LIVE_DEMO_ARTICLES.length);
    // Nothing answered yet and every request is out, in the table's order.
    expect(requests.map((request) => request.articleId)).toEqual(LIVE_DEMO_ARTICLES.map((a) => a.articleId));
    expect(requests.every((request) => !("x-auth-token" in request.headers))).toBe(true);
    expect(events).toContain("KnowledgeBase");
    // Reversed from a copy, since reverse works in place and would reorder the recorder itself.
    // Answering backwards shows that the import does not depend on the order of the requests.
    for (const reply of [...pending].reverse()) {
      // Until the last reply nothing is flagged.
      expect(getSyncedUserData(DEMO_IMPORTED_KEY, false)).toBe(false);
      reply.answer(true);
    }
    await done;
    await win.flush();

    expect(getSyncedUserData(DEMO_IMPORTED_KEY, false)).toBe(true);
    expect(completedTasks).toContain(TUTORIAL_TASKS.loadedDemoDocuments);
    expect(toasts).toEqual([]);
    // Comparing the complete list also proves that the loader closed once, with the timer never
    // fired.
    expect(events).toEqual(["KnowledgeBase", "loader shown", "loader closed"]);

    const classes = named(DEMO_FOLDERS.CLASSES, null);
    const papers = named(DEMO_FOLDERS.RESEARCH_PAPERS, null);
    const tutorials = named(DEMO_FOLDERS.TUTORIALS, null);
    // Searched under the classes folder, so a folder of the same name elsewhere would not satisfy
    // the test.
    const subFolders = ["Spanish", "Algorithms and Computation", "Biology", "Machine Learning"].map((name) =>
      named(name, classes?._id),
    );
    const folders = [classes, papers, tutorials, ...subFolders];
    for (const folder of folders)
      expect(folder).toMatchObject({ forceIsFolder: true, folderOpen: true, autoImport: true });
    for (const { articleId, placement } of LIVE_DEMO_ARTICLES) {
      const copy = copyOf(articleId);
      if (placement.kind === "folder") {
        const last = placement.path.at(-1) as string;
        // A path with one name must lie at the top level; a longer one is expected directly below
        // the classes folder.
        const parent = placement.path.length === 1 ? null : classes?._id;
        expect(copy?.parent).toBe(named(last, parent)?._id);
      } else expect(copy?.parent ?? null).toBeNull();
    }
    const algorithms = named("Algorithms and Computation")?._id;
    // Two articles share this folder, so finding both under one id shows that the second import
    // reused it and did not create another.
    expect(records().filter((record) => record.srcKelId && record.parent === algorithms)).toHaveLength(2);

    const openedArticle = LIVE_DEMO_ARTICLES.find((a) => a.placement.kind === "opened")?.articleId as string;
    const pinnedArticle = LIVE_DEMO_ARTICLES.find((a) => a.placement.kind === "pinned")?.articleId as string;
    const openedCopy = win.collection.findOne(copyOf(openedArticle)?._id as string, { reactive: false });
    const pinnedCopy = win.collection.findOne(copyOf(pinnedArticle)?._id as string, { reactive: false });
    // Exactly one document may be opened, however many were imported.
    expect(opened).toEqual([openedCopy?._id]);
    expect(openedCopy?.getHighlightColor?.()).toBe(HIGHLIGHT_COLOR_NAMES[4]);
    expect(pinnedCopy?.getDocumentStatus()).toBe("Pinned");
    // As examples: the article's own source, no Article tag.
    expect(openedCopy?.getSource()).toEqual([`From ${openedArticle}`]);
    expect(named("Article", null)).toBeUndefined();

    // Every Kel the demo made is an example Kel: documents, their children and the folders.
    const madeByDemo = records().filter((record) => record.srcKelId || folders.includes(record));
    // Each article brings at least two records, its root and its child, and there are seven
    // folders. This lower bound keeps the next check from passing on an empty list.
    expect(madeByDemo.length).toBeGreaterThanOrEqual(LIVE_DEMO_ARTICLES.length * 2 + folders.length);
    expect(madeByDemo.filter((record) => record.autoImport !== true)).toEqual([]);
  });

  it("counts a failed request, imports the rest, says so and leaves the flag for the next try", async () => {
    const { env, events, timers } = environment();
    const done = startLiveDemo(true, env);
    await untilRequested(LIVE_DEMO_ARTICLES.length);
    // Pending replies are stored in request order, so the failing one belongs to the first article
    // requested.
    const [failing, ...rest] = pending;
    failing?.answer(false);
    for (const reply of rest) reply.answer(true);
    await done;
    await win.flush();
    expect(getSyncedUserData(DEMO_IMPORTED_KEY, false)).toBe(false);
    expect(completedTasks).not.toContain(TUTORIAL_TASKS.loadedDemoDocuments);
    expect(toasts).toEqual([demoFailureMessage(1, LIVE_DEMO_ARTICLES.length)]);
    expect(copyOf(failing?.articleId as string)).toBeUndefined();
    // Lists the replies whose copies are absent instead of counting them, so a failure shows which
    // articles were lost.
    expect(rest.filter((reply) => !copyOf(reply.articleId))).toEqual([]);
    // The loader closes at the end of the import and its 8-second stop is set.
    expect(events.at(-1)).toBe("loader closed");
    // The timer is set but never fired in this test, so the closing seen above came from the end
    // of the import.
    expect(timers.map((timer) => timer.ms)).toEqual([LIVE_DEMO_LOADER_MS]);
  });

  it("closes the loader after 8 seconds while replies are still missing", async () => {
    const { env, events, timers } = environment();
    // Left unawaited on purpose: with no reply ever given, this promise would not settle within
    // the test.
    void startLiveDemo(true, env);
    await untilRequested(LIVE_DEMO_ARTICLES.length);
    // The timer may be set some turns after the requests leave, so the test allows up to 20 ticks
    // for it.
    for (let i = 0; i < 20 && timers.length === 0; i++) await win.clock.tick();
    expect(events).toEqual(["KnowledgeBase", "loader shown"]);
    // Fires the recorded action by hand, which spares the test a real wait of eight seconds.
    timers[0]?.action();
    expect(events).toEqual(["KnowledgeBase", "loader shown", "loader closed"]);
    expect(getSyncedUserData(DEMO_IMPORTED_KEY, false)).toBe(false);
  });

  it("starts one import when asked twice on the same page", async () => {
    const first = environment();
    const second = environment();
    const done = startLiveDemo(true, first.env);
    // Awaited while all replies are still pending: the second call must return without waiting for
    // the import that the first one started.
    await startLiveDemo(true, second.env);
    await untilRequested(LIVE_DEMO_ARTICLES.length);
    for (const reply of pending) reply.answer(true);
    await done;
    await win.flush();
    expect(requests).toHaveLength(LIVE_DEMO_ARTICLES.length);
    // The second caller is still taken to the documents page but gets no loader, as the running
    // import belongs to the first.
    expect(second.events).toEqual(["KnowledgeBase"]);
    expect(records().filter((record) => record.key?.[0] === DEMO_FOLDERS.CLASSES)).toHaveLength(1);
  });

  it.each([
    ["a signed-in user", () => replaceStorePorts({ userIdNonReactive: () => "user1" })],
    ["a guest who imported the demo", () => setSyncedUserData(DEMO_IMPORTED_KEY, true)],
    ["a carried-over import", () => setSyncedUserData(DEMO_MIGRATED_KEY, true)],
    ["an active walkthrough", () => completeTutorialTask(TUTORIAL_TASKS.startWalkthrough)],
  ])("does not run for %s but still goes to the documents page", async (_name, arrange) => {
    // Runs after the shared set-up, so each row overrides one part of an otherwise eligible guest.
    arrange();
    const { env, events } = environment();
    await startLiveDemo(true, env);
    // Gives a wrongly started import time to send something; checked at once, the empty list could
    // pass too early.
    for (let i = 0; i < 5; i++) await win.clock.tick();
    expect(requests).toEqual([]);
    expect(events).toEqual(["KnowledgeBase"]);
  });

  it("stops practice of every example Kel and of no other", async () => {
    const { env } = environment();
    // This Kel is made outside the demo, so it lacks the example mark and serves as the control.
    const own = await asyncCreateKel(CURRENT_KNOWLEDGE_BASE);
    await own.update({ key: ["My own note"] });
    const done = startLiveDemo(false, env);
    await untilRequested(LIVE_DEMO_ARTICLES.length);
    for (const reply of pending) reply.answer(true);
    await done;
    await win.flush();
    await forgetDemoDocuments();
    await win.flush();
    const examples = records().filter((record) => record.autoImport === true);
    // Without this, the next check would pass on an empty list even if nothing had been imported.
    expect(examples.length).toBeGreaterThan(0);
    expect(examples.filter((record) => record.forget !== true)).toEqual([]);
    // A missing flag is read as false, since a Kel that was never touched need not carry the
    // field.
    expect(win.collection.findOne(own._id, { reactive: false })?.forget ?? false).toBe(false);
    const child = records().find((record) => record.srcKelId?.endsWith("-child"));
    // The child is a concept, so its cards show that stopping practice reaches below the document
    // roots: none may remain undeleted.
    expect(win.cardsOf(child?._id as string).filter((card) => !card.deletedAt)).toEqual([]);
  });
});
