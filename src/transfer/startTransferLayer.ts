import { ROW_STRUCTURED_PASTE } from "../outline/rowPaste";
import { fill } from "../platform/port";
import type { Runtime } from "../platform/runtime";
import { startSharing } from "./startSharing";
import { pasteHtml, pastePlainText } from "./structuredPaste";

/** The import and export layer's start-up wiring: the outline rows' structured paste and sharing. */
export function startTransferLayer(runtime: Runtime): () => void {
  const stopSharing = startSharing(runtime);
  const stopPaste = fill(
    ROW_STRUCTURED_PASTE,
    { pastePlainText, pasteHtml },
    "transfer/structuredPaste",
    runtime,
  );
  return () => {
    stopPaste();
    stopSharing();
  };
}
