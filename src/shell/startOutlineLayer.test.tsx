import { MantineProvider, useMantineTheme } from "@mantine/core";
import { act, render } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { createRoot } from "react-dom/client";
import { installComponentKitStubs } from "../editor/popupHostTesting";
import { openKelTestWindow } from "../model/kel.testing";
import { ROW_ROOT_WRAPPER } from "../outline/outlinePorts";
import { use } from "../platform/port";
import { startOutlineLayer } from "./startOutlineLayer";

function ThemeProbe() {
  return <span>{useMantineTheme().primaryColor}</span>;
}

function Capture({ onContexts }: { onContexts: (contexts: unknown) => void }): ReactNode {
  const contexts = use(ROW_ROOT_WRAPPER).useContexts();
  useState(() => onContexts(contexts));
  return null;
}

describe("the outline's shell ports", () => {
  it("gives a row's own render root the page's component-kit theme, without style tags of its own", async () => {
    await openKelTestWindow();
    installComponentKitStubs();
    startOutlineLayer();
    let contexts: unknown;
    render(
      <MantineProvider theme={{ primaryColor: "grape" }}>
        <Capture onContexts={(taken) => (contexts = taken)} />
      </MantineProvider>,
    );
    const { Wrapper } = use(ROW_ROOT_WRAPPER);
    const element = document.body.appendChild(document.createElement("div"));
    const root = createRoot(element);
    const styles = document.querySelectorAll("style").length;
    await act(async () => {
      root.render(
        <Wrapper rowKey="row" contexts={contexts}>
          <ThemeProbe />
        </Wrapper>,
      );
    });
    expect(element.textContent).toBe("grape");
    expect(document.querySelectorAll("style").length).toBe(styles);
    await act(async () => root.unmount());
  });
});
