/*
 * Exercises the flashcard tab through its rendered inputs and buttons, with deck packages built in
 * memory. Each test renders the tab, fires a change on a file input and then reads button labels,
 * disabled states and messages. Reading a package is asynchronous, so a test has to wait for the
 * deck heading or a message before it looks at the result.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { renderWithKit } from "../../editor/popupHostTesting";
import { currentRuntime } from "../../platform/runtime";
import { provideSqlEngineFromPackage } from "../sqlEngine.node";
import { FIXTURE_IDS, type FixtureNote, fixturePackage, standardFixture } from "./ankiFixture.testing";
import { AnkiImportTab, PACKAGE_BUTTON_TEXT } from "./AnkiImportTab";

beforeEach(() => {
  // Has to come before the render, because the tab starts loading the SQL engine as soon as it
  // mounts.
  provideSqlEngineFromPackage(currentRuntime());
  // A file that is no package is reported in the console and a toast.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

function renderTab() {
  return renderWithKit(<AnkiImportTab />);
}

/**
 * Finds the input by its accessible label, which is the section's heading, and hands it a single
 * file. The extension in `name` decides how the tab treats the file, whatever the bytes are.
 */
function choose(label: string, name: string, bytes: Uint8Array) {
  const file = new File([bytes as Uint8Array<ArrayBuffer>], name);
  fireEvent.change(screen.getByLabelText(label), { target: { files: [file] } });
}

/**
 * Matches both labels of the package button, before and after decks are listed. The anchors and
 * the wording keep out "Import an Anki Cards List". Queried anew on each call, so it reflects the
 * latest render.
 */
function importButton() {
  return screen.getByRole("button", { name: /^Import (\d+ Cards|an Anki Deck Package)$/ });
}

// A package whose three decks hold 1,500, 1,000 and 1 cards.
function largePackage(): Uint8Array {
  const fixture = standardFixture();
  const basic = FIXTURE_IDS.basicAndReversed;
  fixture.decks = [
    { id: 21, name: "Big" },
    { id: 22, name: "Medium" },
    { id: 23, name: "Single" },
  ];
  const notes: FixtureNote[] = [];
  const add = (deckId: number, count: number) => {
    // Ids continue from one deck to the next: the first note of deck 22 gets id 1501. The single
    // entry in `ords` gives each note one card, so notes and cards are equal in number.
    for (let i = 0; i < count; i++)
      notes.push({
        id: notes.length + 1,
        modelId: basic,
        deckId,
        fields: [`q${notes.length}`, "a"],
        ords: [0],
      });
  };
  add(21, 1500);
  add(22, 1000);
  add(23, 1);
  fixture.notes = notes;
  return fixturePackage(fixture);
}

describe("the flashcard tab's deck selector", () => {
  it("lists the decks that have cards with their counts, and the button counts the checked ones", async () => {
    renderTab();
    expect(importButton().textContent).toBe(PACKAGE_BUTTON_TEXT);
    choose("Anki Deck Package (*.apkg)", "languages.apkg", fixturePackage(standardFixture()));
    await screen.findByText("Decks to Import:");
    // The first row is the table's header. A row's text joins its cells without a space, so
    // "Languages" with 2 cards reads "Languages2".
    const rows = screen.getAllByRole("row").slice(1);
    expect(rows.map((row) => row.textContent)).toEqual([
      "Languages2",
      "Languages::French3",
      "Languages::Spanish1",
    ]);
    // 2 + 3 + 1 = 6; unticking the French deck below takes away its 3.
    expect(importButton().textContent).toBe("Import 6 Cards");
    expect((importButton() as HTMLButtonElement).disabled).toBe(false);
    // The kept package is no card list.
    expect(
      (screen.getByRole("button", { name: "Import an Anki Cards List" }) as HTMLButtonElement).disabled,
    ).toBe(true);
    fireEvent.click(screen.getByLabelText("Import Languages::French"));
    expect(importButton().textContent).toBe("Import 3 Cards");
    expect(document.querySelector(".import__too-many-cards")).toBeNull();
  });

  it("starts with every deck unchecked above the limit and enables the button between 1 and 2,500 cards", async () => {
    renderTab();
    choose("Anki Deck Package (*.apkg)", "large.apkg", largePackage());
    await screen.findByText("Decks to Import:");
    // Held across the clicks below, where the same element's `data-over-limit` is read again after
    // each change.
    const note = document.querySelector(".import__too-many-cards") as HTMLElement;
    expect(note.textContent).toBe(
      "You cannot import more than 2500 cards at once. (Currently have 0 selected.)",
    );
    // The total of 2,501 is one over the limit, so no deck starts ticked.
    expect(importButton().textContent).toBe("Import 0 Cards");
    expect((importButton() as HTMLButtonElement).disabled).toBe(true);
    // 1,500 + 1,000 reaches the limit exactly, which is still allowed; the single card added
    // afterwards crosses it.
    fireEvent.click(screen.getByLabelText("Import Big"));
    fireEvent.click(screen.getByLabelText("Import Medium"));
    expect(importButton().textContent).toBe("Import 2500 Cards");
    expect((importButton() as HTMLButtonElement).disabled).toBe(false);
    expect(note.dataset.overLimit).toBe("false");
    fireEvent.click(screen.getByLabelText("Import Single"));
    expect(importButton().textContent).toBe("Import 2501 Cards");
    expect((importButton() as HTMLButtonElement).disabled).toBe(true);
    expect(note.dataset.overLimit).toBe("true");
  });

  it("names both extensions for a file of the wrong kind and keeps the buttons disabled", async () => {
    renderTab();
    choose("Anki Deck Package (*.apkg)", "cards.txt", new TextEncoder().encode("a\tb"));
    // Both sections show the message, hence the list and its first entry. The whole text is
    // compared through `textContent` because the chosen extension sits in its own bold element.
    await waitFor(() =>
      expect(screen.getAllByText(/Please select a \.apkg file\./)[0]?.textContent).toBe(
        "Please select a .apkg file. (You selected a txt file.)",
      ),
    );
    expect(
      (screen.getByRole("button", { name: "Import an Anki Cards List" }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // A file of the right kind replaces the shared state, which clears the message in both
    // sections and enables the list's button.
    choose("Cards in Plain Text (*.txt)", "cards.txt", new TextEncoder().encode("a\tb"));
    await waitFor(() => expect(screen.queryByText(/Please select a/)).toBeNull());
    expect(
      (screen.getByRole("button", { name: "Import an Anki Cards List" }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });
});
