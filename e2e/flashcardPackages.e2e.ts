/*
 * Takes flashcards through a full round trip in a real browser: a deck package goes in, the
 * resulting Kels are read back from the page's own collections, and an exported package goes out
 * and into another browser. Each step feeds the next: the Kels read after the first import set the
 * least number of exported rows, and the saved export is the second browser's input. The steps
 * therefore have to run in order inside one test. Fixtures, download and extracted database share
 * one temporary folder, while code passed to the page sees only the page's globals.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Sqlite from "better-sqlite3";
import { unzipSync } from "fflate";
import type { Page } from "playwright-core";
import { inject } from "vitest";
import { fixturePackage, standardFixture } from "../src/transfer/anki/ankiFixture.testing";
import {
  browserForThisFile,
  collectPageErrors,
  leavePage,
  openBrowser,
  screenshot,
  waitForPageValue,
  withScreenshotOnFailure,
} from "./browser";

// A deck package written in Node from the format's schema is imported through the import page's
// flashcard tab; the knowledge base's cards are exported from the export page, the package is
// opened with a second SQLite engine, and a second knowledge base imports it back.

const browser = browserForThisFile();
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "flashcard-packages-"));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * Compared for exact equality with a query sorted by name, so the list has to stay alphabetical,
 * and an extra index fails the test just as a missing one does.
 */
const TEMPLATE_INDEXES = [
  "ix_cards_nid",
  "ix_cards_sched",
  "ix_cards_usn",
  "ix_notes_csum",
  "ix_notes_usn",
  "ix_revlog_cid",
  "ix_revlog_usn",
];

/**
 * A key is a list of pieces, either plain strings or objects that may carry text; parent and
 * typeParents hold ids of other Kels.
 */
type StoredKel = {
  _id: string;
  key?: unknown[];
  value?: unknown[];
  parent?: string | null;
  typeParents?: string[];
};
type AppGlobals = {
  Kel(): { find(selector: object): { fetch(): StoredKel[] } };
  CardCollection(): { localStore: { getAll(): Promise<{ rId: string }[]> } };
};

// Each package is written once: the browser refuses to read a chosen file changed since.
function writeFixture(entry: "collection.anki2" | "collection.anki21"): string {
  // The entry name loses its punctuation, so "collection.anki21" gives
  // languages-collectionanki21.apkg, and the two entry names never share a file.
  const file = path.join(folder, `languages-${entry.replace(/\W/g, "")}.apkg`);
  if (!fs.existsSync(file)) fs.writeFileSync(file, fixturePackage(standardFixture(entry)));
  return file;
}

/** Goes to an address as a user types it into the address bar, a moment after the last edit. */
async function visit(page: Page, address: string): Promise<void> {
  await page.waitForTimeout(1500);
  await leavePage(page, new URL(address, inject("baseURL")).href);
}

async function startAsGuest(page: Page): Promise<void> {
  await page.goto(new URL("/", inject("baseURL")).href);
  await page.getByRole("button", { name: /Get Started|Go to Your Documents/ }).first().click();
  await page.waitForURL(/\/document\//);
}

// What the knowledge base holds: every Kel's plain key and parent, the card Kels' ids.
async function knowledgeBase(page: Page) {
  // The function runs inside the page, so its helpers have to be defined within it, and it returns
  // only plain data that can be carried back to Node.
  return page.evaluate(() => {
    const app = globalThis as unknown as AppGlobals;
    // Joins the pieces of a key: ["a ", { text: "b" }] becomes "a b". A piece without text, or a
    // missing key, adds nothing.
    const plain = (text: unknown[] | undefined) =>
      (text ?? [])
        .map((item) => (typeof item === "string" ? item : ((item as { text?: string }).text ?? "")))
        .join("");
    const kels = app.Kel().find({}).fetch();
    const byId = new Map(kels.map((kel) => [kel._id, kel]));
    // The tag is the Kel at the root with this exact text; the parent test keeps out a row inside
    // a document that happens to read the same. With no tag, no Kel counts as a card.
    const tag = kels.find((kel) => plain(kel.key) === "Anki Card" && !kel.parent);
    const cardKels = kels.filter((kel) => tag && (kel.typeParents ?? []).includes(tag._id));
    // Fronts are trimmed and sorted so that they can be compared as an exact list whatever order
    // the collection returns; a Kel whose parent is absent gets an empty parent key.
    return {
      keys: kels.map((kel) => ({ key: plain(kel.key), parent: plain(byId.get(kel.parent ?? "")?.key) })),
      cardFronts: cardKels.map((kel) => plain(kel.key).trim()).sort(),
      cardKelCount: cardKels.length,
    };
  });
}

async function openAnkiTab(page: Page): Promise<void> {
  await visit(page, "/import/anki");
  await page.getByRole("heading", { name: "Anki Deck Package (*.apkg)" }).waitFor({ timeout: 15_000 });
}

/**
 * Needs the Anki tab to be open already. The button's name carries the card count, so waiting for
 * it also checks how many cards were found in the chosen file.
 */
async function importPackage(page: Page, file: string, buttonName: RegExp): Promise<void> {
  await page.getByLabel("Anki Deck Package (*.apkg)").setInputFiles(file);
  const button = page.getByRole("button", { name: buttonName });
  await button.waitFor();
  // The page swaps the tab for its progress while the import runs; note that it did.
  await page.evaluate(() => {
    // The flag lives on the page's global object, between separate evaluate calls. It is reset
    // here so that an earlier import cannot satisfy this one.
    const seen = globalThis as unknown as { __importBarShown?: boolean };
    seen.__importBarShown = false;
    // Installed before the click, because the progress text may come and go too quickly for a
    // later look at the page to catch it.
    const observer = new MutationObserver(() => {
      if (document.body.textContent?.includes("Importing your documents...")) {
        seen.__importBarShown = true;
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await button.click();
  await page.getByText("Your Anki Deck has been imported.").waitFor({ timeout: 30_000 });
  expect(
    await page.evaluate(() => (globalThis as unknown as { __importBarShown?: boolean }).__importBarShown),
  ).toBe(true);
}

describe("flashcard packages", () => {
  it("imports a deck package through the import page, exports the cards, and imports the export into a second knowledge base", async () => {
    const { page } = browser;
    page.setDefaultTimeout(15_000);
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "flashcard-packages", async () => {
      await startAsGuest(page);
      await openAnkiTab(page);
      await page.getByLabel("Anki Deck Package (*.apkg)").setInputFiles(writeFixture("collection.anki21"));
      const table = page.locator(".anki-import__decks");
      await table.waitFor();
      const rows = await table.locator("tbody tr").allInnerTexts();
      // The inner text of a table row separates its cells with tabs; cells without text are
      // dropped, leaving the deck name and its count.
      expect(
        rows.map((row) =>
          row
            .split("\t")
            .map((cell) => cell.trim())
            .filter(Boolean),
        ),
      ).toEqual([
        ["Languages", "2"],
        ["Languages::French", "3"],
        ["Languages::Spanish", "1"],
      ]);
      // The total is 2 + 3 + 1, so the count of Languages covers its own cards and not those of
      // its subdecks.
      await page.getByRole("button", { name: "Import 6 Cards" }).waitFor();
      // Deselecting French takes its 3 cards off the 6; the second click below selects it again
      // before the real import.
      await page.getByLabel("Import Languages::French").click();
      await page.getByRole("button", { name: "Import 3 Cards" }).waitFor();
      await screenshot(page, "flashcard-packages-1-decks");
      await page.getByLabel("Import Languages::French").click();
      await importPackage(page, writeFixture("collection.anki21"), /^Import 6 Cards$/);
      await screenshot(page, "flashcard-packages-2-imported");

      const first = await knowledgeBase(page);
      // Only these pairs have to be present; the knowledge base may hold other Kels, in any order.
      expect(first.keys).toEqual(
        expect.arrayContaining([
          { key: "French", parent: "Languages" },
          { key: "Spanish", parent: "Languages" },
          { key: "chat", parent: "French" },
          { key: "couleurs", parent: "French" },
          { key: "rouge", parent: "couleurs" },
        ]),
      );
      // An exact list: the six cards come from five card Kels, so the Kel count is lower than the
      // card count. The capital P sorts before the lowercase words.
      expect(first.cardFronts).toEqual([
        "Paris is the capital of France",
        "cat",
        "chat",
        "couleurs",
        "perro",
      ]);
      // The card rules give every card Kel its cards; they reach the local database a moment later.
      await waitForPageValue(
        page,
        async () => {
          const app = globalThis as unknown as AppGlobals;
          const tag = app
            .Kel()
            .find({})
            .fetch()
            .find((kel) => (kel.key ?? [])[0] === "Anki Card" && !kel.parent);
          const cardKels = app
            .Kel()
            .find({})
            .fetch()
            .filter((kel) => tag && (kel.typeParents ?? []).includes(tag._id));
          const cards = await app.CardCollection().localStore.getAll();
          // The length test matters, since every() is true for an empty list and the wait would
          // end before any card Kel was found.
          return cardKels.length > 0 && cardKels.every((kel) => cards.some((card) => card.rId === kel._id));
        },
        undefined,
        { timeout: 20_000 },
      );

      // The documents survive a reload and show their cards.
      await leavePage(page);
      await page.getByText("Languages").first().waitFor({ timeout: 20_000 });
      const french = await page.evaluate(() => {
        const app = globalThis as unknown as AppGlobals;
        return app
          .Kel()
          .find({})
          .fetch()
          .find((kel) => (kel.key ?? [])[0] === "French")?._id;
      });
      await visit(page, `/document/${french}`);
      await page.locator("#document").getByText("couleurs").first().waitFor({ timeout: 20_000 });
      await screenshot(page, "flashcard-packages-3-french-document");

      // The export page writes the package; a second engine opens it.
      await visit(page, "/export");
      await page.getByLabel("Anki (Only Cards)").check();
      // Listening starts before the click, so a download that begins at once is not missed.
      const downloading = page.waitForEvent("download", { timeout: 60_000 });
      await page.getByRole("button", { name: "Download Zip Folder" }).click();
      const download = await downloading;
      expect(download.suggestedFilename()).toMatch(/_anki\.apkg$/);
      const exported = path.join(folder, download.suggestedFilename());
      await download.saveAs(exported);
      await screenshot(page, "flashcard-packages-4-exported");
      const entries = unzipSync(new Uint8Array(fs.readFileSync(exported)));
      // An empty JSON object: the package lists no media files.
      expect(new TextDecoder().decode(entries.media)).toBe("{}");
      const collection = path.join(folder, "exported.anki2");
      fs.writeFileSync(collection, entries["collection.anki2"] as Uint8Array);
      const db = new Sqlite(collection, { readonly: true });
      let exportedFronts: string[];
      try {
        expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
        // sqlite_stat1 is the table SQLite itself adds when ANALYZE runs, so it belongs in the
        // exact list.
        expect(
          db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all(),
        ).toEqual(["cards", "col", "graves", "notes", "revlog", "sqlite_stat1"]);
        expect(
          db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name").pluck().all(),
        ).toEqual(TEMPLATE_INDEXES);
        // The join gives one row per card, so a note with two cards appears twice and a note
        // without cards is left out.
        const notes = db.prepare("SELECT n.sfld, c.nid FROM notes n JOIN cards c ON c.nid = n.id").all() as {
          sfld: string;
        }[];
        // A lower bound, because one Kel can have several cards: the first import gave five card
        // Kels for six cards.
        expect(notes.length).toBeGreaterThanOrEqual(first.cardKelCount);
        exportedFronts = notes.map((note) => note.sfld);
        // The front shows the card inside its ancestors as nested lists, from the document
        // Languages through French down to chat.
        expect(exportedFronts).toEqual(
          expect.arrayContaining([
            "<ul><li>Languages<ul><li>French<ul><li>chat</li></ul></li></ul></li></ul>",
          ]),
        );
      } finally {
        db.close();
      }

      // A second knowledge base (another browser profile) imports the export, then the older entry name.
      const second = await openBrowser();
      try {
        const other = second.page;
        other.setDefaultTimeout(15_000);
        const otherErrors = collectPageErrors(other);
        await startAsGuest(other);
        await openAnkiTab(other);
        // Any count is accepted, as the number of exported cards is not fixed above.
        await importPackage(other, exported, /^Import \d+ Cards$/);
        const imported = await knowledgeBase(other);
        expect(imported.keys).toEqual(
          expect.arrayContaining([
            { key: "French", parent: "Languages" },
            { key: "chat", parent: "French" },
          ]),
        );
        // Compared by prefix, so a key with more text after its front still matches.
        for (const front of ["chat", "couleurs", "perro"])
          expect(imported.cardFronts.some((key) => key.startsWith(front))).toBe(true);
        await screenshot(other, "flashcard-packages-5-second-knowledge-base");
        await openAnkiTab(other);
        await importPackage(other, writeFixture("collection.anki2"), /^Import 6 Cards$/);
        // This knowledge base already holds the first import, so the fronts are checked for
        // presence and not as an exact list.
        expect((await knowledgeBase(other)).cardFronts).toEqual(
          expect.arrayContaining(["Paris is the capital of France", "cat", "chat", "couleurs", "perro"]),
        );
        expect(otherErrors).toEqual([]);
      } finally {
        // This browser is opened inside the test, so it is closed here even when an expectation
        // fails.
        await second.close();
      }
      expect(errors).toEqual([]);
    });
  });
});
