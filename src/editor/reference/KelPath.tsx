import { observer } from "mobx-react-lite";
import { Fragment, type ReactNode } from "react";
import type { Kel } from "../../model/kel";
import { KelCollection } from "../../model/kelCollection";
import { KEL_TYPE, PORTAL_TYPE } from "../../model/kelConstants";
import { hasDocumentPowerUp } from "../../model/kelPredicates";
import { isPrivateKelShown } from "../../model/mixins/privacy";
import { DAILY_DOCUMENT_POWER_UP } from "../../model/powerUps/definitions";
import { getCustomKelTypeReferencePrefixes } from "../../model/powerUps/dispatchers";
import type { KelRecord } from "../../model/kelRecord";
import { RichText } from "../../model/richText";
import { kelStackRaw } from "../../model/treeWalks";
import { readSetting, syncedSetting } from "../../store/syncedSettings";
import { use } from "../../platform/port";
import { PrivateKelBlocker } from "../viewer/PrivateKelBlocker";
import { RichTextViewer, type RichTextViewerProps } from "../viewer/RichTextViewer";
import { KEL_REFERENCE_VIEW } from "../viewer/viewerPorts";

/**
 * A Kel named as a breadcrumb: its ancestors down to itself, joined by arrows, starting below
 * where its chain meets a context Kel, with long ancestor texts cut short.
 */

/** The text of an unnamed Kel in a path. */
export const UNNAMED = "Unnamed";
/** What stands before a path that starts below the top level. */
export const CUT_PATH_MARKER = " | ";
/** What stands between two Kels of a path. */
export const JOIN_ARROW = "›";
/** Ancestor texts this long or longer are cut. */
export const TRUNCATE_AT = 18;
/** How many positions of a cut ancestor text are shown. */
export const TRUNCATED_LENGTH = 15;
/** How many sub-blocks of a portal a path names. */
export const PORTAL_SUB_BLOCKS_SHOWN = 3;

/** The synced setting that shows a one-element path of a short name in large type. */
export const QUEUE_SHORT_NAME_LARGE_FONT_SETTING = "queueShortNameLargeFont";
/** `queueShortNameLargeFont` with its default. */
export const QUEUE_SHORT_NAME_LARGE_FONT = syncedSetting(QUEUE_SHORT_NAME_LARGE_FONT_SETTING, false);

/** The part of a Kel's chain a path shows, and whether it was cut at a meeting point. */
export interface PathSlice<T> {
  elements: T[];
  cut: boolean;
}

/**
 * The elements of a path: the chain (top first, the Kel last) after the meeting point with the
 * context, keeping the Kel itself and a short (under 3) ancestor below the top level.
 */
export function pathSlice<T extends { _id: string; key?: RichText | null }>(
  chain: readonly T[],
  meetingId: string | undefined,
  dontTruncateShortKeys = false,
): PathSlice<T> {
  let i = meetingId === undefined ? -1 : chain.findIndex((entry) => entry._id === meetingId);
  if (i < 0) return { elements: [...chain], cut: false };
  if (i === chain.length - 1) i--;
  const meeting = chain[i];
  if (i > 0 && meeting && RichText.length(meeting.key ?? []) < 3 && !dontTruncateShortKeys) i--;
  return { elements: chain.slice(i + 1), cut: i >= 0 };
}

/** An ancestor's text as a path shows it: 18 positions or more are cut to 15 and "...". */
export function truncateParentKey(key: RichText): RichText {
  const length = RichText.length(key, true);
  if (length < TRUNCATE_AT) return RichText.trim(key);
  return RichText.trim(RichText.substring(key, 0, TRUNCATED_LENGTH, true, "..."));
}

/** What a path is given. */
export interface KelPathProps
  extends Pick<
    RichTextViewerProps,
    | "kelToIgnore"
    | "inKelReference"
    | "maxLength"
    | "preventClickingKelReferences"
    | "noPopup"
    | "searchQuery"
    | "onCtrlClickKel"
    | "onResizeStart"
    | "onResizeStop"
  > {
  kel: Kel | null | undefined;
  /** The ancestor below which the path starts (a Kel or its id). */
  startingKel?: Kel | string | null;
  contextKelId?: string;
  knowledgeBaseId?: string;
  alias?: Kel | null;
  boldLast?: boolean;
  greyExceptLast?: boolean;
  truncateParentKeys?: boolean;
  dontTruncateShortKeys?: boolean;
  renderShortKeysLarge?: boolean;
  hideDocumentIcon?: boolean;
  dontShowContextStartingInMiddleIndicator?: boolean;
  placeholder?: string;
  renderBigImages?: boolean;
  onClick?: (kel: KelRecord, event: React.MouseEvent) => void;
}

function PortalElement({ record, props }: { record: KelRecord; props: KelPathProps }): ReactNode {
  const Reference = use(KEL_REFERENCE_VIEW);
  const ids = (record.subBlocks ?? []) as readonly string[];
  return (
    <span className="kel-path__portal">
      <b>{record.portalType === PORTAL_TYPE.SEARCH_PORTAL ? "Search Portal" : "Portal"}</b>:{" "}
      {ids.slice(0, PORTAL_SUB_BLOCKS_SHOWN).map((id, index) => (
        <Fragment key={id}>
          {index > 0 ? ", " : null}
          <Reference
            element={{ i: "q", _id: id }}
            readOnly
            knowledgeBaseId={props.knowledgeBaseId}
            kelToIgnore={props.kelToIgnore ?? []}
            inKelReference={props.inKelReference}
            noPopup={props.noPopup}
            preventClickingKelReferences={props.preventClickingKelReferences}
            searchQuery={props.searchQuery}
          />
        </Fragment>
      ))}
      {ids.length > PORTAL_SUB_BLOCKS_SHOWN ? " ..." : null}
    </span>
  );
}

// Most names are plain text: drawn directly, without a viewer of their own for each.
function isPlainText(text: RichText, searchQuery: readonly string[] | undefined): boolean {
  return (
    (searchQuery === undefined || searchQuery.length === 0) && text.every((item) => typeof item === "string")
  );
}

/** The breadcrumb of a Kel, drawn in the render of its caller (whose reactive reads it joins). */
export function renderKelPath(props: KelPathProps): ReactNode {
  const { kel } = props;
  const privateShown = isPrivateKelShown();
  if (!kel) return null;
  if (kel.p && !privateShown) return <PrivateKelBlocker />;
  const kels = KelCollection(props.knowledgeBaseId);
  const contextId = props.contextKelId ?? kel.owner;
  const context = contextId ? kels.findOne(contextId, { reactive: false }) : undefined;
  const chain = kelStackRaw(kel, props.startingKel ?? null);
  const meetingId = context ? context.greatestCommonAncestor(kel) : undefined;
  const slice = context
    ? pathSlice(chain, meetingId, props.dontTruncateShortKeys)
    : { elements: chain, cut: false };
  const last = slice.elements.length - 1;
  const large =
    props.renderShortKeysLarge === true &&
    slice.elements.length === 1 &&
    RichText.length(slice.elements[0]?.key ?? [], true) <= 4 &&
    readSetting(QUEUE_SHORT_NAME_LARGE_FONT);
  const showDocumentIcon =
    hasDocumentPowerUp(kel) &&
    !props.hideDocumentIcon &&
    kel.crt?.[DAILY_DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_CODE] === undefined;
  const placeholder = props.placeholder ?? UNNAMED;
  return (
    <>
      {showDocumentIcon ? <span className="kel-path__document-icon" title="Document" /> : null}
      {getCustomKelTypeReferencePrefixes(kel).map((view, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the power-ups' prefixes, in order
        <Fragment key={index}>{view as ReactNode}</Fragment>
      ))}
      {slice.cut && !props.dontShowContextStartingInMiddleIndicator ? (
        <span className="kel-indented-indicator">{CUT_PATH_MARKER}</span>
      ) : null}
      {slice.elements.map((entry, index) => {
        const isLast = index === last;
        const record = isLast ? (props.alias ?? kel) : entry;
        const arrow = index > 0 ? <span className="join-arrow">{JOIN_ARROW}</span> : null;
        if (record.type === KEL_TYPE.PORTAL)
          return (
            <Fragment key={record._id}>
              {arrow}
              <PortalElement record={record} props={props} />
            </Fragment>
          );
        const key = record.key ?? [];
        const text = isLast || !props.truncateParentKeys ? key : truncateParentKey(key);
        const classes = [
          large ? "bigFullKey" : "",
          isLast && props.boldLast ? "bold" : "",
          !isLast && props.greyExceptLast ? "gray" : "",
        ]
          .filter(Boolean)
          .join(" ");
        const plain = isPlainText(text, props.searchQuery);
        // A plain name without classes or a click handler needs no element of its own.
        if (plain && !classes && !props.onClick)
          return (
            <Fragment key={record._id}>
              {arrow}
              {(text as string[]).join("") || <i>{placeholder}</i>}
            </Fragment>
          );
        return (
          <Fragment key={record._id}>
            {arrow}
            {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a pointer shortcut of the owner */}
            <span
              className={classes || undefined}
              onClick={props.onClick ? (event) => props.onClick?.(record, event) : undefined}
            >
              {plain ? (
                (text as string[]).join("") || <i>{placeholder}</i>
              ) : (
                <RichTextViewer
                  richText={text}
                  kelToIgnore={props.kelToIgnore}
                  inKelReference={props.inKelReference}
                  maxLength={props.maxLength}
                  placeholder={placeholder}
                  knowledgeBaseId={props.knowledgeBaseId}
                  contextKelId={record._id}
                  onCtrlClickKel={props.onCtrlClickKel}
                  preventClickingKelReferences={props.preventClickingKelReferences}
                  noPopup={props.noPopup}
                  searchQuery={props.searchQuery}
                  onResizeStart={props.onResizeStart}
                  onResizeStop={props.onResizeStop}
                  setText={
                    isLast
                      ? (changed) => {
                          const target = props.alias ?? kel;
                          target
                            .update({ key: changed })
                            .catch((error: unknown) =>
                              console.error(`The text of ${target._id} could not be written`, error),
                            );
                        }
                      : undefined
                  }
                />
              )}
            </span>
          </Fragment>
        );
      })}
    </>
  );
}

/** The breadcrumb of a Kel. */
export const KelPath = observer(function KelPath(props: KelPathProps): ReactNode {
  return <span className="kel-path">{renderKelPath(props)}</span>;
});
