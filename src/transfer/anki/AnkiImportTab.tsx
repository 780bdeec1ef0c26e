/*
 * Offers two ways to import flashcards, and the package way takes two steps. Choosing a package
 * reads its bytes and lists its decks, the user ticks decks, and the button then imports from
 * those same bytes. A card list is read only when its button is pressed. Both imports go through
 * `run`, which blocks the two buttons while one is under way and turns a failure into a toast. The
 * runtime is taken once per render and entered again around later steps, since these run after the
 * render has ended.
 */
import "./ankiImportTab.css";
import { Button } from "@mantine/core";
import { type ChangeEvent, useEffect, useState } from "react";
import { showToast } from "../../editor/toasts";
import { currentRuntime, type Runtime, withRuntime } from "../../platform/runtime";
import { FastSession } from "../../store/fastSession";
import { storePorts } from "../../store/ports";
import { loadSqlEngine } from "../sqlEngine";
import { importAnkiCardList } from "./ankiCardList";
import { openAnkiArchive } from "./ankiCollection";
import { IMPORT_PERCENT_KEY } from "./ankiImportPorts";
import {
  ANKI_IMPORT_CARD_LIMIT,
  type AnkiDeckEntry,
  importAnkiPackage,
  listAnkiDecks,
} from "./ankiPackageImport";

/**
 * The import page's tab for flashcards: a deck package with its deck selector, and a card list.
 * Both file inputs share the one kept file. An import goes on when the page stops showing the tab
 * (the page shows its progress instead), and reports its end in toasts.
 */

export const PACKAGE_HEADING = "Anki Deck Package (*.apkg)";
/**
 * Each line doubles as its React key in the tab, so no two may be equal; the same holds for the
 * card list's lines.
 */
export const PACKAGE_LINES = [
  "A full Anki deck package retains your list of cards, deck-hierarchy, tags, and cloze information.",
  "Imported cards might not appear identical in Mivora, but the main content, text formatting, and clozes will stay the same.",
  "Images will only be imported on local-only knowledgebases (in the Desktop App).",
  "Spaced repetition history importing is not yet supported.",
];
export const CARD_LIST_HEADING = "Cards in Plain Text (*.txt)";
export const CARD_LIST_LINES = [
  "A cards list retains your list of cards, and partially reconstructs cloze information.",
  "Importing from an .apkg generally retains more information and should be tried first.",
];
export const PACKAGE_BUTTON_TEXT = "Import an Anki Deck Package";
export const CARD_LIST_BUTTON_TEXT = "Import an Anki Cards List";
export const DECKS_TO_IMPORT_TEXT = "Decks to Import:";
export const PACKAGE_IMPORTED_MESSAGE = "Your Anki Deck has been imported.";
export const CARD_LIST_IMPORTED_MESSAGE = "Your Ank deck has been imported.";

/** The warning after an import that had to skip cards. */
export function skippedCardsMessage(count: number): string {
  return `${count} cards could not be imported`;
}

/** The label of the package's import button. */
export function packageButtonText(deckInfo: readonly AnkiDeckEntry[] | undefined): string {
  // Undefined means that no package is listed, which is different from a package with every deck
  // unticked: that one gives "Import 0 Cards".
  return deckInfo ? `Import ${selectedCards(deckInfo)} Cards` : PACKAGE_BUTTON_TEXT;
}

/** The cards of the decks not marked `disabled`. */
export function selectedCards(deckInfo: readonly AnkiDeckEntry[]): number {
  // Decks of 2, 3 and 1 cards with the second one disabled give 3. An empty list gives 0.
  return deckInfo.reduce((sum, deck) => sum + (deck.disabled ? 0 : deck.count), 0);
}

/**
 * Counts unticked decks too. The limit warning depends on this sum, so it stays in place while the
 * user changes the selection.
 */
function totalCards(deckInfo: readonly AnkiDeckEntry[]): number {
  return deckInfo.reduce((sum, deck) => sum + deck.count, 0);
}

/**
 * Takes what follows the last dot, so "my.deck.apkg" gives "apkg" and a name without a dot gives
 * an empty string. Letter case is kept, and callers compare it exactly.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1);
}

// A file's contents; through a reader where the platform's files cannot give them at once.
function readFile(file: Blob, as: "bytes"): Promise<Uint8Array>;
function readFile(file: Blob, as: "text"): Promise<string>;
/**
 * The overloads above tie the result type to `as`. Both routes decode text as UTF-8.
 */
function readFile(file: Blob, as: "bytes" | "text"): Promise<Uint8Array | string> {
  if (as === "bytes" && typeof file.arrayBuffer === "function")
    return file.arrayBuffer().then((buffer) => new Uint8Array(buffer));
  if (as === "text" && typeof file.text === "function") return file.text();
  // Wraps the reader's events in a promise. `result` is a string or a buffer depending on which
  // read was started, so `onload` has to branch on `as` in the same way as the calls below.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      resolve(as === "text" ? String(reader.result) : new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    if (as === "text") reader.readAsText(file);
    else reader.readAsArrayBuffer(file);
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Reads the archive from bytes already in memory and imports the decks as ticked. Navigation and
 * toasts come after the awaited import, so a failure skips them and reaches the caller, `run`,
 * which reports it.
 */
async function importPackage(
  runtime: Runtime,
  bytes: Uint8Array,
  deckInfo: readonly AnkiDeckEntry[],
): Promise<void> {
  const engine = await loadSqlEngine(runtime);
  const result = await withRuntime(runtime, () =>
    importAnkiPackage(engine, openAnkiArchive(bytes), deckInfo),
  );
  withRuntime(runtime, () => {
    storePorts().router.go("KnowledgeBase");
    showToast("success", PACKAGE_IMPORTED_MESSAGE);
    // Skipped cards do not make the import fail: the warning is shown in addition to the success
    // message.
    if (result.skippedCards > 0) showToast("warning", skippedCardsMessage(result.skippedCards));
  });
}

/**
 * Sets the progress to 0 before the file is read, so a value left by an earlier import is not
 * shown in the meantime. A failed read or import rejects before the success toast.
 */
async function importCardList(runtime: Runtime, file: File): Promise<void> {
  withRuntime(runtime, () => FastSession.set(IMPORT_PERCENT_KEY, 0));
  const text = await readFile(file, "text");
  // The list is named after the file without its ending: "French.txt" gives "French". Cutting four
  // characters relies on the button accepting only files that end in ".txt".
  await withRuntime(runtime, () => importAnkiCardList(file.name.slice(0, -4), text));
  withRuntime(runtime, () => showToast("success", CARD_LIST_IMPORTED_MESSAGE));
}

/**
 * Tests for undefined and not for an empty string, because a file without an extension has "" here
 * and must still get the message.
 */
function WrongExtension({ expected, chosen }: { expected?: string; chosen?: string }) {
  if (chosen === undefined) return null;
  return (
    <div className="anki-import__wrong-extension">
      Please select a .{expected} file. (You selected a <b>{chosen}</b> file.)
    </div>
  );
}

/**
 * Decks without cards get no row but stay in `deckInfo`, where they add nothing to the sums. The
 * warning appears when the total is over the limit, while its `data-over-limit` follows the
 * selection: with 2,501 cards in all and 2,500 ticked, it is shown with the value false.
 */
function DeckSelector({ deckInfo, onToggle }: { deckInfo: AnkiDeckEntry[]; onToggle: (id: string) => void }) {
  const selected = selectedCards(deckInfo);
  return (
    <div className="anki-import__deck-selector">
      <b>{DECKS_TO_IMPORT_TEXT}</b>
      {totalCards(deckInfo) > ANKI_IMPORT_CARD_LIMIT ? (
        <div className="import__too-many-cards" data-over-limit={selected > ANKI_IMPORT_CARD_LIMIT}>
          You cannot import more than {ANKI_IMPORT_CARD_LIMIT} cards at once. (Currently have {selected}{" "}
          selected.)
        </div>
      ) : null}
      <table className="anki-import__decks">
        <thead>
          <tr>
            <th>Import</th>
            <th>Deck Name</th>
            <th>Cards</th>
          </tr>
        </thead>
        <tbody>
          {deckInfo
            .filter((deck) => deck.count > 0)
            .map((deck) => (
              <tr key={deck._id}>
                <td>
                  <input
                    type="checkbox"
                    aria-label={`Import ${deck.name}`}
                    checked={!deck.disabled}
                    onChange={() => onToggle(deck._id)}
                  />
                </td>
                <td>{deck.name}</td>
                <td>{deck.count}</td>
              </tr>
            ))}
        </tbody>
      </table>
    </div>
  );
}

/** The content of the import page's flashcard tab. */
export function AnkiImportTab() {
  // Kept in a variable so that the asynchronous handlers below work with the runtime of this
  // render.
  const runtime = currentRuntime();
  const [file, setKeptFile] = useState<File | undefined>();
  const [deckInfo, setDeckInfo] = useState<AnkiDeckEntry[] | undefined>();
  // The package as read when its decks were listed: the import reads the same bytes.
  const [packageBytes, setPackageBytes] = useState<Uint8Array | undefined>();
  // One state for both inputs, so the message appears in both sections and disappears when either
  // input gets a fitting file or is emptied.
  const [wrong, setWrong] = useState<{ expected?: string; chosen?: string }>({});
  const [busy, setBusy] = useState(false);

  // Starts loading when the tab appears, ahead of the first package. A failure here is only
  // logged; choosing a package awaits the engine again and shows its error in a toast.
  useEffect(() => {
    loadSqlEngine(runtime).catch((error: unknown) => console.error(messageOf(error)));
  }, [runtime]);

  // Keeps the file only if its extension fits, and otherwise drops the one kept before. The chosen
  // file is returned in both cases, so `setZipFile` also tries to read a file with another
  // extension and reports what goes wrong.
  const setFile = (expected: string, event: ChangeEvent<HTMLInputElement>): File | undefined => {
    const chosen = event.target.files?.[0];
    if (chosen && extensionOf(chosen.name) !== expected) {
      setKeptFile(undefined);
      setWrong({ expected, chosen: extensionOf(chosen.name) });
    } else {
      setKeptFile(chosen);
      setWrong({});
    }
    return chosen;
  };

  const setZipFile = (event: ChangeEvent<HTMLInputElement>) => {
    const chosen = setFile("apkg", event);
    // Cleared before the new read starts, which keeps the import button disabled until the bytes
    // match the file just chosen. An old deck table stays visible until the new one replaces it.
    setPackageBytes(undefined);
    if (!chosen) {
      setDeckInfo(undefined);
      return;
    }
    void (async () => {
      try {
        const engine = await loadSqlEngine(runtime);
        const bytes = await readFile(chosen, "bytes");
        const decks = withRuntime(runtime, () => listAnkiDecks(engine, openAnkiArchive(bytes)));
        // Above the limit every deck starts disabled, so the user builds a selection up from 0; at
        // 2,500 or fewer the decks stay as `listAnkiDecks` returned them.
        const tooMany = totalCards(decks) > ANKI_IMPORT_CARD_LIMIT;
        setPackageBytes(bytes);
        setDeckInfo(decks.map((deck) => (tooMany ? { ...deck, disabled: true } : deck)));
      } catch (error) {
        // Returns the tab to having no package: neither the deck table nor the kept file survives,
        // so nothing can be imported from a package that failed to open.
        console.error("The deck package could not be read", error);
        setDeckInfo(undefined);
        setKeptFile(undefined);
        withRuntime(runtime, () => showToast("error", messageOf(error)));
      }
    })();
  };

  // Replaces only the toggled deck with a changed copy, so React sees a new array. With no decks
  // listed the state stays undefined.
  const toggle = (id: string) =>
    setDeckInfo((decks) =>
      decks?.map((deck) => (deck._id === id ? { ...deck, disabled: !deck.disabled } : deck)),
    );

  const selected = deckInfo ? selectedCards(deckInfo) : 0;
  // The two inputs share the kept file; each button takes only a file of its own kind, so a
  // package is never read as a card list, nor a list as the package listed before it.
  const keptKind = file ? extensionOf(file.name) : undefined;
  // The selection must be from 1 up to and including the limit: 0 and 2,501 disable the button,
  // 2,500 does not. The decks and bytes are checked apart from the kind, because choosing a card
  // list replaces the kept file but leaves both in place.
  const packageDisabled =
    keptKind !== "apkg" ||
    !deckInfo ||
    !packageBytes ||
    selected === 0 ||
    selected > ANKI_IMPORT_CARD_LIMIT ||
    busy;

  // The `finally` comes after the `catch`, so the buttons are released on success and failure
  // alike, and the rejection has already been handled by then.
  const run = (action: () => Promise<void>) => {
    setBusy(true);
    action()
      .catch((error: unknown) => {
        console.error(error);
        withRuntime(runtime, () => showToast("error", messageOf(error)));
      })
      .finally(() => setBusy(false));
  };

  // Takes the bytes and decks before the kept file is dropped. Without that file the button stays
  // disabled after the import, until a package is chosen again, although the deck table remains.
  const importAnkiDeckSql = () => {
    if (!file || !deckInfo || !packageBytes) return;
    const chosen = { bytes: packageBytes, decks: deckInfo };
    setKeptFile(undefined);
    run(() => importPackage(runtime, chosen.bytes, chosen.decks));
  };

  // Leaves the file kept, unlike the package import, so the same list can be imported again once
  // `busy` is false.
  const importAnkiDeckTxt = () => {
    if (!file) return;
    const chosen = file;
    run(() => importCardList(runtime, chosen));
  };

  return (
    <div className="anki-import">
      <hr className="anki-import__divider" />
      <section className="anki-import__section">
        <h3>{PACKAGE_HEADING}</h3>
        {PACKAGE_LINES.map((line) => (
          <p key={line}>{line}</p>
        ))}
        <p>You cannot import more than {ANKI_IMPORT_CARD_LIMIT} at a time.</p>
        <input type="file" accept=".apkg" aria-label={PACKAGE_HEADING} onChange={setZipFile} />
        <WrongExtension {...wrong} />
        {deckInfo ? <DeckSelector deckInfo={deckInfo} onToggle={toggle} /> : null}
        <Button color="blue" disabled={packageDisabled} onClick={importAnkiDeckSql}>
          {packageButtonText(deckInfo)}
        </Button>
      </section>
      <hr className="anki-import__divider" />
      <section className="anki-import__section">
        <h3>{CARD_LIST_HEADING}</h3>
        {CARD_LIST_LINES.map((line) => (
          <p key={line}>{line}</p>
        ))}
        <input
          type="file"
          accept=".txt"
          aria-label={CARD_LIST_HEADING}
          onChange={(event) => setFile("txt", event)}
        />
        <WrongExtension {...wrong} />
        <Button color="blue" disabled={keptKind !== "txt" || busy} onClick={importAnkiDeckTxt}>
          {CARD_LIST_BUTTON_TEXT}
        </Button>
      </section>
    </div>
  );
}
