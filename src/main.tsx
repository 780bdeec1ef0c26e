import "@mantine/core/styles.css";
import "@mantine/notifications/styles.css";
import { MantineProvider } from "@mantine/core";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { browserPlatform, createRuntime, setCurrentRuntime } from "./platform/runtime";
import { installFastSessionGlobal } from "./store/fastSession";
import { installKeyToLockGlobal } from "./store/locks";
import { PopupHost } from "./editor/PopupHost";
import { StartPage } from "./shell/StartPage";

// One runtime for this window, built over the browser's platform before any view.
setCurrentRuntime(createRuntime(browserPlatform()));
installFastSessionGlobal();
installKeyToLockGlobal();

const rootElement = document.getElementById("root");
if (!rootElement) throw new Error("The page has no #root element to mount the app into");
createRoot(rootElement).render(
  <StrictMode>
    <MantineProvider>
      <StartPage />
      <PopupHost />
    </MantineProvider>
  </StrictMode>,
);
