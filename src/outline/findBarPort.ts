import type { ComponentType } from "react";
import type { Kel } from "../model/kel";
import type { RichText } from "../model/richText";
import { definePort } from "../platform/port";
import { Dependency } from "../platform/reactive";

/**
 * The outline's find bar is drawn by the search layer (it runs the searches); the outline owns
 * what the bar reports to: the filtered rows, the tag filters, the caret and the portal it adds.
 */

/** A value whose readers re-run when it is set to another value. */
export class ReactiveVar<T> {
  private readonly dependency = new Dependency("ReactiveVar");

  constructor(private value: T) {}

  /** The value, registering the running computation. */
  get(): T {
    this.dependency.depend();
    return this.value;
  }

  set(value: T): void {
    if (value === this.value) return;
    this.value = value;
    this.dependency.changed();
  }
}

/** The highlight terms of a find query. */
export interface FindQueryData {
  queryStrings: string[];
  referencedKelIds: string[];
}

/** What the editor gives its find bar. */
export interface CtrlFSearchBarProps {
  rootKel: Kel;
  knowledgeBaseId: string;
  /**
   * Reads the ids of the Kels the editor shows (results are limited to them) as they are now: a
   * walk of the whole outline, so the bar calls it when it searches, not at every render.
   */
  restrictedKelIds(): ReadonlySet<string>;
  /** The tag filters, owned by the editor. */
  ctrlFCurrentTags: ReactiveVar<readonly string[]>;
  /** Shows the find results (or, with `clear`, ends filtering). */
  setCtrlFSubBlocks(queryData: FindQueryData | null, results: readonly Kel[], clear: boolean): void;
  /** Inserts a search portal with that query and those tags and runs it. */
  addSearchPortalFromCtrlF(query: RichText, tagIds: readonly string[]): unknown;
  focusOnFirstKel(): void;
  closeCtrlF(): void;
  focusId: readonly unknown[];
}

/** The find bar of the outline editor. */
export const CTRL_F_SEARCH_BAR = definePort<ComponentType<CtrlFSearchBarProps>>("outline.ctrlFSearchBar");
