import { action, makeObservable, observable, observableRef } from "mobx";
import { alertMessage } from "../platform/confirm";
import { currentRuntime, type Runtime, withRuntime } from "../platform/runtime";
import { closePopup } from "../editor/popups";
import { showToast } from "../editor/toasts";
import type { Kel } from "../model/kel";
import { kelAccess } from "../model/kelPorts";
import { THOUGHT_QUEUE_POWER_UP } from "../model/powerUps/definitions";
import { getKelForCustomType } from "../model/powerUps/powerUpKels";
import { RichText } from "../model/richText";
import { asyncParseFromString } from "../model/richTextConversions";
import { setSyncedUserData } from "../store/keyValueStores";

/**
 * The quick-add form's work apart from its view: finding the default parent (the Thought Queue
 * power-up's Kel, made a document), the parent the user chose instead, and saving the text as
 * new Kels under it, one save at a time.
 */

/** The synced draft of the rich form (desktop and browser). */
export const QUICK_ADD_RICH_DRAFT_KEY = "mobileQuickAddTextRich";
/** The synced draft of the plain form (phones). */
export const QUICK_ADD_PLAIN_DRAFT_KEY = "mobileQuickAddTextText";
/** The alert of a save with nothing typed. */
export const EMPTY_QUICK_ADD_ALERT = "Can't save a Kel with empty text!!";
/** The toast of a save whose parent could not be found; the text stays as the draft. */
export const QUICK_ADD_NO_PARENT_MESSAGE =
  "The Thought Queue could not be opened, so nothing was saved. Your text is kept; choose a parent and save again.";

/** What the form holds: a rich text (rich form) or a plain string (plain form). */
export type QuickAddText = RichText | string;

/** The draft stored under a form's key, or the form's empty value when the stored one is not of its kind. */
export function readQuickAddDraft(plain: boolean, stored: unknown): QuickAddText {
  if (plain) return typeof stored === "string" ? stored : "";
  return Array.isArray(stored) ? (stored as RichText) : [];
}

/** Whether the text counts as empty: blank after trimming (plain), or the empty rich text. */
export function isQuickAddTextEmpty(text: QuickAddText): boolean {
  return typeof text === "string" ? text.trim() === "" : RichText.empty(text);
}

/** The keys of the new Kels: the rich text as one line, or each line of the plain text parsed from inline markdown. */
export async function quickAddLines(text: QuickAddText, owner: string): Promise<RichText[]> {
  if (typeof text !== "string") return [text];
  return Promise.all(text.split("\n").map((line) => asyncParseFromString(line, owner)));
}

async function reread(kel: Kel): Promise<Kel> {
  return (await kelAccess(kel).KelCollection(kel.owner).findOneAsync(kel._id, { reactive: false })) ?? kel;
}

/** The Kel of the Thought Queue power-up in `owner`, made a document when it is not one. */
export async function findDefaultQuickAddParent(owner: string, runtime: Runtime = currentRuntime()): Promise<Kel> {
  const queue = await withRuntime(runtime, () =>
    getKelForCustomType(THOUGHT_QUEUE_POWER_UP.CUSTOM_KEL_TYPE_CODE, owner, runtime),
  );
  if (queue.isTaggedAsDocument()) return queue;
  await queue.setIsDocument(true);
  return reread(queue);
}

/**
 * Creates the Kels of `lines` under `parent`: the first as the parent's first child (with Edit
 * Later when `editLater`), each further one appended to the first's children in order. Returns
 * the first.
 */
export async function addQuickAddKels(parent: Kel, lines: readonly RichText[], editLater: boolean): Promise<Kel> {
  const access = kelAccess(parent);
  const owner = parent.owner;
  const [firstLine = [], ...rest] = lines;
  const first = await access.asyncCreateKel(owner);
  await first.update({ key: [...firstLine] });
  await (await reread(first)).setParent(await reread(parent), 0);
  if (editLater) await (await reread(first)).setEditLater(true, false);
  // One after another, so that the children keep the order of the lines.
  for (const [index, line] of rest.entries()) {
    const child = await access.asyncCreateKel(owner);
    await child.update({ key: [...line] });
    await (await reread(child)).setParent(await reread(first), index);
  }
  return reread(first);
}

/** Where the form's Kels go and how they are saved; the view observes `parent` and `chooserShown`. */
export class QuickAddSession {
  /** The parent of the next save: none until the default is found or the user chooses one. */
  parent: Kel | undefined = undefined;
  chooserShown = false;
  private chosenByUser = false;
  private lookup: Promise<void> | undefined;
  private lookupFailed = false;
  private saving = false;

  constructor(
    private readonly owner: string,
    readonly plain: boolean,
    private readonly focusText: () => void,
    private readonly runtime: Runtime = currentRuntime(),
    private readonly findParent: (owner: string, runtime: Runtime) => Promise<Kel> = findDefaultQuickAddParent,
  ) {
    makeObservable<QuickAddSession, "setFoundParent">(this, {
      parent: observableRef,
      chooserShown: observable,
      showChooser: action,
      hideChooser: action,
      chooseParent: action,
      setFoundParent: action,
    });
  }

  /** The draft key of the form. */
  get draftKey(): string {
    return this.plain ? QUICK_ADD_PLAIN_DRAFT_KEY : QUICK_ADD_RICH_DRAFT_KEY;
  }

  /** Starts the default-parent lookup (again, after one that failed); resolves when it ended. */
  startLookup(): Promise<void> {
    if (this.lookup && !this.lookupFailed) return this.lookup;
    this.lookupFailed = false;
    this.lookup = this.findParent(this.owner, this.runtime).then(
      (found) => this.setFoundParent(found),
      (error: unknown) => {
        this.lookupFailed = true;
        console.error("The Thought Queue could not be found for Quick Add:", error);
      },
    );
    return this.lookup;
  }

  // The user's own choice wins over a lookup that ends after it.
  private setFoundParent(found: Kel): void {
    if (this.chosenByUser) return;
    this.parent = found;
    if (!this.chooserShown) this.focusText();
  }

  showChooser(): void {
    this.chooserShown = true;
  }

  hideChooser(): void {
    this.chooserShown = false;
  }

  /** Makes the chosen Kel the parent, hides the chooser and puts the caret back into the text. */
  chooseParent(kel: Kel | undefined): void {
    if (!kel) return;
    this.chosenByUser = true;
    this.parent = kel;
    this.chooserShown = false;
    this.focusText();
  }

  /**
   * Saves the text as new Kels and clears the draft; false when nothing was saved (an empty
   * text, no parent found, or a save still running). Before the parent is known it waits for
   * the lookup.
   */
  async save(text: QuickAddText, editLater: boolean): Promise<boolean> {
    if (this.saving) return false;
    if (isQuickAddTextEmpty(text)) {
      alertMessage(EMPTY_QUICK_ADD_ALERT);
      return false;
    }
    this.saving = true;
    try {
      if (!this.parent) await this.startLookup();
      const parent = this.parent;
      if (!parent) {
        withRuntime(this.runtime, () => showToast("error", QUICK_ADD_NO_PARENT_MESSAGE));
        return false;
      }
      const lines = await withRuntime(this.runtime, () => quickAddLines(text, this.owner));
      await addQuickAddKels(parent, lines, editLater);
      withRuntime(this.runtime, () => {
        setSyncedUserData(this.draftKey, this.plain ? "" : []);
        closePopup();
      });
      return true;
    } finally {
      this.saving = false;
    }
  }
}
