import { Alert, Anchor, Button } from "@mantine/core";
import type { MouseEvent, ReactElement, ReactNode } from "react";
import { restoreDefaultDocumentSidebar } from "../../model/powerUpHooks/documentSidebar";
import { definePort, use } from "../../platform/port";
import { getAppRouter } from "../../store/ports";

/**
 * The explanations that a power-up Kel's own page shows, each in an explanation box: what the
 * Document Sidebar, Automatically Sort, Automatically Add Template and Tag power-ups do.
 */

/** The route of a help document, with the path parameter `id`. */
export const DOCUMENTATION_ROUTE = "Documentation.show";

/** The id of the help document on templates for knowledge; none (no link) until it is filled. */
export const TEMPLATES_HELP_DOCUMENT_ID = definePort<() => string | undefined>(
  "editor.templatesHelpDocumentId",
  {
    fallback: () => () => undefined,
  },
);

/** A framed note of the component kit around an explanation. */
export function ExplanationBox({ children }: { children: ReactNode }) {
  return (
    <Alert variant="light" className="power-up-explanation">
      {children}
    </Alert>
  );
}

function restoreSidebar(): void {
  restoreDefaultDocumentSidebar().catch((error: unknown) =>
    console.error("Restoring the default sidebar failed:", error),
  );
}

/** What the Document Sidebar power-up Kel is for, with the button that restores the default sections. */
export function DocumentSidebarExplanation() {
  return (
    <ExplanationBox>
      This power-up Kel is used to generate the <b>document sidebar</b>. Each search portal in this Document
      appears as a section in your sidebar. Drag the search portals to reorder them or add new search portals
      to create new sections! Note that only tag-based queries are currently supported.
      <br />
      <br />
      <Button size="compact-xs" className="document-section-reset-button" onClick={restoreSidebar}>
        Restore default sidebar
      </Button>
    </ExplanationBox>
  );
}

/** What the Automatically Sort power-up does. */
export function AutomaticallySortExplanation() {
  return (
    <ExplanationBox>
      This power-up Kel provides <b>automatic sorting</b> functionality. Tagging a Kel with 'Automatically
      Sort' will trigger the Kel's children to automatically sort and stay sorted.
    </ExplanationBox>
  );
}

function TemplatesHelpLink() {
  const id = use(TEMPLATES_HELP_DOCUMENT_ID)();
  const router = getAppRouter();
  const href = id === undefined ? undefined : router.url(DOCUMENTATION_ROUTE, { id });
  const open = (event: MouseEvent) => {
    event.preventDefault();
    if (id !== undefined) router.go(DOCUMENTATION_ROUTE, { id });
  };
  return (
    <Anchor href={href} onClick={open}>
      Read more about templates
    </Anchor>
  );
}

/** What the Automatically Add Template power-up does, with a link to the help document on templates. */
export function AutomaticallyAddTemplateExplanation() {
  return (
    <ExplanationBox>
      This power-up Kel provides <b>automatic templating</b> functionality. Consider a template called "Daily
      Template" with 4 slots. If you tag "Daily Template" with "Automatically Add Template", any Kel you tag
      with "Daily Template" will automatically have these four slots added. <TemplatesHelpLink />
    </ExplanationBox>
  );
}

/** What the Tag power-up collects. */
export function TagExplanation() {
  return (
    <ExplanationBox>
      This power-up Kel collects all Kel that you've used as tags. Open the tag Search Portal at the bottom to
      see all of your tags.
    </ExplanationBox>
  );
}

/** The explanation views by power-up code, as the registry's `renderExplanation` hooks give them. */
export const POWER_UP_EXPLANATIONS: Readonly<Record<string, () => ReactElement>> = {
  s: () => <DocumentSidebarExplanation />,
  a: () => <AutomaticallySortExplanation />,
  m: () => <AutomaticallyAddTemplateExplanation />,
  g: () => <TagExplanation />,
};
