/*
 * Mounts the app: finds the page's root element, creates a React root on it and gives `startUp`
 * the callback that draws a page.
 */
import "./shell/theme/kitStyles";
import "./shell/theme/app.css";
import { type ReactNode, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { PopupHost } from "./editor/PopupHost";
import { APP_ROOT_ID } from "./shell/routing/mountPage";
import { startUp } from "./shell/startUp";
import { AppThemeProvider } from "./shell/theme/AppThemeProvider";

const rootElement = document.getElementById(APP_ROOT_ID);
if (!rootElement) throw new Error(`The page has no #${APP_ROOT_ID} element to mount the app into`);
/**
 * Created once and reused by each `renderPage` call, so React updates the existing tree and
 * `PopupHost` keeps its state between pages.
 */
const root = createRoot(rootElement);

// Every routed page renders inside the component kit with the global popup host beside it.
startUp({
  renderPage: (page: ReactNode) =>
    root.render(
      <StrictMode>
        <AppThemeProvider>
          {page}
          <PopupHost />
        </AppThemeProvider>
      </StrictMode>,
    ),
});
