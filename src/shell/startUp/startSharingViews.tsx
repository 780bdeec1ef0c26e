import { fill } from "../../platform/port";
import { currentRuntime, type Runtime } from "../../platform/runtime";
import { collectKelsForPublishing } from "../../transfer/articlePublishing";
import { publishDocument } from "../../transfer/publishDocument";
import { COLLECT_KELS_FOR_PUBLISHING, PUBLISH_DOCUMENT } from "../document/headerPorts";

/**
 * Mounts the sharing layer in the shell: the options menu's publishing; returns the disposer of
 * its fillings.
 */
export function fillSharingViews(runtime: Runtime = currentRuntime()): () => void {
  const by = "the sharing pages";
  const disposers = [
    fill(COLLECT_KELS_FOR_PUBLISHING, collectKelsForPublishing, by, runtime),
    fill(PUBLISH_DOCUMENT, publishDocument, by, runtime),
  ];
  return () => {
    for (const dispose of disposers) dispose();
  };
}
