import type { Kel } from "../../model/kel";
import { PORTAL_TYPE } from "../../model/kelConstants";
import { hasDocumentPowerUp } from "../../model/kelPredicates";
import { DOCUMENT_POWER_UP, DOCUMENT_STATUS } from "../../model/powerUps/definitions";
import { RICH_TEXT_ELEMENT_TYPE } from "../../model/richText";
import { kelMatchesSearchQuery } from "../../search/searchQuery";

/**
 * Which documents a sidebar section lists: its top-level documents, and for each listed document
 * the documents shown inside it as a folder (those whose nearest listed ancestor it is).
 */

/** A section of more top-level documents than this starts collapsed. */
export const COLLAPSE_SECTION_ABOVE = 100;

export interface SectionDocuments {
  readonly mainDocuments: Kel[];
  readonly documentsInFolderByIds: ReadonlyMap<string, Kel[]>;
}

/** Whether the document's status is Pinned. */
export function isPinnedDocument(kel: Kel): boolean {
  return kel.getDocumentStatus() === DOCUMENT_STATUS.PINNED;
}

/** Pinned, or a document below a pinned document. */
export function isPinnedOrInPinnedDocument(kel: Kel): boolean {
  if (isPinnedDocument(kel)) return true;
  return kel.isTaggedAsDocument() && kel.firstAncestorMatchingPredicate(isPinnedDocument) !== null;
}

/** The enum-value Kel a section asks for: the Kel referenced by the first element of its key, when in memory. */
export function sectionEnumKel(section: Kel, find: (id: string) => Kel | undefined): Kel | undefined {
  const first = section.key?.[0];
  if (!first || typeof first !== "object" || first.i !== RICH_TEXT_ELEMENT_TYPE.KEL) return undefined;
  return find(first._id);
}

/**
 * The nearest ancestor of a Kel that passes `test` (as `firstAncestorMatchingPredicate` finds it),
 * each Kel tested once and each answer kept: a Kel's answer is its parent when that passes, else
 * its parent's answer. Where the chain of parents runs into a cycle the walk is made in full.
 */
function nearestAncestorFinder(
  find: (id: string) => Kel | undefined,
  test: (kel: Kel) => boolean,
): (kel: Kel) => Kel | null {
  const passed = new Map<string, boolean>();
  const passes = (kel: Kel) => {
    let answer = passed.get(kel._id);
    if (answer === undefined) {
      answer = test(kel);
      passed.set(kel._id, answer);
    }
    return answer;
  };
  const nearest = new Map<string, Kel | null>();
  return (kel) => {
    const path: Kel[] = [kel];
    const seen = new Set([kel._id]);
    let answer: Kel | null = null;
    let current = kel;
    for (;;) {
      const known = nearest.get(current._id);
      if (known !== undefined) {
        answer = known;
        break;
      }
      const parent = current.parent ? find(current.parent) : undefined;
      if (!parent) break;
      if (seen.has(parent._id)) return kel.firstAncestorMatchingPredicate(passes);
      if (passes(parent)) {
        answer = parent;
        break;
      }
      seen.add(parent._id);
      path.push(parent);
      current = parent;
    }
    // Every Kel on the path has the same nearest passing ancestor above it.
    for (const step of path) nearest.set(step._id, answer);
    return answer;
  };
}

function present(kels: readonly (Kel | null | undefined)[]): Kel[] {
  return kels.filter((kel): kel is Kel => !!kel);
}

/**
 * The section's lists. `documents` are the Document power-up's tagged Kels in its order (empty
 * while that power-up Kel is not known); `find` reads a Kel from memory.
 */
export function computeSectionDocuments(
  section: Kel,
  documents: readonly Kel[],
  find: (id: string) => Kel | undefined,
): SectionDocuments {
  const enumKel = sectionEnumKel(section, find);
  const parts = enumKel?.rcre?.split(".") ?? [];
  const isStatusSection =
    enumKel !== undefined && parts[0] === DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_CODE.split(".")[0];
  const isPinnedSection = parts[2] === DOCUMENT_STATUS.PINNED;
  const contents = present(section.allSubBlockKel());
  const candidates = isStatusSection ? present(documents) : contents;
  const pinnedAbove = nearestAncestorFinder(find, isPinnedDocument);
  const test = isPinnedSection
    ? (kel: Kel) => isPinnedDocument(kel) || (kel.isTaggedAsDocument() && pinnedAbove(kel) !== null)
    : isStatusSection
      ? (kel: Kel) => hasDocumentPowerUp(kel)
      : (kel: Kel) =>
          kelMatchesSearchQuery(kel, section.key ?? [], section.typeParents ?? null, null, kel.owner);
  const tested = new Map<string, boolean>();
  const matches = (kel: Kel) => {
    let answer = tested.get(kel._id);
    if (answer === undefined) {
      answer = test(kel);
      tested.set(kel._id, answer);
    }
    return answer;
  };
  const holderOf = nearestAncestorFinder(find, matches);

  const byId = new Map<string, Kel>(candidates.map((kel) => [kel._id, kel]));
  const lists = new Map<string, Kel[]>(candidates.map((kel) => [kel._id, []]));
  const inFolder = new Set<string>();
  for (const kel of candidates) {
    const holder = holderOf(kel);
    if (!holder) continue;
    const list = lists.get(holder._id);
    if (!list) continue;
    list.push(kel);
    inFolder.add(kel._id);
  }
  for (const [id, list] of lists) {
    if (list.length < 2) continue;
    const folder = byId.get(id) as Kel;
    const order = new Map((folder.children ?? []).map((child, index) => [child, index]));
    const direct = list
      .filter((kel) => order.has(kel._id))
      .sort((a, b) => (order.get(a._id) ?? 0) - (order.get(b._id) ?? 0));
    const deeper = list.filter((kel) => !order.has(kel._id));
    lists.set(id, [...direct, ...deeper]);
  }
  const mainDocuments = contents.filter((kel) => !inFolder.has(kel._id) && matches(kel));
  return { mainDocuments, documentsInFolderByIds: lists };
}

/** Whether the section is a search portal (it collapses and has a title). */
export function isSearchSection(section: Kel): boolean {
  return section.portalType === PORTAL_TYPE.SEARCH_PORTAL;
}
