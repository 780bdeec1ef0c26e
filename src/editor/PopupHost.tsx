import { Button, Group, TextInput } from "@mantine/core";
import { Notifications } from "@mantine/notifications";
import { observer } from "mobx-react-lite";
import {
  Component,
  type CSSProperties,
  type ErrorInfo,
  type MouseEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from "react";
import { isMobile } from "../common/platformChecks";
import { closePopup, openPopup, PopupHostState, popupHosts } from "./popups";
import { TOAST_AUTO_CLOSE_MS, toastStore } from "./toasts";

/**
 * The views of the modal popup host (`Popup`), its close button, the text prompt, the toast
 * host, and `PopupHost`, which a page frame mounts once to get both hosts.
 */

const CLOSE_ICON = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#868e96" stroke-width="2" stroke-linecap="round"><path d="M6 6l12 12M18 6L6 18"/></svg>',
)}`;

/** The close icon with the classes "popup-close-button" and "popup-close-button-" + `size`, or nothing. */
export function renderPopupCloseButton(onClose: () => void, show: boolean, size: string): ReactNode {
  if (!show) return null;
  const px = size === "big" ? 24 : 16;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: from the keyboard, Escape closes a popup that has this button
    <img
      src={CLOSE_ICON}
      alt="Close"
      className={`popup-close-button popup-close-button-${size}`}
      style={{
        position: "absolute",
        top: 10,
        right: 10,
        width: px,
        height: px,
        cursor: "pointer",
        zIndex: 1,
      }}
      onClick={onClose}
    />
  );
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

  if (!host.isOpen) return null;

  const dark = hosts.darkMode();
  const mobile = isMobile();
  const Boundary = hosts.errorBoundary ?? PlainPopupErrorBoundary;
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
      <div id="PopupContent" className={boxClass} style={boxStyle(mobile, host.alignTop)}>
        {renderPopupCloseButton(() => host.close(), host.allowCloseButtonToCancel, "big")}
        <Boundary key={host.openCount}>{host.content}</Boundary>
      </div>
    </div>
  );
});

function PromptForText({
  message,
  onAnswer,
}: {
  message: string;
  onAnswer: (text: string | undefined) => void;
}) {
  const [text, setText] = useState("");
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
 * "Cancel". Stays pending when another popup replaces it.
 */
export function promptForText(message: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const answer = (text: string | undefined) => {
      closePopup();
      resolve(text);
    };
    openPopup(<PromptForText message={message} onAnswer={answer} />, false, false);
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
