import type { Locator, Page } from "playwright-core";
import { TEXT_WRITE_DEBOUNCE_MS as SEARCH_WAIT_MS } from "../src/outline/row/rowEdit";
import { documentIdOf, pane, startGuestDocument, type ConsoleGlobals, type ConsoleKel } from "./appPage";
import {
  leavePage,
  screenshot,
  withScreenshotOnFailure,
  browserForThisFile,
  collectPageErrors,
} from "./browser";

const browser = browserForThisFile();

const TITLE = "Trip";
const PLAN = "Plan the trip";
const TRAVEL = "Travel";
const CONCEPT = 1;
const SLOT = 3;
const RAIL = "Rail";
const SLEEPER = "Sleeper cabins";

// The container of the row whose own text is `text`.
function row(scope: Locator, text: string): Locator {
  return scope.locator(".kel-container", { has: scope.page().getByText(text, { exact: true }) }).first();
}

function idOfRow(page: Page, text: string): Promise<string> {
  return row(pane(page), text).evaluate((element) => {
    const holder = element.closest("[id^='row-']");
    const parts = (holder?.id ?? "").split("--");
    return parts[parts.length - 2] ?? "";
  });
}

async function typeAtPace(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text, { delay: 30 });
}

describe("a row's children, dropdowns and portals in the app", () => {
  it("pulls hidden concepts in from the root row, brings a descendant in from the bullet's panel, and lists a tag's Kels in a search portal", async () => {
    const { page } = browser;
    await browser.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.setViewportSize({ width: 1100, height: 800 });
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "search-portal-rows", async () => {
      await startGuestDocument(page);
      await page.locator("#multiple-windows #document").waitFor();
      const documentId = documentIdOf(page);
      const one = pane(page);

      // The new document has the caret in its title; Enter goes on to its first row.
      await typeAtPace(page, TITLE);
      await page.keyboard.press("Enter");
      await typeAtPace(page, PLAN);
      await page.keyboard.press("Enter");
      await typeAtPace(page, TRAVEL);
      await one.getByText(TRAVEL, { exact: true }).waitFor();
      await one.getByText(PLAN, { exact: true }).waitFor();
      const planId = await idOfRow(page, PLAN);

      // Kels filed under the document and under a row without being shown here: two concepts
      // of the document, and a step of the plan. (Made through the console: filing a Kel
      // elsewhere is another view's work.)
      await page.evaluate(
        async ({ documentId, planId, concept }) => {
          const app = globalThis as unknown as ConsoleGlobals;
          const make = async (text: string, parentId: string) => {
            const kel = await app.asyncCreateKel();
            await kel.update({ key: [text] });
            await app.q(kel._id)?.setParent(app.q(parentId) as ConsoleKel, 99);
            return kel._id;
          };
          for (const name of ["Lisbon", "Porto"]) {
            const id = await make(name, documentId);
            await app.q(id)?.update({ type: concept });
            await app.q(id)?.removeFromPortal(documentId);
          }
          await make("Book the train", planId);
        },
        { documentId, planId, concept: CONCEPT },
      );

      // The root row counts them and pulls one in.
      const stub = page.locator(".HierarchyEditorChildrenList__label", { hasText: "2 hidden concepts" });
      await stub.waitFor();
      await screenshot(page, "search-portal-rows-1-hidden-concepts");
      await stub.click();
      const lisbon = page.locator(".children-list-content .childrenListItem", { hasText: "Lisbon" });
      await lisbon.waitFor();
      await screenshot(page, "search-portal-rows-2-hidden-list");
      await lisbon.click();
      await row(one, "Lisbon").waitFor();
      await page.locator(".HierarchyEditorChildrenList__label", { hasText: "1 hidden concept" }).waitFor();
      await screenshot(page, "search-portal-rows-3-pulled-in");

      // A tag with a slot: the tagged row offers the slot it has not filled.
      const lisbonId = await idOfRow(page, "Lisbon");
      await page.evaluate(
        async ({ lisbonId, slot }) => {
          const app = globalThis as unknown as ConsoleGlobals;
          const city = await app.asyncCreateKel();
          await city.update({ key: ["City"] });
          const country = await app.asyncCreateKel();
          await country.update({ key: ["Country"], type: slot });
          await app.q(country._id)?.setParent(app.q(city._id) as ConsoleKel, 0);
          await app.q(lisbonId)?.addTypeParent(app.q(city._id) as ConsoleKel);
        },
        { lisbonId, slot: SLOT },
      );
      const unfilledSlot = row(one, "Lisbon").locator(".HierarchyEditorChildrenList__label", {
        hasText: "1 unfilled slot",
      });
      await unfilledSlot.waitFor();

      // Resting on the bullet opens the panel with the caret in its search field; Escape
      // gives the caret back to the row's text.
      const panel = page.locator(".hidden-children-popup");
      const restOnBullet = async () => {
        await page.mouse.move(5, 700);
        await row(one, PLAN).hover();
        await row(one, PLAN).locator(".kel-bullet__container").hover();
        await panel.waitFor();
        await page.waitForFunction(
          () =>
            document.activeElement?.closest(".hidden-children-popup") !== null &&
            document.activeElement?.getAttribute("contenteditable") === "true",
        );
      };
      await restOnBullet();
      await screenshot(page, "search-portal-rows-4-panel");
      await typeAtPace(page, "boo");
      await page.keyboard.press("Escape");
      await panel.waitFor({ state: "detached" });
      await page.waitForFunction(
        (text) =>
          document.activeElement?.getAttribute("contenteditable") === "true" &&
          document.activeElement.closest(".kel-container")?.textContent?.includes(text) === true,
        PLAN,
      );

      // Again: a word and Enter bring that descendant in under the row.
      await restOnBullet();
      await typeAtPace(page, "train");
      await panel.getByText("Book the train").first().waitFor();
      await screenshot(page, "search-portal-rows-5-panel-search");
      await page.keyboard.press("Enter");
      const planChildren = page.locator(`[id^='TreeNodeChildren'][id*='--${planId}--']`);
      await planChildren.getByText("Book the train", { exact: true }).waitFor();
      await screenshot(page, "search-portal-rows-6-descendant-in");

      // Three Kels tagged Travel: its row counts them, and the list adds a search portal of them.
      const travelId = await idOfRow(page, TRAVEL);
      await page.evaluate(
        async ({ travelId, RAIL, SLEEPER }) => {
          const app = globalThis as unknown as ConsoleGlobals;
          for (const name of ["Flights to Lisbon", "Night train", "Ferry times"]) {
            const kel = await app.asyncCreateKel();
            await kel.update({ key: [name] });
            await app.q(kel._id)?.addTypeParent(app.q(travelId) as ConsoleKel);
          }
          // Another tag, of a Kel not about travel, for the query to take on later.
          const rail = await app.asyncCreateKel();
          await rail.update({ key: [RAIL] });
          const sleeper = await app.asyncCreateKel();
          await sleeper.update({ key: [SLEEPER] });
          await app.q(sleeper._id)?.addTypeParent(app.q(rail._id) as ConsoleKel);
        },
        { travelId, RAIL, SLEEPER },
      );
      const tags = row(one, TRAVEL).locator(".HierarchyEditorChildrenList", {
        has: page.locator("[title='tags']"),
      });
      await expect.poll(() => tags.locator(".HierarchyEditorChildrenList__label").textContent()).toBe("3 #");
      await screenshot(page, "search-portal-rows-7-three-tags");
      await tags.locator(".HierarchyEditorChildrenList__label").click();
      await tags.getByText("Add a Search Portal Listing These Results").click();
      const portal = page.locator(".portal-kel--embedded-search");
      await portal.waitFor();
      const portalId = await portal.evaluate((element) => {
        const holder = element.closest("[id^='row-']");
        const parts = (holder?.id ?? "").split("--");
        return parts[parts.length - 2] ?? "";
      });
      // The portal's rows stand in the frame under its own row.
      const results = page.locator(`[id^='TreeNodeChildren'][id*='--${portalId}--']`);
      for (const name of ["Flights to Lisbon", "Night train", "Ferry times"])
        await results.getByText(name, { exact: true }).waitFor();
      await portal
        .locator(
          "#embedded-search-refresh-button[title='This Search Portal has a simple query and will thus automatically update.']",
        )
        .waitFor();
      await screenshot(page, "search-portal-rows-8-search-portal");

      // Typing a word into its query runs its search once, after the last key.
      // Each run of the search writes the portal's results once: count those writes.
      await page.evaluate((portalId) => {
        const app = globalThis as unknown as {
          searchRuns: number;
          Kel(): {
            update(id: string, modifier: { $set?: Record<string, unknown> }, ...rest: unknown[]): unknown;
          };
        };
        app.searchRuns = 0;
        // When each key reached the page: a pause of the search's wait between two keys is a
        // pause of the typist, after which the search runs for what was typed so far.
        (globalThis as unknown as { keyTimes: number[] }).keyTimes = [];
        document.addEventListener(
          "keydown",
          () => (globalThis as unknown as { keyTimes: number[] }).keyTimes.push(performance.now()),
          { capture: true },
        );
        const kels = app.Kel();
        const update = kels.update.bind(kels);
        kels.update = (id, modifier, ...rest) => {
          if (id === portalId && modifier?.$set && "searchResults" in modifier.$set) app.searchRuns += 1;
          return update(id, modifier, ...rest);
        };
      }, portalId);
      await portal.locator(".embeddedSearch [contenteditable='true']").click();
      await typeAtPace(page, "night");
      await portal.locator("#embedded-search-refresh-button[title='Re-run search']").waitFor();
      // Once after the last key, and once more after each pause the typist made on a busy machine.
      const pauses = await page.evaluate((wait) => {
        const times = (globalThis as unknown as { keyTimes: number[] }).keyTimes;
        const gaps = times.slice(1).map((time, i) => time - (times[i] as number));
        return {
          surely: gaps.filter((gap) => gap > wait + 10).length,
          maybe: gaps.filter((gap) => gap >= wait - 10).length,
        };
      }, SEARCH_WAIT_MS);
      const runs = () => page.evaluate(() => (globalThis as unknown as { searchRuns: number }).searchRuns);
      await expect.poll(runs).toBeGreaterThanOrEqual(1 + pauses.surely);
      // The query is stored as typed; the tag keeps all three listed.
      await expect
        .poll(() =>
          page.evaluate(
            (id) => JSON.stringify((globalThis as unknown as ConsoleGlobals).q(id)?.key),
            portalId,
          ),
        )
        .toBe(JSON.stringify(["night"]));
      await results.getByText("Night train", { exact: true }).waitFor();
      await page.waitForTimeout(500);
      expect(await runs()).toBeGreaterThanOrEqual(1 + pauses.surely);
      expect(await runs()).toBeLessThanOrEqual(1 + pauses.maybe);
      await screenshot(page, "search-portal-rows-9-query-typed");

      // A tag typed into the query joins its tags and brings its Kels in.
      const queryTags = portal.locator(".embeddedSearch .hierarchy-editor__tag-bar");
      await portal.locator(".embeddedSearch [contenteditable='true']").click();
      await page.keyboard.press("End");
      await typeAtPace(page, " ##");
      await typeAtPace(page, RAIL);
      await page.getByText(RAIL, { exact: true }).last().waitFor();
      await screenshot(page, "search-portal-rows-10-tag-search");
      await page.keyboard.press("Enter");
      await queryTags.getByText(RAIL).waitFor();
      await results.getByText(SLEEPER, { exact: true }).waitFor();
      await results.getByText("Night train", { exact: true }).waitFor();
      await screenshot(page, "search-portal-rows-11-tag-typed");
      // The typed tag search is gone from the query, in the field and in the stored text.
      await expect
        .poll(() =>
          page.evaluate(
            (id) => JSON.stringify((globalThis as unknown as ConsoleGlobals).q(id)?.key),
            portalId,
          ),
        )
        .toBe(JSON.stringify(["night"]));
      expect((await portal.locator(".embeddedSearch .EditorContainer").textContent())?.trim()).toBe("night");

      // The tag copied from a listed Kel's chip, for pasting into the query later.
      await results
        .locator(".hierarchy-editor__tag-bar__tag", { hasText: RAIL })
        .first()
        .click({ button: "right" });
      await page.getByText("Copy Tag to Clipboard").click();

      // Removing the tag from the query takes its Kels out again.
      await queryTags
        .locator(".hierarchy-editor__tag-bar__tag", { hasText: RAIL })
        .locator(".hierarchy-editor__tag-bar__tag__delete")
        .click();
      await results.getByText(SLEEPER, { exact: true }).waitFor({ state: "detached" });
      await results.getByText("Night train", { exact: true }).waitFor();
      await screenshot(page, "search-portal-rows-12-tag-removed");

      // Pasted back into the query, the tag brings them in again.
      await portal.locator(".embeddedSearch [contenteditable='true']").click();
      await page.keyboard.press("End");
      await page.keyboard.press("ControlOrMeta+V");
      await queryTags.getByText(RAIL).waitFor();
      await results.getByText(SLEEPER, { exact: true }).waitFor();
      await screenshot(page, "search-portal-rows-13-tag-pasted");

      // After a reload the pulled-in Kels and the portal are still there.
      await page.mouse.move(5, 700);
      await leavePage(page);
      await row(pane(page), "Lisbon").waitFor();
      await pane(page).getByText("Book the train", { exact: true }).waitFor();
      await results.getByText("Night train", { exact: true }).waitFor();
      await page.locator(".HierarchyEditorChildrenList__label", { hasText: "1 hidden concept" }).waitFor();
      // The tags are read back too: the Kel's count of tagged Kels (the portal among them) and
      // the query's tags.
      await expect.poll(() => tags.locator(".HierarchyEditorChildrenList__label").textContent()).toBe("4 #");
      await queryTags.getByText(TRAVEL).waitFor();
      await queryTags.getByText(RAIL).waitFor();
      await unfilledSlot.waitFor();
      await screenshot(page, "search-portal-rows-14-after-reload");
    });
    expect(errors).toEqual([]);
  }, 120_000);
});
