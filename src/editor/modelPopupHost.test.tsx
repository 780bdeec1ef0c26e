/*
 * Sends a ReferenceViewer request in a fresh runtime, where that body's port is unfilled, and
 * expects one toast with the not-available message.
 */
import { TreePort } from "../model/treePorts";
import { use } from "../platform/port";
import { createRuntime, withRuntime } from "../platform/runtime";
import { installModelPopupHost, POPUP_NOT_AVAILABLE_MESSAGE } from "./modelPopupHost";
import { toastStore } from "./toasts";

describe("the model's popup host", () => {
  it("shows a toast, never an error, for a popup whose body this version does not have", () => {
    const runtime = createRuntime();
    withRuntime(runtime, () => {
      installModelPopupHost(runtime);
      // The request goes through the port, so this also shows that the install step filled it.
      expect(() => use(TreePort.popupHost)({ body: "ReferenceViewer", props: {} } as never)).not.toThrow();
      expect(toastStore().getState().notifications.map((shown) => shown.message)).toEqual([
        POPUP_NOT_AVAILABLE_MESSAGE,
      ]);
    });
  });
});
