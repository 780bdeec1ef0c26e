import { useEffect, useRef, useState } from "react";
import { isMac } from "../../common/platformChecks";

/**
 * The confirmation after a selection in a PDF: "Add highlight (Enter or Ctrl+C)". Until it has
 * acted once it listens to the whole page: Enter makes a highlight with a pin reference on the
 * clipboard, Mod+C one with a plain reference, Mod+Shift+C copies only the text. Keys typed into
 * a text field (the find bar, a row) are left alone.
 */

/** The tip's label. */
export function tipLabel(mac: boolean): string {
  return `Add highlight (Enter or ${mac ? "Cmd" : "Ctrl"}+C)`;
}

function inTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.tagName === "INPUT" || target.tagName === "TEXTAREA";
}

/** The selection's confirmation; `onConfirm` receives whether the clipboard gets a pin reference. */
export function Tip({ onConfirm }: { onConfirm: (pin: boolean) => void }) {
  const [acted, setActed] = useState(false);
  const confirmRef = useRef(onConfirm);
  confirmRef.current = onConfirm;
  useEffect(() => {
    if (acted) return;
    const act = (pin: boolean) => {
      setActed(true);
      confirmRef.current(pin);
    };
    const onKey = (event: KeyboardEvent) => {
      if (inTextField(event.target)) return;
      const mod = isMac() ? event.metaKey : event.ctrlKey;
      const c = event.key.toLowerCase() === "c";
      if (event.key === "Enter" && !mod && !event.shiftKey && !event.altKey) {
        event.preventDefault();
        act(true);
      } else if (mod && c && !event.shiftKey && !event.altKey) {
        event.preventDefault();
        act(false);
      } else if (mod && c && event.shiftKey) {
        event.preventDefault();
        const text = window.getSelection()?.toString() ?? "";
        navigator.clipboard
          ?.writeText(text)
          .catch((error: unknown) => console.error("Copying the text failed:", error));
      }
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [acted]);
  if (acted) return null;
  return (
    <div className="Tip">
      <button
        type="button"
        className="Tip__compact"
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => {
          setActed(true);
          onConfirm(true);
        }}
      >
        {tipLabel(isMac())}
      </button>
    </div>
  );
}
