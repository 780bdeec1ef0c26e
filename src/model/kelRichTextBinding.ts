import { fill } from "../platform/port";
import { currentRuntime, type Runtime, withRuntime } from "../platform/runtime";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "./kelCollection";
import { RichTextPort } from "./richTextPorts";

/**
 * Points the rich-text operations of a runtime at its Kel collections: references, implicit tags
 * and plain-text forms then read the referenced Kels of the given knowledge base (the open one
 * when none is given). Part of the model's start-up wiring; returns the disposers.
 */
export function bindRichTextToKels(runtime: Runtime = currentRuntime()): (() => void)[] {
  const by = "the Kel collections";
  return [
    fill(
      RichTextPort.kelRaw,
      (id, knowledgeBase) =>
        withRuntime(runtime, () => KelCollection(knowledgeBase ?? CURRENT_KNOWLEDGE_BASE).findOneRaw(id)),
      by,
      runtime,
    ),
    // In the lazy state a Kel not yet in memory is fetched, and the reading computation re-runs.
    fill(
      RichTextPort.kelReactive,
      (id, knowledgeBase) =>
        withRuntime(runtime, () =>
          KelCollection(knowledgeBase ?? CURRENT_KNOWLEDGE_BASE).findOneAsyncReactive(id),
        ),
      by,
      runtime,
    ),
  ];
}
