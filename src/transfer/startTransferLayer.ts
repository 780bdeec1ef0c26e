import { ROW_STRUCTURED_PASTE } from "../outline/rowPaste";
import { fill } from "../platform/port";
import type { Runtime } from "../platform/runtime";
import { startSharing } from "./startSharing";
import { pasteHtml, pastePlainText } from "./structuredPaste";
import { startAnkiPackages } from "./anki/startAnkiPackages";

/** The import and export layer's start-up wiring: the outline rows' structured paste, the flashcard packages and sharing. */
export function startTransferLayer(runtime: Runtime): () => void {
  const stopAnki = startAnkiPackages(runtime);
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
    stopAnki();
  };
}
