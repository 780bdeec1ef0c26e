import { createNotificationsStore, type NotificationsStore, notifications } from "@mantine/notifications";
import { randomId } from "../platform/randomId";
import { defineService, service } from "../platform/runtime";

/**
 * Toasts: short messages that show at the page's edge and go away by themselves. Each runtime
 * keeps its own toast list, which the toast host (`ToastHost`) shows; a toast raised before the
 * host mounts appears once it does.
 */

/** The kind of a toast, which sets its colour. */
export type ToastKind = "default" | "success" | "info" | "warning" | "error";

/** How a toast may go away. */
export interface ToastOptions {
  /** Milliseconds until it closes by itself, or false to keep it; default `TOAST_AUTO_CLOSE_MS`. */
  autoClose?: number | false;
  /** Whether a click on it closes it; default true. */
  closeOnClick?: boolean;
  /** Whether it has a close button; default true. A toast without one cannot be swiped away either. */
  closeButton?: boolean;
  /** Called once when it closes, however it closes. */
  onClose?: () => void;
}

/** How long a toast stays by default. */
export const TOAST_AUTO_CLOSE_MS = 3000;

const KIND_COLOR: Record<ToastKind, string | undefined> = {
  default: undefined,
  success: "teal",
  info: "blue",
  warning: "yellow",
  error: "red",
};

const TOASTS = defineService("toasts", () => createNotificationsStore());

/** The runtime's toast list, for the toast host. */
export function toastStore(): NotificationsStore {
  return service(TOASTS);
}

/** Shows a toast of `kind`; returns its id for `dismissToast`. */
export function showToast(kind: ToastKind, message: string, options: ToastOptions = {}): string {
  const store = toastStore();
  const { autoClose = TOAST_AUTO_CLOSE_MS, closeOnClick = true, closeButton = true, onClose } = options;
  const id = `toast-${randomId()}`;
  notifications.show(
    {
      id,
      message,
      color: KIND_COLOR[kind],
      autoClose,
      withCloseButton: closeButton,
      allowClose: closeButton,
      onClose: onClose ? () => onClose() : undefined,
      onClick: closeOnClick ? () => notifications.hide(id, store) : undefined,
      "data-toast-kind": kind,
    },
    store,
  );
  return id;
}

/** Closes the toast with this id; nothing when it is gone already. */
export function dismissToast(id: string): void {
  notifications.hide(id, toastStore());
}

/** Shows a plain toast; `toast.success`, `toast.info`, `toast.warning` and `toast.error` show the other kinds. */
export const toast = Object.assign(
  (message: string, options?: ToastOptions) => showToast("default", message, options),
  {
    success: (message: string, options?: ToastOptions) => showToast("success", message, options),
    info: (message: string, options?: ToastOptions) => showToast("info", message, options),
    warning: (message: string, options?: ToastOptions) => showToast("warning", message, options),
    error: (message: string, options?: ToastOptions) => showToast("error", message, options),
  },
);
