import type { ComponentType } from "react";
import type { ModelPopupBody, ModelPopupRequest } from "../model/treePorts";
import { TreePort } from "../model/treePorts";
import { definePort, fill, type Port, use } from "../platform/port";
import { currentRuntime, type Runtime } from "../platform/runtime";
import { openPopup } from "./popups";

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

/** Shows a model popup request in the global popup; throws when its body is not built. */
export function openModelPopupInHost(request: ModelPopupRequest, runtime: Runtime = currentRuntime()): void {
  const Body = use(ModelPopupBodyPort[request.body], runtime);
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
