/*
 * Drives the knowledge-base form through the DOM: its variants, the folder choice, creating,
 * updating and deleting. Each test calls mount, which rebuilds the window, the ports, a fake
 * desktop shell and two stored local records, then opens the form in a popup. Folder choices are
 * queued in chooser and reload requests are collected in reloads, so neither a dialog nor a page
 * reload happens. Changes go through settle, so React and the reactive computations have caught up
 * before a test looks at the page.
 */
import { replacePort } from "../../platform/port.testing";
import { act, fireEvent, screen } from "@testing-library/react";
import { PopupHost } from "../../editor/PopupHost";
import { renderWithKit } from "../../editor/popupHostTesting";
import { isPopupOpen, openPopup } from "../../editor/popups";
import { setConfirmHandler } from "../../platform/confirm";
import { type DesktopShell, registerDesktopShell } from "../../platform/desktopShell";
import { flushComputations } from "../../platform/reactive";
import { loaded, openTestWindow } from "../../store/collections.testing";
import { BrowserLocalStoredDataCollection, setBrowserLocalStoredData } from "../../store/keyValueStores";
import {
  getLocalKnowledgebases,
  getSyncedKnowledgebases,
  type KnowledgebaseRecord,
  LOCAL_KNOWLEDGEBASES_KEY,
  KnowledgebasePort,
  startKnowledgebases,
} from "../../store/knowledgebases";
import { replaceStorePorts } from "../../store/ports.testing";
import {
  DELETE_CONFIRMATION_MESSAGE,
  DIRECTORY_IN_USE_MESSAGE,
  deleteConfirmationWord,
  KnowledgebaseForm,
  SELECT_FOLDER_TITLE,
} from "./KnowledgebaseForm";

/**
 * The folder follows from the id unless given: local-b gets /data/local-b, which the test of a
 * record's own folder relies on.
 */
function local(id: string, name: string, directory = `/data/${id}`): KnowledgebaseRecord {
  return { _id: id, name, directory, createdAt: 1, adminUserId: "u1", users: ["u1"], type: "local" };
}

interface Chooser {
  /**
   * Records the title of each folder dialog the form asks for.
   */
  titles: string[];
  /**
   * Answers are used up in order, one per dialog; null stands for a cancelled one.
   */
  answers: Array<string[] | null>;
}

function chooserShell(chooser: Chooser): DesktopShell {
  return {
    homeFolder: () => "/home/ann",
    chooseFolder: async (title) => {
      chooser.titles.push(title);
      // An empty queue also answers null, so a dialog no test prepared for behaves like a cancel.
      return chooser.answers.shift() ?? null;
    },
    exists: async () => true,
    mkdirp: async () => {},
    readFile: async () => new Uint8Array(),
    writeFile: async () => {},
    onMessage: () => () => {},
    send: () => {},
    openExternal: () => {},
  };
}

/**
 * Runs the change and the flush inside one act, so the resulting React updates are applied before
 * it returns. Called without an argument, it only lets pending work finish.
 */
async function settle(change: () => void = () => {}): Promise<void> {
  await act(async () => {
    change();
    await flushComputations();
  });
}

/**
 * Replaced by every mount, so a test must queue its answers after mounting.
 */
let chooser: Chooser;
/**
 * Holds the force argument of each reload request, in order.
 */
let reloads: Array<boolean | undefined>;

/**
 * Without an argument the form opens for a new knowledge base. "synced" is a marker rather than a
 * record, because the synced record can only be fetched once the stores have started.
 */
async function mount(knowledgebase?: KnowledgebaseRecord | "synced"): Promise<void> {
  // Cleared before the window opens, so nothing an earlier test stored is loaded.
  localStorage.clear();
  const window = openTestWindow();
  replaceStorePorts({ userId: () => "u1", userIdNonReactive: () => "u1" });
  reloads = [];
  replaceStorePorts({ reloadApp: (force) => reloads.push(force) });
  chooser = { titles: [], answers: [] };
  // Registered before the knowledge bases start; its home folder, /home/ann, is the root of the
  // synced knowledge base's default folder expected further down.
  registerDesktopShell(chooserShell(chooser));
  startKnowledgebases();
  // The records below are written only after the store has loaded.
  await loaded(window, BrowserLocalStoredDataCollection() as never);
  // The spaces around the second name matter: the delete tests compare the typed word with the
  // trimmed name, while the list keeps the name as stored.
  setBrowserLocalStoredData(LOCAL_KNOWLEDGEBASES_KEY, [
    local("local-a", "Work", "/data/work"),
    local("local-b", "  My KB "),
  ]);
  renderWithKit(<PopupHost />);
  const record = knowledgebase === "synced" ? getSyncedKnowledgebases()[0] : knowledgebase;
  await settle(() => openPopup(<KnowledgebaseForm knowledgebase={record} />));
}

/**
 * Throws instead of returning null, so a missing form fails with a clear message. Once the form
 * has been replaced, tests have to query the document directly.
 */
function form(): HTMLElement {
  const element = document.querySelector<HTMLElement>("#PopupContent .create-knowledgebase");
  if (!element) throw new Error("The form is not shown");
  return element;
}

function nameInput(): HTMLInputElement {
  return screen.getByPlaceholderText("Name") as HTMLInputElement;
}

function submitButton(): HTMLButtonElement {
  // Anchored at both ends, so "Delete Knowledge Base" does not match, and either variant's submit
  // button is found.
  const button = [...form().querySelectorAll("button")].find((b) =>
    /^(Create|Update) Knowledge Base$/.test(b.textContent ?? ""),
  );
  if (!button) throw new Error("No submit button");
  return button as HTMLButtonElement;
}

async function browse(answer: string[] | null): Promise<void> {
  // Queued before the click, because the click is what makes the shell take the next answer.
  chooser.answers.push(answer);
  await settle(() => fireEvent.click(screen.getByText("Browse")));
  // A second pass for the work that follows the chooser's promise.
  await settle();
}

describe("the knowledge-base form", () => {
  // After the title and record, the columns are the heading, the submit text, whether the name can
  // be edited and whether deleting is offered. Only an existing local record can be deleted, and
  // the synced one has a fixed name.
  it.each([
    ["no record", undefined, "Create Local Knowledge Base", "Create Knowledge Base", true, false],
    [
      "a local record",
      local("local-a", "Work", "/data/work"),
      "Update Local Knowledge Base",
      "Update Knowledge Base",
      true,
      true,
    ],
    [
      "the synced record",
      "synced" as const,
      "Update Synced Knowledge Base",
      "Update Knowledge Base",
      false,
      false,
    ],
  ])(
    "for %s shows its heading, submit text, name field and delete button",
    async (_title, record, heading, submit, editable, deletable) => {
      await mount(record);
      expect(form().className).toBe("create-knowledgebase HomePageComponents");
      expect(form().querySelector("h2")?.textContent).toBe(heading);
      expect(submitButton().textContent).toBe(submit);
      expect(form().querySelector("label")?.textContent).toBe(" Name ");
      expect(nameInput().disabled).toBe(!editable);
      expect(screen.queryByText("Delete Knowledge Base") !== null).toBe(deletable);
      expect(form().querySelector(".mantine-Divider-root") !== null).toBe(deletable);
      expect(screen.getByText("Storage Location")).toBeTruthy();
    },
  );

  it("keeps the submit button disabled until it has a name and a directory", async () => {
    await mount();
    expect(submitButton().disabled).toBe(true);
    await settle(() => fireEvent.change(nameInput(), { target: { value: "Research" } }));
    expect(submitButton().disabled).toBe(true);
    // Two folders are answered, but only the first becomes the storage location.
    await browse(["/data/research", "/ignored/second"]);
    expect(chooser.titles).toEqual([SELECT_FOLDER_TITLE]);
    expect(form().querySelector(".create-knowledgebase-form__storage-location")?.textContent).toBe(
      "/data/research",
    );
    expect(submitButton().disabled).toBe(false);
    // The directory is still set, so the empty name alone disables the button.
    await settle(() => fireEvent.change(nameInput(), { target: { value: "" } }));
    expect(submitButton().disabled).toBe(true);
  });

  it("leaves everything as it was when the folder chooser is cancelled", async () => {
    await mount(local("local-a", "Work", "/data/work"));
    // The record already has a name and a folder, so a cancel must leave both in place and the
    // button enabled.
    await browse(null);
    expect(form().querySelector(".create-knowledgebase-form__storage-location")?.textContent).toBe(
      "/data/work",
    );
    expect(submitButton().disabled).toBe(false);
  });

  // The form edits local-b. /data/work belongs to local-a and is refused, whereas /data/local-b is
  // the record's own folder and must not count as taken.
  it.each([
    ["another local knowledge base's folder", "/data/work", true],
    ["the synced knowledge base's default folder", "/home/ann/mivora/Guest", true],
    ["the record's own folder", "/data/local-b", false],
    ["a new folder", "/data/new", false],
  ])(
    "choosing %s warns in red and disables the submit button only when another knowledge base uses it",
    async (_title, folder, inUse) => {
      await mount(local("local-b", "  My KB "));
      await browse([folder]);
      expect(screen.queryByText(DIRECTORY_IN_USE_MESSAGE) !== null).toBe(inUse);
      if (inUse) expect((screen.getByText(DIRECTORY_IN_USE_MESSAGE) as HTMLElement).style.color).toBe("red");
      expect(submitButton().disabled).toBe(inUse);
    },
  );

  it("explains the storage location in a help popover", async () => {
    await mount();
    await settle(() => fireEvent.click(screen.getByLabelText("About the storage location")));
    // Waits in real time, because the popover opens with a transition.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    // Searched in the whole document, as the popover's content may be rendered outside the form.
    const items = [...document.querySelectorAll(".create-knowledgebase-form__help-items li")];
    expect(items.map((li) => li.textContent)).toEqual([
      "1. Daily Backups: Full raw backups are automatically generated daily into this folder.",
      "2. Uploaded Files: Files are stored locally and not uploaded to our servers. (Local Knowledge Base Only)",
    ]);
    expect(items[1]?.querySelector("i")?.textContent).toBe("(Local Knowledge Base Only)");
  });

  it("creates a local knowledge base and shows the loading indicator until the reload", async () => {
    await mount();
    await settle(() => fireEvent.change(nameInput(), { target: { value: "Research" } }));
    await browse(["/data/research"]);
    await settle(() => fireEvent.click(submitButton()));
    // The form has gone but the popup stays open, now holding the loading indicator.
    expect(document.querySelector("#PopupContent .create-knowledgebase")).toBeNull();
    expect(isPopupOpen()).toBe(true);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 250));
    });
    expect(document.querySelector("#PopupContent [role='status']")?.textContent).toBe("Loading");
    // The new record is appended, and the existing names keep their exact spacing.
    expect(getLocalKnowledgebases().map((r) => r.name)).toEqual(["Work", "  My KB ", "Research"]);
    expect(getLocalKnowledgebases()[2]?.directory).toBe("/data/research");
    // Exactly one reload is requested, and it is a forced one.
    expect(reloads).toEqual([true]);
  });

  it("updates a local knowledge base, moving it to the end, and closes", async () => {
    await mount(local("local-a", "Work", "/data/work"));
    await settle(() => fireEvent.change(nameInput(), { target: { value: "Work 2" } }));
    await settle(() => fireEvent.click(submitButton()));
    await settle();
    // Work came first before the update, so its new place shows that the record is taken out and
    // added again at the end.
    expect(getLocalKnowledgebases().map((r) => r.name)).toEqual(["  My KB ", "Work 2"]);
    expect(isPopupOpen()).toBe(false);
  });
});

describe("deleting from the form", () => {
  function promptField(): HTMLInputElement {
    return document.querySelector("#PopupContent .popup-prompt input") as HTMLInputElement;
  }

  // undefined presses Cancel, while an empty string is submitted as an answer; the two take
  // different paths to the same refusal.
  async function answerPrompt(text: string | undefined): Promise<void> {
    if (text === undefined) {
      await settle(() => fireEvent.click(screen.getByText("Cancel")));
    } else {
      await settle(() => fireEvent.change(promptField(), { target: { value: text } }));
      await settle(() => fireEvent.click(screen.getByText("Submit")));
    }
    await settle();
    // Gives the work after the answer, such as the backup and the toast, a moment of real time.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
  }

  // The word is the trimmed name and the typed text is compared as it is: "  My KB " asks for "My
  // KB", so "my kb" and the untrimmed name both fail. A name of spaces trims to nothing, and
  // "delete" is asked for instead.
  it.each([
    ["My KB", "  My KB ", "My KB", true],
    ["a different case", "  My KB ", "my kb", false],
    ["the untrimmed name", "  My KB ", "  My KB ", false],
    ["nothing", "  My KB ", "", false],
    ["a cancel", "  My KB ", undefined, false],
    ['"delete" for a blank name', "   ", "delete", true],
  ])("deletes only when the typed word matches: %s", async (_title, name, typed, deleted) => {
    // The name goes to the form only; the stored local-b keeps its own, which is why the result is
    // checked by id.
    await mount(local("local-b", name));
    const backups = vi.fn(async () => "/data/local-b/backups/x.zip");
    replacePort(KnowledgebasePort.writeFinalBackup, backups);
    const asked: string[] = [];
    // Answering yes leads on to the prompt for the word, and the list shows that the question came
    // exactly once.
    setConfirmHandler((message) => {
      asked.push(message);
      return true;
    });
    await settle(() => fireEvent.click(screen.getByText("Delete Knowledge Base")));
    expect(asked).toEqual([DELETE_CONFIRMATION_MESSAGE]);
    const word = deleteConfirmationWord(name);
    expect(document.querySelector("#PopupContent .popup-prompt b")?.textContent).toBe(
      `Please type "${word}" to delete this Knowledge Base.`,
    );
    await answerPrompt(typed);
    // A deletion writes one final backup, and a refused one writes none.
    expect(backups).toHaveBeenCalledTimes(deleted ? 1 : 0);
    expect(getLocalKnowledgebases().some((r) => r._id === "local-b")).toBe(!deleted);
    const canceled = [...document.querySelectorAll("[data-toast-kind='error']")].some((t) =>
      t.textContent?.includes("Canceled."),
    );
    // Every refusal, whether a wrong word or a cancel, shows the "Canceled." error toast, and a
    // deletion does not.
    expect(canceled).toBe(!deleted);
  });

  it("asks for no word when the first question is answered no", async () => {
    await mount(local("local-b", "My KB"));
    // A no at the first question ends the deletion before the prompt opens, so both stored records
    // remain.
    setConfirmHandler(() => false);
    await settle(() => fireEvent.click(screen.getByText("Delete Knowledge Base")));
    expect(document.querySelector("#PopupContent .popup-prompt")).toBeNull();
    expect(getLocalKnowledgebases()).toHaveLength(2);
  });
});
