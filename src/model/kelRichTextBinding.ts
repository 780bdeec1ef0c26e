import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "./kelCollection";
import { registerRichTextKelLookup, registerRichTextReactiveKelLookup } from "./richTextPorts";

/**
 * Points the rich-text operations at the real Kel collections: references, implicit tags and
 * plain-text forms then read the referenced Kels of the given knowledge base (the open one when
 * none is given). The page start-up calls this once per window, after the runtime is built.
 */
export function bindRichTextToKels(): void {
  registerRichTextKelLookup((id, knowledgeBase) =>
    KelCollection(knowledgeBase ?? CURRENT_KNOWLEDGE_BASE).findOneRaw(id),
  );
  // In the lazy state a Kel not yet in memory is fetched, and the reading computation re-runs.
  registerRichTextReactiveKelLookup((id, knowledgeBase) =>
    KelCollection(knowledgeBase ?? CURRENT_KNOWLEDGE_BASE).findOneAsyncReactive(id),
  );
}
