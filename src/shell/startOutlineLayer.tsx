import { MantineContext, MantineThemeContext } from "@mantine/core";
import { type ContextType, type ReactNode, useContext } from "react";
import { OUTLINE_LOADING, ROW_ROOT_WRAPPER } from "../outline/outlinePorts";
import { fill } from "../platform/port";
import { Loading } from "./Loading";

/**
 * What the outline editor takes from the app shell: the component kit's contexts, taken where
 * the editor stands and given again around each row's render root (a row renders in a root of
 * its own, outside the page's providers), and the loading indicator an editor shows first.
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

function OutlineLoading(): ReactNode {
  return <Loading />;
}

/** Fills the outline's shell ports (start-up calls this). */
export function startOutlineLayer(): void {
  fill(ROW_ROOT_WRAPPER, { useContexts: useKitContexts, Wrapper: RowProviders }, "shell/startOutlineLayer");
  fill(OUTLINE_LOADING, OutlineLoading, "shell/startOutlineLayer");
}
