/*
 * Renders one reference to a Kel inline and handles the pointer on it. A render looks up the Kel
 * and its alias in the collection of the owning knowledge base, picks one of four contents (text
 * of a deleted Kel, the Kel itself, missing, loading), and wraps it in a span that carries the
 * click and hover handlers. References to published Kels first need a subscription, whose
 * readiness decides between the loading and the missing text. Clicks pass through the custom
 * type's handler before the default navigation. A timer, a measured rectangle and a ref to the
 * inner span together drive the hover preview, which is drawn in a portal outside the reference.
 */
import { observer } from "mobx-react-lite";
import {
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type SyntheticEvent,
  useEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { isMobile } from "../../common/platformChecks";
import type { Kel } from "../../model/kel";
import { CURRENT_KNOWLEDGE_BASE, KelCollection, subscribePublicKel } from "../../model/kelCollection";
import { KEL_TYPE, PUBLIC_OWNER } from "../../model/kelConstants";
import type { SubscriptionHandle } from "../../platform/pubsub";
import {
  getCustomKelTypeReferenceClassNames,
  onClickCustomKelTypeReference,
  renderCustomKelTypeReference,
} from "../../model/powerUps/dispatchers";
import { RICH_TEXT_ELEMENT_TYPE, type RichText } from "../../model/richText";
import { completeTutorialTask } from "../../model/treePorts";
import { FastSession } from "../../store/fastSession";
import { readSetting, syncedSetting } from "../../store/syncedSettings";
import { isModKey } from "../../store/undoRedo";
import { tapHandlers } from "../popups";
import { use } from "../../platform/port";
import { EDITOR_TAG_CHIP } from "../richTextEditor/editorViews";
import { RichTextViewer } from "../viewer/RichTextViewer";
import { DOCUMENT_HOVER_PREVIEW_VIEW, type KelReferenceViewProps } from "../viewer/viewerPorts";
import { ReferenceEditorPopups } from "./ReferenceEditorPopups";
import { KelPath, renderKelPath } from "./KelPath";
import { tagsAttribute } from "./tagTokens";
import "./reference.css";

/**
 * The inline view of one reference to a Kel: its name as a short path (or a pin, or the name with
 * the Kel's content), a hover preview, clicks that open it, and inside the editor an action popup
 * and an alias editor. It stands in for a deleted Kel and for one that cannot be found.
 */

/** The fields of a referenced Kel the view reads; a change of another field does not redraw it. */
export const REFERENCE_KEL_FIELDS = {
  key: 1,
  excludedTypeParents: 1,
  _id: 1,
  type: 1,
  parent: 1,
  crt: 1,
  value: 1,
};

/** The session key of the Kel every view of it marks as highlighted. */
export const HIGHLIGHTED_KEL_KEY = "highlightedKel";
/** The synced setting that draws references as links (else as capsules). */
export const KEL_REFERENCE_REFERENCE_STYLE_SETTING = "kelReferenceReferenceStyle";
/** `kelReferenceReferenceStyle` with its default (links). */
export const KEL_REFERENCE_REFERENCE_STYLE = syncedSetting(KEL_REFERENCE_REFERENCE_STYLE_SETTING, true);
/** The synced setting that previews the referenced document on hover. */
export const SHOW_PAGE_PREVIEWS_ON_HOVER_SETTING = "showPagePreviewsOnHover";
/** `showPagePreviewsOnHover` with its default. */
export const SHOW_PAGE_PREVIEWS_ON_HOVER = syncedSetting(SHOW_PAGE_PREVIEWS_ON_HOVER_SETTING, false);

/** The texts of a reference that cannot show its Kel. */
export const DELETED_KEL = "Deleted Kel";
export const MISSING_KEL = "Missing Kel";
export const LOADING = "Loading";

/** The tooltip of the mark that removes an implicit tag. */
export const EXCLUDE_TYPE_PARENT_TOOLTIP =
  "This Kel Reference is at the end of the Kel's name, and is thus automatically added as a Type Parent Tag. Click to remove the Tag.";

/** The flag a reference puts on the native pointer events it saw, for enclosing hover handlers. */
export const BLOCKED_BY_REFERENCE_NODE = "blockedByReferenceNode";

/**
 * Milliseconds between the pointer reaching a reference and its preview opening; moves in between
 * do not restart the count.
 */
const HOVER_DELAY = 400;
/**
 * This key and the slot below it are the path `highlightColourOf` follows into `crt`, ending at
 * `v`.
 */
const HIGHLIGHT_CODE = "h";
const HIGHLIGHT_COLOUR_SLOT = "c";

/**
 * An element without an `i` counts as a Kel reference, because the missing value falls back to
 * that type. Plain strings in a key fail the object test and give false.
 */
function isReferenceElement(item: unknown): boolean {
  return (
    typeof item === "object" &&
    item !== null &&
    ((item as { i?: unknown }).i ?? RICH_TEXT_ELEMENT_TYPE.KEL) === RICH_TEXT_ELEMENT_TYPE.KEL
  );
}

/** The Kel a reference's path starts below: the grandparent for a descriptor or a Kel named by one reference, else the parent. */
export function referenceContextId(kel: Kel, showFullName: boolean | undefined): string | undefined {
  // An undefined context leaves the path without a starting point, which is how the full name is
  // asked for.
  if (showFullName) return undefined;
  const parent = kel.parentKel({ reactive: false });
  const key = kel.key ?? [];
  const namedByParent = kel.type === KEL_TYPE.DESCRIPTOR || (key.length === 1 && isReferenceElement(key[0]));
  // Take a Kel C below B below A. If C is a descriptor, or its key is a single reference, the path
  // starts below A, so B still appears in it; otherwise it starts below B. When B has no parent of
  // its own the result is undefined, and when B cannot be found the last line still returns C's
  // parent id.
  if (parent && namedByParent) return parent.parent ?? undefined;
  return kel.parent ?? undefined;
}

/**
 * Any missing level on the way gives undefined, and so does a value that is not a string. The
 * result is lower-cased because it becomes part of a CSS variable name: "Blue" turns into
 * `--mantine-color-blue-6`.
 */
function highlightColourOf(kel: Kel): string | undefined {
  const entry = (kel.crt as Record<string, Record<string, { v?: unknown }> | undefined> | undefined)?.[
    HIGHLIGHT_CODE
  ]?.[HIGHLIGHT_COLOUR_SLOT];
  const value = entry?.v;
  return typeof value === "string" ? value.toLowerCase() : undefined;
}

/**
 * The flag goes on the native event, since that object is shared by React handlers and plain DOM
 * listeners alike, whereas a property on the synthetic event would be seen by React handlers
 * alone.
 */
function markNative(event: SyntheticEvent): void {
  (event.nativeEvent as unknown as Record<string, unknown>)[BLOCKED_BY_REFERENCE_NODE] = true;
}

/** The Kel's path followed by its content. */
export function KelPathWithContent(props: Parameters<typeof KelPath>[0]): ReactNode {
  // An absent or empty value draws the path alone, without the trailing colon.
  const value = props.kel?.value;
  return (
    <span className="kel-path-with-content">
      <KelPath {...props} />
      {value && value.length > 0 ? (
        <>
          <span className="kel-path-with-content__separator">: </span>
          <RichTextViewer
            richText={value as RichText}
            knowledgeBaseId={props.knowledgeBaseId}
            kelToIgnore={props.kelToIgnore}
            inKelReference
            searchQuery={props.searchQuery}
            noPopup={props.noPopup}
          />
        </>
      ) : null}
    </span>
  );
}

// The Kel's explicit tags, read-only, above its preview.
function PreviewTags({ kel, knowledgeBaseId }: { kel: Kel; knowledgeBaseId?: string }): ReactNode {
  // Reads the explicit `typeParents`, not `allTypeParents()`, so tags implied by the name are left
  // out here. With no tags the row is dropped entirely.
  const tags = kel.typeParents ?? [];
  if (tags.length === 0) return null;
  const TagChip = use(EDITOR_TAG_CHIP);
  return (
    <div className="kel-reference-preview__tags">
      {tags.map((tagId) => (
        <TagChip
          key={tagId}
          typeParentKelId={tagId}
          knowledgeBaseId={knowledgeBaseId}
          readOnly
          dontActAsLink
          onDeleteTag={() => {}}
        />
      ))}
    </div>
  );
}

/**
 * Fixed positioning fits the anchor, because `getBoundingClientRect` also measures from the
 * window. The rectangle is the one taken when the preview opened and is not measured again on
 * scroll. `noPopup` is passed down because a reference that receives it arms no hover timer, which
 * keeps previews from nesting.
 */
function HoverPreview({
  kel,
  props,
  anchor,
}: {
  kel: Kel;
  props: KelReferenceViewProps;
  anchor: DOMRect;
}): ReactNode {
  return createPortal(
    <div
      className="kel-reference-preview"
      style={{ position: "fixed", left: anchor.left, top: anchor.bottom }}
    >
      <PreviewTags kel={kel} knowledgeBaseId={props.knowledgeBaseId} />
      <KelPathWithContent
        kel={kel}
        truncateParentKeys
        kelToIgnore={props.kelToIgnore}
        knowledgeBaseId={props.knowledgeBaseId}
        searchQuery={props.searchQuery}
        inKelReference
        noPopup
      />
    </div>,
    document.body,
  );
}

/**
 * Answers for the renders before the effect has subscribed; being not ready, it keeps the
 * reference at the loading text.
 */
const NOT_SUBSCRIBED_YET = { ready: () => false };

// A reference to a published Kel asks the server for it before reading it, for as long as it is
// shown. The subscription is made in an effect, whose cleanup always gives it back: a render
// may run twice or be thrown away.
function usePublishedKel(owner: string, id: string | undefined): { ready(): boolean } | undefined {
  // The id is stored next to the handle so that a handle made for an earlier id can be told apart
  // from the current one.
  const [held, setHeld] = useState<{ id: string; handle: SubscriptionHandle } | undefined>(undefined);
  const published = owner === PUBLIC_OWNER && id !== undefined;
  useEffect(() => {
    if (!published || id === undefined) return;
    const handle = subscribePublicKel(id);
    setHeld({ id, handle });
    // Runs when the id changes, when the reference stops pointing at a published Kel, and on
    // unmount, so each handle is stopped once its id is no longer shown.
    return () => handle.stop();
  }, [published, id]);
  if (!published) return undefined;
  // When the id moves from a to b, the first render with b still holds a's handle. Returning that
  // handle could report ready too early and show b as missing before it was requested.
  return held?.id === id ? held.handle : NOT_SUBSCRIBED_YET;
}

/** The inline view of a reference to a Kel. */
export const KelReference = observer(function KelReference(
  props: KelReferenceViewProps & { attributes?: Record<string, unknown>; children?: ReactNode },
): ReactNode {
  const element = props.element as {
    _id?: string;
    aliasId?: string;
    pin?: boolean;
    textOfDeletedKel?: RichText;
  };
  // An id given by the caller wins over the one stored in the element. With neither, no lookup is
  // made and the reference ends at the missing text once the data is ready.
  const id = props.kelId ?? element._id;
  const owner = props.knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE;
  // References into another knowledge base can still show a hover preview but take no clicks.
  const interactive = owner === CURRENT_KNOWLEDGE_BASE;
  const published = usePublishedKel(owner, id);
  const kels = KelCollection(owner);
  const kel = id ? kels.findOneAsyncReactive(id, { fields: REFERENCE_KEL_FIELDS }) : undefined;
  const aliasFound = element.aliasId
    ? kels.findOneAsyncReactive(element.aliasId, { fields: REFERENCE_KEL_FIELDS })
    : undefined;
  const alias = aliasFound ?? undefined;
  // Decides between loading and missing further down. For a Kel that is not published the hook
  // returns undefined, which counts as ready, so the local database and the first sync decide
  // alone.
  const ready = kels.hasLoadedLocalDatabaseAndFirstSync() && (published?.ready() ?? true);
  const highlighted = id !== undefined && FastSession.get(HIGHLIGHTED_KEL_KEY) === id;
  const linkStyle = readSetting(KEL_REFERENCE_REFERENCE_STYLE);
  // Looked up just for the mark that removes an implicit tag; other references skip this read.
  const contextKel =
    props.showExcludeTag && props.contextKelId
      ? kels.findOne(props.contextKelId, { fields: { key: 1, excludedTypeParents: 1, _id: 1, parent: 1 } })
      : undefined;
  // The document preview of the page replaces the reference's own one.
  const pagePreviews =
    kel !== undefined &&
    !props.noPopup &&
    readSetting(SHOW_PAGE_PREVIEWS_ON_HOVER);
  // Holds the rectangle to place the preview at; null means no preview is open.
  const [hover, setHover] = useState<DOMRect | null>(null);
  const hoverTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A timer still pending when the reference goes away would otherwise fire and set state on an
  // unmounted component.
  useEffect(() => () => clearTimeout(hoverTimer.current), []);
  const innerRef = useRef<HTMLSpanElement | null>(null);

  const focused = props.editorNode?.selectedWithCaret === true;
  const classes = ["kel-reference"];
  if (interactive) classes.push("button");
  classes.push(linkStyle ? "kel-reference-link" : "kel-reference-capsule");
  if (id && props.referencedKelIds?.includes(id)) classes.push("searchKeywordHighlight");
  if (highlighted) classes.push("kel-reference--highlighted");
  if (focused) classes.push("kel-reference--focused");
  if (kel) {
    // A custom type may return a blank string, and the trim keeps that from adding an empty entry
    // to the class list.
    const own = getCustomKelTypeReferenceClassNames(kel, props as unknown as Record<string, unknown>).trim();
    if (own) classes.push(own);
  }

  let content: ReactNode;
  // The order of these branches matters. A Kel that is found wins over the stored text, and the
  // stored text wins over both loading and missing, so a deleted Kel's text shows without waiting
  // for the sync.
  if (!kel && element.textOfDeletedKel) {
    content = (
      <>
        <i>{DELETED_KEL}</i>:{" "}
        <RichTextViewer
          richText={element.textOfDeletedKel}
          knowledgeBaseId={props.knowledgeBaseId}
          inKelReference
        />
      </>
    );
  } else if (kel) {
    // Shared by both ways of drawing the name. For the full name, a value in the props beats the
    // one stored in the element, even when it is false; the element is asked when the prop is
    // undefined.
    const pathProps = {
      kel,
      alias,
      greyExceptLast: true,
      truncateParentKeys: true,
      kelToIgnore: props.kelToIgnore,
      contextKelId: referenceContextId(
        kel,
        props.showFullName ?? (element as { showFullName?: boolean }).showFullName,
      ),
      knowledgeBaseId: props.knowledgeBaseId,
      searchQuery: props.searchQuery,
      onCtrlClickKel: props.onCtrlClickKel,
      inKelReference: true,
      onResizeStart: props.onResizeStart,
      onResizeStop: props.onResizeStop,
      placeholder: "Unnamed",
    };
    const colour = element.pin ? highlightColourOf(kel) : undefined;
    // A pin hides the name and the content, even when `showContent` is set. Its colour tries the
    // theme variable first and then the plain CSS name: "red" becomes `var(--mantine-color-red-6,
    // red)`.
    let body: ReactNode = element.pin ? (
      <span
        className="kel-reference__pin"
        style={colour ? { color: `var(--mantine-color-${colour}-6, ${colour})` } : undefined}
      >
        📌
      </span>
    ) : props.showContent ? (
      <KelPathWithContent {...pathProps} />
    ) : (
      renderKelPath(pathProps)
    );
    // The mark appears when this Kel is among the tags that the context Kel's name implies.
    // Without a context Kel the optional chain gives undefined and nothing is drawn.
    const excludable = contextKel?.implicitTypeParentTextIds().includes(kel._id) ? (
      // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the tag bar removes tags by keyboard
      <span
        id="kel-reference__exclude-type-parent"
        title={EXCLUDE_TYPE_PARENT_TOOLTIP}
        onClick={(event) => {
          if (!interactive) return;
          contextKel.excludeTypeParent(kel);
          // The mark sits inside the clickable span, so without this the same click would also run
          // the reference's own `onClick`.
          event.stopPropagation();
        }}
      >
        ×
      </span>
    ) : null;
    body = (
      <>
        {body}
        {excludable}
      </>
    );
    // The custom type receives the finished body, pin or path plus mark, and what it returns takes
    // the body's place.
    content = renderCustomKelTypeReference(
      kel,
      props as unknown as Record<string, unknown>,
      body,
    ) as ReactNode;
    // The wrapper goes around the custom type's output. The same flag empties `hoverHandlers`
    // below, so the two kinds of preview do not open together.
    if (pagePreviews) {
      const PagePreview = use(DOCUMENT_HOVER_PREVIEW_VIEW);
      content = (
        <PagePreview
          document={kel}
          knowledgeBaseId={owner}
          kelToIgnore={props.kelToIgnore}
          searchQuery={props.searchQuery}
          allowMouseOverKeepUp
        >
          {content}
        </PagePreview>
      );
    }
  } else if (ready) {
    // Reached when no text of a deleted Kel is stored and the data has arrived, so the lookup
    // result is final enough to report.
    content = <i>{MISSING_KEL}</i>;
  } else {
    content = LOADING;
  }

  const onClick = (event: ReactMouseEvent) => {
    if (!interactive) return;
    // Runs before the exits below, so the tutorial step counts even when a callback takes the
    // click over or navigation is prevented.
    completeTutorialTask(event.shiftKey ? "shiftClickReference" : "clickReference");
    if (props.onClickKelReference) {
      props.onClickKelReference();
      return;
    }
    // Inside another reference, or where clicks are prevented, the click has no further effect
    // here.
    if (props.preventClickingKelReferences || props.inKelReference || !kel) return;
    // The event details are read now because the decision below runs after a promise, when the
    // dispatch of the event is over.
    const native = event.nativeEvent;
    const shift = event.shiftKey;
    const mod = isModKey(event);
    const alt = event.altKey;
    onClickCustomKelTypeReference(native, kel, props)
      .then((handled) => {
        // A custom type that handled the click suppresses every default below.
        if (handled) return;
        // The modifier key is tested before Shift, so with both held the callback gets the Kel.
        // Where no callback is given, the modifier is ignored and the Shift test still applies.
        if (mod && props.onCtrlClickKel) {
          props.onCtrlClickKel(event, kel);
          return;
        }
        if (shift) {
          kel.goToKel(true, props.overrideLocationAnchorKelId, props.focusId);
          return;
        }
        if (alt && (kel.owner === undefined || kels.findOne(kel._id, { reactive: false }))) return;
        // On a desktop a plain click navigates nowhere and leaves the opening to `onDoubleClick`;
        // on a mobile device one tap opens the Kel.
        if (isMobile()) kel.goToKel(false, props.overrideLocationAnchorKelId, props.focusId);
      })
      .catch((error: unknown) => console.error(`The click on a reference to ${kel._id} failed`, error));
  };

  // The browser sends two clicks before a double-click, so `onClick` has already run by now. The
  // custom type is asked first here too, and Shift is passed on as the first argument of
  // `goToKel`.
  const onDoubleClick = (event: ReactMouseEvent) => {
    if (!interactive || !kel) return;
    const shift = event.shiftKey;
    onClickCustomKelTypeReference(event.nativeEvent, kel, props)
      .then((handled) => {
        if (!handled) kel.goToKel(shift, props.overrideLocationAnchorKelId, props.focusId);
      })
      .catch((error: unknown) =>
        console.error(`The double-click on a reference to ${kel._id} failed`, error),
      );
  };

  // Marks the event for the hover handlers around the reference. On mobile it also stops the event
  // and cancels its default action.
  const pointer = (event: ReactMouseEvent) => {
    markNative(event);
    if (isMobile()) {
      event.stopPropagation();
      event.preventDefault();
    }
  };

  const armHover = () => {
    // Mouse moves call this constantly, so a running timer or an open preview makes it do nothing.
    // Enter at 0 ms with moves at 100 and 300 ms still opens the preview at 400 ms.
    if (hoverTimer.current !== undefined || hover) return;
    hoverTimer.current = setTimeout(() => {
      hoverTimer.current = undefined;
      // Measured when the timer fires rather than on enter, so a layout shift during the delay
      // does not misplace the preview.
      const rect = innerRef.current?.getBoundingClientRect();
      if (rect) setHover(rect);
    }, HOVER_DELAY);
  };
  // An empty object switches the reference's own preview off, which is why the callers below use
  // optional calls.
  const hoverHandlers =
    props.noPopup || !kel || pagePreviews || isMobile()
      ? {}
      : {
          onMouseEnter: armHover,
          // A reference drawn afresh under the pointer (its row turning editable) sees no enter,
          // only the pointer's moves.
          onMouseMove: armHover,
          onMouseLeave: () => {
            clearTimeout(hoverTimer.current);
            // Clearing a timer does not reset the ref. Left set, it would make `armHover` return
            // early on each later visit, and the preview would not open again.
            hoverTimer.current = undefined;
            setHover(null);
          },
        };

  // These wrap the hover handlers, because one element can hold one `onMouseEnter` and one
  // `onMouseMove`, and both jobs are needed. Taps are routed to the same `onClick`.
  const interactiveHandlers = interactive
    ? {
        onClick,
        onDoubleClick,
        onMouseOver: pointer,
        onMouseEnter: (event: ReactMouseEvent) => {
          pointer(event);
          hoverHandlers.onMouseEnter?.();
        },
        onMouseMove: (event: ReactMouseEvent) => {
          pointer(event);
          hoverHandlers.onMouseMove?.();
        },
        onContextMenu: (event: ReactMouseEvent) => {
          // Without a callback the browser's own context menu stays available.
          if (!props.onRightClickKelReference) return;
          event.preventDefault();
          props.onRightClickKelReference();
        },
        ...tapHandlers((event) => onClick(event as unknown as ReactMouseEvent)),
      }
    : { onMouseEnter: hoverHandlers.onMouseEnter, onMouseMove: hoverHandlers.onMouseMove };

  // The tags are worked out when the Kel has explicit tags, a key item that is not plain text, or
  // a parent; otherwise the list is empty. Tag ids whose Kel is not found are dropped, and the
  // lookups are not reactive.
  const tags =
    kel?.typeParents?.length || kel?.key?.some((item) => typeof item !== "string") || kel?.parent
      ? kel
          .allTypeParents()
          .map((tagId) => kels.findOne(tagId, { reactive: false }))
          .filter((tag): tag is Kel => tag !== undefined)
      : [];
  // Each condition must hold, and the result is the last value rather than a boolean. The JSX
  // below repeats the tests on `editorNode` and `focusId` so that TypeScript narrows their types.
  const withPopups =
    props.inEditor &&
    !props.inKelReference &&
    props.editorNode &&
    !props.editorNode.dontShowKelReferencePopups &&
    props.focusId;
  // The passed attributes are spread first, so the class name, tag attribute and `contentEditable`
  // set here win over them. The popups and the preview are siblings of the inner span, not
  // children: events in them do not reach its handlers, and moving the pointer onto the preview
  // counts as leaving the reference.
  return (
    <span
      {...(props.attributes ?? {})}
      className={props.className ? `kel-reference-container ${props.className}` : "kel-reference-container"}
      data-kel-tags={tagsAttribute(tags)}
      contentEditable={false}
    >
      {withPopups && props.editorNode && props.focusId ? (
        <ReferenceEditorPopups
          kel={kel}
          alias={alias}
          element={element}
          focusId={props.focusId}
          node={props.editorNode}
          onCtrlClickKel={props.onCtrlClickKel}
          showContent={props.showContent === true}
          showFullName={(element as { showFullName?: boolean }).showFullName === true}
        />
      ) : null}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a reference is reached by the caret; its keys are the editor's */}
      <span
        ref={innerRef}
        className={classes.join(" ")}
        {...interactiveHandlers}
        onMouseLeave={hoverHandlers.onMouseLeave}
      >
        {content}
        {props.children}
        {props.onClickKelReference ? <span className="hierarchy-editor__tag-bar__tag__delete">×</span> : null}
      </span>
      {hover && kel ? <HoverPreview kel={kel} props={props} anchor={hover} /> : null}
    </span>
  );
});
