/*
 * Checks how shipped article files are read, refused, stored and served, partly on the real folder
 * and partly on throwaway folders of made-up files. The made-up files come from one small valid
 * article that a test bends in one place before readSeededArticles reads it. The last two tests
 * start a server and look at its store and its HTTP reply. Folders and server sit in module
 * variables so that the shared afterEach clears them even after a failed test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DOCUMENTATION_IDS } from "../../src/onboarding/documentationIds";
import { ConfigError } from "../config";
import { startTestServer, type TestServer } from "../testing";
import { SqliteArticleStore } from "./articleStore";
import { readSeededArticles, SEEDED_ARTICLES_FOLDER, storeSeededArticles } from "./seededArticles";

const folders: string[] = [];
let server: TestServer | undefined;

// Tests that just read files start no server, hence the optional call; the reset keeps the next
// run of this hook from closing the same server again.
afterEach(async () => {
  await server?.close();
  server = undefined;
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * A string is written as it stands, so a case can supply text that is not JSON.
 */
function folderWith(files: Record<string, unknown>): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-seeded-"));
  folders.push(folder);
  for (const [name, content] of Object.entries(files))
    fs.writeFileSync(
      path.join(folder, name),
      typeof content === "string" ? content : JSON.stringify(content),
    );
  return folder;
}

/**
 * `u` is outside the published fields and the root has no subBlocks, so parsing has one field to
 * drop and one to fill in. An override of kel replaces the whole list while rootKelId stays "r".
 */
function articleFile(overrides: { kel?: unknown[]; articleId?: string; versionId?: string } = {}) {
  return {
    format: 1,
    article: { _id: overrides.articleId ?? "tutorialA" },
    version: {
      _id: overrides.versionId ?? "tutorialA-v1",
      rootKelId: "r",
      kel: overrides.kel ?? [
        { _id: "r", key: ["Root"], children: ["a"], isDocument: true, u: 5 },
        { _id: "a", key: ["Question"], value: ["Answer"], parent: "r", children: [] },
      ],
    },
  };
}

describe("shipped articles", () => {
  it("every shipped file parses, and the tutorials the pages open first are there", () => {
    // This call is itself the parsing check: one bad file in the shipped folder makes it throw.
    const ids = readSeededArticles().map((seeded) => seeded.article._id);
    for (const id of [
      DOCUMENTATION_IDS.INTRO,
      DOCUMENTATION_IDS.SPACED_REPETITION_OVERVIEW,
      DOCUMENTATION_IDS.VIDEO_TUTORIALS,
      DOCUMENTATION_IDS.STRUCTURING_KNOWLEDGE,
      DOCUMENTATION_IDS.MIVORA_VS_ANKI,
      DOCUMENTATION_IDS.PORTALS,
      DOCUMENTATION_IDS.DOCUMENTS_AND_FOLDERS,
    ])
      expect(ids).toContain(id);
    expect(fs.existsSync(SEEDED_ARTICLES_FOLDER)).toBe(true);
  });

  it("fills in the owner, counts and title, and keeps only published fields", () => {
    const [seeded] = readSeededArticles(folderWith({ "a.json": articleFile() }));
    expect(seeded.article).toMatchObject({
      _id: "tutorialA",
      owner: "mivora",
      publishingLevel: "unlisted",
      mostRecentVersionId: "tutorialA-v1",
    });
    // The three words are Root, Question and Answer; Kel a alone has a value with words in it, so
    // there is one card.
    expect(seeded.version).toMatchObject({
      articleId: "tutorialA",
      title: ["Root"],
      numWords: 3,
      numCards: 1,
    });
    // Kel r loses u and gains subBlocks: the Kels reached from the root, less the root itself,
    // which leaves a.
    expect(seeded.version.kel).toEqual([
      { _id: "r", owner: "mivora", key: ["Root"], children: ["a"], isDocument: true, subBlocks: ["a"] },
      { _id: "a", owner: "mivora", key: ["Question"], value: ["Answer"], parent: "r", children: [] },
    ]);
  });

  // Parsing stops at the first failed check, so a row's content must pass the checks that come
  // before the one its pattern names. In the last tree case no child list mentions b, so the walk
  // from r reaches r alone and b is left over.
  it.each([
    ["not JSON", "{ nope", /not JSON/],
    ["no version", { format: 1, article: { _id: "x" } }, /"article" and "version"/],
    ["another format", { ...articleFile(), format: 2 }, /"format" is not 1/],
    ["a bad article id", articleFile({ articleId: "a b" }), /article\._id/],
    [
      "a missing root",
      articleFile({ kel: [{ _id: "a", key: ["A"], children: [] }] }),
      /lacks the root Kel r/,
    ],
    [
      "an unlisted child",
      articleFile({ kel: [{ _id: "r", key: ["R"], children: ["gone"] }] }),
      /child gone that is not listed/,
    ],
    [
      "a child naming another parent",
      articleFile({
        kel: [
          { _id: "r", key: ["R"], children: ["a"] },
          { _id: "a", key: ["A"], parent: "elsewhere", children: [] },
        ],
      }),
      /does not name r as its parent/,
    ],
    [
      "a Kel outside the root",
      articleFile({
        kel: [
          { _id: "r", key: ["R"], children: [] },
          { _id: "b", key: ["B"], children: [] },
        ],
      }),
      /b is not under the root/,
    ],
    [
      "a key that is no rich text",
      articleFile({ kel: [{ _id: "r", key: "R", children: [] }] }),
      /key is not rich text/,
    ],
  ])("refuses a file with %s, naming the file", (_name, content, problem) => {
    const folder = folderWith({ "good.json": articleFile({ articleId: "other" }), "broken.json": content });
    // Stays undefined when nothing is thrown, and the instance check below then fails.
    let error: unknown;
    try {
      readSeededArticles(folder);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toContain(path.join(folder, "broken.json"));
    expect((error as Error).message).toMatch(problem);
  });

  it("refuses two files with one article id", () => {
    // Files are read in name order, so a.json claims the id first and b.json is reported as the
    // second holder.
    const folder = folderWith({ "a.json": articleFile(), "b.json": articleFile({ versionId: "v2" }) });
    expect(() => readSeededArticles(folder)).toThrow(/b\.json has the id tutorialA of .*a\.json/);
  });

  it("a second start replaces the first start's copy instead of adding one", async () => {
    server = await startTestServer();
    const store = new SqliteArticleStore(server.db);
    const seeded = readSeededArticles();
    await storeSeededArticles(store, seeded);
    // Sorting makes the store's order irrelevant; an article stored twice would still lengthen the
    // list and fail.
    const ids = (await store.listArticles()).map((article) => article._id).sort();
    expect(ids).toEqual(seeded.map((s) => s.article._id).sort());
    const latest = await store.latestVersion(DOCUMENTATION_IDS.INTRO);
    const intro = seeded.find((s) => s.article._id === DOCUMENTATION_IDS.INTRO);
    expect(latest?.kel).toEqual(intro?.version.kel);
  });

  it("the started server hands out a tutorial to a guest", async () => {
    server = await startTestServer();
    const reply = await fetch(new URL("/articles/getMostRecentVersion", server.url), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ articleId: DOCUMENTATION_IDS.INTRO }),
    });
    expect(reply.status).toBe(200);
    const version = (await reply.json()) as { title: string[]; rootKelId: string; kel: { _id: string }[] };
    expect(version.title).toEqual(["Mivora in 5 Minutes"]);
    expect(version.kel.map((kel) => kel._id)).toContain(version.rootKelId);
  });
});
