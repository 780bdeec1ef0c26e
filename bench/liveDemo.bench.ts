// The live demo in one window over fake IndexedDB: its articles (about 3,000 Kels in all) fetched
// from a stand-in server, imported as examples and placed into the demo folders, against writing
// the records the demo made with one `putMany`. The articles are the ones the server ships when
// those hold about 3,000 Kels; while they are smaller, generated articles of that size stand in.
import "fake-indexeddb/auto";
import { KEL_TYPE } from "../src/model/kelConstants";
import type { KelRecord } from "../src/model/kelRecord";
import { TreePort } from "../src/model/treePorts";
import { LIVE_DEMO_ARTICLES } from "../src/onboarding/demoArticles";
import { type LiveDemoEnvironment, startLiveDemo } from "../src/onboarding/liveDemo";
import { replacePort } from "../src/platform/port.testing";
import { getDatabase } from "../src/store/database";
import { replaceStorePorts } from "../src/store/ports.testing";
import { registerSyncServer } from "../src/store/syncHttp";
import type { ArticleVersionRecord } from "../src/transfer/articleModel";
import { kelRecord, openKnowledgeBaseTestWindow } from "../src/transfer/copyKels.testing";
import { readSeededArticles } from "../server/articles/seededArticles";
import { size } from "./size";

const KELS_PER_ARTICLE = size(250, 10);
const GOAL = 4;
// The shipped articles are measured once they come near the demo's size.
const SHIPPED_ENOUGH = size(2_500, 0);

// An article of sections of rows, every third row a card.
function article(articleId: string): ArticleVersionRecord {
  const root = `${articleId}-root`;
  const kel: KelRecord[] = [];
  const sections: string[] = [];
  for (let i = 0; i < KELS_PER_ARTICLE - 1; i++) {
    const id = `${articleId}-${i}`;
    const section = i % 10 === 0;
    if (section) sections.push(id);
    const parent = section ? root : `${articleId}-${i - (i % 10)}`;
    kel.push(
      kelRecord(id, {
        parent,
        key: [`Row ${i} of ${articleId}`],
        ...(i % 3 === 1 ? { type: KEL_TYPE.CONCEPT, value: [`answer ${i}`] } : {}),
        owner: "author",
        portalsIn: [root],
      }),
    );
  }
  for (const record of kel)
    if (record.parent && record.parent !== root)
      (kel.find((other) => other._id === record.parent)?.children as string[] | undefined)?.push(record._id);
  // A published document lists every Kel shown in it.
  const shown = kel.map((record) => record._id);
  kel.unshift(
    kelRecord(root, { key: [`Article ${articleId}`], children: sections, subBlocks: shown, owner: "author" }),
  );
  return { _id: `${articleId}-v`, articleId, owner: "author", rootKelId: root, createdAt: 1, kel };
}

const instant: LiveDemoEnvironment = {
  showLoader: () => {},
  hideLoader: () => {},
  goToKnowledgeBase: () => {},
  nextTurn: () => Promise.resolve(),
  setTimer: () => {},
};

/** The benchmark's figures. */
export async function run(): Promise<string[]> {
  const win = await openKnowledgeBaseTestWindow("local-bench-demo");
  const shipped = new Map(
    readSeededArticles().map(({ article, version }) => [
      article._id,
      version as unknown as ArticleVersionRecord,
    ]),
  );
  const shippedKels = LIVE_DEMO_ARTICLES.reduce(
    (sum, { articleId }) => sum + (shipped.get(articleId)?.kel?.length ?? 0),
    0,
  );
  const useShipped =
    LIVE_DEMO_ARTICLES.every(({ articleId }) => shipped.has(articleId)) && shippedKels >= SHIPPED_ENOUGH;
  const versions = new Map(
    LIVE_DEMO_ARTICLES.map(({ articleId }) => [
      articleId,
      useShipped ? (shipped.get(articleId) as ArticleVersionRecord) : article(articleId),
    ]),
  );
  const total = useShipped ? shippedKels : KELS_PER_ARTICLE * LIVE_DEMO_ARTICLES.length;
  registerSyncServer({
    baseUrl: "",
    fetch: async (_url, init) => {
      const { articleId } = JSON.parse(String(init.body)) as { articleId: string };
      return new Response(JSON.stringify(versions.get(articleId)));
    },
  });
  replacePort(TreePort.openDocument, () => {}, "the benchmark");
  replacePort(TreePort.completeTutorialTask, () => {}, "the benchmark");
  replaceStorePorts({ userIdNonReactive: () => null, showToast: () => {} });
  const log = console.log;
  console.log = () => {};
  const start = performance.now();
  await startLiveDemo(false, instant);
  const demoMs = performance.now() - start;
  console.log = log;
  const made = win.collection.everyRawDoc().filter((record) => record.autoImport === true);
  // Shipped articles may hold Kels no view shows, which the demo leaves out.
  if (made.length < (useShipped ? total / 2 : total))
    throw new Error(`The demo made ${made.length} example Kels of ${total}`);
  const raw = made.map((record) => ({ ...record, _id: `raw${record._id}` }));
  const putStart = performance.now();
  await getDatabase(win.knowledgeBaseId).db.store("quanta").putMany(raw);
  const putMs = performance.now() - putStart;
  return [
    `liveDemo ${LIVE_DEMO_ARTICLES.length} ${useShipped ? "shipped" : "generated"} articles (${total} Kels): ${demoMs.toFixed(0)} ms, putMany of its ${raw.length} records ${putMs.toFixed(0)} ms, ratio ${(demoMs / putMs).toFixed(2)} (goal <= ${GOAL})`,
  ];
}
