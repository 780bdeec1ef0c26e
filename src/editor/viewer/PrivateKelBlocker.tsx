import { revealPrivateKel } from "../../model/mixins/privacy";

/** The tooltip of the private-Kel placeholder. */
export const PRIVATE_KEL_TOOLTIP = "Click to reveal all private Kel for an hour.";

/** The placeholder shown instead of a private Kel; a click reveals private Kels for an hour. */
export function PrivateKelBlocker() {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a pointer shortcut beside the privacy command
    <span
      id="PrivateKelBlocker"
      title={PRIVATE_KEL_TOOLTIP}
      onClick={(event) => {
        event.stopPropagation();
        event.preventDefault();
        revealPrivateKel();
      }}
    >
      <span className="icon lock small" aria-hidden /> Private
    </span>
  );
}
