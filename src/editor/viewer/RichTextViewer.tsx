import "./richText.css";
import { observer } from "mobx-react-lite";
import {
  Fragment,
  type MouseEvent,
  type ReactNode,
  type SyntheticEvent,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import {
  type CodeElement,
  type ImageElement,
  RICH_TEXT_ELEMENT_TYPE,
  RichText,
  injectBetween,
  type RichTextElement,
  type TextElement,
} from "../../model/richText";
import { getClassNamesForElement } from "../../model/richTextConversions";
import { use } from "../../platform/port";
import { storePorts } from "../../store/ports";
import { PUBLIC_OWNER } from "../../model/kelConstants";
import { withDeferredMount } from "../deferredMount";
import { AudioVideoNode } from "../media/AudioVideoNode";
import { highlightedLines, useCodeHighlighter } from "../media/codeHighlighting";
import { FORMULA_SOURCE_CLASS, typesetLatex, useFormulaTypesetter } from "../media/formulaTypesetting";
import { ImageNode } from "../media/ImageNode";
import { LinkNode } from "../media/LinkNode";
import type { ResizeData } from "../media/ResizeBox";
import { NEW_REFERENCE_HINT, NEW_TAG_HINT } from "../richTextEditor/editorViews";
import type { RichTextViewerProps as PortViewerProps } from "../richTextViewerPort";
import { InlineErrorBoundary } from "./InlineErrorBoundary";
import { searchMarkedPieces } from "./searchMarking";
import {
  GLOBAL_NAME_SOURCE,
  KEL_REFERENCE_VIEW,
  type KelReferenceViewProps,
  PLUGIN_NODE_VIEW,
  type ViewerGlobalName,
} from "./viewerPorts";

/**
 * Shows one rich text read-only: rows that are not being edited, previews, search results and
 * flashcards. It marks search words, hides the asked cloze of a flashcard, stops reference
 * cycles, and hands images, players, links, code and formulas to their views. It keeps no state
 * and starts no timers, as it is drawn for every visible row.
 */

const T = RICH_TEXT_ELEMENT_TYPE;

/** What is appended to a text cut to `maxLength`. */
export const CUT_MARK = " ... ";
/** What stands for a reference that would repeat one of its outer references. */
export const IGNORED_REFERENCE = " --- ";
/** What a hidden cloze shows. */
export const HIDDEN_CLOZE_TEXT = "[ ... ]";
/** The tooltip of a hidden cloze. */
export const HIDDEN_CLOZE_TOOLTIP = "Fill In The Blank";
/** What a drawing element shows. */
export const DRAWINGS_DISABLED = "Drawings disabled";
/** What a blank formula shows. */
export const NEW_EQUATION = "New equation";
/** The language of a code element without one. */
export const VIEWER_CODE_LANGUAGE = "javascript";

/** What the viewer is given; only `richText` is needed. */
export interface RichTextViewerProps {
  richText: RichText | null | undefined;
  placeholder?: string;
  className?: string;
  onClick?: (event: MouseEvent<HTMLSpanElement>) => void;
  knowledgeBaseId?: string;
  contextKelId?: string;
  portalId?: string;
  focusId?: readonly unknown[];
  searchQuery?: readonly string[];
  maxLength?: number;
  kelToIgnore?: readonly string[];
  inEditor?: boolean;
  inQueue?: boolean;
  clozeIdToHide?: string | number | null;
  overrideShowAllTextClozes?: boolean;
  setText?: (text: RichText) => void;
  onResizeStart?: (event: Event) => void;
  onResizeStop?: (event: Event) => void;
  renderSmallImages?: boolean;
  onLoad?: () => void;
  inKelReference?: boolean;
  noPopup?: boolean;
  preventClickingKelReferences?: boolean;
  onCtrlClickKel?: KelReferenceViewProps["onCtrlClickKel"];
  showExcludeTag?: boolean;
}

/** The value as shown: cut to `maxLength` (references counting their text plus one) with " ... ". */
export function renderedRichText(richText: RichText, maxLength: number | undefined): RichText {
  if (maxLength === undefined) return richText;
  return RichText.substring(richText, 0, maxLength, true, CUT_MARK);
}

/** The full text with one image's size replaced: what a resize in the viewer writes back. */
export function resizedRichText(richText: RichText, index: number, size: ResizeData["size"]): RichText {
  const next = [...richText];
  const element = next[index];
  if (element && typeof element === "object")
    next[index] = { ...element, width: size.width, height: size.height };
  return next;
}

/** Whether a cloze id is the asked one (a number equals its decimal text). */
function isAskedCloze(cId: unknown, clozeIdToHide: string | number | null | undefined): boolean {
  if (clozeIdToHide === undefined || clozeIdToHide === null) return false;
  if (cId === undefined || cId === null) return false;
  return String(cId) === String(clozeIdToHide);
}

function colorSearchQuery(text: string, searchQuery: readonly string[] | undefined): ReactNode {
  if (!searchQuery) return text;
  return searchMarkedPieces(text, searchQuery).map((piece, index) =>
    piece.match ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: pieces of one text, in order
      <span key={index} className="searchKeywordHighlight">
        {piece.text}
      </span>
    ) : (
      piece.text
    ),
  );
}

function ViewerCode({ element }: { element: CodeElement }) {
  // Plain until the highlighter has loaded, then drawn again with its colours.
  useCodeHighlighter();
  const lines = highlightedLines(element.text ?? "", element.language ?? VIEWER_CODE_LANGUAGE);
  return (
    <span id="code-node" style={{ display: "block" }}>
      <span id="code-node__inner" style={{ display: "block" }}>
        {lines.map((line, lineIndex) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: lines of one block, in order
          <span key={lineIndex} className="codeLine" style={{ display: "block" }}>
            {line.map((token, tokenIndex) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: tokens of one line, in order
              <span key={tokenIndex} className={token.className || undefined}>
                {token.text}
              </span>
            ))}
          </span>
        ))}
      </span>
    </span>
  );
}

function ViewerLatex({ element }: { element: TextElement }) {
  const text = element.text ?? "";
  const classes = `RichTextViewerLatex${getClassNamesForElement(element)}`;
  if (text.trim() === "") {
    return (
      <span className={classes}>
        <span className="latex-node__empty">{NEW_EQUATION}</span>
      </span>
    );
  }
  return <ViewerFormula text={text} block={element.block === true} classes={classes} />;
}

function ViewerFormula({ text, block, classes }: { text: string; block: boolean; classes: string }) {
  // Until the typesetter is fetched the formula shows its source.
  if (!useFormulaTypesetter()) {
    return (
      <span className={classes}>
        <span className={FORMULA_SOURCE_CLASS}>{text}</span>
      </span>
    );
  }
  let html: string | undefined;
  try {
    html = typesetLatex(text, block);
  } catch {
    html = undefined;
  }
  if (html === undefined) {
    return (
      <span className={classes}>
        <span className="red">{text}</span>
      </span>
    );
  }
  // The typesetter escapes the formula's text and, untrusted, emits no links or scripts.
  // biome-ignore lint/security/noDangerouslySetInnerHtml: the typesetter's own markup
  return <span className={classes} dangerouslySetInnerHTML={{ __html: html }} />;
}

/** Shows one rich text read-only. */
export function RichTextViewer(props: RichTextViewerProps) {
  const firstRender = useRef(true);
  useEffect(() => {
    if (firstRender.current) {
      firstRender.current = false;
      return;
    }
    props.onLoad?.();
  });
  const rootClass = props.className ? `RichTextViewer ${props.className}` : "RichTextViewer";
  const rootStyle = { whiteSpace: "pre-wrap", overflowWrap: "anywhere" } as const;
  const { richText } = props;
  const root = (content: ReactNode) => (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the owner's pointer handler
    <span className={rootClass} style={rootStyle} onClick={props.onClick}>
      {content}
    </span>
  );
  if (richText !== undefined && richText !== null && !Array.isArray(richText)) return root(null);
  if (RichText.empty(richText)) return root(props.placeholder ? <i>{props.placeholder}</i> : null);
  const full = richText as RichText;
  const shown = renderedRichText(full, props.maxLength);
  const ignored = props.kelToIgnore ?? [];
  const clozeCount = full.filter(
    (item) => item && typeof item === "object" && "cId" in item && item.cId,
  ).length;
  const ReferenceView = use(KEL_REFERENCE_VIEW);
  const PluginView = use(PLUGIN_NODE_VIEW);

  const renderItem = (item: (typeof shown)[number], index: number): ReactNode => {
    if (item === undefined || item === null) return null;
    if (typeof item === "string") return colorSearchQuery(item, props.searchQuery);
    const element = item as RichTextElement & Record<string, unknown>;
    const id = element._id;
    if (typeof id === "string" && ignored.includes(id)) return IGNORED_REFERENCE;
    switch (element.i) {
      case T.AUDIO:
        return (
          <AudioVideoNode
            readOnly
            url={typeof element.url === "string" ? element.url : undefined}
            onlyAudio={element.onlyAudio === true}
            element={element as RichTextElement & { i: "a" }}
            inQueue={props.inQueue}
          />
        );
      case T.IMAGE: {
        const setText = props.setText;
        return (
          <ImageNode
            element={element as ImageElement}
            knowledgeBaseId={props.knowledgeBaseId}
            inQueue={props.inQueue}
            clozeIdToHide={props.clozeIdToHide}
            onResizeStart={props.onResizeStart}
            onResizeStop={props.onResizeStop}
            onResizeNode={
              setText
                ? (_event: Event | SyntheticEvent, data: ResizeData) =>
                    setText(resizedRichText(full, index, data.size))
                : undefined
            }
          />
        );
      }
      case T.DRAWING:
        return <i>{DRAWINGS_DISABLED}</i>;
      case T.PLUGIN:
        if (props.knowledgeBaseId === CURRENT_KNOWLEDGE_BASE && props.inEditor) {
          return (
            <PluginView
              readOnly
              focused={false}
              url={typeof element.url === "string" ? element.url : undefined}
              pluginName={typeof element.pluginName === "string" ? element.pluginName : undefined}
              element={element}
              knowledgeBaseId={props.knowledgeBaseId}
              contextKelId={props.contextKelId}
              inEditor={props.inEditor}
              portalId={props.portalId}
            />
          );
        }
        return <LinkNode readOnly url={element.url} element={{ i: "m", ...pluginLinkFields(element) }} />;
      case undefined:
        return null;
      case T.CODE:
        return <ViewerCode element={element as CodeElement} />;
      default:
        break;
    }
    if (
      props.clozeIdToHide !== undefined &&
      !props.overrideShowAllTextClozes &&
      isAskedCloze(element.cId, props.clozeIdToHide)
    ) {
      return (
        <span className="fill-in-the-blank" title={HIDDEN_CLOZE_TOOLTIP}>
          <b>{HIDDEN_CLOZE_TEXT}</b>
        </span>
      );
    }
    if (element.i === T.TEXT) {
      const text = element as TextElement;
      if (text.url) {
        return <LinkNode readOnly url={text.url} title={text.title || text.url} element={text} />;
      }
      if (text.x) {
        return (
          <InlineErrorBoundary watch={text}>
            <ViewerLatex element={text} />
          </InlineErrorBoundary>
        );
      }
      const blank = (text.text ?? "").trim() === "";
      return (
        <span className={getClassNamesForElement(text).trim() || undefined}>
          {text.workInProgressKel || text.workInProgressTag ? (
            <span className="work-in-progress-kel__search icon search small" aria-hidden />
          ) : null}
          {colorSearchQuery(text.text ?? "", props.searchQuery)}
          {text.workInProgressKel && blank ? (
            <span className="work-in-progress-kel__empty">{NEW_REFERENCE_HINT}</span>
          ) : null}
          {text.workInProgressTag && blank ? (
            <span className="work-in-progress-kel__empty">{NEW_TAG_HINT}</span>
          ) : null}
          {props.inEditor && text.cId && clozeCount > 1 ? (
            <span
              className="rich-text-editor__change-cloze-button icon caret-square-down"
              contentEditable={false}
            />
          ) : null}
        </span>
      );
    }
    if (element.i === T.GLOBAL_NAME && typeof id === "string") {
      return <GlobalNameReference globalNameId={id} contextKelId={props.contextKelId} />;
    }
    return (
      <ReferenceView
        className={getClassNamesForElement(element)}
        element={element}
        kelId={typeof id === "string" ? id : undefined}
        showContent={element.content === true}
        showFullName={element.showFullName === true}
        kelToIgnore={typeof id === "string" ? [...ignored, id] : ignored}
        readOnly
        showExcludeTag={props.showExcludeTag}
        contextKelId={props.contextKelId}
        knowledgeBaseId={props.knowledgeBaseId}
        searchQuery={props.searchQuery}
        onCtrlClickKel={props.onCtrlClickKel}
        inKelReference={props.inKelReference}
        noPopup={props.noPopup}
        preventClickingKelReferences={props.preventClickingKelReferences}
        focusId={props.focusId}
        inEditor={props.inEditor}
      />
    );
  };

  // The cut form keeps the full text's items from its start, so an index is the same in both.
  return root(
    shown.map((item, index) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: items of one text, in order
      <Fragment key={index}>{renderItem(item, index)}</Fragment>
    )),
  );
}

// A plugin element has no text: its link shows only the site's icon.
function pluginLinkFields(element: Record<string, unknown>): Record<string, unknown> {
  return { url: element.url, text: "" };
}

/** The viewer in the shape of the read-only renderer port, for views built before it. */
export function PortRichTextViewer({ text, ...props }: PortViewerProps) {
  return <RichTextViewer richText={text} {...props} />;
}

// ---------------------------------------------------------------------------------------------
// Global names

/** The route of a global name's page. */
export const GLOBAL_NAME_ROUTE = "GlobalName.show";
/** Ancestor names this long or longer are cut. */
export const LONG_PARENT_NAME = 18;
/** How many characters of a long ancestor name are kept. */
export const KEPT_PARENT_NAME = 15;

/** What a global name's path is given. */
export interface GlobalNamePathProps {
  globalName?: ViewerGlobalName;
  boldLast?: boolean;
  greyExceptLast?: boolean;
  separator?: string;
  dontTruncateParentKeys?: boolean;
}

function GlobalNamePathView({
  globalName,
  boldLast,
  greyExceptLast,
  separator = "|",
  dontTruncateParentKeys,
}: GlobalNamePathProps) {
  if (!globalName) return null;
  const stack = globalName.fullStack();
  const items = stack.map((item, index) => {
    const own = index === stack.length - 1;
    let name: RichText = item.name ?? [];
    if (!own && !dontTruncateParentKeys && RichText.length(name) >= LONG_PARENT_NAME) {
      name = [...RichText.substring(name, 0, KEPT_PARENT_NAME), " ..."];
    }
    const className = own ? (boldLast ? "bold" : undefined) : greyExceptLast ? "gray" : undefined;
    return (
      <span key={item._id} className={className}>
        <RichTextViewer richText={name} knowledgeBaseId={PUBLIC_OWNER} />
      </span>
    );
  });
  return (
    <>
      {globalName.isArticle() ? <span className="icon file-text small" aria-hidden /> : null}
      {injectBetween(() => ` ${separator} `, items)}
    </>
  );
}

/** The path of a global name: its ancestors, then itself, joined by the separator. */
export const GlobalNamePath = withDeferredMount()(GlobalNamePathView);

/** What an inline global name is given. */
export interface GlobalNameReferenceProps {
  globalNameId: string;
  contextKelId?: string;
}

/** An inline global name; Shift+click or its menu goes to its page. */
export const GlobalNameReference = observer(function GlobalNameReference({
  globalNameId,
}: GlobalNameReferenceProps) {
  const source = useMemo(() => use(GLOBAL_NAME_SOURCE), []);
  const subscription = useMemo(() => source.subscribe(globalNameId), [source, globalNameId]);
  useEffect(() => () => subscription.stop(), [subscription]);
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | null>(null);
  const menu = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    if (!menuAt) return;
    // A press anywhere but on the menu closes it.
    const close = (event: PointerEvent) => {
      if (!menu.current?.contains(event.target as Node)) setMenuAt(null);
    };
    document.addEventListener("pointerdown", close);
    return () => document.removeEventListener("pointerdown", close);
  }, [menuAt]);
  const globalName = source.find(globalNameId);
  const router = storePorts().router;
  const goToIt = () => {
    if (globalName) router.go(GLOBAL_NAME_ROUTE, { id: globalName._id });
  };
  let content: ReactNode;
  if (globalName) {
    content = (
      // biome-ignore lint/a11y/noStaticElementInteractions: the menu is a pointer shortcut; the page link is in it
      <span
        data-menu-id={`global-name-menu-${globalName._id}`}
        onContextMenu={(event) => {
          event.preventDefault();
          setMenuAt({ x: event.clientX, y: event.clientY });
        }}
      >
        <GlobalNamePath globalName={globalName} greyExceptLast />
      </span>
    );
  } else content = subscription.ready() ? <i>Missing Global Name</i> : "Loading";
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: Shift+click is a pointer shortcut
    <span
      className="kelReference"
      onClick={(event) => {
        if (event.shiftKey) goToIt();
      }}
    >
      {content}
      {menuAt && globalName ? (
        <span
          ref={menu}
          id={`global-name-menu-${globalName._id}`}
          className="RenderRightClickMenu noselect"
          style={{ position: "fixed", left: menuAt.x, top: menuAt.y }}
        >
          <button
            type="button"
            onClick={() => {
              setMenuAt(null);
              goToIt();
            }}
          >
            <span className="icon file-text small" aria-hidden /> Go to this global name{" "}
            <kbd>SHIFT + CLICK</kbd>
          </button>
        </span>
      ) : null}
    </span>
  );
});
