/*
 * Starts the outline layer in a test window, takes the row wrapper from its port and renders a
 * probe inside it, in a separate React root. The probe prints the theme's primary colour, so the
 * element's text tells which theme reached it.
 */
import { act } from "@testing-library/react";
import { useMantineTheme } from "@mantine/core";
import { createRoot } from "react-dom/client";
import { installComponentKitStubs } from "../editor/popupHostTesting";
import { openKelTestWindow } from "../model/kel.testing";
import { ROW_ROOT_WRAPPER } from "../outline/outlinePorts";
import { use } from "../platform/port";
import { startOutlineLayer } from "./startOutlineLayer";

function ThemeProbe() {
  return <span>{useMantineTheme().primaryColor}</span>;
}

describe("the outline's shell ports", () => {
  it("gives every row root the component kit's theme without adding style tags of its own", async () => {
    await openKelTestWindow();
    installComponentKitStubs();
    startOutlineLayer();
    const Wrapper = use(ROW_ROOT_WRAPPER);
    const element = document.body.appendChild(document.createElement("div"));
    const root = createRoot(element);
    // Counted after start-up and just before the render, so only tags added by rendering the row
    // can change the number.
    const styles = document.querySelectorAll("style").length;
    await act(async () => {
      root.render(
        <Wrapper rowKey="row">
          <ThemeProbe />
        </Wrapper>,
      );
    });
    expect(element.textContent).toBe("blue");
    expect(document.querySelectorAll("style").length).toBe(styles);
    await act(async () => root.unmount());
  });
});
