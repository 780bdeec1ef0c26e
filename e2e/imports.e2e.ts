/*
 * Drives the import pages in a real browser and checks what each import leaves in the stored Kels
 * and cards, not just what the screen shows. Archives are zipped in memory, handed to the page's
 * file input, and the result is read back through the app's console globals and its IndexedDB
 * stores. One test runs all steps on one page, and later steps build on earlier ones: the backup
 * is made from the folder and the pasted document imported before it. That backup is then restored
 * in a second browser and compared with the first by content.
 */
import { strToU8, zipSync } from "fflate";
import type { Page } from "playwright-core";
import { inject } from "vitest";
import { PAGE_DATABASE } from "../bench/pageDatabase";
import { type ConsoleGlobals, type ConsoleKel, startGuestDocument } from "./appPage";
import {
  browserForThisFile,
  collectPageErrors,
  leavePage,
  openBrowser,
  screenshot,
  typeAtPace,
  withScreenshotOnFailure,
} from "./browser";

const browser = browserForThisFile();

/**
 * Adds the stored fields these checks read to the console's Kel type. `children` and `typeParents`
 * hold ids, so they mean something only next to the full list of Kels they came from.
 */
type StoredKel = ConsoleKel & {
  children?: string[];
  typeParents?: string[];
  forceIsFolder?: boolean;
  /**
   * A child with this set is left out of the outlines and document lists compared below.
   */
  rcrp?: string;
  value?: unknown[];
};

// A tiny PNG: the archive's image, which the import passes over.
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

/**
 * Four spaces of indentation make one level, so "a detail of it" sits two levels below "Basics of
 * the course". Week 2 names Week 1 in double brackets, which the import must turn into a real
 * reference between the two documents.
 */
function courseZip(): Buffer {
  return Buffer.from(
    zipSync({
      "Course/Week 1.md": strToU8("Basics of the course\n    the first idea\n        a detail of it\n"),
      "Course/Week 2.txt": strToU8("Builds on [[Week 1]]\n    and goes further"),
      "Course/img/diagram.png": PNG,
    }),
  );
}

function bigZip(files: number): Buffer {
  const entries: Record<string, Uint8Array> = {};
  for (let f = 0; f < files; f++) {
    const lines = Array.from({ length: 20 }, (_, k) => `${k % 3 === 0 ? "" : "    "}Line ${k} of file ${f}`);
    entries[`Big/File ${f}.md`] = strToU8(lines.join("\n"));
  }
  return Buffer.from(zipSync(entries));
}

function importUrl(from: string): string {
  return new URL(`/import/${from}`, inject("baseURL")).href;
}

/**
 * Joins only the text pieces of a key or value; a reference inside it is an object and adds
 * nothing. The key of "Builds on [[Week 1]]" therefore starts with "Builds on" once the reference
 * is resolved, and a missing key gives an empty string.
 */
function plain(key: unknown[] | undefined): string {
  return (key ?? []).map((item) => (typeof item === "string" ? item : "")).join("");
}

/**
 * The result is a copy sent over from the page, so it does not follow later changes. Whoever waits
 * for a change must call this again.
 */
async function storedKels(page: Page): Promise<StoredKel[]> {
  return page.evaluate(() => (globalThis as unknown as ConsoleGlobals).Kel().find({}).fetch() as StoredKel[]);
}

// The outline under the top-level Kel keyed `rootKey`: keys, nesting, tags by key and whether a
// Kel has a value, as another knowledge base must show it too.
async function outlineOf(page: Page, rootKey: string): Promise<unknown> {
  const kels = await storedKels(page);
  const byId = new Map(kels.map((kel) => [kel._id, kel]));
  const root = kels.find((kel) => plain(kel.key) === rootKey && !kel.parent);
  // No ids go into the outline, so two knowledge bases can be compared by content. Tags are sorted
  // because their order does not count, while children keep their stored order, which does.
  const walk = (kel: StoredKel): unknown => ({
    key: plain(kel.key),
    value: plain(kel.value),
    tags: (kel.typeParents ?? []).map((id) => plain(byId.get(id)?.key)).sort(),
    children: (kel.children ?? [])
      .map((id) => byId.get(id))
      .filter((child): child is StoredKel => !!child && !child.rcrp)
      .map(walk),
  });
  return root ? walk(root) : undefined;
}

// Cards by the key of their Kel, as a sorted list of "key: card type".
async function cardsOf(page: Page): Promise<string[]> {
  // The function runs inside the page and cannot reach `plain`, so it joins the keys itself. It
  // needs `benchDatabase` on the page, which is why the init script is added before the first
  // navigation.
  const found = await page.evaluate(async () => {
    const app = globalThis as unknown as ConsoleGlobals & {
      benchDatabase: import("../bench/pageDatabase").PageDatabase;
    };
    const kels = app.Kel().find({}).fetch();
    const any = kels[0]?._id ?? "";
    // The id of some existing Kel picks out the database to read; with none found the list is
    // empty, which lets a polling caller try again.
    const database = await app.benchDatabase.holding(["quanta", "cards"], any);
    if (!database) return [];
    database.db.close();
    const cards = (await app.benchDatabase.getAll(database.name, "cards")) as { rId: string; c: string }[];
    const keyOf = new Map(
      kels.map((kel) => [
        kel._id,
        (kel.key ?? []).map((item) => (typeof item === "string" ? item : "")).join(""),
      ]),
    );
    return cards.map((card) => `${keyOf.get(card.rId) ?? "?"}: ${card.c}`);
  });
  // Sorted so that the order of the card store has no effect when two knowledge bases are
  // compared.
  return found.sort();
}

/**
 * The file is given from memory with the same general MIME type each time, so its name alone tells
 * the page what kind it is.
 */
async function chooseFile(page: Page, name: string, buffer: Buffer): Promise<void> {
  await page
    .locator('.import__tab input[type="file"]')
    .first()
    .setInputFiles({ name, mimeType: "application/octet-stream", buffer });
}

describe("the import page", () => {
  it("imports a zipped folder, pastes a document, refuses a wrong file and moves a backup to another knowledge base", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await page.addInitScript(PAGE_DATABASE);
    await withScreenshotOnFailure(page, "imports", async () => {
      await startGuestDocument(page);
      await page.locator("#multiple-windows #document").waitFor();

      // The folder tab, reached by its address.
      await leavePage(page, importUrl("folder"));
      await page.getByRole("heading", { name: "Import a Folder of Text / Markdown Files" }).waitFor();
      const button = page.getByRole("button", { name: "Import Text / Markdown Folder" });
      expect(await button.isDisabled()).toBe(true);
      await chooseFile(page, "Course.zip", courseZip());
      expect(await button.isDisabled()).toBe(false);
      await screenshot(page, "imports-1-folder-tab");
      await button.click();
      await page.waitForURL(/\/knowledge-base/);
      await page.getByText("Welcome to Mivora! Your Documents have been imported.").waitFor();
      await screenshot(page, "imports-2-imported");

      // Reads the store afresh on each call, so it can be polled. The Kels are matched by key and
      // parent, so a "Week 1" elsewhere would not count.
      const expectedCourse = async () => {
        const kels = await storedKels(page);
        const course = kels.find((kel) => plain(kel.key) === "Course" && !kel.parent);
        const week1 = kels.find((kel) => plain(kel.key) === "Week 1" && kel.parent === course?._id);
        const week2 = kels.find((kel) => plain(kel.key) === "Week 2" && kel.parent === course?._id);
        const builds = kels.find(
          (kel) => kel.parent === week2?._id && plain(kel.key).startsWith("Builds on"),
        );
        return {
          folder: course?.forceIsFolder,
          documents: (course?.children ?? [])
            .map((id) => kels.find((kel) => kel._id === id))
            .filter((kel) => kel && !kel.rcrp)
            .map((kel) => plain(kel?.key)),
          reference: builds?.key?.some((item) => (item as { _id?: string })._id === week1?._id),
          nested: (builds?.children ?? []).map((id) => plain(kels.find((kel) => kel._id === id)?.key)),
          week2: week2?._id,
        };
      };
      // The reference is awaited first, as it may be resolved after the documents appear; the full
      // result is read only then.
      await expect.poll(async () => (await expectedCourse()).reference).toBe(true);
      const course = await expectedCourse();
      expect(course).toMatchObject({
        folder: true,
        documents: ["Week 1", "Week 2"],
        nested: ["and goes further"],
      });
      expect((await storedKels(page)).some((kel) => plain(kel.key) === "diagram")).toBe(false);

      // Week 2 shows its reference to Week 1 as an element, and still after a reload.
      await leavePage(page, new URL(`/document/${course.week2}`, inject("baseURL")).href);
      const reference = page.locator(".kel-reference", { hasText: "Week 1" });
      await reference.first().waitFor();
      await page.getByText("and goes further").waitFor();
      await screenshot(page, "imports-3-week-2");
      await leavePage(page);
      await reference.first().waitFor();
      expect((await expectedCourse()).reference).toBe(true);

      // A text file on a zip tab: the red line names both extensions and the button stays off.
      await leavePage(page, importUrl("dynalist"));
      await page.getByRole("heading", { name: "Import from Dynalist" }).waitFor();
      await chooseFile(page, "notes.txt", Buffer.from("a\nb"));
      const wrong = page.locator(".import__wrong-extension");
      await wrong.waitFor();
      expect(await wrong.textContent()).toBe("Please select a .zip file. (You selected a txt file.)");
      // Accepts a red channel from 150 up: rgb(200, 30, 30) passes, rgb(102, 102, 102) does not.
      expect(await wrong.evaluate((element) => getComputedStyle(element).color)).toMatch(
        /rgb\((2[0-9]{2}|1[5-9][0-9]), /,
      );
      expect(await page.getByRole("button", { name: "Import from Dynalist" }).isDisabled()).toBe(true);
      await screenshot(page, "imports-4-wrong-extension");

      // The paste tab makes a document and opens it.
      await page.getByRole("tab", { name: "Paste" }).click();
      await page.getByPlaceholder("Document title").click();
      await typeAtPace(page, "Capitals");
      await page.getByPlaceholder("Document contents").click();
      await typeAtPace(page, "France :: Paris");
      await page.keyboard.press("Enter");
      await typeAtPace(page, "    Italy :: Rome");
      await screenshot(page, "imports-5-paste-tab");
      // The exact match is needed because a plain name also matches longer ones, such as "Import
      // from Dynalist".
      await page.getByRole("button", { name: "Import", exact: true }).click();
      await page.waitForURL(/\/document\//);
      await page.getByText("Rome").first().waitFor();
      await screenshot(page, "imports-6-pasted-document");

      // A backup of this knowledge base, in the backup file's format, into another one.
      await expect
        .poll(async () => (await cardsOf(page)).filter((card) => card.startsWith("France")).length)
        .toBeGreaterThan(0);
      const backup = await page.evaluate(async () => {
        const app = globalThis as unknown as ConsoleGlobals & {
          benchDatabase: import("../bench/pageDatabase").PageDatabase;
        };
        // The write queue is run before the stores are read; a change still waiting in it would be
        // absent from the backup.
        await app.getDatabaseCache().processWriteQueueAll();
        const any = app.Kel().find({}).fetch()[0]?._id ?? "";
        const database = await app.benchDatabase.holding(
          ["quanta", "cards", "spaced_repetition_scheduler"],
          any,
        );
        if (!database) throw new Error("No database holds the Kels");
        database.db.close();
        // Wraps all records of one store in the envelope of a backup file. The text is built in
        // the page, and the zip around it outside.
        const entry = async (store: string) =>
          JSON.stringify({
            knowledgebaseId: database.name,
            exportDate: new Date().toISOString(),
            exportVersion: 1,
            docs: await app.benchDatabase.getAll(database.name, store),
          });
        return {
          kel: await entry("quanta"),
          cards: await entry("cards"),
          schedulers: await entry("spaced_repetition_scheduler"),
        };
      });
      const zip = Buffer.from(
        zipSync({
          "kel.json": strToU8(backup.kel),
          "cards.json": strToU8(backup.cards),
          "spaced_repetition_scheduler.json": strToU8(backup.schedulers),
        }),
      );
      const courseBefore = await outlineOf(page, "Course");
      const capitalsBefore = await outlineOf(page, "Capitals");
      // Only the pasted document's cards are compared, since either knowledge base may hold
      // others.
      const cardsBefore = (await cardsOf(page)).filter((card) => /^(France|Italy)/.test(card));

      const other = await openBrowser();
      try {
        const otherErrors = collectPageErrors(other.page);
        await other.page.addInitScript(PAGE_DATABASE);
        await startGuestDocument(other.page);
        await other.page.locator("#multiple-windows #document").waitFor();
        await leavePage(other.page, importUrl("mivora"));
        await other.page.getByRole("heading", { name: "Import from a Mivora JSON Backup" }).waitFor();
        await chooseFile(other.page, "Mivora_Export_json.zip", zip);
        await other.page.getByRole("button", { name: "Import a Mivora JSON Backup" }).click();
        await other.page
          .getByText("Welcome back! Your backup has been restored.")
          .waitFor({ timeout: 60_000 });
        await screenshot(other.page, "imports-7-backup-restored");
        expect(await outlineOf(other.page, "Course")).toEqual(courseBefore);
        expect(await outlineOf(other.page, "Capitals")).toEqual(capitalsBefore);
        // Cards are polled, as they may be stored later than the message that the backup is
        // restored.
        await expect
          .poll(async () => (await cardsOf(other.page)).filter((card) => /^(France|Italy)/.test(card)))
          .toEqual(cardsBefore);
        expect(otherErrors).toEqual([]);
      } finally {
        // Closes the second browser even when a comparison above fails.
        await other.close();
      }

      // Reloading while a large archive imports makes the browser ask first.
      await leavePage(page, importUrl("folder"));
      await chooseFile(page, "Big.zip", bigZip(300));
      await page.getByRole("button", { name: "Import Text / Markdown Folder" }).click();
      const indicator = page.getByRole("heading", { name: "Importing your documents..." });
      await indicator.waitFor();
      const percents = new Set<string>();
      // Samples the label up to 20 times, 100 ms apart, and stops at the second distinct number:
      // "3%", "3%", "5%" ends after three rounds. A label that cannot be read counts as no sample.
      for (let i = 0; i < 20 && percents.size < 2; i++) {
        const label = await page
          .locator(".import__progress")
          .textContent()
          .catch(() => null);
        const percent = label?.match(/(\d+)%/)?.[1];
        if (percent) percents.add(percent);
        await page.waitForTimeout(100);
      }
      expect(percents.size).toBeGreaterThan(1);
      await screenshot(page, "imports-8-importing");
      // Listening starts before the reload is asked for, so the dialog cannot come up unnoticed.
      const asked = page.waitForEvent("dialog", { timeout: 10_000 });
      // The reload waits on the question, so it is answered before the reload is awaited.
      const reload = page.evaluate(() => location.reload()).catch(() => undefined);
      const dialog = await asked;
      expect(dialog.type()).toBe("beforeunload");
      // Dismissing a beforeunload question means staying on the page; accepting it would let the
      // reload go on and end the import.
      await dialog.dismiss();
      await reload;
      // Staying kept the page and its import: no reload happened, and the import ends in the documents.
      const navigation = await page.evaluate(
        () => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).type,
      );
      // A page that had reloaded would report "reload" as its navigation type.
      expect(navigation).not.toBe("reload");
      // The import must still run to its end, so this wait is long, yet within the limit of the
      // whole test.
      await page.waitForURL(/\/knowledge-base/, { timeout: 240_000 });
      expect(errors).toEqual([]);
    });
  }, 400_000);
});
