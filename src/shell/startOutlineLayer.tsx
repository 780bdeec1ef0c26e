import { MantineContext, MantineThemeContext } from "@mantine/core";
import { type ContextType, type ReactNode, useContext } from "react";
import { OUTLINE_LOADING, ROW_ROOT_WRAPPER } from "../outline/outlinePorts";
import type { Kel } from "../model/kel";
import { TagBar } from "../outline/TagBar";
import { fill } from "../platform/port";
import { CURRENT_KNOWLEDGE_BASE } from "../store/collectionOwnership";
import { DOCUMENT_TAG_BAR } from "./document/documentPorts";
import { Loading } from "./Loading";

/**
 * What the outline editor takes from the app shell: the component kit's contexts, taken where
 * the editor stands and given again around each row's render root (a row renders in a root of
 * its own, outside the page's providers), and the loading indicator an editor shows first; and
 * what the shell takes from the outline: the tag bar of a document's breadcrumb row.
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

/** Fills the outline's shell ports (start-up calls this). */
export function startOutlineLayer(): void {
  fill(ROW_ROOT_WRAPPER, { useContexts: useKitContexts, Wrapper: RowProviders }, "shell/startOutlineLayer");
  fill(OUTLINE_LOADING, OutlineLoading, "shell/startOutlineLayer");
  fill(DOCUMENT_TAG_BAR, DocumentTagBar, "shell/startOutlineLayer");
}
