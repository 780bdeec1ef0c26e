import { definePort } from "../platform/port";

/** The id of the document open in the first pane, which the export page previews by default. */
export const PANE_ONE_DOCUMENT_ID = definePort<() => string | undefined>("transfer.paneOneDocumentId", {
  fallback: () => () => undefined,
});
