import { defineService, service } from "../platform/runtime";

/**
 * What the Kel model shows the user without importing a view: short toast messages. The editor
 * layer registers its toast function at start; until then a message goes to the console.
 */

/** The kinds of model toast. */
export type ModelToastKind = "error" | "info" | "success" | "warning";

type ModelToast = (message: string, kind?: ModelToastKind) => void;

interface ModelPorts {
  toast: ModelToast | undefined;
}

const MODEL_PORTS = defineService<ModelPorts>("modelPorts", () => ({ toast: undefined }));

/** Registers the function that shows the model's toasts (the editor's toast host). */
export function registerModelToast(
  fn: (message: string, kind?: "error" | "info" | "success" | "warning") => void,
): void {
  service(MODEL_PORTS).toast = fn;
}

/** Shows a toast through the registered function, or writes it to the console when none is registered. */
export function modelToast(message: string, kind?: ModelToastKind): void {
  const show = service(MODEL_PORTS).toast;
  if (show) {
    show(message, kind);
    return;
  }
  if (kind === "error") console.error(message);
  else console.info(message);
}
