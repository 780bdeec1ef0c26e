import { Button, Group, TextInput } from "@mantine/core";
import { Notifications } from "@mantine/notifications";
import { observer } from "mobx-react-lite";
import {
  Component,
  type CSSProperties,
  type ErrorInfo,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from "react";
import { isMobile } from "../common/platformChecks";
import { usePopupDismissal } from "./popupDismissal";
import { use } from "../platform/port";
import { closePopup, openPopup, PopupHostState, PopupPort, popupHosts } from "./popups";
import { TOAST_AUTO_CLOSE_MS, toastStore } from "./toasts";

/**
 * The views of the modal popup host (`Popup`), its close button, the text prompt, the toast
 * host, and `PopupHost`, which a page frame mounts once to get both hosts.
 */

const CLOSE_ICON = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#868e96" stroke-width="2" stroke-linecap="round"><path d="M6 6l12 12M18 6L6 18"/></svg>',
)}`;

/**
 * The close control: a button with the classes "popup-close-button" and "popup-close-button-" +
 * `size` holding the close icon, calling `onClose` when pressed; nothing when `show` is false.
 */
export function renderPopupCloseButton(onClose: () => void, show: boolean, size: string): ReactNode {
  if (!show) return null;
  const px = size === "big" ? 24 : 16;
  return (
    <button
      type="button"
      aria-label="Close"
      className={`popup-close-button popup-close-button-${size}`}
      style={{
        position: "absolute",
        top: 10,
        right: 10,
        padding: 0,
        border: "none",
        background: "none",
        lineHeight: 0,
        cursor: "pointer",
        zIndex: 1,
      }}
      onClick={onClose}
    >
      <img src={CLOSE_ICON} alt="" width={px} height={px} />
    </button>
  );
}

const FOCUSABLE_SELECTOR =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [contenteditable="true"], [tabindex]:not([tabindex="-1"])';

/** The elements inside `box` that Tab moves between, in document order. */
function tabStopsOf(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)].filter(
    (element) => !element.hasAttribute("hidden") && element.getAttribute("aria-hidden") !== "true",
  );
}

/** Keeps Tab and Shift+Tab cycling among the box's own tab stops. */
function keepTabInside(event: ReactKeyboardEvent<HTMLDivElement>): void {
  if (event.key !== "Tab") return;
  const box = event.currentTarget;
  const stops = tabStopsOf(box);
  if (stops.length === 0) {
    event.preventDefault();
    box.focus();
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === box || !box.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !box.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

interface BoundaryState {
  failure: { error: unknown } | undefined;
}

// Stands in until the shell registers its own error boundary: a failing popup shows the
// failure instead of taking the page down.
class PlainPopupErrorBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failure: undefined };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { failure: { error } };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("A popup failed to render:", error, info.componentStack);
  }

  override render(): ReactNode {
    const { failure } = this.state;
    if (!failure) return this.props.children;
    const text = failure.error instanceof Error ? failure.error.message : String(failure.error);
    return (
      <div className="popup-error" role="alert">
        {text}
      </div>
    );
  }
}

const BACKDROP_STYLE: CSSProperties = {
  position: "fixed",
  inset: 0,
  zIndex: 200,
  backgroundColor: "rgba(0, 0, 0, 0.3)",
};

function boxStyle(mobile: boolean, alignTop: boolean): CSSProperties {
  return {
    position: "absolute",
    left: "50%",
    top: alignTop ? "7rem" : "50%",
    transform: alignTop ? "translateX(-50%)" : "translate(-50%, -50%)",
    boxSizing: "border-box",
    overflow: "auto",
    padding: 20,
    borderRadius: 8,
    backgroundColor: "var(--mantine-color-body, #fff)",
    ...(mobile
      ? { width: "calc(100vw - 25px)", height: "calc(100vh - 25px)" }
      : { maxWidth: "calc(100vw - 100px)", maxHeight: "calc(100vh - 60px)" }),
  };
}

/** The modal popup host: shows what `openPopup` gives it. Every page frame mounts one. */
export const Popup = observer(function Popup() {
  const [hosts] = useState(popupHosts);
  const [host] = useState(() => new PopupHostState());
  // A press counts for the backdrop only when it began there, so that selecting text in the
  // box and letting go outside it does not close the popup.
  const pressBeganOnBackdrop = useRef(false);
  const box = useRef<HTMLDivElement>(null);
  const isOpen = host.isOpen;
  const openCount = host.openCount;

  useEffect(() => {
    hosts.attach(host);
    const onKeyDown = (event: KeyboardEvent) => {
      if (!host.closesOnKey(event.key)) return;
      host.close();
      event.stopPropagation();
      event.preventDefault();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      hosts.detach(host);
    };
  }, [hosts, host]);

  // A popup that left the keyboard focus outside (nothing in it took it) gets it on its box, and
  // focus that wanders out while it is open (a click on the page behind it) is brought back.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each newly opened popup is checked again
  useEffect(() => {
    if (!isOpen) return;
    const current = box.current;
    if (current && !current.contains(document.activeElement)) current.focus();
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target;
      if (!current || !(target instanceof Node) || current.contains(target)) return;
      if (target instanceof Element && target.closest(".mantine-Notifications-root")) return;
      current.focus();
    };
    document.addEventListener("focusin", onFocusIn);
    return () => document.removeEventListener("focusin", onFocusIn);
  }, [isOpen, openCount]);

  if (!isOpen) return null;

  const dark = use(PopupPort.darkMode)();
  const mobile = isMobile();
  const Boundary = use(PopupPort.errorBoundary) ?? PlainPopupErrorBoundary;
  const boxClass = [
    mobile ? "popup-content--mobile" : "popup-content--desktop",
    host.alignTop ? "popup-content--top" : "popup-content--centered",
    dark ? "dark-mode" : "",
    host.popupClass,
  ]
    .filter((name) => name !== "")
    .join(" ");

  const onBackdropMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    pressBeganOnBackdrop.current = event.target === event.currentTarget;
  };
  const onBackdropClick = (event: MouseEvent<HTMLDivElement>) => {
    const onBackdrop = event.target === event.currentTarget && pressBeganOnBackdrop.current;
    pressBeganOnBackdrop.current = false;
    if (onBackdrop && host.allowClickOutsideToCancel) host.close();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop is a pointer target only; Escape is handled on the document
    // biome-ignore lint/a11y/useKeyWithClickEvents: same as above
    <div
      id="Popup"
      className={dark ? "dark-mode popup-dark-mode" : undefined}
      style={BACKDROP_STYLE}
      onMouseDown={onBackdropMouseDown}
      onClick={onBackdropClick}
    >
      <div
        id="PopupContent"
        ref={box}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        className={boxClass}
        style={boxStyle(mobile, host.alignTop)}
        onKeyDown={keepTabInside}
      >
        {renderPopupCloseButton(() => host.close(), host.allowCloseButtonToCancel, "big")}
        <Boundary key={host.openCount}>{host.content}</Boundary>
      </div>
    </div>
  );
});

function PromptForText({
  message,
  answered,
  onAnswer,
  onDismissed,
}: {
  message: string;
  answered: { current: boolean };
  onAnswer: (text: string | undefined) => void;
  onDismissed: () => void;
}) {
  const [text, setText] = useState("");
  usePopupDismissal(answered, onDismissed);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    input.current?.focus();
  }, []);
  return (
    <div className="popup-prompt">
      <b>{message}</b>
      <br />
      <br />
      <form
        onSubmit={(event) => {
          event.preventDefault();
          onAnswer(text);
        }}
      >
        <TextInput ref={input} value={text} onChange={(event) => setText(event.currentTarget.value)} />
      </form>
      <br />
      <Group gap="xs">
        <Button onClick={() => onAnswer(text)}>Submit</Button>
        <Button variant="default" onClick={() => onAnswer(undefined)}>
          Cancel
        </Button>
      </Group>
    </div>
  );
}

/**
 * Asks the user for one line of text in a popup that only its buttons close: resolves with the
 * text on "Submit" (also on Enter in the field; "" when nothing was typed), with undefined on
 * "Cancel", and with undefined too when another popup replaces it or code closes it, so that no
 * caller waits forever.
 */
export function promptForText(message: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const answered = { current: false };
    const answer = (text: string | undefined) => {
      if (answered.current) return;
      answered.current = true;
      closePopup();
      resolve(text);
    };
    // Gone without an answer: whatever shows now is another popup's, so it stays open.
    const dismissed = () => resolve(undefined);
    openPopup(
      <PromptForText message={message} answered={answered} onAnswer={answer} onDismissed={dismissed} />,
      false,
      false,
    );
  });
}

/** The toast host: shows the runtime's toasts. */
export function ToastHost() {
  const [store] = useState(toastStore);
  return <Notifications store={store} autoClose={TOAST_AUTO_CLOSE_MS} />;
}

/** Mounted once by a page frame (inside `MantineProvider`): the popup host and the toast host. */
export function PopupHost() {
  return (
    <>
      <Popup />
      <ToastHost />
    </>
  );
}
