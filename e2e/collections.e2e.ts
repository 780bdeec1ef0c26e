/*
 * Drives client collections inside a real Chromium page and checks what survives a reload, what a
 * lazy open reads, and when closing the page prompts. The tests reach the collections through
 * window.mivoraHarness inside page.evaluate, so the assertions run in Node on plain values copied
 * out of the browser. They share one browser context but each opens its own page on its own path,
 * and opens its collection again after a reload.
 */
import { inject } from "vitest";
import { screenshot, withScreenshotOnFailure, browserForThisFile, collectPageErrors } from "./browser";
import { harnessReady, openHarnessPage } from "./harnessPage";

const HARNESS = "e2e/pages/collectionsHarness.ts";

const browser = browserForThisFile();

describe("client collections in chromium", () => {
  it("keeps records written through a collection across a page reload", async () => {
    const page = await browser.context.newPage();
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "collections-reload", async () => {
      await openHarnessPage(page, inject("baseURL"), HARNESS, "/__e2e/reload");
      await page.evaluate(async () => {
        const h = window.mivoraHarness;
        await h.open("quanta");
        h.insert("quanta", [
          { _id: "a", key: ["first"] },
          { _id: "b", key: ["second"] },
          { _id: "c", key: ["third"] },
        ]);
        await h.update("quanta", "a", { key: ["first, edited"] });
        await h.remove("quanta", "c");
      });
      // The write queue flushes by itself a second after the first write.
      await page.waitForFunction(() => window.mivoraHarness.queued("quanta") === 0);
      // The reload throws away the page's memory, so the records read below must come from what
      // was stored. Reloading while the queue still held entries could lose the update or the
      // removal.
      await page.reload();
      await harnessReady(page);
      const keys = await page.evaluate(async () => {
        const h = window.mivoraHarness;
        await h.open("quanta");
        return h
          .everyRawDoc("quanta")
          .map((record) => `${record._id}: ${String((record.key as unknown[])[0])}`)
          .sort();
      });
      // Record a was inserted as "first" and then updated, b was left alone, and c was removed, so
      // two lines remain. The sort keeps the check independent of the order in which records are
      // returned.
      expect(keys).toEqual(["a: first, edited", "b: second"]);
    });
    expect(errors).toEqual([]);
    await page.close();
  });

  it("shows one record of a lazily loaded collection of 10,000 after a reload, reading nothing else", async () => {
    const page = await browser.context.newPage();
    await withScreenshotOnFailure(page, "collections-lazy", async () => {
      await openHarnessPage(page, inject("baseURL"), HARNESS, "/__e2e/lazy");
      await page.evaluate(() => window.mivoraHarness.seedRaw("cards", 10_000));
      await page.reload();
      await harnessReady(page);
      await page.evaluate(async () => {
        const h = window.mivoraHarness;
        await h.open("cards", true);
        h.show("cards", "kel0004321");
      });
      await page.locator("#shown", { hasText: "Line 4321 of the outline" }).waitFor();
      // Requests for other collections are filtered out by the name at their end. One record in
      // memory and a single get together show that the other 9,999 were not read.
      const { numDocs, requests } = await page.evaluate(() => ({
        numDocs: window.mivoraHarness.numDocs("cards"),
        requests: window.mivoraHarness.requests().filter((request) => request.endsWith(" cards")),
      }));
      expect(numDocs).toBe(1);
      expect(requests).toEqual(["get cards"]);
      await screenshot(page, "collections-lazy-one-record");
    });
    await page.close();
  });

  it("asks before the page unloads while writes are pending, and not once everything is saved", async () => {
    const page = await browser.context.newPage();
    await withScreenshotOnFailure(page, "collections-unload", async () => {
      await openHarnessPage(page, inject("baseURL"), HARNESS, "/__e2e/unload");
      await page.evaluate(async () => {
        await window.mivoraHarness.open("quanta");
        window.mivoraHarness.insert("quanta", [{ _id: "pending", key: ["not saved yet"] }]);
      });
      // Chromium shows the prompt only to a page the user has interacted with.
      await page.mouse.click(20, 20);
      // Listening starts before the close is requested, so the prompt cannot be missed. Dismissing
      // it means staying, which is why the page is still open afterwards.
      const dialog = new Promise<{ type: string }>((resolve) => {
        page.once("dialog", (shown) => {
          resolve({ type: shown.type() });
          void shown.dismiss();
        });
      });
      await page.close({ runBeforeUnload: true });
      expect((await dialog).type).toBe("beforeunload");
      expect(page.isClosed()).toBe(false);

      // The forced sync the prompt started has saved and announced everything.
      await page.waitForFunction(() => !window.mivoraHarness.stillSaving());
      let prompted = false;
      // An unexpected prompt is accepted so that the page still closes; the test then fails on the
      // flag instead of waiting for a close that never comes.
      page.on("dialog", (shown) => {
        prompted = true;
        void shown.accept();
      });
      const closed = new Promise<void>((resolve) => page.once("close", () => resolve()));
      await page.close({ runBeforeUnload: true });
      await closed;
      expect(prompted).toBe(false);
    });
  });
});
