import "@mantine/core/styles.css";
import "@mantine/notifications/styles.css";
import { MantineProvider } from "@mantine/core";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { PopupHost } from "./editor/PopupHost";
import { KnowledgebaseRoutes } from "./shell/knowledgebases/KnowledgebaseRoutes";
import { StartPage } from "./shell/StartPage";
import { startUp } from "./shell/startUp";

startUp();

const rootElement = document.getElementById("root");
if (!rootElement) throw new Error("The page has no #root element to mount the app into");
createRoot(rootElement).render(
  <StrictMode>
    <MantineProvider>
      <StartPage />
      <KnowledgebaseRoutes />
      <PopupHost />
    </MantineProvider>
  </StrictMode>,
);
