import { type ComponentType, createElement, Fragment, type ReactNode } from "react";
import type { FocusPath } from "../model/focus";
import type { Kel } from "../model/kel";
import type { RichText } from "../model/richText";
import { definePort } from "../platform/port";

/**
 * What the outline editor's rows and editor mount or call but other parts of the outline build:
 * the row keys, the outline's keyboard commands, drag and drop, the children area, the body's
 * bullet and layout, the find bar and selection commands, toolbar and sticky header, and the
 * providers around each row's render root. Each has a fallback that keeps the outline usable.
 */

/** A key event as the row and the editor see it (React's or the browser's). */
export interface OutlineKeyEvent {
  key: string;
  shiftKey?: boolean;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  preventDefault(): void;
  stopPropagation?(): void;
  nativeEvent?: unknown;
}

/** What a drop target of a row (or of the bottom add area) is given. */
export interface RowDropTargetProps {
  kel: Kel;
  knowledgeBaseId: string;
  portalId: string;
  rootFocusId: FocusPath;
  readOnly: boolean;
  rootMethods: unknown;
  forceDropAsChild?: boolean;
  children?: ReactNode;
}

function PassThrough({ children }: { children?: ReactNode }): ReactNode {
  return createElement(Fragment, null, children);
}

/** The drop target around a row's content. */
export const ROW_DROP_TARGET = definePort<ComponentType<RowDropTargetProps>>("outline.rowDropTarget", {
  fallback: () => PassThrough,
});

/**
 * What each row's render root is wrapped in. A row renders in a root of its own, outside the
 * page's providers: `useContexts` runs in the editor (inside them) and takes what the rows
 * need, and `Wrapper` provides it again around each row.
 */
export interface RowRootProviders {
  useContexts(): unknown;
  Wrapper: ComponentType<{ rowKey: string; contexts: unknown; children?: ReactNode }>;
}

/** The providers around each row's render root. */
export const ROW_ROOT_WRAPPER = definePort<RowRootProviders>("outline.rowRootWrapper", {
  fallback: () => ({ useContexts: () => undefined, Wrapper: PassThrough }),
});

/** The loading indicator shown while an outline waits to mount. */
export const OUTLINE_LOADING = definePort<ComponentType | null>("outline.loading", {
  fallback: () => null,
});

/** What an embedded queue in view mode is given. */
export interface EmbeddedQueueProps {
  portal: Kel;
  knowledgeBaseId: string;
  focusId: FocusPath;
  readOnly: boolean;
  articleViewerMethods: unknown;
  onLoad: () => void;
  embeddedInArticle: boolean;
}

/** The practice queue embedded in a document. */
export const EMBEDDED_QUEUE_VIEW = definePort<ComponentType<EmbeddedQueueProps> | null>(
  "outline.embeddedQueue",
  {
    fallback: () => null,
  },
);

/** A search portal's title with its result count. */
export const SEARCH_PORTAL_TITLE = definePort<(portal: Kel, root: Kel | undefined) => ReactNode>(
  "outline.searchPortalTitle",
  {
    fallback: () => (portal) => {
      const query = (portal.key ?? []) as RichText;
      const text = query.map((item) => (typeof item === "string" ? item : "")).join("");
      return text.trim() === "" ? "Empty Search Portal" : text;
    },
  },
);
