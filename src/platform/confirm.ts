import { defineService, service } from "./runtime";

/**
 * The blocking yes/no confirmation. Code asks through `confirmYesNo`; the window's own dialog
 * answers by default, and a test installs its own answer with `setConfirmHandler`.
 */

/** Answers a yes/no question: true for yes. */
export type ConfirmHandler = (message: string) => boolean;

function windowConfirm(message: string): boolean {
  if (typeof globalThis.confirm !== "function") {
    throw new Error(`No confirmation dialog is available to ask "${message}"`);
  }
  return globalThis.confirm(message);
}

const CONFIRM = defineService<{ handler: ConfirmHandler }>("confirm", () => ({ handler: windowConfirm }));

/** Asks the user `message` and blocks until they answer; true when they said yes. */
export function confirmYesNo(message: string): boolean {
  return service(CONFIRM).handler(message) === true;
}

/** Replaces the dialog for the runtime in force; the returned function puts the previous one back. */
export function setConfirmHandler(handler: ConfirmHandler): () => void {
  const state = service(CONFIRM);
  const previous = state.handler;
  state.handler = handler;
  return () => {
    state.handler = previous;
  };
}

/** Shows a blocking message in the window's own dialog; outside a window it goes to the console. */
export function alertMessage(message: string): void {
  if (typeof globalThis.alert === "function") globalThis.alert(message);
  else console.error(message);
}
