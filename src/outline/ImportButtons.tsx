import type { ReactNode } from "react";
import { RowIcon } from "./rowIcons";

/**
 * The two buttons of a shared view's Kels: take them into the user's own knowledge base, and
 * practise them. What each does is the caller's (a view's root and a portal differ).
 */

/** The texts of the two buttons. */
export const IMPORT_ALL_TEXT = "Add These Kel To Your Knowledge Base";
export const TEST_YOURSELF_TEXT = "Test Yourself on These Kel";

/** The import and practice buttons. */
export function ImportButtons(props: { onImport: () => void; onTestYourself: () => void }): ReactNode {
  return (
    <div className="import-all-contents-button__container">
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: a pointer button of the shared view */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: see above */}
      <div className="ImportAllContentsButton" onClick={props.onImport}>
        <RowIcon name="plus" size="small" /> {IMPORT_ALL_TEXT}
      </div>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: see above */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: see above */}
      <div className="ImportAllContentsButton" onClick={props.onTestYourself}>
        <RowIcon name="inbox" size="small" /> {TEST_YOURSELF_TEXT}
      </div>
    </div>
  );
}
