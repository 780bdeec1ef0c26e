import { MantineProvider } from "@mantine/core";
import type { ReactNode } from "react";
import { appCssVariables, appTheme } from "./theme";

/** The component kit's provider with the app's theme and CSS variables: the root of every page. */
export function AppThemeProvider({ children }: { children: ReactNode }) {
  return (
    <MantineProvider theme={appTheme} cssVariablesResolver={appCssVariables}>
      {children}
    </MantineProvider>
  );
}
