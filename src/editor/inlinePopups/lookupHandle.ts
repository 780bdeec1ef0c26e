import type { Ref } from "react";
import type { SearchResultsHandle } from "../SearchResults";
import type { EditorKeyEvent } from "../richTextEditor/editorKeys";

/** The key handling an open lookup offers the editor, which hands it every key press first. */
export interface LookupHandle {
  /** True when the lookup took the key. */
  onKeyDown(event: EditorKeyEvent): boolean;
  isDisplayingResults(): boolean;
}

/** The ref of a result list that hands the editor its key handling as a lookup's. */
export function lookupHandleRef(
  handleRef: Ref<LookupHandle> | undefined,
): (list: SearchResultsHandle | null) => void {
  return (list) => {
    const handle: LookupHandle | null = list
      ? { onKeyDown: (event) => list.onKeyDown(event), isDisplayingResults: () => true }
      : null;
    if (typeof handleRef === "function") handleRef(handle);
    else if (handleRef) (handleRef as { current: LookupHandle | null }).current = handle;
  };
}
