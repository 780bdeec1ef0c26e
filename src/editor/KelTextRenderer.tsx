import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { RichText } from "../model/richText";
import { kelStack } from "../model/treeWalks";
import { CURRENT_KNOWLEDGE_BASE } from "../store/collectionOwnership";
import { RichTextViewer } from "./viewer/RichTextViewer";
import "./searchResults.css";

/**
 * One Kel's text, inline, as search rows, popups and the reference viewer show it: the Kel's
 * path below a context Kel (the part the context implies is left out), the words of a search
 * marked, cut to a length.
 */

/** What a Kel's text is shown with. */
export interface KelTextRendererProps {
  kel: Kel;
  /** The alias Kel whose key stands in for the Kel's own key. */
  alias?: Kel | null;
  /** Lower-cased words to mark. */
  searchQuery?: readonly string[];
  knowledgeBaseId?: string;
  /** The Kel the text is shown below: it and its ancestors are left out of the path. */
  contextKelId?: string | null;
  /** The most characters shown, the path included. */
  maxLength?: number;
  /** Keys of a few characters are shown whole even when the length runs out. */
  dontTruncateShortKeys?: boolean;
  /** No mark in front when the path starts below the top level. */
  dontShowContextStartingInMiddleIndicator?: boolean;
  /** Every part but the last is greyed. */
  greyExceptLast?: boolean;
}

/** What a part of a path shown in front of a cut is marked with. */
export const CONTEXT_IN_MIDDLE_MARK = "… / ";
/** The separator between the parts of a path. */
export const PATH_SEPARATOR = " / ";
/** Keys this long or shorter are kept whole with `dontTruncateShortKeys`. */
export const SHORT_KEY_LENGTH = 20;
/** The fewest characters an ancestor keeps when the path is cut. */
const MIN_PART_LENGTH = 8;

/** The parts of a Kel's path below a context: ancestors first, the Kel (or its alias) last. */
export function kelPathParts(
  kel: Kel,
  contextKelId: string | null | undefined,
  alias?: Kel | null,
): { parts: RichText[]; startsInMiddle: boolean } {
  const stack = contextKelId ? kelStack(kel, contextKelId) : kelStack(kel);
  // An untitled ancestor (a new document) adds nothing to read.
  const chain = [
    ...stack.slice(0, -1).filter((item) => !RichText.empty(item.key ?? [])),
    stack[stack.length - 1] ?? kel,
  ];
  const parts = chain.map((item, index) =>
    index === chain.length - 1 && alias ? (alias.key ?? []) : (item.key ?? []),
  );
  return { parts, startsInMiddle: (chain[0]?.parent ?? undefined) !== undefined };
}

/**
 * The budget of characters of each part: the last part first, then the ancestors from the
 * nearest up, each cut to what is left (never below a few characters). Short keys stay whole
 * when asked.
 */
export function partLengths(lengths: readonly number[], maxLength: number, keepShort: boolean): number[] {
  const out = [...lengths];
  let left = maxLength;
  for (let index = lengths.length - 1; index >= 0; index--) {
    const length = lengths[index] as number;
    const keepWhole = keepShort && length <= SHORT_KEY_LENGTH;
    const room = index === lengths.length - 1 ? left : Math.max(left, MIN_PART_LENGTH);
    out[index] = keepWhole ? length : Math.min(length, Math.max(room, 0));
    left -= out[index] as number;
  }
  return out;
}

/** A Kel's text, with its path below the context. */
export const KelTextRenderer = observer(function KelTextRenderer(props: KelTextRendererProps): ReactNode {
  const owner = props.knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE;
  // The fresh record, so a renamed Kel shows its new text.
  const kel = KelCollection(owner).findOne(props.kel._id) ?? props.kel;
  const { parts, startsInMiddle } = kelPathParts(kel, props.contextKelId, props.alias);
  const lengths = parts.map((part) => RichText.length(part));
  const budget =
    props.maxLength === undefined
      ? lengths
      : partLengths(lengths, props.maxLength, props.dontTruncateShortKeys === true);
  const showMark = startsInMiddle && props.contextKelId && !props.dontShowContextStartingInMiddleIndicator;
  return (
    <span className="kel-text-renderer">
      {showMark ? <span className="kel-text-renderer__context-mark">{CONTEXT_IN_MIDDLE_MARK}</span> : null}
      {parts.map((part, index) => {
        const last = index === parts.length - 1;
        const grey = props.greyExceptLast === true && !last;
        const cut = (budget[index] as number) < (lengths[index] as number) ? budget[index] : undefined;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: one part per level of the path
          <span key={index} className={grey ? "kel-text-renderer__part--grey" : "kel-text-renderer__part"}>
            <RichTextViewer
              richText={part}
              searchQuery={props.searchQuery}
              maxLength={cut}
              knowledgeBaseId={owner}
              contextKelId={kel._id}
              inKelReference
              noPopup
            />
            {last ? null : <span className="kel-text-renderer__separator">{PATH_SEPARATOR}</span>}
          </span>
        );
      })}
    </span>
  );
});

/** What a Kel's path is shown with. */
export interface KelPathProps {
  kel: Kel;
  searchQuery?: readonly string[];
  knowledgeBaseId?: string;
  contextKelId?: string | null;
  maxLength?: number;
  greyExceptLast?: boolean;
}

/** A Kel's path (the Kel included) below a context, as breadcrumbs. */
export function KelPath(props: KelPathProps): ReactNode {
  return (
    <KelTextRenderer
      kel={props.kel}
      searchQuery={props.searchQuery}
      knowledgeBaseId={props.knowledgeBaseId}
      contextKelId={props.contextKelId}
      maxLength={props.maxLength}
      greyExceptLast={props.greyExceptLast}
      dontTruncateShortKeys
      dontShowContextStartingInMiddleIndicator
    />
  );
}
