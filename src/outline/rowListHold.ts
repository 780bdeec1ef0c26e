import { Dependency } from "../platform/reactive";
import { defineService, type Runtime } from "../platform/runtime";

/**
 * Holds the outline's row lists still while one change is written as several records in turn
 * (a new Kel: its parent's children, the view's sub-blocks, its own parent). Each of those
 * writes lands in a turn of its own; without the hold every editor showing the parent would
 * rebuild its whole row list after each of them, the first ones for lists that do not show the
 * new row yet. Lists rebuild once when the last hold of their runtime ends.
 */
export class RowListHold {
  private depth = 0;
  private readonly released = new Dependency("row list hold");

  /**
   * Whether some change is being written. A reactive reader that finds one is told when the last
   * hold ends; one that finds none is not, so an editor that kept its list meanwhile builds it
   * again then, and one that had nothing to keep is left alone.
   */
  held(): boolean {
    if (this.depth === 0) return false;
    this.released.depend();
    return true;
  }

  /** Runs `write` with the lists held; they rebuild once it has settled, also when it fails. */
  async during<T>(write: () => Promise<T>): Promise<T> {
    this.depth++;
    try {
      return await write();
    } finally {
      this.depth--;
      if (this.depth === 0) this.released.changed();
    }
  }
}

const ROW_LIST_HOLD = defineService("outline.rowListHold", () => new RowListHold());

/** The row-list hold of a runtime. */
export function rowListHold(runtime: Runtime): RowListHold {
  return runtime.get(ROW_LIST_HOLD);
}
