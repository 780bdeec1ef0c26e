/*
 * Runs the settings popup in a popup host over a test knowledge base and checks which panes are
 * listed, which one opens first and how the pane bodies follow the stored settings. The table
 * tests call the two pure pane functions with plain flags. The rest share one route: open a test
 * window, render the host, wait for the synced user data, open the page, then change a control and
 * let pending computations finish before looking again. Several of them check the store as well as
 * the page, since a control writes its setting as soon as it changes.
 */
import { observable, runInAction } from "mobx";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { PopupHost } from "../../editor/PopupHost";
import { renderWithKit } from "../../editor/popupHostTesting";
import { currentPopupHost } from "../../editor/popups";
import { DOUBLE_COLON_SETTING } from "../../model/modelWiring";
import {
  DATE_FORMATTING_CUSTOM_SETTING,
  DATE_FORMATTING_SETTING,
} from "../../model/powerUpHooks/dailyDocuments";
import { openTreeTestWindow } from "../../model/tree.testing";
import { flushComputations } from "../../platform/reactive";
import { getSyncedUserData, SyncedUserDataCollection, setSyncedUserData } from "../../store/keyValueStores";
import { installStoredSchedulers, storedSchedulerCollection } from "../../srs/schedulerStorage";
import { NEW_SCHEDULER_OPTION } from "./CustomSchedulersPane";
import {
  initialSettingsPane,
  openSettings,
  SETTINGS_LOADING_TEXT,
  SETTINGS_POPUP_CLASS,
  settingsPanesFor,
} from "./SettingsPage";

/**
 * Flushes the reactive computations inside `act`, so React has also committed the renders they
 * cause before the next assertion reads the page.
 */
async function settle() {
  await act(async () => {
    await flushComputations();
  });
}

/**
 * The window must exist before the host is rendered and before the user data collection is asked
 * for. Waiting for the local database here keeps the later tests from meeting the loading text by
 * accident.
 */
async function openWindowWithHost() {
  await openTreeTestWindow("kb1");
  renderWithKit(<PopupHost />);
  await SyncedUserDataCollection().waitUntilLoadedLocalDatabase();
}

/**
 * `getByText` matches the whole text and throws on more than one match, so "Advanced Account
 * Settings" does not count as the title, and two settings pages open together would fail here.
 */
async function showSettings(pane?: string) {
  act(() => openSettings(pane));
  await settle();
  return screen.getByText("Settings").closest("#SettingsPage") as HTMLElement;
}

describe("the pane list and the first pane", () => {
  it.each([
    [
      false,
      false,
      [
        "Queue",
        "Custom Schedulers",
        "Interface",
        "Keyboard Shortcuts",
        "Editor Options",
        "Search",
        "Sidebar",
        "Experimental",
        "Plugins",
        "Account",
      ],
    ],
    [
      false,
      true,
      [
        "Queue",
        "Custom Schedulers",
        "Interface",
        "Keyboard Shortcuts",
        "Editor Options",
        "Search",
        "Sidebar",
        "Notifications",
        "Experimental",
        "Plugins",
        "Account",
      ],
    ],
    [
      true,
      false,
      [
        "Knowledge Bases",
        "Queue",
        "Custom Schedulers",
        "Interface",
        "Keyboard Shortcuts",
        "Editor Options",
        "Search",
        "Sidebar",
        "Experimental",
        "Plugins",
        "Account",
      ],
    ],
  ])("lists, in the desktop shell %s and signed in %s, %j", (isDesktopShell, signedIn, panes) => {
    expect(settingsPanesFor({ isDesktopShell, signedIn })).toEqual(panes);
  });

  // The rows follow the order of the choices: a pane asked for wins, then the desktop shell, then
  // the phone, where undefined means that the list is shown first, and last the fallback to
  // "Queue".
  it.each([
    ["Search", false, false, "Search"],
    [undefined, true, false, "Knowledge Bases"],
    [undefined, false, true, undefined],
    [undefined, false, false, "Queue"],
  ])("opens on %s asked (desktop %s, phone %s) on %s", (asked, isDesktopShell, isPhone, shown) => {
    expect(initialSettingsPane(asked, { isDesktopShell, isPhone })).toBe(shown);
  });
});

describe("openSettings", () => {
  it("opens a fresh page each time, in a popup of the settings class, forgetting what was revealed", async () => {
    await openWindowWithHost();
    const page = await showSettings("Account");
    expect(currentPopupHost()?.popupClass).toBe(SETTINGS_POPUP_CLASS);
    fireEvent.click(within(page).getByRole("button", { name: "Advanced Account Settings" }));
    expect(within(page).getByRole("button", { name: "Delete account" })).toBeTruthy();

    // The page is opened again without closing the first one. The revealed button is gone because
    // the second opening mounts a new page with its own state, rather than updating the page
    // already shown.
    const again = await showSettings("Account");
    expect(within(again).queryByRole("button", { name: "Delete account" })).toBeNull();
    expect(within(again).getByRole("button", { name: "Advanced Account Settings" })).toBeTruthy();
  });

  it("shows the Custom Date Formatting row only while Custom is chosen, keeping the typed pattern", async () => {
    await openWindowWithHost();
    const page = await showSettings("Editor Options");
    const dates = within(page).getByRole("combobox", { name: "Date Formatting" });
    expect(within(page).queryByText("Custom Date Formatting")).toBeNull();
    fireEvent.change(dates, { target: { value: "Custom" } });
    await settle();
    fireEvent.change(within(page).getByRole("textbox", { name: "Custom Date Formatting" }), {
      target: { value: "YYYY" },
    });
    await settle();
    // The pattern "YYYY" formats a date as its year alone, hence the four digits expected in the
    // example.
    expect(within(page).getByText(/Current example: \d{4}/)).toBeTruthy();
    // Choosing a preset only hides the custom row. The typed pattern stays in its own setting, so
    // the store still holds "YYYY" below although the row is gone.
    fireEvent.change(dates, { target: { value: "MM/DD/YYYY" } });
    await settle();
    expect(within(page).queryByText("Custom Date Formatting")).toBeNull();
    expect(getSyncedUserData(DATE_FORMATTING_SETTING)).toBe("MM/DD/YYYY");
    expect(getSyncedUserData(DATE_FORMATTING_CUSTOM_SETTING)).toBe("YYYY");
  });

  it("shows Legacy Features with only the rows off their default, and hides the heading when the last goes back", async () => {
    await openWindowWithHost();
    // True is this setting's default, so storing false before the page opens is what makes the
    // legacy section appear. Switching it back to true leaves no legacy setting off its default,
    // and the heading goes with the row.
    setSyncedUserData(DOUBLE_COLON_SETTING, false);
    const page = await showSettings("Experimental");
    expect(within(page).getByText("Legacy Features")).toBeTruthy();
    expect(within(page).getByText("Flashcard Delimiter")).toBeTruthy();
    expect(within(page).queryByText("Swap  ")).toBeNull();
    expect(within(page).queryByText("Blue vs Capsule References")).toBeNull();
    fireEvent.click(within(page).getByRole("switch", { name: "Flashcard Delimiter" }));
    await settle();
    expect(getSyncedUserData(DOUBLE_COLON_SETTING)).toBe(true);
    expect(within(page).queryByText("Legacy Features")).toBeNull();
    expect(within(page).queryByText("Flashcard Delimiter")).toBeNull();
  });

  it("says at once that the settings are loading, and draws the pane when they are in", async () => {
    await openWindowWithHost();
    // Holds the stored settings back until the test lets them in.
    const loaded = observable.box(false);
    const collection = SyncedUserDataCollection();
    // The replacement reads an observable box, so the page, which calls it while rendering as an
    // observer, is drawn again when the box changes. A plain variable would leave the loading text
    // standing.
    const held = vi
      .spyOn(collection, "hasLoadedLocalDatabaseAndFirstSync")
      .mockImplementation(() => loaded.get());
    const page = await showSettings("Queue");
    const content = page.querySelector(".settings-page__content") as HTMLElement;
    expect(content.textContent).toContain(SETTINGS_LOADING_TEXT);
    expect(within(page).queryByText("Autoplay Audio")).toBeNull();
    // Only the readiness flag changes here. The page is not reopened, so `content` is still the
    // same element and can be checked for the text having gone.
    runInAction(() => loaded.set(true));
    await settle();
    expect(within(page).getByText("Autoplay Audio")).toBeTruthy();
    expect(content.textContent).not.toContain(SETTINGS_LOADING_TEXT);
    held.mockRestore();
  });

  it("switches panes from the list and marks the chosen one", async () => {
    await openWindowWithHost();
    const page = await showSettings();
    expect(within(page).getByText("Autoplay Audio")).toBeTruthy();
    fireEvent.click(within(page).getByText("Search"));
    await settle();
    await waitFor(() => expect(within(page).getByText("Only Search Concepts")).toBeTruthy());
    // The content section carries `data-pane` too, so `data-active` is needed to pick out the link
    // in the list.
    expect(page.querySelector('[data-pane="Search"][data-active]')).not.toBeNull();
  });
});

describe("the Custom Schedulers pane", () => {
  it("makes the global default scheduler when there is none, and another one from the New Scheduler entry", async () => {
    await openWindowWithHost();
    // The stored schedulers have to be installed before their collection is asked for on the next
    // line.
    installStoredSchedulers();
    // No server in this test: the scheduler collection's first sync counts as done once loaded.
    const schedulers = storedSchedulerCollection().client;
    await schedulers.waitUntilLoadedLocalDatabase();
    schedulers.setHasLoadedLocalDatabaseAndFirstSync(true);
    const page = await showSettings("Custom Schedulers");
    const chooser = await within(page).findByRole("combobox", { name: "Scheduler" });
    // The default scheduler is created asynchronously after the pane appears, so the options are
    // polled until it is listed before the New Scheduler entry.
    await waitFor(() =>
      expect(
        within(chooser)
          .getAllByRole("option")
          .map((option) => option.textContent),
      ).toEqual(["Global Default Scheduler", NEW_SCHEDULER_OPTION]),
    );
    fireEvent.change(chooser, { target: { value: "__new__" } });
    await waitFor(() => expect(within(chooser).getAllByRole("option")).toHaveLength(3));
    await settle();
    expect(
      within(chooser)
        .getAllByRole("option")
        .map((option) => option.textContent),
    ).toEqual(["Global Default Scheduler", "Unnamed", NEW_SCHEDULER_OPTION]);
    // The chooser shows three options but only two records are stored: the New Scheduler entry is
    // an action and has no record behind it.
    expect(storedSchedulerCollection().client.find({}).fetch()).toHaveLength(2);
  });
});
