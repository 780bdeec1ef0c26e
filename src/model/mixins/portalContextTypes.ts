import type { Kel } from "../kel";

/**
 * The shape of a Kel seen inside a view root, apart from the mixin that implements it, so that
 * modules the mixin uses (the copy builders) can name it without importing the mixin.
 */

/** The methods a Kel has when seen inside a view root. */
export interface PortalContextMethods {
  /** The Kels shown directly under this row, in display order. */
  visibleChildrenKel(includeInjected?: boolean): Kel[];
  /** Whether every child that is not a hidden property is shown. */
  allChildrenVisible(): boolean;
  /** The visible children of this Kel's parent (of the view root for a top-level Kel). */
  visibleSiblingKel(): Kel[];
  /** The index among the visible siblings (-1 when not among them). */
  positionAmongstVisibleSiblings(topLevelInView?: boolean): number;
  /** The index among all siblings; nothing for a top-level Kel outside any view root. */
  positionAmongstSiblings(all?: boolean): number | undefined;
  /** Moves the Kels just below (offset 0) or above (offset -1) this row. */
  moveKelsUnderThisOne(ids: readonly string[], offset?: number, sourceViewRootId?: string): Promise<void>;
  /** The indented text form of this row and the rows under it. */
  buildCopyText(depth?: number): string;
  /** The HTML form of this row and the rows under it. */
  buildCopyHtml(depth?: number, filter?: (kel: Kel) => boolean, withOwnItem?: boolean): string;
}

/** A Kel seen inside the view root `portalId`. */
export type KelInPortal = Kel & { readonly portalId: string } & PortalContextMethods;
