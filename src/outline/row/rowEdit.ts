import { deepEqual } from "../../common/deepEqual";
import type { Kel } from "../../model/kel";
import { joinKeyAndValue, type KeyValueSplit } from "../../model/keyValueSplit";
import type { RichText } from "../../model/richText";
import { cancelTimer, startTimer, type TimerHandle } from "../../platform/clock";
import type { Platform } from "../../platform/runtime";
import { mergeTypedText } from "./typedTextMerge";

/**
 * The one edit of a row's text on its way to the store. The row and its body both read it and
 * keep no copy of their own: what the row shows (`shown`, `text`), the edit not yet written, the
 * write in flight and the chain that applies the field's texts in the order typed.
 *
 * - `apply(text)` takes the field's whole text: the changes run one after another, so a slow
 *   inference never lets an older text overtake a newer one; the write follows `debounceMs`
 *   after the last change.
 * - `flush()` writes the edit now (once, however often it is asked) and resolves when every
 *   write of the row has landed; a write that fails keeps its edit for the next one.
 * - `receive(record)` takes each new stored copy of the Kel. Without an edit of its own the row
 *   shows it, and the field loads it when its text differs; with one, a text changed elsewhere
 *   gets the typed keys laid into it, and that merged text is what the row shows and writes.
 * - `discard()` drops the edit (the Kel is gone).
 */

/** Milliseconds between the last change of a row's text and its write (and a search portal's search). */
export const TEXT_WRITE_DEBOUNCE_MS = 50;

/** What the row's text is stored by and read from. */
export interface RowEditStore {
  /** The stored copy now, read without a dependency. */
  read(): Kel | undefined;
  /** The fields an edit of the whole text implies, given the fields shown before it (once per edit). */
  infer(shown: Kel, text: RichText): Promise<KeyValueSplit>;
  /** The key and value of a whole text the row put together itself (a merge, a split's head). */
  split(text: RichText): KeyValueSplit;
  /** Stores the fields of an edit. */
  write(fields: KeyValueSplit): Promise<void>;
  /** Whether an edit is written at once rather than after the pause (what follows its store is due now). */
  writesAtOnce?(fields: KeyValueSplit): boolean;
}

/** What a row edit tells its row. */
export interface RowEditListener {
  /** An edit was applied: its fields and the fields shown before it. */
  applied?(fields: KeyValueSplit, before: Kel, text: RichText): void;
  /** The field must load `text` again; `caret`, when given, is where the caret goes. */
  reload?(text: RichText, caret: number | undefined): void;
  /** A write failed; the edit stays pending. */
  failed?(error: unknown): void;
}

/** How a row edit is set up. */
export interface RowEditOptions {
  platform: Platform;
  /** Milliseconds between the last change and its write. */
  debounceMs: number;
  /** The writes still waiting, which leaving the page runs at once. */
  waiting?: Set<() => void>;
  listener?: RowEditListener;
}

interface Edit {
  fields: KeyValueSplit;
  sequence: number;
}

/** One row's pending edit of its Kel's text. */
export class RowEdit {
  /** The Kel's fields as the row shows them: the stored copy with the edit laid over it. */
  shown: Kel;
  /** The whole text as the row's field holds it: every caret rule reads this, never the record. */
  text: RichText;
  /** Bumped whenever the field must load `text` again. */
  version = 0;
  // The edit not yet handed to a write.
  private pending: Edit | undefined = undefined;
  // The latest edit until a write that carries it has landed: the stored copy lags until then.
  private typed: Edit | undefined = undefined;
  // The stored text the typing started from, and the texts this row wrote since (their echoes
  // are not changes from elsewhere).
  private base: RichText;
  private own: RichText[] = [];
  private sequence = 0;
  private chain: Promise<void> = Promise.resolve();
  private applying = 0;
  private writing: Promise<void> = Promise.resolve();
  private timer: TimerHandle | undefined = undefined;
  private record: Kel;
  // The latest copy that arrived while a text was being applied: taken once the chain is through.
  private arrived: Kel | undefined = undefined;
  private readonly listeners = new Set<RowEditListener>();

  constructor(
    record: Kel,
    private readonly store: RowEditStore,
    private readonly options: RowEditOptions,
  ) {
    this.record = record;
    this.shown = record;
    this.text = joinKeyAndValue(record);
    this.base = this.text;
    if (options.listener) this.listeners.add(options.listener);
  }

  /** Tells `listener` of what happens to the edit from now on; returns the function that stops it. */
  listen(listener: RowEditListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Whether an edit is waiting for its write or has not landed yet. */
  get holdsEdit(): boolean {
    return this.typed !== undefined || this.applying > 0;
  }

  /** Whether an edit waits for its write. */
  get hasPendingWrite(): boolean {
    return this.pending !== undefined;
  }

  /** Takes the field's whole text; texts are applied one after another, in the order given. */
  apply(text: RichText): Promise<void> {
    this.applying += 1;
    const run = this.chain
      .then(() => this.applyNow(text))
      .finally(() => {
        this.applying -= 1;
        const arrived = this.arrived;
        if (this.applying === 0 && arrived) {
          this.arrived = undefined;
          this.take(arrived);
        }
      });
    this.chain = run.catch(() => {});
    return run;
  }

  private async applyNow(text: RichText): Promise<void> {
    const before = this.shown;
    const fields = await this.store.infer(before, text);
    this.lay(fields, text);
    // The row's own reactions to the edit (a search portal's search) are due before its write.
    for (const listener of [...this.listeners]) listener.applied?.(fields, before, text);
    if (this.store.writesAtOnce?.(fields)) this.flushNow().catch(() => {});
    else this.debounce();
  }

  // Lays `fields` over what is shown as the newest edit.
  private lay(fields: KeyValueSplit, text: RichText): void {
    if (!this.typed) {
      this.base = joinKeyAndValue(this.record);
      this.own = [];
    }
    this.sequence += 1;
    // Fields of earlier edits not yet written (or not landed) go along: a flag one edit set stays.
    this.pending = { fields: { ...this.pending?.fields, ...fields }, sequence: this.sequence };
    this.typed = { fields: { ...this.typed?.fields, ...fields }, sequence: this.sequence };
    this.text = text;
    this.shown = { ...this.record, ...this.typed.fields } as Kel;
  }

  // The write follows the last change by `debounceMs`.
  private debounce(): void {
    cancelTimer(this.options.platform, this.timer);
    this.timer = startTimer(this.options.platform, this.writeNow, this.options.debounceMs);
    this.options.waiting?.add(this.writeNow);
  }

  /** Replaces the row's text with one the row made itself (a split keeps the head): the field loads it, and it is written now. */
  async replace(text: RichText): Promise<void> {
    await this.apply(text);
    this.reload(undefined);
    await this.flush();
  }

  /** The debounced write, also run at once when the page is left. */
  readonly writeNow = (): void => {
    cancelTimer(this.options.platform, this.timer);
    this.timer = undefined;
    this.options.waiting?.delete(this.writeNow);
    const edit = this.pending;
    this.pending = undefined;
    if (edit) this.startWrite(edit).catch(() => {});
  };

  private startWrite(edit: Edit): Promise<void> {
    const write = this.writing.then(async () => {
      this.own.push(joinKeyAndValue({ ...this.record, ...edit.fields } as Kel), this.text);
      await this.store.write(edit.fields);
      const stored = this.store.read();
      if (stored) this.own.push(joinKeyAndValue(stored));
    });
    this.writing = write.then(
      () => this.landed(edit.sequence),
      (error: unknown) => {
        // The edit stays: the next flush or change writes it (newer fields laid over it).
        if (!this.pending) this.pending = edit;
        else this.pending = { ...this.pending, fields: { ...edit.fields, ...this.pending.fields } };
        this.options.waiting?.add(this.writeNow);
        for (const listener of [...this.listeners]) listener.failed?.(error);
      },
    );
    return write;
  }

  /** Writes the edit now, after the text being applied and the write in flight; resolves once all landed. */
  async flush(): Promise<void> {
    await this.chain;
    await this.flushNow();
  }

  private flushNow(): Promise<void> {
    cancelTimer(this.options.platform, this.timer);
    this.timer = undefined;
    this.options.waiting?.delete(this.writeNow);
    const edit = this.pending;
    this.pending = undefined;
    if (edit) this.startWrite(edit).catch(() => {});
    return this.writing;
  }

  /** A write that carried edit `sequence` (and every earlier one) has landed. */
  landed(sequence: number): void {
    if (!this.typed || this.typed.sequence > sequence || this.pending) return;
    this.typed = undefined;
    // The stored copy is the row's now, merged by the store as it may be.
    this.take(this.store.read() ?? this.record);
  }

  /** Drops the edit and what is pending of it: the row shows the stored copy again. */
  discard(): void {
    cancelTimer(this.options.platform, this.timer);
    this.timer = undefined;
    this.options.waiting?.delete(this.writeNow);
    this.pending = undefined;
    this.typed = undefined;
    this.take(this.store.read() ?? this.record);
  }

  /** Takes a new stored copy of the Kel (the row's props changed). */
  receive(record: Kel): void {
    if (record === this.record || record === this.arrived) return;
    if (this.applying > 0) {
      this.arrived = record;
      return;
    }
    this.take(record);
  }

  private take(record: Kel): void {
    this.record = record;
    const stored = joinKeyAndValue(record);
    const typed = this.typed;
    if (!typed) {
      const shownText = joinKeyAndValue(this.shown);
      this.shown = record;
      this.base = stored;
      if (!deepEqual(shownText, stored)) {
        this.text = stored;
        this.reload(undefined);
      }
      return;
    }
    if (deepEqual(stored, this.base) || this.own.some((text) => deepEqual(text, stored))) {
      this.shown = { ...record, ...typed.fields } as Kel;
      return;
    }
    // Changed elsewhere under the typed edit: the typed keys go into the new text.
    const merged = mergeTypedText(this.base, this.text, stored);
    this.base = stored;
    this.own = [];
    this.lay(this.store.split(merged.text), merged.text);
    this.debounce();
    this.reload(merged.typedEnd);
  }

  private reload(caret: number | undefined): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener.reload?.(this.text, caret);
  }

  /** Resolves once the text being applied and every write have landed. */
  settled(): Promise<void> {
    return this.chain.then(() => this.writing);
  }
}
