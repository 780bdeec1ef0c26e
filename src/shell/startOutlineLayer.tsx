import { MantineProvider } from "@mantine/core";
import type { ReactNode } from "react";
import { OUTLINE_LOADING, ROW_ROOT_WRAPPER } from "../outline/outlinePorts";
import { fill } from "../platform/port";
import { Loading } from "./Loading";

/**
 * What the outline editor takes from the app shell: the providers around each row's render
 * root (a row renders in a root of its own, outside the page's providers) and the loading
 * indicator an editor shows before it mounts.
 */

function RowProviders({ children }: { rowKey: string; children?: ReactNode }): ReactNode {
  // The page's own provider has put the theme's variables and global classes in place already.
  return (
    <MantineProvider withCssVariables={false} withGlobalClasses={false}>
      {children}
    </MantineProvider>
  );
}

function OutlineLoading(): ReactNode {
  return <Loading />;
}

/** Fills the outline's shell ports (start-up calls this). */
export function startOutlineLayer(): void {
  fill(ROW_ROOT_WRAPPER, RowProviders, "shell/startOutlineLayer");
  fill(OUTLINE_LOADING, OutlineLoading, "shell/startOutlineLayer");
}
