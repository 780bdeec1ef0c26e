import { definePort, use } from "../platform/port";

/**
 * What the Kel model shows the user without importing a view: short toast messages. The app's
 * start-up fills the port with the editor's toasts; a window without views logs them.
 */

/** The kinds of model toast. */
export type ModelToastKind = "error" | "info" | "success" | "warning";

/** Shows a model toast. */
export type ModelToast = (message: string, kind?: ModelToastKind) => void;

function logToast(message: string, kind?: ModelToastKind): void {
  if (kind === "error") console.error(message);
  else console.info(message);
}

/** The ports of the model's messages to the user. */
export const ModelPort = {
  /** The editor's toast host. */
  toast: definePort<ModelToast>("model.toast", { fallback: () => logToast }),
};

/** Shows a toast through the editor's toast host (logged in a window without one). */
export function modelToast(message: string, kind?: ModelToastKind): void {
  use(ModelPort.toast)(message, kind);
}
