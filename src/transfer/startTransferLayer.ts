import { ROW_STRUCTURED_PASTE } from "../outline/rowPaste";
import { fill } from "../platform/port";
import type { Runtime } from "../platform/runtime";
import { pasteHtml, pastePlainText } from "./structuredPaste";
import { startAnkiPackages } from "./anki/startAnkiPackages";

/** The import and export layer's start-up wiring: the outline rows' structured paste. */
export function startTransferLayer(runtime: Runtime): () => void {
  startAnkiPackages(runtime);
  return fill(ROW_STRUCTURED_PASTE, { pastePlainText, pasteHtml }, "transfer/structuredPaste", runtime);
}
