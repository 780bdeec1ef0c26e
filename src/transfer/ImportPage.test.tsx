/*
 * Renders the real ImportPage inside a Mantine provider and checks what a user would see: tab
 * order, the tab picked by `from`, the extension check, the paste import, the progress view and
 * the loading state. Each test starts from the window opened in beforeEach, with the collection
 * marked as loaded, and then draws the page through show. Opened documents are recorded in
 * `opened` instead of being shown. Values the page reads while rendering, such as the FastSession
 * keys, are set before show so that the first draw already has them.
 */
import { MantineProvider } from "@mantine/core";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { installComponentKitStubs } from "../editor/popupHostTesting";
import { installPortalStructure } from "../model/mixins/portalStructure";
import { openPowerUpTestWindow } from "../model/powerUps/powerUps.testing";
import type { TreeTestWindow } from "../model/tree.testing";
import { TreePort } from "../model/treePorts";
import { fill } from "../platform/port";
import { replacePort } from "../platform/port.testing";
import { FastSession } from "../store/fastSession";
import { IMPORT_TABS, IMPORTING_HEADING, ImportPage } from "./ImportPage";
import { CURRENT_FILE_KEY, IMPORT_PERCENT_KEY, IMPORTING_KEY } from "./importProgress";
import { ANKI_IMPORT_TAB } from "./transferPorts";

/**
 * Shadows the browser's global `window` in this module, so page elements are reached through
 * `document` or `screen`.
 */
let window: TreeTestWindow;
let opened: string[];

beforeEach(async () => {
  installComponentKitStubs();
  window = await openPowerUpTestWindow();
  installPortalStructure();
  opened = [];
  // Collects the ids so a test can wait for a document to be opened and then look it up.
  replacePort(TreePort.openDocument, (id) => {
    opened.push(id);
  });
  // Without this the page returns its loading indicator, and the tests that look for tabs would
  // find none.
  window.collection.setHasLoadedLocalDatabaseAndFirstSync(true);
});

function show(from?: string) {
  return render(
    <MantineProvider>
      <ImportPage from={from} />
    </MantineProvider>,
  );
}

function activeTab(): string | null {
  return document.querySelector('.ImportTabs [role="tab"][aria-selected="true"]')?.textContent ?? null;
}

/**
 * fireEvent sets the files directly and skips the picker's `accept` filter, which is how a wrong
 * extension reaches the page's own check.
 */
function choose(file: File) {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error("no file input");
  fireEvent.change(input, { target: { files: [file] } });
}

describe("ImportPage", () => {
  it("shows the seven tabs in their order", () => {
    show("dynalist");
    expect([...document.querySelectorAll('.ImportTabs [role="tab"]')].map((tab) => tab.textContent)).toEqual(
      IMPORT_TABS.map((tab) => tab.label),
    );
    // The check above compares the page with IMPORT_TABS itself and would follow a reordering;
    // these literal labels pin the order.
    expect(IMPORT_TABS.map((tab) => tab.label)).toEqual([
      "Roam",
      "Dynalist",
      "Workflowy",
      "Mivora",
      "Anki",
      "Markdown",
      "Paste",
    ]);
  });

  // The last row covers an unknown `from`: no tab is selected, so no panel and no heading are
  // drawn.
  it.each([
    ["dynalist", "Dynalist", "Import from Dynalist"],
    ["mivora", "Mivora", "Import from a Mivora JSON Backup"],
    ["folder", "Markdown", "Import a Folder of Text / Markdown Files"],
    ["nowhere", null, undefined],
  ])("opens on the tab of from=%s", (from, tab, heading) => {
    show(from);
    expect(activeTab()).toBe(tab);
    if (heading) expect(screen.getByRole("heading", { name: heading })).toBeTruthy();
    else expect(document.querySelector(".import__heading")).toBeNull();
  });

  it("names both extensions in red for a wrong file, keeps the button disabled, and clears it for a right one", () => {
    show("dynalist");
    choose(new File(["x"], "notes.txt"));
    expect(document.querySelector(".import__wrong-extension")?.textContent).toBe(
      "Please select a .zip file. (You selected a txt file.)",
    );
    expect(document.querySelector(".import__wrong-extension b")?.textContent).toBe("txt");
    const button = screen.getByRole("button", { name: "Import from Dynalist" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // The same button element is read again after this choice, since React updates it in place.
    choose(new File(["x"], "notes.zip"));
    expect(document.querySelector(".import__wrong-extension")).toBeNull();
    expect(button.disabled).toBe(false);
  });

  it("keeps the paste button disabled for blank contents and makes and opens a document", async () => {
    show("paste");
    const button = screen.getByRole("button", { name: "Import" }) as HTMLButtonElement;
    const contents = screen.getByPlaceholderText("Document contents");
    fireEvent.change(contents, { target: { value: "  \n \n" } });
    expect(button.disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText("Document title"), { target: { value: "Pasted" } });
    fireEvent.change(contents, { target: { value: "first\n    second" } });
    expect(button.disabled).toBe(false);
    fireEvent.click(button);
    // The import runs its writes first; on a busy machine that takes a while.
    await waitFor(() => expect(opened).toHaveLength(1), { timeout: 10_000 });
    // This local `document` hides the global one throughout the test body, so elements here have
    // to be found through `screen`.
    const document = window.raw(opened[0] as string);
    expect(document?.key).toEqual(["Pasted"]);
  });

  it("shows the progress instead of the tab's controls while an import runs", async () => {
    FastSession.set(IMPORTING_KEY, true);
    // The indicator rounds down, so 42.7 has to appear as 42% and not 43%.
    FastSession.set(IMPORT_PERCENT_KEY, 42.7);
    FastSession.set(CURRENT_FILE_KEY, "Course/Week 1.md");
    show("folder");
    expect(screen.getByRole("heading", { name: IMPORTING_HEADING })).toBeTruthy();
    expect(screen.getByText("42%")).toBeTruthy();
    expect(screen.getByText("Course/Week 1.md")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Import Text / Markdown Folder" })).toBeNull();
    // `act` flushes the redraw of the observing tab, which swaps the progress for its controls
    // without a new render call.
    act(() => FastSession.set(IMPORTING_KEY, false));
    expect(await screen.findByRole("button", { name: "Import Text / Markdown Folder" })).toBeTruthy();
  });

  it("draws the deck-package tab's content once it is filled, and a sentence before", () => {
    // The unfilled case has to come first, because the port keeps its content once `fill` has run.
    const { unmount } = show("anki");
    expect(document.querySelector(".import__not-available")?.textContent).toMatch(/not available/);
    unmount();
    fill(ANKI_IMPORT_TAB, () => <p>deck tab</p>, "test");
    show("anki");
    expect(screen.getByText("deck tab")).toBeTruthy();
  });

  it("shows the loading indicator until the knowledge base has loaded", () => {
    // Undoes the setup's `true` before the first draw.
    window.collection.setHasLoadedLocalDatabaseAndFirstSync(false);
    show("dynalist");
    expect(document.querySelector(".ImportTabs")).toBeNull();
    expect(screen.getByText("Loading")).toBeTruthy();
  });
});
