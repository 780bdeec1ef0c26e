/*
 * Draws the tabbed import page and starts the import that belongs to the chosen tab. ImportPage
 * holds the picked file and the pasted text in one place and hands them to the tab contents as a
 * TabContext; setFile decides whether a picked file is kept or reported as wrong. A click then
 * starts one of the async import functions, which load the importer modules on demand and end in a
 * success toast or in `failed`. Progress travels outside that page state, through FastSession keys
 * that ImportTabFrame and ImportingIndicator observe, so a running import can redraw them
 * directly.
 */
import "./importPage.css";
import { Button, Progress, Tabs, Textarea, TextInput } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { type ChangeEvent, createElement, type ReactNode, useState } from "react";
import { DYNALIST_BASE_URL } from "../editor/markdown/inlineMarkdownParser";
import { LOADING_INDICATOR } from "../editor/loadingIndicator";
import { toast } from "../editor/toasts";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../model/kelCollection";
import { isFilled, use } from "../platform/port";
import { FastSession } from "../store/fastSession";
import { getAppRouter } from "../store/ports";
import {
  CURRENT_FILE_KEY,
  IMPORT_PERCENT_KEY,
  IMPORTING_KEY,
  isFailureReported,
  setImportPercent,
} from "./importProgress";
import { type TabIconName, TabIcon } from "./importTabIcons";
import type { OutlineImportOptions } from "./outlineImport";
import { ANKI_IMPORT_TAB } from "./transferPorts";

/**
 * The import page: one tab per source of outside notes, each with its steps, a file input that
 * checks the chosen file's extension and a button that starts the source's importer. While an
 * archive or backup import runs, every tab shows its progress instead of its controls.
 */

/** The message after an outline import. */
export const DOCUMENTS_IMPORTED_MESSAGE = "Welcome to Mivora! Your Documents have been imported.";
/** The message after a backup import. */
export const BACKUP_RESTORED_MESSAGE = "Welcome back! Your backup has been restored.";
/** The heading shown while an import runs. */
export const IMPORTING_HEADING = "Importing your documents...";
/** The title of the document a text export becomes. */
export const WORKFLOWY_DOCUMENT_TITLE = "Workflowy";
/** Where the text outliner's own site is. */
export const WORKFLOWY_URL = "https://workflowy.com/";
/** The window the outliner's backup download opens in. */
export const DYNALIST_WINDOW_NAME = "dynalist";
/** The route an outline import ends on. */
const KNOWLEDGE_BASE_ROUTE = "KnowledgeBase";
/**
 * The route behind the "exporting" link on the backup tab.
 */
const EXPORT_ROUTE = "Export";

/** One tab of the page: its label, the `from` value that selects it, its heading and image. */
interface ImportTab {
  label: string;
  /**
   * Serves as the Tabs value and as the key into INNER_RENDERS too, so a new tab needs an entry
   * there under the same string; without one its frame shows just the heading.
   */
  from: string;
  heading: string;
  icon: TabIconName;
}

/** The tabs, in their order. */
export const IMPORT_TABS: readonly ImportTab[] = [
  { label: "Roam", from: "roam", heading: "Import from Roam Research", icon: "roam" },
  { label: "Dynalist", from: "dynalist", heading: "Import from Dynalist", icon: "dynalist" },
  { label: "Workflowy", from: "workflowy", heading: "Import from Workflowy", icon: "workflowy" },
  { label: "Mivora", from: "mivora", heading: "Import from a Mivora JSON Backup", icon: "mivora" },
  { label: "Anki", from: "anki", heading: "Import from Anki", icon: "anki" },
  { label: "Markdown", from: "folder", heading: "Import a Folder of Text / Markdown Files", icon: "folder" },
  { label: "Paste", from: "paste", heading: "Copy and Paste Into a New Document", icon: "paste" },
];

/** The extension of a file name: the text after its last ".". */
export function fileExtension(name: string): string {
  // Examples: "notes.zip" gives "zip", "a.tar.gz" gives "gz", and both "README" and "notes." give
  // the empty string.
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot + 1);
}

/** The page's own state. */
interface PageState {
  /**
   * Set only when the extension matched the input's, so it is never set together with
   * incorrectFileExtension. The file-based import buttons are enabled by its presence.
   */
  file: File | undefined;
  /**
   * The extension asked for by the input that was used last; the red line names it.
   */
  correctFileExtension: string | undefined;
  /**
   * Undefined means there is nothing to report. The empty string is a real value here: it stands
   * for a chosen file whose name has no extension.
   */
  incorrectFileExtension: string | undefined;
}

/**
 * Common end of the import functions' catch blocks. The error is logged in every case, even when
 * the toast is skipped because the user has already been told. For a file "notes.zip" and an Error
 * with the message "bad header", the toast reads "Importing notes.zip failed: bad header".
 */
function failed(file: { name: string } | undefined, error: unknown): void {
  console.error(error);
  // The backup merge shows its own toast for a failure part way.
  if (isFailureReported(error)) return;
  // A thrown value need not be an Error, so anything else is turned into text.
  const reason = error instanceof Error ? error.message : String(error);
  toast.error(file ? `Importing ${file.name} failed: ${reason}` : `Importing failed: ${reason}`);
}

async function fileBytes(file: File): Promise<Uint8Array> {
  return new Uint8Array(await file.arrayBuffer());
}

// The importers and the zip reader load with the first import, not with the app.
function importers() {
  // Merges the three modules into one object, so callers can pick functions without knowing which
  // module has them. If two modules exported the same name, the later one in the spread would win.
  // Callers await this inside their `try`, so a module that fails to load is reported like a
  // failed import.
  return Promise.all([import("./importArchive"), import("./outlineImport"), import("./backupImport")]).then(
    ([archive, outline, backup]) => ({ ...archive, ...outline, ...backup }),
  );
}

/** Runs an archive import of the kept file; a failure shows a toast naming the file. */
async function importZip(file: File, dropFile: () => void, options: OutlineImportOptions): Promise<void> {
  try {
    const { openImportArchive, importTextFilesZip } = await importers();
    const archive = openImportArchive(await fileBytes(file));
    // Comes after the archive has been opened: if reading or opening throws, the file stays chosen
    // and the button stays enabled. Once dropped, the button is disabled, so another click cannot
    // start the same file again. The local `file` is still there to name it in a failure toast.
    dropFile();
    await importTextFilesZip(archive, options);
    // Reached only after the import has resolved, so a failed import leaves the user on this page.
    getAppRouter().go(KNOWLEDGE_BASE_ROUTE);
    toast.success(DOCUMENTS_IMPORTED_MESSAGE);
  } catch (error) {
    failed(file, error);
  }
}

async function importMivoraJSONBackup(file: File): Promise<void> {
  try {
    const { openImportArchive, readJSONBackupZip } = await importers();
    const archive = openImportArchive(await fileBytes(file));
    // Reset before the flag is raised, so the indicator does not open on the percentage of an
    // earlier import. Both come after the archive is opened, so a file that cannot be opened never
    // switches the tabs to progress.
    setImportPercent(0);
    FastSession.set(IMPORTING_KEY, true);
    try {
      await readJSONBackupZip(archive);
    } finally {
      // Runs on failure as well; otherwise the flag would stay true and the tabs would keep
      // showing progress instead of their controls. The error then goes on to the outer catch.
      FastSession.set(IMPORTING_KEY, false);
    }
    toast.success(BACKUP_RESTORED_MESSAGE);
  } catch (error) {
    failed(file, error);
  }
}

async function importWorkflowyTxt(file: File): Promise<void> {
  try {
    const { decodeUtf8, importTextAsDocument } = await importers();
    setImportPercent(0);
    // The text is decoded before a document is made, so a decoding error stops the import without
    // creating one.
    const text = decodeUtf8(await fileBytes(file), file.name);
    await importTextAsDocument(WORKFLOWY_DOCUMENT_TITLE, text);
    toast.success(DOCUMENTS_IMPORTED_MESSAGE);
  } catch (error) {
    failed(file, error);
  }
}

async function importPaste(title: string, value: string): Promise<void> {
  // Unlike importZip, this changes no route itself. There is no file to name, so a failure is
  // worded "Importing failed: ..." with the reason alone.
  try {
    const { importTextAsDocument } = await importers();
    await importTextAsDocument(title, value);
    toast.success(DOCUMENTS_IMPORTED_MESSAGE);
  } catch (error) {
    failed(undefined, error);
  }
}

/** The progress of a running import: the heading, the orange bar and the line under it. */
export const ImportingIndicator = observer(function ImportingIndicator() {
  // Rounds down, so 99.9 still shows 99% and 100% appears only when it is reached. A value that is
  // not a number becomes NaN and falls back to 0.
  const percent = Math.floor(Number(FastSession.get(IMPORT_PERCENT_KEY, 0)) || 0);
  const current = FastSession.get(CURRENT_FILE_KEY, "") as string;
  return (
    <div className="import__progress">
      <h3>{IMPORTING_HEADING}</h3>
      <Progress.Root size="xl" radius="sm">
        <Progress.Section value={percent} color="orange" aria-label="Import progress">
          <Progress.Label>{percent}%</Progress.Label>
        </Progress.Section>
      </Progress.Root>
      <div className="import__current-file">{current}</div>
    </div>
  );
});

function Steps({ children }: { children: ReactNode }) {
  return <ol className="import__steps">{children}</ol>;
}

interface FileStepProps {
  extension: string;
  state: PageState;
  onFile: (extension: string, event: ChangeEvent<HTMLInputElement>) => void;
}

// A file input for one extension and the red line under it while a wrong file was chosen.
function FileInput({ extension, state, onFile }: FileStepProps) {
  // `accept` is just a hint to the browser's picker, and users can get round it, so the check in
  // onFile decides. The red line tests for undefined rather than for a falsy value, because a name
  // without a dot yields the empty string and must still be reported.
  return (
    <div className="import__file">
      <input
        type="file"
        accept={`.${extension}`}
        aria-label={`Choose a .${extension} file`}
        onChange={(event) => onFile(extension, event)}
      />
      {state.incorrectFileExtension !== undefined && (
        <p className="import__wrong-extension">
          Please select a .{state.correctFileExtension} file. (You selected a{" "}
          <b>{state.incorrectFileExtension}</b> file.)
        </p>
      )}
    </div>
  );
}

function ImportButton({
  label,
  disabled,
  onClick,
}: {
  label: string;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <Button className="import__button" color="blue" disabled={disabled} onClick={onClick}>
      {label}
    </Button>
  );
}

function ExternalLink({ href, target, children }: { href: string; target: string; children: ReactNode }) {
  return (
    <a href={href} target={target} rel="noopener noreferrer">
      {children}
    </a>
  );
}

/** What a tab's content needs of the page. */
interface TabContext {
  state: PageState;
  onFile: (extension: string, event: ChangeEvent<HTMLInputElement>) => void;
  dropFile: () => void;
  pasteDocTitle: string;
  pasteValue: string;
  setPasteDocTitle: (title: string) => void;
  setPasteValue: (value: string) => void;
}

/**
 * Shared by the Roam, Dynalist and Markdown tabs, which run the same importer and differ in label
 * and options. The promise can be discarded with `void` because importZip catches its own errors.
 */
function zipTab(page: TabContext, label: string, options: OutlineImportOptions) {
  const { file } = page.state;
  return (
    <ImportButton
      label={label}
      disabled={!file}
      onClick={() => {
        if (file) void importZip(file, page.dropFile, options);
      }}
    />
  );
}

function renderImportRoamInner(page: TabContext): ReactNode {
  return (
    <>
      <p>Importing from Roam takes only two steps.</p>
      <Steps>
        <li>Download your Roam data as a folder of Markdown files.</li>
        <li>
          Select the zip file you just downloaded.
          <FileInput extension="zip" state={page.state} onFile={page.onFile} />
        </li>
      </Steps>
      {zipTab(page, "Import from Roam Research", { TreatDoubleDollarAsInlineLateX: true })}
    </>
  );
}

function renderImportDynalistInner(page: TabContext): ReactNode {
  return (
    <>
      <p>Importing from Dynalist takes only two clicks.</p>
      <Steps>
        <li>
          Download your Dynalist documents to your computer. (Make sure you're logged into Dynalist before
          clicking the link.)
          <div>
            <Button
              component="a"
              variant="light"
              href={DYNALIST_BASE_URL}
              target={DYNALIST_WINDOW_NAME}
              rel="noopener noreferrer"
            >
              Download a zip file of your Dynalist notes
            </Button>
          </div>
        </li>
        <li>
          Select the zip file you just downloaded.
          <FileInput extension="zip" state={page.state} onFile={page.onFile} />
        </li>
      </Steps>
      {zipTab(page, "Import from Dynalist", { TreatDoubleDollarAsInlineLateX: true })}
    </>
  );
}

function renderImportWorkflowyInner(page: TabContext): ReactNode {
  const { file } = page.state;
  return (
    <>
      <Steps>
        <li>
          Open up{" "}
          <ExternalLink href={WORKFLOWY_URL} target="_blank">
            Workflowy
          </ExternalLink>
          .
        </li>
        <li>
          Click <b>Export all</b> in the top-right menu.
        </li>
        <li>
          Select <b>Plain text</b>, then <b>click to download</b> at the bottom.
        </li>
        <li>
          Select the text file you just downloaded.
          <FileInput extension="txt" state={page.state} onFile={page.onFile} />
        </li>
      </Steps>
      <ImportButton
        label="Import from Workflowy"
        disabled={!file}
        onClick={() => {
          if (file) void importWorkflowyTxt(file);
        }}
      />
    </>
  );
}

function renderImportMivoraInner(page: TabContext): ReactNode {
  const { file } = page.state;
  return (
    <>
      <p>
        After{" "}
        <a
          href="/export"
          onClick={(event) => {
            // Stops the browser from loading the address itself, so the move stays within the
            // app's router.
            event.preventDefault();
            getAppRouter().go(EXPORT_ROUTE);
          }}
        >
          exporting
        </a>{" "}
        a full JSON backup of your Mivora account, you can import it back in with this tool.
      </p>
      <FileInput extension="zip" state={page.state} onFile={page.onFile} />
      <ImportButton
        label="Import a Mivora JSON Backup"
        disabled={!file}
        onClick={() => {
          if (file) void importMivoraJSONBackup(file);
        }}
      />
    </>
  );
}

function renderImportAnkiInner(): ReactNode {
  // The content comes from a port that may be filled elsewhere. It is rendered as a component
  // through createElement, so it may use hooks of its own.
  if (isFilled(ANKI_IMPORT_TAB)) return createElement(use(ANKI_IMPORT_TAB));
  return <p className="import__not-available">Importing Anki decks is not available in this version yet.</p>;
}

/**
 * Passes false for the double-dollar option, where the Roam and Dynalist tabs pass true; this is
 * the one difference in how the three imports are run.
 */
function renderImportMarkdownInner(page: TabContext): ReactNode {
  return (
    <>
      <p>Upload a folder of text / markdown files.</p>
      <Steps>
        <li>Compress your folder.</li>
        <li>
          Select your zip file.
          <FileInput extension="zip" state={page.state} onFile={page.onFile} />
        </li>
      </Steps>
      {zipTab(page, "Import Text / Markdown Folder", { TreatDoubleDollarAsInlineLateX: false })}
    </>
  );
}

function renderImportPasteInner(page: TabContext): ReactNode {
  return (
    <>
      <p>Directly copy and paste markdown / text.</p>
      <p className="import__note">
        (Note - you can also copy/paste directly into a Document using the CTRL + V shortcut.)
      </p>
      <form
        className="import__paste-form"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form and reloading the page, which would lose
          // the typed text.
          event.preventDefault();
          // Repeats the button's blank check, so a submit event from another source cannot start
          // an empty import. Trimming serves the check alone: the contents are passed on as typed,
          // with leading spaces kept.
          if (page.pasteValue.trim() !== "") void importPaste(page.pasteDocTitle, page.pasteValue);
        }}
      >
        <TextInput
          placeholder="Document title"
          value={page.pasteDocTitle}
          onChange={(event) => page.setPasteDocTitle(event.currentTarget.value)}
        />
        <Textarea
          placeholder="Document contents"
          autosize
          minRows={8}
          maxRows={20}
          value={page.pasteValue}
          onChange={(event) => page.setPasteValue(event.currentTarget.value)}
        />
        <Button type="submit" color="blue" disabled={page.pasteValue.trim() === ""}>
          Import
        </Button>
      </form>
    </>
  );
}

/**
 * Keyed by `from`, not by label, so the Markdown tab is found under "folder". These are plain
 * functions called during ImportTabFrame's render, not components: a hook inside one would count
 * as the frame's own and break when the frame switches between progress and content.
 */
const INNER_RENDERS: Record<string, (page: TabContext) => ReactNode> = {
  roam: renderImportRoamInner,
  dynalist: renderImportDynalistInner,
  workflowy: renderImportWorkflowyInner,
  mivora: renderImportMivoraInner,
  anki: renderImportAnkiInner,
  folder: renderImportMarkdownInner,
  paste: renderImportPasteInner,
};

// A tab's frame: its heading with its image, then the progress while an import runs, else its content.
const ImportTabFrame = observer(function ImportTabFrame({ tab, page }: { tab: ImportTab; page: TabContext }) {
  // Read inside the observer, so a change of the flag redraws the frame. Anything other than
  // exactly `true`, including an unset key, counts as not importing.
  const importing = FastSession.get(IMPORTING_KEY, false) === true;
  return (
    <section className="import__tab" data-import-from={tab.from}>
      <h2 className="import__heading">
        <TabIcon name={tab.icon} />
        {tab.heading}
      </h2>
      {importing ? <ImportingIndicator /> : INNER_RENDERS[tab.from]?.(page)}
    </section>
  );
});

/** The import page on the tab whose `from` value is given (none for an unknown value). */
export const ImportPage = observer(function ImportPage({ from }: { from?: string }) {
  // Used just for the initial state below. A different `from` passed to a page that is already
  // mounted does not switch the tab.
  const known = IMPORT_TABS.some((tab) => tab.from === from);
  const [active, setActive] = useState<string | null>(known ? (from as string) : null);
  const [state, setState] = useState<PageState>({
    file: undefined,
    correctFileExtension: undefined,
    incorrectFileExtension: undefined,
  });
  const [pasteDocTitle, setPasteDocTitle] = useState("");
  const [pasteValue, setPasteValue] = useState("");
  // Stays below the useState calls: React needs the same hooks in the same order on each render,
  // so the early return must not skip any of them.
  const ready = KelCollection(CURRENT_KNOWLEDGE_BASE).hasLoadedLocalDatabaseAndFirstSync();
  if (!ready) return createElement(use(LOADING_INDICATOR), {});

  // Judges a picked file by its extension. With extension "zip", "notes.txt" stores no file and
  // reports "txt", while "notes.zip" stores the file and clears an earlier report. An empty
  // selection takes the second branch too, clearing both the file and the report.
  const setFile = (extension: string, event: ChangeEvent<HTMLInputElement>): File | undefined => {
    const file = event.currentTarget.files?.[0];
    const chosen = file ? fileExtension(file.name) : undefined;
    if (file && chosen !== extension)
      setState({ file: undefined, correctFileExtension: extension, incorrectFileExtension: chosen });
    else setState({ file, correctFileExtension: extension, incorrectFileExtension: undefined });
    return file;
  };
  const page: TabContext = {
    state,
    onFile: setFile,
    // Called after awaits, when the `state` captured by this render may be out of date, so it
    // works from the current value passed to the updater.
    dropFile: () => setState((current) => ({ ...current, file: undefined })),
    pasteDocTitle,
    pasteValue,
    setPasteDocTitle,
    setPasteValue,
  };
  // `keepMounted={false}` leaves just the active tab's panel in the page. The file and the pasted
  // text survive a tab change because they are held here, not in the panels. With no active tab,
  // the prompt below takes the place of a panel.
  return (
    <div className="import-page">
      <Tabs className="ImportTabs" value={active} onChange={setActive} keepMounted={false}>
        <Tabs.List>
          {IMPORT_TABS.map((tab) => (
            <Tabs.Tab key={tab.from} value={tab.from}>
              {tab.label}
            </Tabs.Tab>
          ))}
        </Tabs.List>
        {IMPORT_TABS.map((tab) => (
          <Tabs.Panel key={tab.from} value={tab.from}>
            <ImportTabFrame tab={tab} page={page} />
          </Tabs.Panel>
        ))}
      </Tabs>
      {active === null && <p className="import__choose">Choose where your notes come from.</p>}
    </div>
  );
});
