import type { CSSProperties } from "react";
import type { Kel } from "../model/kel";
import { use } from "../platform/port";
import type { KelSelectorProps } from "./DeleteAbandonedKelPopup";
import { closePopup } from "./popups";
import { RICH_TEXT_VIEWER } from "./richTextViewerPort";

/** The title the Kel merge asks with. */
export const KEEP_CONTENT_TITLE = "Which content do you want to keep?";

// A plain block the width of the chooser; the button only makes it reachable by keyboard.
const OPTION_STYLE: CSSProperties = {
  display: "block",
  width: "100%",
  textAlign: "left",
  font: "inherit",
  color: "inherit",
  background: "none",
  border: "1px solid var(--mantine-color-gray-3, #dee2e6)",
  borderRadius: 6,
  padding: 8,
  marginTop: 8,
  cursor: "pointer",
};

/**
 * The body of a chooser popup: one option per Kel, in the order given, each showing the Kel's
 * value read-only. Choosing one closes the popup and hands the Kel to `callback`.
 */
export function KelSelector({ title, kel, callback }: KelSelectorProps) {
  const Viewer = use(RICH_TEXT_VIEWER);
  const choose = (chosen: Kel) => {
    closePopup();
    callback(chosen);
  };
  return (
    <div id="kel-selector">
      <h3>{title}</h3>
      {kel.map((option) => (
        <button
          key={option._id}
          type="button"
          id="kel-selector__option"
          style={OPTION_STYLE}
          onClick={() => choose(option)}
        >
          <Viewer text={option.value} />
        </button>
      ))}
    </div>
  );
}
