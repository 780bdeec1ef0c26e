/*
 * Tests the deleted-Kel notice, the document selector's recent list and the hover preview against
 * a test window with real stores. Most tests open the window first, since the events, session keys
 * and ports they use belong to the current runtime, then act and read the outcome from FastSession
 * or from the rendered page. Two kinds of time are in play: the burst counting is driven by moving
 * the window's own clock, while the preview tests wait on real timers. Rendered results are read
 * after settling, which lets pending work and computations reach React.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { setFocusedElementId } from "../../editor/focus/focusModel";
import { renderWithKit } from "../../editor/popupHostTesting";
import { createTestKel } from "../../model/kel.testing";
import { KelCollection } from "../../model/kelCollection";
import { installPowerUpBehaviours } from "../../model/powerUpHooks/installPowerUpBehaviours";
import { openPowerUpTestWindow } from "../../model/powerUps/powerUps.testing";
import { TreePort } from "../../model/treePorts";
import { replacePort } from "../../platform/port.testing";
import { flushComputations } from "../../platform/reactive";
import { currentRuntime } from "../../platform/runtime";
import { dispatchWindowEvent } from "../../platform/windowEvents";
import { FastSession } from "../../store/fastSession";
import { replaceStorePorts } from "../../store/ports.testing";
import {
  DOCUMENT_HOVER_PREVIEW_ID,
  DOCUMENT_HOVER_PREVIEW_PROPS_KEY,
  type DocumentHoverPreviewProps,
  GlobalHoverPreview,
  HOVER_PREVIEW_CONTENT,
} from "../layout/GlobalHoverPreview";
import { BLUR_SCREEN_KEY } from "../layout/MainLayout";
import {
  DELETED_KEL_NOTICE_KEY,
  DeletedKelNotice,
  KEL_REMOVED_EVENT,
  resumeDeletedKelNotice,
  startDeletedKelCounting,
  suspendDeletedKelNotice,
} from "./DeletedKelNotice";
import {
  DocumentHoverPreview,
  hideDocumentHoverPreview,
  KEEP_UP_GRACE_MS,
  previewPlacement,
} from "./DocumentHoverPreview";
import { chooseDocument, RECENTLY_OPENED_DOCUMENTS_KEY, withRecentDocument } from "./DocumentSelector";
import { getKnowledgebaseLocalStoredData } from "../../store/keyValueStores";

const KB = "local-kb1";

/**
 * Installs the power-up behaviours and starts the removal counting after the window is open.
 * Counting has to be running before a test dispatches removals. The returned window gives tests
 * the clock they advance.
 */
async function openWindow() {
  const window = await openPowerUpTestWindow(KB);
  installPowerUpBehaviours();
  startDeletedKelCounting();
  return window;
}

/**
 * Dispatches all its events in one synchronous loop, so they form a single burst. `fields` is
 * spread after the default owner, so passing `owner` replaces it: `{ owner: "local-other" }` makes
 * removals that belong to another knowledge base.
 */
function removed(count: number, fields: Record<string, unknown> = {}) {
  for (let i = 0; i < count; i++)
    dispatchWindowEvent(currentRuntime().platform, KEL_REMOVED_EVENT, {
      doc: { _id: `k${i}`, owner: KB, ...fields },
    });
}

/**
 * The zero-delay timer lets already queued promises and timers run before the computations are
 * flushed, and `act` makes React apply the resulting updates. It does not move the test window's
 * clock, so tests of the burst counting advance that separately beforehand.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushComputations();
  });
}

describe("the deleted-Kel notice", () => {
  // Each row gives the count expected in the session and whether the notice is visible. The two
  // differ on purpose: four removals are stored as 4 yet show nothing, while twelve are both
  // stored and shown. Rows expecting `undefined` demand that no count is stored at all.
  it.each([
    ["four removals", () => removed(4), 4, false],
    ["twelve removals in one burst", () => removed(12), 12, true],
    ["property Kels", () => removed(8, { rcrp: "o.s" }), undefined, false],
    ["another knowledge base's Kels", () => removed(8, { owner: "local-other" }), undefined, false],
  ])("after %s counts %s", async (_, remove, count, shown) => {
    const window = await openWindow();
    renderWithKit(<DeletedKelNotice />);
    remove();
    // The burst is read only once the clock has moved 100 ms past the last removal.
    await window.clock.advance(100);
    await settle();
    expect(FastSession.get(DELETED_KEL_NOTICE_KEY)).toBe(count);
    expect(screen.queryByText(`${count} Kel deleted.`) !== null).toBe(shown);
  });

  it("reports two bursts more than 100 ms apart as separate small ones", async () => {
    const window = await openWindow();
    renderWithKit(<DeletedKelNotice />);
    removed(3);
    await window.clock.advance(150);
    removed(3);
    await window.clock.advance(150);
    await settle();
    // The second burst stands alone: the value is 3, not the sum 6. A sum would have been large
    // enough to show the notice, as the test with six removals demonstrates.
    expect(FastSession.get(DELETED_KEL_NOTICE_KEY)).toBe(3);
    expect(screen.queryByText(/Kel deleted\./)).toBeNull();
  });

  it("counts nothing while suspended", async () => {
    const window = await openWindow();
    suspendDeletedKelNotice();
    removed(9);
    await window.clock.advance(100);
    expect(FastSession.get(DELETED_KEL_NOTICE_KEY)).toBeUndefined();
    resumeDeletedKelNotice();
    // Six removals after resuming must give 6, not 15, which proves that the nine made during the
    // suspension were dropped and not merely held back.
    removed(6);
    await window.clock.advance(100);
    expect(FastSession.get(DELETED_KEL_NOTICE_KEY)).toBe(6);
  });

  it("offers the trash, and goes with a focus change or Escape", async () => {
    const window = await openWindow();
    renderWithKit(<DeletedKelNotice />);
    removed(6);
    await window.clock.advance(100);
    await settle();
    expect(screen.getByText("View Trash")).toBeDefined();
    // Moving the focus is enough to dismiss the notice. It runs inside `act` because the mounted
    // notice reacts to it.
    await act(async () => setFocusedElementId(["PaneOne", "HierarchyEditor", "a", "b", "text"]));
    await settle();
    expect(screen.queryByText("6 Kel deleted.")).toBeNull();
    // A fresh burst brings the notice back, so that Escape has something to dismiss.
    removed(7);
    await window.clock.advance(100);
    await settle();
    // The local `window` is the test window and hides the browser's global, so the key press has
    // to name `globalThis.window`.
    fireEvent.keyDown(globalThis.window, { key: "Escape" });
    await settle();
    expect(FastSession.get(DELETED_KEL_NOTICE_KEY)).toBeUndefined();
  });

  it("shows no way to the trash without an open knowledge base", async () => {
    await openWindow();
    replaceStorePorts({ currentKnowledgeBaseId: () => null });
    // The count is written straight to the session, bypassing the event counting, so only the
    // rendering depends on the replaced port. The text must still appear; just the link to the
    // trash goes.
    FastSession.set(DELETED_KEL_NOTICE_KEY, 5);
    renderWithKit(<DeletedKelNotice />);
    await settle();
    expect(screen.getByText("5 Kel deleted.")).toBeDefined();
    expect(screen.queryByText("View Trash")).toBeNull();
  });
});

describe("the document selector", () => {
  it("keeps a chosen document once, at the front, and ten at most", () => {
    // Ten ids fill the list exactly. Choosing "d4" takes it out and puts it in front, so the
    // length stays ten and nothing falls off.
    const ids = Array.from({ length: 10 }, (_, i) => `d${i}`);
    expect(withRecentDocument(ids, "d4")).toEqual([
      "d4",
      "d0",
      "d1",
      "d2",
      "d3",
      "d5",
      "d6",
      "d7",
      "d8",
      "d9",
    ]);
    // An id not yet in the list makes eleven entries, so the oldest, "d9", is cut.
    expect(withRecentDocument(ids, "new")).toEqual(["new", ...ids.slice(0, 9)]);
  });

  it("counts the choice, opens the Kel in the pane asked for and records it", async () => {
    await openWindow();
    const opened: { id: string; other: boolean }[] = [];
    // Stands in for the real opening and records each call. Comparing with `true` turns an omitted
    // pane argument into `false`, so the later comparison is exact.
    replacePort(TreePort.openDocument, (id, _q, _s, other) => opened.push({ id, other: other === true }));
    const kel = await createTestKel({ key: ["Plans"] });
    chooseDocument(kel, true);
    // The same Kel object is passed again although its counter has since changed. The expected
    // total of 2 relies on `chooseDocument` refreshing the Kel before adding one.
    chooseDocument(kel, false);
    // `chooseDocument` does not return the promise of its counter update, so the test settles
    // before reading the stored Kel.
    await settle();
    expect(opened.map((entry) => entry.other)).toEqual([true, false]);
    expect(new Set(opened.map((entry) => entry.id))).toEqual(new Set([kel._id]));
    expect(getKnowledgebaseLocalStoredData(RECENTLY_OPENED_DOCUMENTS_KEY)).toEqual([kel._id]);
    expect(KelCollection().findOne(kel._id, { reactive: false })?.selectedInSearch).toBe(2);
  });
});

// The pointer moving onto an element, as a person hovers it.
function hover(element: Element): void {
  // Entering alone does not show a preview, as the test of a row drawn under the pointer checks,
  // so a real hover needs the move as well.
  fireEvent.pointerEnter(element);
  fireEvent.pointerMove(element);
}

describe("the hover preview", () => {
  it.each([
    [
      { top: 600, left: 30 },
      { left: 30, bottom: 200, popupAbove: true },
    ],
    [
      { top: 100, left: 30 },
      { left: 30, top: 120, popupAbove: false },
    ],
  ])("places the preview of an anchor at %j as %j", (anchor, placement) => {
    // With a height of 800, the anchor at 600 is expected to give a bottom of 200, that is 800 −
    // 600, with the preview above it. The anchor at 100 gives a top of 120, 20 below the anchor.
    expect(previewPlacement(anchor, 800)).toEqual(placement);
    // A forced left wins over the anchor's own 30 in both placements.
    expect(previewPlacement(anchor, 800, { forceLeft: 5 }).left).toBe(5);
  });

  it("waits for the pointer to move onto a row drawn under it before it shows the row's preview", async () => {
    await openWindow();
    const kel = await createTestKel({ key: [{ i: "t", t: "Row" }] } as never);
    renderWithKit(
      <DocumentHoverPreview document={kel} knowledgeBaseId={KB} timeoutDelay={0} blurScreenOnHover>
        <span>Row</span>
      </DocumentHoverPreview>,
    );
    // Nothing may be stored before the first preview, hence the optional read. For the same reason
    // the check before the move is "not true" instead of "false".
    const shown = () => (FastSession.get(DOCUMENT_HOVER_PREVIEW_PROPS_KEY) as { show: boolean } | undefined)?.show;
    // The browser reports the pointer over the new row without any movement of it.
    fireEvent.pointerOver(screen.getByText("Row"));
    fireEvent.pointerEnter(screen.getByText("Row"));
    await settle();
    expect(shown()).not.toBe(true);
    expect(FastSession.get(BLUR_SCREEN_KEY)).not.toBe(true);
    fireEvent.pointerMove(screen.getByText("Row"));
    await settle();
    expect(shown()).toBe(true);
    // A press hides it, and moving on over the same row does not bring it back.
    fireEvent.pointerDown(screen.getByText("Row"));
    fireEvent.pointerMove(screen.getByText("Row"));
    await settle();
    expect(shown()).toBe(false);
  });

  it("takes the page's gradient away whenever it hides", async () => {
    await openWindow();
    FastSession.set(DOCUMENT_HOVER_PREVIEW_PROPS_KEY, { show: true, document: "d" });
    FastSession.set(BLUR_SCREEN_KEY, true);
    // The state is set by hand and no component is mounted, so hiding has to clear both keys by
    // itself. The preview entry stays stored with `show` turned off.
    hideDocumentHoverPreview();
    expect(FastSession.get(BLUR_SCREEN_KEY)).toBe(false);
    expect((FastSession.get(DOCUMENT_HOVER_PREVIEW_PROPS_KEY) as { show: boolean }).show).toBe(false);
  });

  it.each([
    ["stays a moment for a pointer on its way to a preview it may keep up", true],
    ["goes at once when the pointer leaves otherwise", false],
  ])("%s", async (_case, keepUp) => {
    await openWindow();
    const kel = await createTestKel({ key: [{ i: "t", t: "Row" }] } as never);
    renderWithKit(
      <DocumentHoverPreview
        document={kel}
        knowledgeBaseId={KB}
        timeoutDelay={0}
        allowMouseOverKeepUp={keepUp}
      >
        <span>Row</span>
      </DocumentHoverPreview>,
    );
    const shown = () => (FastSession.get(DOCUMENT_HOVER_PREVIEW_PROPS_KEY) as { show: boolean }).show;
    hover(screen.getByText("Row"));
    await settle();
    expect(shown()).toBe(true);
    fireEvent.pointerLeave(screen.getByText("Row"));
    // Read with no settling in between: without keep-up the preview must already be hidden when
    // the leave event returns, and with it the preview must still be up.
    expect(shown()).toBe(keepUp);
    // Waits in real time until 20 ms past the grace period. The pointer never reaches the preview,
    // so both cases end hidden.
    await new Promise((resolve) => setTimeout(resolve, KEEP_UP_GRACE_MS + 20));
    expect(shown()).toBe(false);
  });

  it("shows a link's own preview in the limited element, and the unlimited shared one to anything else", async () => {
    await openWindow();
    // Collects the `limited` flag of each render of the content; the last entry belongs to the
    // newest one.
    const asked: (boolean | undefined)[] = [];
    replacePort(HOVER_PREVIEW_CONTENT, (props: DocumentHoverPreviewProps) => {
      asked.push(props.limited);
      return <span>preview content</span>;
    });
    const kel = await createTestKel({ key: ["Row"] });
    renderWithKit(
      <>
        <GlobalHoverPreview />
        <DocumentHoverPreview document={kel} knowledgeBaseId={KB} timeoutDelay={0}>
          <span>Row</span>
        </DocumentHoverPreview>
      </>,
    );
    hover(screen.getByText("Row"));
    await settle();
    expect(screen.getByText("preview content").closest(`#${DOCUMENT_HOVER_PREVIEW_ID}`)).not.toBeNull();
    expect(asked.at(-1)).toBe(true);
    await act(async () => {
      // Replaces the entry the hover wrote with one naming only the document, as a caller other
      // than the link would. The limited element must then disappear while the content is still
      // rendered elsewhere.
      FastSession.set(DOCUMENT_HOVER_PREVIEW_PROPS_KEY, { show: true, document: kel._id });
      await flushComputations();
    });
    expect(document.getElementById(DOCUMENT_HOVER_PREVIEW_ID)).toBeNull();
    expect(screen.getByText("preview content")).toBeTruthy();
  });

  it("goes away with the row it was shown for, although the pointer never left it", async () => {
    await openWindow();
    const kel = await createTestKel({ key: [{ i: "t", t: "Row" }] } as never);
    const view = renderWithKit(
      <DocumentHoverPreview document={kel} knowledgeBaseId={KB} timeoutDelay={0} blurScreenOnHover>
        <span>Row</span>
      </DocumentHoverPreview>,
    );
    hover(screen.getByText("Row"));
    await settle();
    expect((FastSession.get(DOCUMENT_HOVER_PREVIEW_PROPS_KEY) as { show: boolean }).show).toBe(true);
    // No leave event is fired, so unmounting alone has to hide the preview and lift the blur, and
    // both are checked immediately afterwards.
    view.unmount();
    expect((FastSession.get(DOCUMENT_HOVER_PREVIEW_PROPS_KEY) as { show: boolean }).show).toBe(false);
    expect(FastSession.get(BLUR_SCREEN_KEY)).toBe(false);
  });
});
