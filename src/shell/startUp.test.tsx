import { IDBFactory } from "fake-indexeddb";
import type { ReactElement } from "react";
import { ModelPopupBodyPort } from "../editor/modelPopupHost";
import "../editor/PopupHost";
import { PopupHostState, popupHosts } from "../editor/popups";
import { type ModelPopupRequest, openModelPopup } from "../model/treePorts";
import { replacePort } from "../platform/port.testing";
import { ManualClock } from "../platform/manualClock.testing";
import { allPorts, filledBy, isFilled, type Port } from "../platform/port";
import type { Runtime } from "../platform/runtime";
import "./knowledgebases/KnowledgebaseRoutes";
import "./StartPage";
import { startUp } from "./startUp";
import { StorePort, storePorts } from "../store/ports";
import { isForcedReload, isReloading, setReloadNavigation } from "../store/reloadApp";

function TitleBody({ title }: Record<string, unknown>) {
  return <p>{String(title)}</p>;
}

// The window's start-up as the page runs it, over a manual clock and a fresh IndexedDB.
function startTestApp(): Runtime {
  const clock = new ManualClock();
  return startUp(clock.platform({ indexedDB: new IDBFactory(), windowEvents: new EventTarget() }));
}

function describePort(port: Port<unknown>, runtime: Runtime): string {
  return `${port.name}${isFilled(port, runtime) ? ` (filled by ${filledBy(port, runtime)})` : ""}`;
}

describe("the app's start-up wiring", () => {
  it("fills every port exactly once, except those marked as awaiting a later subsystem", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const runtime = startTestApp();
    const ports = allPorts();
    const awaiting = ports.filter((port) => port.awaiting);
    console.info(
      `Ports awaiting a later subsystem:\n${awaiting.map((port) => `  ${port.name}: ${port.awaiting}`).join("\n")}`,
    );
    expect(ports.length).toBeGreaterThan(awaiting.length);
    const unfilled = ports.filter((port) => !port.awaiting && !isFilled(port, runtime));
    expect(unfilled.map((port) => port.name)).toEqual([]);
    // A mark that outlived its filler would hide the port from this test: drop it when filling.
    const filledAlthoughAwaiting = awaiting.filter((port) => isFilled(port, runtime));
    expect(filledAlthoughAwaiting.map((port) => describePort(port, runtime))).toEqual([]);
  });

  it("has one reload control: a forced reload asked through the store is what the unload guard sees", () => {
    const runtime = startTestApp();
    const visited: string[] = [];
    setReloadNavigation({ reloadPage: () => visited.push("reload"), loadUrl: (url) => visited.push(url) });
    expect(filledBy(StorePort.reloadApp, runtime)).toBe(filledBy(StorePort.isForcedReload, runtime));
    storePorts(runtime).reloadApp(true);
    expect([isReloading(), isForcedReload(), storePorts(runtime).isForcedReload()]).toEqual([
      true,
      true,
      true,
    ]);
    expect(visited).toEqual(["reload"]);
  });

  it("opens the model's popups in the editor's popup host, and names a body that is not built yet", () => {
    startTestApp();
    const host = new PopupHostState();
    popupHosts().attach(host);
    const request: ModelPopupRequest = {
      body: "SetParentSearchPopup",
      props: { title: "Merge with" },
      allowCloseButtonToCancel: true,
      allowClickOutsideToCancel: false,
      alignTop: true,
    };
    expect(() => openModelPopup(request)).toThrow(
      'The port "editor.popupBody.SetParentSearchPopup" is not filled (it waits for the set-parent search popup)',
    );
    replacePort(ModelPopupBodyPort.SetParentSearchPopup, TitleBody);
    openModelPopup(request);
    expect(host.isOpen).toBe(true);
    expect([host.alignTop, host.allowClickOutsideToCancel]).toEqual([true, false]);
    expect((host.content as ReactElement<{ title: string }>).props.title).toBe("Merge with");
  });
});
