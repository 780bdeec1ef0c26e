// @vitest-environment node
import { replacePort } from "../platform/port.testing";
import { setClipboardWriter } from "../platform/clipboard";
import { settle } from "../platform/manualClock.testing";
import { getFastSession } from "../store/fastSession";
import { getAppRouter } from "../store/ports";
import type { Kel } from "./kel";
import { KEL_TYPE, PORTAL_TYPE } from "./kelConstants";
import { openTreeTestWindow, seedKels, type TreeTestWindow } from "./tree.testing";
import { type ModelPopupRequest, type OpenDocument, TreePort } from "./treePorts";

// A document: the Document power-up with its Status set.
const DOCUMENT = { crt: { o: { s: { _id: "status", s: "Draft" } } } };

describe("copy commands", () => {
  // Each row gives the case name, the call, the token expected on the clipboard and the toast.
  // With both flags set, content wins over pin: the token is [[!K1, the same as for content alone.
  it.each<[string, (kel: Kel) => unknown, string, string]>([
    ["a reference", (kel) => kel.copyReference(), "[[K1", "Copied Kel Reference ."],
    [
      "a reference with content",
      (kel) => kel.copyReference(true),
      "[[!K1",
      "Copied Kel Reference with content.",
    ],
    [
      "a pinned reference",
      (kel) => kel.copyReference(false, true),
      "[[*K1",
      "Copied Kel Reference as a Pin.",
    ],
    [
      "content over pin",
      (kel) => kel.copyReference(true, true),
      "[[!K1",
      "Copied Kel Reference with content.",
    ],
    ["a tag", (kel) => kel.copyTagReference(), "##K1", "Copied Tag to Clipboard."],
    ["a portal", (kel) => kel.copyPortalReference(), "((K1", "Copied a Portal to this Kel."],
  ])("copies %s as its token and says so", async (_case, copy, token, message) => {
    const window = await openTreeTestWindow();
    await seedKels({ K1: { key: ["k"] } });
    const copied: unknown[] = [];
    setClipboardWriter(async (content) => {
      copied.push(content);
    });
    copy(window.kel("K1"));
    // The copy is not awaited, so the pending clipboard write has to finish before the toast can
    // be checked.
    await settle(1);
    expect(copied).toEqual([{ text: token }]);
    expect(window.toasts).toEqual([{ message, kind: "success" }]);
  });

  it("shows no success toast when the clipboard refuses the copy", async () => {
    const window = await openTreeTestWindow();
    await seedKels({ K1: {} });
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // The rejected write must end in a logged error that names the token, with no toast at all,
    // since the success message depends on the write having gone through.
    setClipboardWriter(async () => {
      throw new Error("denied");
    });
    window.kel("K1").copyTagReference();
    await settle(1);
    expect(window.toasts).toEqual([]);
    expect(errors).toHaveBeenCalledWith("Copying ##K1 to the clipboard failed:", expect.any(Error));
  });
});

describe("opening a Kel", () => {
  interface Opened {
    id: string;
    query: unknown;
    source: unknown;
    other: boolean | undefined;
  }

  // Replaces the port that opens documents with a recorder, so a test sees the exact arguments and
  // no route changes. The focused pane is fixed to PaneTwo, which then leads each focus path that
  // the tests expect.
  async function navigation(): Promise<{ window: TreeTestWindow; opened: Opened[]; focus: () => unknown }> {
    const window = await openTreeTestWindow();
    const opened: Opened[] = [];
    const open: OpenDocument = (id, query, source, other) => opened.push({ id, query, source, other });
    replacePort(TreePort.openDocument, open);
    replacePort(TreePort.getFocusedPaneId, () => "PaneTwo");
    return { window, opened, focus: () => getFastSession().get("focusedElementId", undefined, false) };
  }

  // Ids only, with no records behind them: the choice of document is tested on the length of the
  // children list.
  const childIds = (count: number) => Array.from({ length: count }, (_, i) => `c${i}`);

  // The two rows stand on either side of the limit: with 10 child ids K opens as its own page with
  // an empty query, with 9 its parent document D opens with K as the location anchor.
  it.each([
    [10, "K", undefined, "K"],
    [9, "D", "K", "K"],
  ])("with %i child ids goes to %s", async (count, documentId, anchor, focusedRow) => {
    const { window, opened, focus } = await navigation();
    // D names K in `subBlocks` as well as in `children`; a document that has it only among its
    // children is passed over, as a later test shows.
    await seedKels({
      D: { ...DOCUMENT, children: ["K"], subBlocks: ["K"] },
      K: { parent: "D", children: childIds(count) },
    });
    window.kel("K").goToKel(true, undefined, "source");
    expect(opened).toEqual([
      { id: documentId, query: anchor ? { locationAnchor: anchor } : {}, source: "source", other: true },
    ]);
    // The path runs from pane and editor to the opened document and the focused row. For 9
    // children it ends in D, K, text; for 10 both ids are K.
    expect(focus()).toEqual(["PaneTwo", "HierarchyEditor", documentId, focusedRow, "text"]);
  });

  // K has no children and its parent document shows it, which would otherwise lead to D, so being
  // a document itself decides first.
  it("goes to the Kel itself when it is a document", async () => {
    const { window, opened } = await navigation();
    await seedKels({
      D: { ...DOCUMENT, children: ["K"], subBlocks: ["K"] },
      K: { parent: "D", ...DOCUMENT },
    });
    window.kel("K").goToKel();
    expect(opened[0]?.id).toBe("K");
  });

  it("passes over an ancestor document that does not list the Kel, and opens the last document showing it, through no embedded queue", async () => {
    const { window, opened, focus } = await navigation();
    // D has K among its children but not in `subBlocks`, so it does not count. Doc1 lists K
    // directly, Portal leads to Doc2 and the embedded queue Q would lead to Doc3. With Q left out,
    // Doc2 is the last one found, although Q comes last in `portalsIn`.
    await seedKels({
      D: { ...DOCUMENT, children: ["K"] },
      K: { parent: "D", portalsIn: ["Doc1", "Portal", "Q"] },
      Doc1: { ...DOCUMENT, subBlocks: ["K"] },
      Q: {
        type: KEL_TYPE.PORTAL,
        portalType: PORTAL_TYPE.EMBEDDED_QUEUE,
        subBlocks: ["K"],
        portalsIn: ["Doc3"],
      },
      Portal: { type: KEL_TYPE.PORTAL, subBlocks: ["K"], portalsIn: ["Doc2"] },
      Doc2: { ...DOCUMENT, subBlocks: ["Portal"] },
      Doc3: { ...DOCUMENT, subBlocks: ["Q"] },
    });
    window.kel("K").goToKel(false, "anchor");
    expect(opened).toEqual([
      { id: "Doc2", query: { locationAnchor: "anchor" }, source: undefined, other: false },
    ]);
    // The focus names Portal, the container that lists K inside Doc2, not Doc2 itself. The anchor
    // passed in takes the place of K as the row.
    expect(focus()).toEqual(["PaneTwo", "HierarchyEditor", "Portal", "anchor", "text"]);
  });

  // Without a parent or a portal there is no document to show it in, so K opens itself, needs no
  // anchor and gets an empty query.
  it("opens a Kel shown nowhere as its own document", async () => {
    const { window, opened, focus } = await navigation();
    await seedKels({ K: {} });
    window.kel("K").goToKel();
    expect(opened).toEqual([{ id: "K", query: {}, source: undefined, other: false }]);
    expect(focus()).toEqual(["PaneTwo", "HierarchyEditor", "K", "K", "text"]);
  });

  it("zooms into a Kel, completing its tutorial task", async () => {
    const { window, opened, focus } = await navigation();
    const tasks: string[] = [];
    replacePort(TreePort.completeTutorialTask, (task) => tasks.push(task));
    await seedKels({ K: {} });
    window.kel("K").zoomIntoKel(true, "source");
    // Zooming passes no query at all, whereas `goToKel` passes an empty object when it has no
    // anchor.
    expect(opened).toEqual([{ id: "K", query: undefined, source: "source", other: true }]);
    expect(tasks).toEqual(["zoomedIntoKelAcknowledgedExplanation"]);
    expect(focus()).toEqual(["PaneTwo", "HierarchyEditor", "K", "K", "text"]);
  });

  // Leaves the port that opens documents as it is, so the call goes through to the app router and
  // the resulting route can be read.
  it("routes to a document by default and to a Kel's info page", async () => {
    const window = await openTreeTestWindow();
    await seedKels({ K: {} });
    window.kel("K").zoomIntoKel();
    expect(getAppRouter().current()).toMatchObject({
      name: "Document.show",
      path: "/document/K",
      params: { id: "K" },
    });
    window.kel("K").goToKelPage();
    expect(getAppRouter().current()).toMatchObject({ name: "Kel.show", path: "/q/K", params: { id: "K" } });
  });

  it("opens the reference viewer of the Kel", async () => {
    const window = await openTreeTestWindow();
    const requests: ModelPopupRequest[] = [];
    // The popup request is recorded instead of shown. Its knowledge base is the test window's
    // default, kb1, and the argument of the call comes back as `sourceFocusId`.
    replacePort(TreePort.popupHost, (request) => requests.push(request));
    await seedKels({ K: {} });
    window.kel("K").displayReferences("focus");
    expect(requests).toEqual([
      {
        body: "ReferenceViewer",
        props: { searchKelId: "K", knowledgeBaseId: "kb1", sourceFocusId: "focus" },
        allowCloseButtonToCancel: true,
        allowClickOutsideToCancel: true,
        alignTop: false,
      },
    ]);
  });
});
