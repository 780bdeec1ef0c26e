import { MantineContext, MantineThemeContext } from "@mantine/core";
import { type ContextType, type ReactNode, useContext } from "react";
import { LOADING_INDICATOR, type LoadingIndicatorProps } from "../editor/loadingIndicator";
import { PrivateKelBlocker } from "../editor/viewer/PrivateKelBlocker";
import { DropToOpenAsDocument } from "../outline/DropToOpenAsDocument";
import { OUTLINE_LOADING, ROW_ROOT_WRAPPER } from "../outline/outlinePorts";
import type { Kel } from "../model/kel";
import { HAS_FORWARD_CARD } from "../outline/rowChromePorts";
import { QuickAdd } from "../outline/QuickAdd";
import { TagBar } from "../outline/TagBar";
import { getClozeIds, hasAnswerContent, hasForwardCard, hasNonEmptyKey } from "../srs/cardPredicates";
import { startOutlineChrome } from "../outline/chrome/outlineChrome";
import { TOOLBAR_CARD_RULES } from "../outline/chrome/toolbarState";
import { fill } from "../platform/port";
import { CURRENT_KNOWLEDGE_BASE } from "../store/collectionOwnership";
import { DOCUMENT_TAG_BAR, DROP_TO_OPEN_AS_DOCUMENT, PRIVATE_KEL_BLOCKER } from "./document/documentPorts";
import { Loading } from "./Loading";
import { ROUTE_VIEWS, type RouteView } from "./routing/routeViews";

/**
 * What the outline editor takes from the app shell: the component kit's contexts, taken where
 * the editor stands and given again around each row's render root (a row renders in a root of
 * its own, outside the page's providers), and the loading indicator an editor shows first; and
 * what the document pane takes from the editing layers: the private-Kel placeholder, the
 * title row's landing area for a dragged selection, and the tag bar of its breadcrumb row; and
 * the outline's quick-add form as the view of its route and popups.
 */

interface KitContexts {
  mantine: ContextType<typeof MantineContext>;
  theme: ContextType<typeof MantineThemeContext>;
}

function useKitContexts(): KitContexts {
  return { mantine: useContext(MantineContext), theme: useContext(MantineThemeContext) };
}

function RowProviders({
  contexts,
  children,
}: {
  rowKey: string;
  contexts: unknown;
  children?: ReactNode;
}): ReactNode {
  const kit = contexts as KitContexts | undefined;
  if (!kit?.mantine) return children;
  return (
    <MantineContext.Provider value={kit.mantine}>
      <MantineThemeContext.Provider value={kit.theme}>{children}</MantineThemeContext.Provider>
    </MantineContext.Provider>
  );
}

// The document's own tags at the end of its breadcrumb row.
function DocumentTagBar({ document }: { document: Kel }): ReactNode {
  return <TagBar kel={document} knowledgeBaseId={document.owner ?? CURRENT_KNOWLEDGE_BASE} />;
}

function OutlineLoading(): ReactNode {
  return <Loading />;
}

function EditorLoading({ label }: LoadingIndicatorProps): ReactNode {
  return <Loading label={label} />;
}

// The document's title row: the outline's landing area for a dragged selection, under the pane's id.
function TitleRowDropZone(props: { focusId: readonly unknown[]; children: ReactNode; id: string }): ReactNode {
  return (
    <div id={props.id}>
      <DropToOpenAsDocument focusId={props.focusId}>{props.children}</DropToOpenAsDocument>
    </div>
  );
}

/** Fills the ports through which the shell shows the editing layers' views, and theirs of the shell (start-up calls this). */
export function startOutlineLayer(): void {
  const by = "shell/startOutlineLayer";
  fill(ROW_ROOT_WRAPPER, { useContexts: useKitContexts, Wrapper: RowProviders }, by);
  fill(OUTLINE_LOADING, OutlineLoading, by);
  fill(LOADING_INDICATOR, EditorLoading, by);
  fill(PRIVATE_KEL_BLOCKER, () => <PrivateKelBlocker />, by);
  fill(DROP_TO_OPEN_AS_DOCUMENT, TitleRowDropZone, by);
  fill(DOCUMENT_TAG_BAR, DocumentTagBar, by);
  fill(HAS_FORWARD_CARD, (kel) => hasForwardCard(kel), by);
  fill(TOOLBAR_CARD_RULES, { hasAnswerContent, hasNonEmptyKey, getClozeIds }, by);
  startOutlineChrome();
  fill(ROUTE_VIEWS.QuickAdd, QuickAdd as RouteView, by);
}
