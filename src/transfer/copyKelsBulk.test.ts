// @vitest-environment node
import type { Kel } from "../model/kel";
import { KEL_TYPE, PORTAL_TYPE, VALUE_TYPE } from "../model/kelConstants";
import type { KelRecord } from "../model/kelRecord";
import { seedKels } from "../model/tree.testing";
import { isSyncBookkeepingKey } from "../store/syncBookkeeping";
import { copyKelsIntoKnowledgeBase } from "./copyKels";
import { copyKelsInBulk } from "./copyKelsBulk";
import { type KnowledgeBaseTestWindow, kelRecord, openKnowledgeBaseTestWindow } from "./copyKels.testing";
import { ArticleCardCollection, ArticleKelCollection } from "./copyKelsSandbox";

type Copy = typeof copyKelsIntoKnowledgeBase;

const KB = "local-kb-bulk";

const ref = (id: string) => ({ i: "q" as const, _id: id });

// An article: a document of two sections, rows with cards, a reference across sections, a tag, a
// private section, a list, an embedded portal showing rows of the other section, a power-up
// property, and rows whose places (`dpas`) put them out of the order of the parent's list.
function articleRecords(): KelRecord[] {
  return [
    kelRecord("root", {
      key: ["Cells"],
      children: ["s1", "s2", "portal", "status"],
      subBlocks: ["s1", "a1", "a2", "a3", "a4", "a5", "s2", "b1", "b2", "portal"],
    }),
    kelRecord("s1", {
      parent: "root",
      key: ["Parts"],
      children: ["a1", "a2", "a3", "a4", "a5"],
      portalsIn: ["root"],
    }),
    kelRecord("a1", {
      parent: "s1",
      key: ["Nucleus"],
      value: ["holds the DNA"],
      type: KEL_TYPE.CONCEPT,
      portalsIn: ["root"],
      typeParents: ["tag"],
      dpas: 2,
    }),
    kelRecord("a2", { parent: "s1", key: ["Membrane, see ", ref("b1")], portalsIn: ["root"], dpas: 0 }),
    kelRecord("a3", {
      parent: "s1",
      key: ["Kinds"],
      valueType: VALUE_TYPE.LIST,
      children: ["a3x"],
      portalsIn: ["root"],
    }),
    kelRecord("a3x", { parent: "a3", key: ["plant"], isListItem: true, portalsIn: ["a3"] }),
    // Descriptors: one under a concept, one under a plain row, which its copy makes a concept.
    kelRecord("a4", {
      parent: "s1",
      key: ["Ribosome"],
      type: KEL_TYPE.CONCEPT,
      children: ["a4d"],
      portalsIn: ["root"],
    }),
    kelRecord("a4d", {
      parent: "a4",
      key: ["size"],
      value: ["small"],
      type: KEL_TYPE.DESCRIPTOR,
      portalsIn: ["a4"],
    }),
    kelRecord("a5", { parent: "s1", key: ["Vacuole"], children: ["a5d"], portalsIn: ["root"] }),
    kelRecord("a5d", {
      parent: "a5",
      key: ["holds"],
      value: ["water"],
      type: KEL_TYPE.DESCRIPTOR,
      portalsIn: ["a5"],
    }),
    kelRecord("s2", {
      parent: "root",
      key: ["Energy"],
      children: ["b1", "b2"],
      portalsIn: ["root"],
      isPrivate: true,
      p: true,
    }),
    kelRecord("b1", { parent: "s2", key: ["Lipids"], value: ["fats"], portalsIn: ["root", "portal"] }),
    kelRecord("b2", { parent: "s2", key: ["Mitochondria"], value: ["power"], portalsIn: ["root"] }),
    kelRecord("portal", {
      parent: "root",
      key: [],
      type: KEL_TYPE.PORTAL,
      portalType: PORTAL_TYPE.PORTAL,
      subBlocks: ["b1"],
      portalsIn: ["root"],
    }),
    kelRecord("tag", { key: ["Organelle"], typeChildren: ["a1"] }),
    // A power-up property below the root, as a document's status is.
    kelRecord("status", { parent: "root", key: ["Draft"], rcrp: "d/s" }),
  ];
}

// How importing an article copies it: the root, its children under the root's copy, then what
// each view shows, with the Kels related to them.
async function importArticleWith(copy: Copy, target: string, article: ArticleKelCollection): Promise<Kel[]> {
  const root = article.findOne("root", { reactive: false }) as Kel;
  const [rootCopy] = await copy([root], undefined, target, { withAncestors: false });
  if (!rootCopy) throw new Error("no copy of the root");
  const made = [rootCopy];
  made.push(...(await copy(root.childrenKel(), rootCopy._id, target)));
  made.push(
    ...(await copy(root.allSubBlockKel(), rootCopy._id, target, {
      withRelated: true,
      skipCopiedInRecursion: true,
    })),
  );
  const portal = article.findOne("portal", { reactive: false }) as Kel;
  const [portalCopy] = await copy([portal], rootCopy._id, target, { skipCopiedInRecursion: true });
  if (portalCopy)
    made.push(
      ...(await copy(portal.allSubBlockKel(), portalCopy._id, target, {
        withRelated: true,
        skipCopiedInRecursion: true,
      })),
    );
  return made;
}

const BACKUP_OPTIONS = {
  topLevel: true,
  withAncestors: true,
  withRelated: true,
  copyAllFields: true,
  skipCopiedInRecursion: true,
  markSource: true,
  keepIds: false,
};

// How a backup merges: every record at once out of a sandbox with its cards, all fields kept.
async function mergeBackupWith(copy: Copy, target: string, sandbox: ArticleKelCollection): Promise<Kel[]> {
  const sources = sandbox.find({}).fetch();
  return copy(sources, undefined, target, BACKUP_OPTIONS);
}

// A backup's sandbox holds its Kels but the power-up properties, which a merge leaves out.
function sandboxOf(id: string, records: KelRecord[]): ArticleKelCollection {
  const sandbox = new ArticleKelCollection({ _id: id, kel: records.filter((record) => !record.rcrp) });
  const cards = new ArticleCardCollection({ _id: id });
  cards.insert({ rId: "a1", c: "f", h: [{ date: 5, score: 1 }], n: 50, a: 50, l: 5 });
  cards.insert({ rId: "b2", c: "f", h: [{ date: 6, score: 0 }], n: 60, a: 60, l: 6 });
  return sandbox;
}

// The target's Kels and cards, with every copy id replaced by the name of its source, so that the
// two runs (whose new ids differ) can be compared; change times left out.
function snapshot(win: KnowledgeBaseTestWindow, before: ReadonlySet<string>, made: readonly Kel[]) {
  const records = win.collection.everyRawDoc().filter((record) => !before.has(record._id));
  const names = new Map<string, string>();
  for (const record of records)
    names.set(record._id, typeof record.srcKelId === "string" ? `copy of ${record.srcKelId}` : record._id);
  const rename = (value: unknown): unknown => {
    if (typeof value === "string") return names.get(value) ?? value;
    if (Array.isArray(value)) return value.map(rename);
    if (value && typeof value === "object")
      return Object.fromEntries(
        Object.entries(value)
          .filter(
            ([name, field]) =>
              !["u", "createdAt", "e"].includes(name) && !isSyncBookkeepingKey(name) && field !== undefined,
          )
          .map(([name, field]) => [name, rename(field)]),
      );
    return value;
  };
  const kels = Object.fromEntries(records.map((record) => [names.get(record._id), rename(record)]));
  const cards = win.cards
    .everyRawDoc()
    .map((card) => rename({ ...card, _id: undefined }))
    .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  return { kels, cards, made: made.map((kel) => names.get(kel._id) ?? kel._id) };
}

async function runWith(copy: Copy, scenario: (copy: Copy, target: string) => Promise<Kel[]>, kb: string) {
  const win = await openKnowledgeBaseTestWindow(kb);
  const before = new Set(win.collection.everyRawDoc().map((record) => record._id));
  const updates = vi.spyOn(win.collection, "update");
  const made = await scenario(copy, kb);
  await win.flush();
  return { ...snapshot(win, before, made), updates: updates.mock.calls.length };
}

describe("copyKelsInBulk", () => {
  it.each<[string, (copy: Copy, target: string) => Promise<Kel[]>]>([
    [
      "an article imported",
      (copy, target) =>
        importArticleWith(copy, target, new ArticleKelCollection({ _id: "art", kel: articleRecords() })),
    ],
    [
      "an article imported twice",
      async (copy, target) => {
        const article = new ArticleKelCollection({ _id: "art", kel: articleRecords() });
        await importArticleWith(copy, target, article);
        return importArticleWith(copy, target, article);
      },
    ],
    [
      "a backup merged",
      (copy, target) => mergeBackupWith(copy, target, sandboxOf("fakeImportArticle1", articleRecords())),
    ],
    [
      "a backup merged twice",
      async (copy, target) => {
        const sandbox = sandboxOf("fakeImportArticle1", articleRecords());
        await mergeBackupWith(copy, target, sandbox);
        return mergeBackupWith(copy, target, sandbox);
      },
    ],
  ])("makes the same Kels and cards as the copy Kel by Kel: %s", async (_name, scenario) => {
    const { updates: oneByOne, ...expected } = await runWith(copyKelsIntoKnowledgeBase, scenario, KB);
    const { updates: inBulk, ...actual } = await runWith(copyKelsInBulk, scenario, KB);
    expect(Object.keys(expected.kels).length).toBeGreaterThanOrEqual(10);
    expect(actual).toEqual(expected);
    // The plan writes each Kel it changes once, not once per step of the copy.
    expect(inBulk).toBeLessThan(oneByOne / 3);
  });

  it("keeps what reached a Kel of the target while the copy was planned", async () => {
    const win = await openKnowledgeBaseTestWindow(KB);
    await seedKels({
      inbox: { key: ["Inbox"], subBlocks: ["kept"] },
      kept: { key: ["kept"], portalsIn: ["inbox"] },
    });
    const article = new ArticleKelCollection({ _id: "art", kel: articleRecords() });
    const read = article.findOne.bind(article);
    let arrived = false;
    // A change from elsewhere (a sync, another window) lands on the portal half way through.
    vi.spyOn(article, "findOne").mockImplementation((...args: Parameters<typeof article.findOne>) => {
      if (!arrived && args[0] === "b1") {
        arrived = true;
        void win.collection.update("inbox", { $set: { subBlocks: ["kept", "arrived"] } });
      }
      return read(...args);
    });
    const sources = ["a1", "b1"].map((id) => read(id, { reactive: false }) as Kel);
    const copies = await copyKelsInBulk(sources, "inbox", KB);
    expect(arrived).toBe(true);
    const subBlocks = win.raw("inbox")?.subBlocks ?? [];
    expect(subBlocks).toEqual(
      expect.arrayContaining(["kept", "arrived", ...copies.slice(0, 1).map((kel) => kel._id)]),
    );
    expect(copies.map((kel) => kel.srcKelId)).toContain("b1");
  });
});
