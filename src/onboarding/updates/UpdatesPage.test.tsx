/*
 * Renders the update log page in a test window and checks it from two sides: the posts, media and
 * links it shows, and the controls that read and write synced user settings. `openPage` loads the
 * settings before rendering, and `settle` lets reactive changes reach the page, so a test acts,
 * settles, and then compares the control with the stored value. Controls are found by their
 * setting key or accessible name. Two tests render the page themselves because they must prepare
 * or record the settings between loading and rendering.
 */
import fs from "node:fs";
import path from "node:path";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { renderWithKit } from "../../editor/popupHostTesting";
import { openTreeTestWindow } from "../../model/tree.testing";
import { flushComputations } from "../../platform/reactive";
import { getSyncedUserData, SyncedUserDataCollection, setSyncedUserData } from "../../store/keyValueStores";
import { UpdatesPage } from "./UpdatesPage";

async function openPage() {
  await openTreeTestWindow("kb1");
  await SyncedUserDataCollection().waitUntilLoadedLocalDatabase();
  const view = renderWithKit(<UpdatesPage />);
  await settle();
  return view;
}

/**
 * Flushing inside `act` makes React apply the updates that the computations cause before the next
 * assertion reads the page.
 */
async function settle() {
  await act(async () => {
    await flushComputations();
  });
}

function checkbox(key: string): HTMLInputElement {
  const label = document.querySelector(`label.UpdateCheckbox[data-setting="${key}"]`);
  // Fails with the key in the message, which tells more than a null dereference in the caller.
  if (!label) throw new Error(`no checkbox for ${key}`);
  return label.querySelector("input") as HTMLInputElement;
}

function delimiterRow(): HTMLElement {
  return document.querySelector("[data-delimiter-row]") as HTMLElement;
}

function delimiterSwitch(): HTMLInputElement {
  // The search stays inside the row, and `getByRole` throws unless exactly one switch there has
  // this name.
  return within(delimiterRow()).getByRole("switch", { name: "Flashcard Delimiter" }) as HTMLInputElement;
}

describe("the update log's posts", () => {
  it("lists the posts newest first with their title-line forms and feature items", async () => {
    await openPage();
    const titles = [...document.querySelectorAll(".UpdatePost > .UpdatePostTitle")].map(
      (node) => node.textContent,
    );
    // The ranges below add up to this count: two versioned titles, eleven dated to the day
    // (indexes 2 to 12) and thirteen with month and year only (13 to 25). A new post shifts these
    // indexes.
    expect(titles).toHaveLength(26);
    expect(titles[0]).toMatch(/^Mivora 1\.1 - January \d+(st|nd|rd|th), 2021$/);
    expect(titles[1]).toMatch(/^Mivora 1\.0 - December \d+(st|nd|rd|th), 2020$/);
    for (const title of titles.slice(2, 13)) expect(title).toMatch(/^[A-Z][a-z]+ \d+(st|nd|rd|th), 2020$/);
    for (const title of titles.slice(13)) expect(title).toMatch(/^[A-Z][a-z]+ 20(19|20)$/);
    expect(titles[13]).toBe("May 2020");
    expect(titles[25]).toBe("April 2019");
    // Reduces a title to something `Date.parse` accepts: "Mivora 1.1 - January 3rd, 2021" would
    // become "January 3, 2021", while "May 2020" passes through unchanged.
    const dates = titles.map((title) =>
      Date.parse((title ?? "").replace(/^Mivora [\d.]+ - /, "").replace(/(\d)(st|nd|rd|th)/, "$1")),
    );
    // The order is strict, so two posts with the same date fail. A title that does not parse gives
    // NaN, which fails the comparison too.
    for (let i = 1; i < dates.length; i += 1) expect(dates[i]).toBeLessThan(dates[i - 1]);
    for (const post of document.querySelectorAll(".UpdatePost")) {
      expect(post.querySelectorAll("li .UpdateFeatureTitle").length).toBeGreaterThan(0);
    }
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe("The Mivora Update Blog");
  });

  it("shows pictures and clips that ship with the app", async () => {
    await openPage();
    const pictures = [...document.querySelectorAll<HTMLImageElement>(".UpdateFeatureImage img")];
    const clips = [...document.querySelectorAll<HTMLVideoElement>(".UpdateFeatureImage video")];
    // Without these two checks, a page with no media would pass the loops below without testing
    // anything.
    expect(pictures.length).toBeGreaterThan(0);
    expect(clips.length).toBeGreaterThan(0);
    for (const picture of pictures) {
      const src = picture.getAttribute("src") ?? "";
      expect(src).toMatch(/^\/assets\/updates\/[\w-]+\.(png|webp)$/);
      // `path.join` keeps the leading slash of `src` from leading out of "public". The path is
      // relative to the working directory, and `src` as the second argument names the file when
      // the check fails.
      expect(fs.existsSync(path.join("public", src)), src).toBe(true);
      expect(picture.getAttribute("alt")).not.toBe("");
    }
    for (const clip of clips) {
      const src = clip.getAttribute("src") ?? "";
      expect(src).toMatch(/^\/assets\/updates\/[\w-]+\.webm$/);
      expect(fs.existsSync(path.join("public", src)), src).toBe(true);
      // A clip plays only when the reader asks, with the player's own controls, and makes no sound.
      expect(clip.controls).toBe(true);
      expect(clip.autoplay).toBe(false);
      // Read as a property, since React sets `muted` on the element and not as an attribute.
      expect(clip.muted).toBe(true);
      expect(clip.getAttribute("aria-label")).not.toBe("");
    }
    // Every shipped picture and clip is shown somewhere: none is left over from an older post.
    const shown = new Set(
      [...pictures, ...clips].map((media) => path.basename(media.getAttribute("src") ?? "")),
    );
    const shipped = fs.readdirSync(path.join("public", "assets", "updates"));
    // The loops above prove that what is shown exists; this proves the reverse. Files are compared
    // by base name, so any extra entry in the folder fails.
    expect(shipped.filter((file) => !shown.has(file))).toEqual([]);
  });

  it("loads nothing from outside: no frame, no script, outside links open in a new tab", async () => {
    await openPage();
    const page = document.getElementById("UpdateContainer") as HTMLElement;
    expect(page.querySelector("iframe, script, embed, object")).toBeNull();
    expect(page.querySelectorAll(".UpdateVideoLink a")).toHaveLength(9);
    for (const link of page.querySelectorAll("a")) {
      const href = link.getAttribute("href") ?? "";
      // Relative links and links to the page's own origin are exempt from the new tab.
      if (href.startsWith("http") && !href.startsWith(location.origin))
        expect(link.getAttribute("target")).toBe("_blank");
    }
  });

  it.each([
    ["here", "/daily_backups"],
    ["Download the Desktop App", "/download"],
    ["directly", "/help"],
    ["Settings page", "/settings"],
    ["plugins page", "/plugins"],
    ["FAQ", "/documentation/"],
  ])("links %j into the app at %s", async (text, path) => {
    await openPage();
    // The same text may label several links; the first in document order is the one checked.
    const link = screen.getAllByText(text, { selector: "a" })[0] as HTMLAnchorElement;
    // Only the start of the path is compared, so a deeper page under it also passes.
    expect(new URL(link.href, location.href).pathname.startsWith(path)).toBe(true);
  });

  it("links the flashcard import with its source", async () => {
    await openPage();
    const hrefs = [...document.querySelectorAll("#Updates a")].map(
      (link) => new URL((link as HTMLAnchorElement).href).pathname,
    );
    expect(hrefs).toContain("/import/anki");
    expect(hrefs.filter((path) => path === "/keyboard_shortcuts")).toHaveLength(2);
  });
});

describe("the update log's controls", () => {
  // Each pair is a setting key and the state shown while nothing is stored. For
  // `kelReferenceReferenceStyle` the box starts checked, so the first click must store false.
  it.each([
    ["kelReferenceReferenceStyle", true],
    ["showPagePreviewsOnHover", false],
    ["showSidebarCheckboxes", false],
    ["defaultFilterOnlyConcepts", false],
    ["kelReferenceDoubleClick", false],
    ["enableAlternatingIndentLineColors", false],
  ])("a never-written %s shows %s and its first click stores the opposite", async (key, shown) => {
    await openPage();
    expect(checkbox(key).checked).toBe(shown);
    fireEvent.click(checkbox(key));
    await settle();
    expect(getSyncedUserData(key)).toBe(!shown);
    expect(checkbox(key).checked).toBe(!shown);
  });

  // These settings are switches in rows, so each case also carries the accessible name by which
  // the switch is found.
  it.each([
    ["Interval Indicators", "showNextTimeIndicators", true],
    ["Queue Pomodoro", "queuePomodoro", false],
    ["Breadcrumbs", "showDocumentBreadcrumbs", false],
    ["Smooth Animations", "smoothAnimations", true],
    ["Sticky Header", "stickyHeader", true],
    ["Document Cards", "showDocumentCards", false],
  ])("the %s row over %s starts at %s and a click stores the opposite", async (title, key, shown) => {
    await openPage();
    const row = document.querySelector(`.setting-row[data-setting="${key}"]`) as HTMLElement;
    const toggle = within(row).getByRole("switch", { name: title }) as HTMLInputElement;
    expect(toggle.checked).toBe(shown);
    fireEvent.click(toggle);
    await settle();
    expect(getSyncedUserData(key)).toBe(!shown);
  });

  it("shows the line spacing chosen elsewhere without a reload", async () => {
    await openPage();
    const select = screen.getByRole("combobox", { name: "Editor Line Spacing" }) as HTMLSelectElement;
    expect(select.value).toBe("default");
    // Writes the setting directly, with no event on the select, as a control elsewhere would.
    act(() => setSyncedUserData("lineSpacing", "compact"));
    await settle();
    // `select` was taken before the write, so the new value has reached the element already on the
    // page.
    expect(select.value).toBe("compact");
  });

  // The checkbox in the post and the switch in the settings row share the key `doubleColon`. The
  // test turns it off through one and on again through the other, so both directions are covered.
  it("keeps both delimiter controls in step and lights the settings row while the delimiter is off", async () => {
    await openPage();
    expect(checkbox("doubleColon").checked).toBe(true);
    expect(delimiterSwitch().checked).toBe(true);
    expect(delimiterRow().classList.contains("flash")).toBe(false);

    fireEvent.click(checkbox("doubleColon"));
    await settle();
    expect(getSyncedUserData("doubleColon")).toBe(false);
    expect(checkbox("doubleColon").checked).toBe(false);
    expect(delimiterSwitch().checked).toBe(false);
    expect(delimiterRow().classList.contains("flash")).toBe(true);

    fireEvent.click(delimiterSwitch());
    await settle();
    expect(getSyncedUserData("doubleColon")).toBe(true);
    expect(checkbox("doubleColon").checked).toBe(true);
    expect(delimiterRow().classList.contains("flash")).toBe(false);
  });

  it("a checkbox reads the setting afresh: a change made elsewhere since the last render is flipped, not repeated", async () => {
    await openPage();
    // Written without `settle`, so the stored value is true while the box still shows false.
    // Flipping the stored value gives false; negating what the box shows would write true again
    // and the click would seem lost.
    setSyncedUserData("showPagePreviewsOnHover", true);
    // No re-render in between: the box still shows the old value when it is clicked.
    fireEvent.click(checkbox("showPagePreviewsOnHover"));
    await settle();
    expect(getSyncedUserData("showPagePreviewsOnHover")).toBe(false);
  });

  it("a checkbox waits, greyed out, while the stored settings load: a click then writes nothing", async () => {
    await openTreeTestWindow("kb1");
    const userData = SyncedUserDataCollection();
    await userData.waitUntilLoadedLocalDatabase();
    // The opposite of the default, which is true. This way the last assertion can tell the stored
    // value from the default, and a click that got through would flip it to true.
    setSyncedUserData("kelReferenceReferenceStyle", false);
    // As after a reload, before the stored values are in: the box would show the default.
    userData.setHasLoadedLocalDatabaseAndFirstSync(false);
    renderWithKit(<UpdatesPage />);
    await settle();
    expect(checkbox("kelReferenceReferenceStyle").disabled).toBe(true);
    fireEvent.click(checkbox("kelReferenceReferenceStyle"));
    await settle();
    expect(getSyncedUserData("kelReferenceReferenceStyle")).toBe(false);
    // Marking the settings as loaded must be enough to enable the box on the page already open,
    // with no second render call.
    act(() => userData.setHasLoadedLocalDatabaseAndFirstSync(true));
    await settle();
    expect(checkbox("kelReferenceReferenceStyle").disabled).toBe(false);
    expect(checkbox("kelReferenceReferenceStyle").checked).toBe(false);
  });

  it("writes nothing on opening", async () => {
    // Does the steps of `openPage` by hand, because the settings must be recorded after they load
    // but before the page renders.
    await openTreeTestWindow("kb1");
    await SyncedUserDataCollection().waitUntilLoadedLocalDatabase();
    const before = JSON.stringify(SyncedUserDataCollection().find({}, { reactive: false }));
    renderWithKit(<UpdatesPage />);
    await settle();
    expect(JSON.stringify(SyncedUserDataCollection().find({}, { reactive: false }))).toBe(before);
  });
});
