import { observer } from "mobx-react-lite";
import { memo, type ReactNode } from "react";
import { getModifierKeyName } from "../../editor/keyboardShortcuts";
import { KelSelector } from "../../editor/KelSelector";
import { KelCollection } from "../../model/kelCollection";
import { currentRuntime, withRuntime } from "../../platform/runtime";
import { withDeferredMount } from "../withDeferredMount";

/**
 * "Merge" at the toolbar's right end, shown while the focused Kel has siblings of the same full
 * name: a click merges the siblings whose name has exactly the same text into the Kel.
 */

/** The texts of the button. */
export const MERGE_BUTTON_TEXT = {
  label: "Merge",
  hintStart: "Another Kel has the same full name. Click or press",
  hintKeys: " + Enter",
  hintEnd: " to merge and keep your knowledge base organized.",
} as const;

/** What the toolbar gives the button. */
export interface DuplicateKeyMergeButtonProps {
  kelId: string;
  knowledgeBaseId: string;
}

/** Merges the exact-text siblings into the Kel, or, with none, renews the Kel's change time. */
export async function mergeDuplicateSiblings(kelId: string, knowledgeBaseId: string): Promise<void> {
  const kel = KelCollection(knowledgeBaseId).findOne(kelId, { reactive: false });
  if (!kel) return;
  const siblings = kel.siblingKelsWithMatchingKey() ?? [];
  if (siblings.length > 0) await kel.mergeAll(siblings, true, KelSelector);
  else await kel.update({});
}

const MergeButtonView = memo(function MergeButtonView(props: {
  kelId: string;
  knowledgeBaseId: string;
  duplicate: boolean;
}): ReactNode {
  const runtime = currentRuntime();
  if (!props.duplicate) return null;
  return (
    <span className="toolbar-merge">
      <button
        type="button"
        className="ToolbarDuplicateKeyButton"
        onClick={() =>
          withRuntime(runtime, () =>
            mergeDuplicateSiblings(props.kelId, props.knowledgeBaseId).catch((error: unknown) =>
              console.error("Merging the duplicates failed:", error),
            ),
          )
        }
      >
        {MERGE_BUTTON_TEXT.label}
      </button>
      <span className="toolbar-merge__hint" role="tooltip">
        {MERGE_BUTTON_TEXT.hintStart}{" "}
        <q className="keycode">
          {getModifierKeyName(true)}
          {MERGE_BUTTON_TEXT.hintKeys}
        </q>
        {MERGE_BUTTON_TEXT.hintEnd}
      </span>
    </span>
  );
});

const MergeButtonData = observer(function MergeButtonData(props: DuplicateKeyMergeButtonProps): ReactNode {
  const kel = KelCollection(props.knowledgeBaseId).findOne(props.kelId);
  const duplicate = kel?.hasSiblingKelsWithMatchingKey() === true;
  return <MergeButtonView {...props} duplicate={duplicate} />;
});

/** The duplicate-name Merge button. */
export const DuplicateKeyMergeButton = withDeferredMount()(MergeButtonData);
