import type { ComponentType } from "react";
import type { ModelPopupBody, ModelPopupRequest } from "../model/treePorts";
import { TreePort } from "../model/treePorts";
import { definePort, fill, isFilled, type Port, use } from "../platform/port";
import { currentRuntime, type Runtime, withRuntime } from "../platform/runtime";
import { openPopup } from "./popups";
import { showToast } from "./toasts";

/**
 * The editor's host of the popups the Kel operations open by body name: it shows the body's
 * component with the request's properties in the global popup. Each body is a port the view
 * that draws it fills.
 */

/** The component of a popup body, given the request's properties. */
export type ModelPopupBodyComponent = ComponentType<Record<string, unknown>>;

/** The components of the popup bodies the model names. */
export const ModelPopupBodyPort: Readonly<Record<ModelPopupBody, Port<ModelPopupBodyComponent>>> = {
  SetParentSearchPopup: definePort<ModelPopupBodyComponent>("editor.popupBody.SetParentSearchPopup"),
  ReferenceViewer: definePort<ModelPopupBodyComponent>("editor.popupBody.ReferenceViewer"),
};

/** The toast of a request whose popup body this version does not have yet. */
export const POPUP_NOT_AVAILABLE_MESSAGE = "This is not available in this version yet.";

/** Shows a model popup request in the global popup; a body not built yet shows a toast instead. */
export function openModelPopupInHost(request: ModelPopupRequest, runtime: Runtime = currentRuntime()): void {
  const port = ModelPopupBodyPort[request.body];
  if (!isFilled(port, runtime)) {
    withRuntime(runtime, () => showToast("info", POPUP_NOT_AVAILABLE_MESSAGE));
    return;
  }
  const Body = use(port, runtime);
  openPopup(
    <Body {...request.props} />,
    request.allowCloseButtonToCancel,
    request.allowClickOutsideToCancel,
    request.alignTop,
  );
}

/** Makes the editor's popup host the model's (the app's start-up). Returns the disposer. */
export function installModelPopupHost(runtime: Runtime = currentRuntime()): () => void {
  return fill(TreePort.popupHost, (request) => openModelPopupInHost(request, runtime), "the editor", runtime);
}
