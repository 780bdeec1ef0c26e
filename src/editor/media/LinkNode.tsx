import {
  type MouseEvent,
  type ReactNode,
  type SyntheticEvent,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { getClassNamesForElement } from "../../model/richTextConversions";
import { sanitizeUrl } from "../../platform/urls";
import { isModKey } from "../../store/undoRedo";
import { getModifierKeyName } from "../keyboardShortcuts";
import { openAppPath } from "./mediaServices";
import { getFaviconUrl, isImageCached, urlOrigin } from "./mediaUrls";
import { readAndHighlightPdf } from "./readAndHighlightPdf";

/**
 * A text element that carries a link: the site's icon and the text, opening the link through the
 * router when it points into the app and in a window of its own otherwise. A PDF link can be
 * turned into a document to read and highlight.
 */

/** The window features of an outside link: the page it opens gets no handle on the app. */
export const EXTERNAL_WINDOW_FEATURES = "noopener,noreferrer";

/** What a link is given. */
export interface LinkNodeProps {
  url: unknown;
  title?: string;
  element: Record<string, unknown>;
  readOnly?: boolean;
  knowledgeBaseId?: string;
  focusId?: unknown;
  replaceLinkWithReference?: (kelId: string) => void;
  attributes?: Record<string, unknown>;
  children?: ReactNode;
}

/** Where a sanitised link leads. */
export interface LinkTarget {
  url: string;
  origin: string;
  /** The path inside the app, for a link to the app's own origin. */
  internalPath: string | undefined;
  isPdf: boolean;
}

/** Reads a link: sanitised, its origin, whether it stays in the app, whether it is a PDF. */
export function linkTarget(url: string, appOrigin: string = window.location.origin): LinkTarget {
  const safe = sanitizeUrl(url);
  const origin = urlOrigin(safe);
  const internal = origin !== "" && origin === appOrigin;
  return {
    url: safe,
    origin,
    internalPath: internal ? safe.slice(origin.length) || "/" : undefined,
    isPdf: safe.endsWith(".pdf"),
  };
}

/** Opens a link: a path of the app through the router, anything else in the window named by it. */
export function openLink(target: LinkTarget): void {
  if (target.internalPath !== undefined) {
    openAppPath(target.internalPath);
    return;
  }
  window.open(target.url, target.url, EXTERNAL_WINDOW_FEATURES);
}

function stop(event: SyntheticEvent): void {
  event.preventDefault();
  event.stopPropagation();
}

/** A link element, read-only or inside the editor. */
export function LinkNode(props: LinkNodeProps) {
  if (typeof props.url !== "string") return null;
  return <LinkNodeBody {...props} url={props.url} />;
}

function LinkNodeBody(props: LinkNodeProps & { url: string }) {
  const target = useMemo(() => linkTarget(props.url), [props.url]);
  const icon = useMemo(() => getFaviconUrl(target.origin, isImageCached), [target.origin]);
  const text = typeof props.element.text === "string" ? props.element.text : "";
  const label = (
    <span className={getClassNamesForElement(props.element).trim() || undefined}>
      <img
        className="LinkNode__icon"
        src={icon}
        alt={target.origin}
        width={16}
        height={16}
        referrerPolicy="no-referrer"
      />
      {props.readOnly ? text : props.children}
    </span>
  );
  const readPdf = () => {
    readAndHighlightPdf({
      url: target.url,
      title: props.title,
      knowledgeBaseId: props.knowledgeBaseId,
      focusId: props.focusId,
      replaceLinkWithReference: props.replaceLinkWithReference,
    }).catch((error: unknown) => console.error("Reading the linked PDF failed", error));
  };
  const href = target.internalPath !== undefined ? "#" : target.url;
  if (props.readOnly) {
    const open = (event: SyntheticEvent) => {
      stop(event);
      openLink(target);
    };
    return (
      <a
        className="LinkNode"
        href={href}
        target="blank"
        rel="noopener noreferrer"
        data-href={target.url}
        onClick={open}
        onTouchEnd={open}
      >
        {label}
      </a>
    );
  }
  return (
    <EditorLink attributes={props.attributes} target={target} href={href} label={label} onReadPdf={readPdf} />
  );
}

interface EditorLinkProps {
  attributes?: Record<string, unknown>;
  target: LinkTarget;
  href: string;
  label: ReactNode;
  onReadPdf: () => void;
}

function EditorLink({ attributes, target, href, label, onReadPdf }: EditorLinkProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    if (!open) return;
    const close = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener("pointerdown", close);
    return () => document.removeEventListener("pointerdown", close);
  }, [open]);
  const onClick = (event: MouseEvent) => {
    if (isModKey(event)) {
      stop(event);
      openLink(target);
      return;
    }
    if (event.shiftKey && target.isPdf) {
      stop(event);
      onReadPdf();
      return;
    }
    setOpen(true);
  };
  const external = target.internalPath === undefined;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the keys go to the editable text
    <span {...attributes} ref={root} className="LinkNode" data-href={target.url} onClick={onClick}>
      {label}
      {open ? (
        <span className="link-node__popup" contentEditable={false}>
          <span className="link-node__option">
            <span className="icon external-alternate" aria-hidden />
            <a
              href={href}
              target={external ? target.url : undefined}
              rel="noopener noreferrer"
              onClick={(event) => {
                stop(event);
                setOpen(false);
                openLink(target);
              }}
            >
              Open Link
            </a>{" "}
            <span className="link-node__hint">{`${getModifierKeyName(true)} + Click`}</span>
          </span>
          <br />
          {target.isPdf ? (
            <span className="link-node__option">
              <span className="icon file-pdf" aria-hidden />
              {/* biome-ignore lint/a11y/useValidAnchor: it reads like the link beside it; the click acts */}
              <a
                href="#"
                onClick={(event) => {
                  stop(event);
                  setOpen(false);
                  onReadPdf();
                }}
              >
                Read & Highlight PDF
              </a>{" "}
              <span className="link-node__hint">(Shift + Click)</span>
            </span>
          ) : null}
        </span>
      ) : null}
    </span>
  );
}
