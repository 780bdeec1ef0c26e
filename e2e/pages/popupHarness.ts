// Browser side of the popup test: bundled on the fly into a blank page, it mounts the modal
// popup host beside a scrolling box that holds a controlled popup's trigger, as a text would.
// Written with createElement: the test runner's bundle would otherwise pick the development
// JSX runtime, which the production React build lacks.
import { createElement as h } from "react";
import { createRoot } from "react-dom/client";
import { FocusableControlledPopup } from "../../src/editor/ControlledPopup";
import { startFocusModel } from "../../src/editor/focus/focusModel";
import { Popup } from "../../src/editor/PopupHost";
import { openPopup } from "../../src/editor/popups";
import { browserPlatform, createRuntime, setCurrentRuntime } from "../../src/platform/runtime";

const runtime = createRuntime(browserPlatform());
setCurrentRuntime(runtime);
startFocusModel(runtime);

function DialogBody() {
  return h(
    "div",
    null,
    h("p", null, "Rename the document"),
    h("input", { id: "dialog-field", "aria-label": "Name" }),
    h("button", { id: "dialog-ok", type: "button" }, "OK"),
  );
}

function HarnessPage() {
  return h(
    "main",
    { style: { fontFamily: "sans-serif", padding: 16 } },
    h(
      "button",
      { id: "open-dialog", type: "button", onClick: () => openPopup(h(DialogBody)) },
      "Open dialog",
    ),
    h("p", { id: "outside" }, "Somewhere else on the page"),
    h(
      "div",
      { id: "scroller", style: { height: 300, overflow: "auto", border: "1px solid #999" } },
      h("div", { style: { height: 120 } }),
      h(
        "p",
        null,
        "The formula ",
        h(FocusableControlledPopup, {
          focusId: ["harness", "formula"],
          knownWidth: 220,
          heightPadding: 4,
          trigger: h("b", { id: "trigger", style: { background: "#eef" } }, "x²"),
          getContent: (flipped: boolean) =>
            h(
              "div",
              {
                id: "popup-body",
                "data-flipped": String(flipped),
                style: { width: 220, padding: 8, background: "#fff", border: "1px solid #333" },
              },
              "Formula editor",
            ),
        }),
        " stands in the text.",
      ),
      h("div", { style: { height: 1500 } }),
    ),
    h(Popup),
  );
}

const mount = document.createElement("div");
document.body.append(mount);
createRoot(mount).render(h(HarnessPage));
document.body.dataset.harnessReady = "true";
