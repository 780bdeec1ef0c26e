/*
 * Exercises what leaves the knowledge base when a document is shared: the records collected, the
 * publish requests and the choices the share dialog hands over. Before each test a fresh window
 * opens and a server is registered whose `fetch` logs each request in `requests` and answers from
 * the `replies` queue. Tests seed Kels, run a collection, a publication or the dialog, then read
 * the logged bodies or the stored Kels. Anything put in `replies` must be there before the code
 * under test sends its request.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { renderWithKit } from "../editor/popupHostTesting";
import { KelCollection } from "../model/kelCollection";
import type { KelRecord } from "../model/kelRecord";
import { seedKels } from "../model/tree.testing";
import { registerSyncServer } from "../store/syncHttp";
import { collectKelsForPublishing, pickPublishFields, publishArticle } from "./articlePublishing";
import { openKnowledgeBaseTestWindow } from "./copyKels.testing";
import { runPublication } from "./publishDocument";
import { PublishArticleDialog, type PublishDialogResult } from "./PublishArticleDialog";

const KB = "local-kb1";
let requests: { path: string; body: unknown }[];
/**
 * Each function answers one request, in order; with the queue empty, a request gets the default
 * reply.
 */
let replies: ((body: unknown) => unknown)[];

beforeEach(async () => {
  await openKnowledgeBaseTestWindow(KB);
  requests = [];
  replies = [];
  registerSyncServer({
    baseUrl: "",
    fetch: async (url, init) => {
      const body = JSON.parse(String(init.body)) as unknown;
      requests.push({ path: url, body });
      // The request is logged before this line, so the default id carries its own number: the
      // first request gets "art1", the second "art2".
      const reply = replies.shift()?.(body) ?? { articleId: `art${requests.length}` };
      return new Response(JSON.stringify(reply), { status: 200 });
    },
  });
});

const ref = (id: string) => ({ i: "q" as const, _id: id });
/**
 * A publish body is a list whose first value is the records; a request that was not sent gives an
 * empty list.
 */
const sentRecords = (i: number) => (requests[i]?.body as KelRecord[][] | undefined)?.[0] ?? [];
const raw = (id: string) => KelCollection(KB).findOneRaw(id) as KelRecord;
const kel = (id: string) => KelCollection(KB).findOne(id, { reactive: false });

/**
 * Two separate trees: top > doc > a, b and elsewhere > far. `b` references `far`, which is the
 * only link between them. `a` is private (`p`) and ends in a plugin item, and `b` carries a field
 * `u` that is not in PUBLISH_FIELDS, so one seed covers references, privacy, cleaning and field
 * picking.
 */
async function seedDocument() {
  await seedKels({
    top: { key: ["Top"], children: ["doc"] },
    doc: { key: ["Doc"], parent: "top", children: ["a", "b"], subBlocks: ["a", "b"], isDocument: true },
    a: {
      key: ["Alpha ", { i: "p", url: "https://plugin.example" }],
      value: ["first"],
      parent: "doc",
      p: true,
    },
    b: { key: ["See ", ref("far")], value: ["second"], parent: "doc", u: 5 } as never,
    elsewhere: { key: ["Elsewhere"], children: ["far"] },
    far: { key: ["Far away"], value: ["its own secret value"], parent: "elsewhere" },
  });
}

describe("collecting a document's records", () => {
  it("takes the view, the ancestors and referenced Kels with their ancestors, each once, plugins stripped", async () => {
    await seedDocument();
    // The private `a` is expected in this result: the collection does not look at `p`, so leaving
    // private Kels out has to happen elsewhere in the publication.
    const records = collectKelsForPublishing(kel("doc") as never);
    const ids = records.map((record) => record._id);
    // `top` is both an ancestor of `doc` and part of its stack, so it would appear twice without
    // the merge by id.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual(expect.arrayContaining(["top", "doc", "a", "b", "elsewhere", "far"]));
    const byId = new Map(records.map((record) => [record._id, record]));
    expect(byId.get("a")?.key).toEqual(["Alpha "]);
    expect(byId.get("b")?.value).toEqual(["second"]);
    // A referenced Kel outside the document travels without its value.
    expect(byId.get("far")?.value).toBeUndefined();
    // The parent link stays although the value is dropped, and `elsewhere` is in the list too, so
    // the place of `far` in its tree can still be followed.
    expect(byId.get("far")?.parent).toBe("elsewhere");
    expect(Object.keys(byId.get("b") ?? {})).not.toContain("u");
  });

  it("keeps only the shared fields and marks an embedded queue for view mode", () => {
    const picked = pickPublishFields(
      {
        _id: "q",
        owner: KB,
        key: ["Q"],
        value: ["v"],
        portalType: 2,
        u: 3,
        createdAt: 4,
        secret: 1,
      } as never,
      false,
    );
    // The value is missing because the second argument is false; `u`, `createdAt` and `secret` are
    // missing because PUBLISH_FIELDS does not name them. The view mode flag is added from the
    // portal type, as the input had none.
    expect(picked).toEqual({ _id: "q", owner: KB, key: ["Q"], portalType: 2, embeddedQueueViewMode: true });
  });
});

describe("publishing", () => {
  const choices: PublishDialogResult = {
    publishingLevel: "unlisted",
    showQueue: true,
    showImportButton: false,
    description: "",
    categories: [],
    notesToReviewer: undefined,
    includePrivate: false,
  };

  it("sends the eight values in order, unset ones as null, the root as its publishable record", async () => {
    await seedDocument();
    // The records go out as the caller passes them, while the root is picked inside
    // `publishArticle`; that is why the root is given here with an extra field.
    const id = await publishArticle(
      [pickPublishFields(raw("b"), true)],
      { ...raw("b"), secret: 1 } as never,
      choices,
    );
    expect(id).toBe("art1");
    const [request] = requests;
    expect(request?.path).toBe("/articles/publish");
    const body = request?.body as unknown[];
    expect(body).toHaveLength(8);
    // Values 0 and 1 are the records and the root, so the six choices start at 2. Only the
    // undefined note becomes null: false, "" and [] pass through `??` unchanged.
    expect(body.slice(2)).toEqual(["unlisted", true, false, "", [], null]);
    expect(Object.keys(body[1] as object)).not.toContain("secret");
  });

  it("leaves private Kels out unless the author confirmed them, and stores the article id", async () => {
    await seedDocument();
    await runPublication(kel("doc") as never, undefined, choices, { onError: () => {} });
    const sent = sentRecords(0)?.map((record) => record._id);
    expect(sent).not.toContain("a");
    expect(kel("doc")?.article).toBe("art1");
    // The same document is published again, now with the private Kels confirmed; its request is
    // the second one logged, hence index 1 below.
    await runPublication(
      kel("doc") as never,
      undefined,
      { ...choices, includePrivate: true },
      { onError: () => {} },
    );
    expect(sentRecords(1)?.map((record) => record._id)).toContain("a");
  });

  it("publishes a folder of two documents with six requests: three placeholders, two full, then the folder", async () => {
    await seedKels({
      folder: { key: ["Folder"], children: ["d1", "d2"], subBlocks: ["d1", "d2"], isDocument: true },
      d1: { key: ["One"], parent: "folder", isDocument: true },
      d2: { key: ["Two"], parent: "folder", isDocument: true },
    });
    // Passing a list of documents makes this a folder publication; the tests for a single document
    // pass undefined instead.
    const docs = [kel("d1"), kel("d2")] as never[];
    await runPublication(kel("folder") as never, docs, choices, { onError: () => {} });
    expect(requests).toHaveLength(6);
    const roots = requests.map((request) => ((request.body as unknown[])[1] as KelRecord)._id);
    // Sorted because the order among the placeholders is not part of the rule; what counts is that
    // all three come before the full documents, and the folder comes last.
    expect(roots.slice(0, 3).sort()).toEqual(["d1", "d2", "folder"]);
    expect(roots.slice(3, 5).sort()).toEqual(["d1", "d2"]);
    expect(roots[5]).toBe("folder");
    // A placeholder carries a single record instead of the whole view.
    expect(sentRecords(0)).toHaveLength(1);
    // Only the prefix is checked, since the number depends on which request was answered when.
    expect(kel("d1")?.article).toEqual(expect.stringMatching(/^art/));
  });

  it("reports a failed folder document and still publishes the folder", async () => {
    await seedKels({
      folder: { key: ["Folder"], children: ["d1"], subBlocks: ["d1"], isDocument: true },
      d1: { key: ["One"], parent: "folder", isDocument: true },
    });
    registerSyncServer({
      fetch: async (url, init) => {
        requests.push({ path: url, body: JSON.parse(String(init.body)) });
        // The request is already logged, so length 1 means the first one fails. `articleRequest`
        // takes the `error` field of the JSON reply as the message, "Too big".
        if (requests.length === 1) return new Response(JSON.stringify({ error: "Too big" }), { status: 413 });
        return new Response(JSON.stringify({ articleId: "ok" }), { status: 200 });
      },
    });
    const errors: string[] = [];
    vi.spyOn(console, "error").mockImplementation(() => {});
    const id = await runPublication(kel("folder") as never, [kel("d1")] as never[], choices, {
      onError: (message) => errors.push(message),
    });
    expect(errors).toEqual(["Error: Too big"]);
    expect(id).toBe("ok");
  });
});

describe("the share dialog", () => {
  async function open(articleId?: string) {
    await seedDocument();
    const published: PublishDialogResult[] = [];
    // Three of the four records are private: `a` from the seed, `b` and `far` through changed
    // copies that leave the store as it was. `doc` is not, so the dialog should count 3.
    renderWithKit(
      <PublishArticleDialog
        articleId={articleId}
        document={kel("doc") as never}
        kels={[raw("a"), { ...raw("b"), p: true }, { ...raw("far"), p: true }, raw("doc")]}
        publishFolder={false}
        publish={(result) => published.push(result)}
      />,
    );
    // With an article id the dialog asks the server for the previous version; this wait lets the
    // reply arrive and its state updates run inside `act` before a test reads the screen.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    return published;
  }

  it("starts unlisted with both advanced options on, Share enabled, and counts the private Kels", async () => {
    const published = await open();
    expect(screen.getByText("Share Document (Read-Only)")).toBeTruthy();
    expect(screen.getByText(/Private Kel will be shared!/).textContent).toContain(
      "3 Private Kel will be shared!",
    );
    fireEvent.click(screen.getByText("Share"));
    // The array returned by `open` is the one the publish callback fills, so it holds the result
    // after the click, and exactly one.
    expect(published).toEqual([
      expect.objectContaining({
        publishingLevel: "unlisted",
        showQueue: true,
        showImportButton: true,
        includePrivate: false,
      }),
    ]);
  });

  it("needs a category for a public article, and a category in two groups is one value", async () => {
    const published = await open();
    fireEvent.click(screen.getByLabelText("Public"));
    expect((screen.getByText("Share").closest("button") as HTMLButtonElement).disabled).toBe(true);
    const mcat = screen.getAllByLabelText("MCAT Prep") as HTMLInputElement[];
    expect(mcat).toHaveLength(2);
    // Only the second box is clicked, yet both must show as checked, because the two stand for one
    // category value.
    fireEvent.click(mcat[1] as HTMLInputElement);
    expect(mcat.every((box) => box.checked)).toBe(true);
    fireEvent.click(screen.getByText("Share"));
    expect(published[0]?.categories).toEqual(["mcat prep"]);
  });

  it("starts a reshare from the previous version's choices", async () => {
    // Queued before the dialog opens, as the request goes out then. `_id`, `articleId`,
    // `rootKelId` and the `kel` array are needed, or `parseArticleVersion` throws.
    replies.push(() => ({
      _id: "v1",
      articleId: "art9",
      rootKelId: "doc",
      kel: [],
      publishingLevel: "public",
      description: "Old words",
      publicCategories: ["biology"],
      showQueue: false,
      showImportButton: true,
    }));
    const published = await open("art9");
    expect(requests[0]).toEqual({ path: "/articles/getMostRecentVersion", body: { articleId: "art9" } });
    expect((screen.getByLabelText("Article Description") as HTMLTextAreaElement).value).toBe("Old words");
    expect((screen.getByLabelText("Biology") as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByText("Share"));
    // `showQueue` is false here although a first share starts with true, which shows the previous
    // choice won over the default.
    expect(published[0]).toMatchObject({
      publishingLevel: "public",
      showQueue: false,
      categories: ["biology"],
    });
  });
});
