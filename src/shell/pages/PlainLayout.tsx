import "./plainLayout.css";
import { Button } from "@mantine/core";
import type { ReactNode } from "react";
import { use } from "../../platform/port";
import { ErrorBoundary } from "../recovery/ErrorBoundary";
import { KNOWLEDGE_BASES_SETTINGS_PANE, OPEN_SETTINGS } from "../routing/routeActions";
import { RouteLink } from "../routing/RouteLink";

/** The frame's header: the main places and the knowledge bases (the main layout's stand-in for its sidebar). */
export function PlainLayoutHeader() {
  return (
    <header className="plain-layout__header">
      <nav>
        <RouteLink route="Queue">Queue</RouteLink> <RouteLink route="KnowledgeBase">Knowledge base</RouteLink>
      </nav>
      <Button size="xs" variant="subtle" onClick={() => use(OPEN_SETTINGS)(KNOWLEDGE_BASES_SETTINGS_PANE)}>
        Knowledge Bases
      </Button>
    </header>
  );
}

/**
 * The frame routed pages sit in until the main layout (sidebar, panes, shortcuts) exists: a
 * header with the main places and the knowledge bases, and the page inside an error boundary,
 * so one failing view leaves the frame usable.
 */
export function PlainLayout({ main }: { main?: ReactNode }) {
  return (
    <div className="main-layout plain-layout">
      <PlainLayoutHeader />
      <main className="main-layout__page">
        <ErrorBoundary>{main}</ErrorBoundary>
      </main>
    </div>
  );
}
