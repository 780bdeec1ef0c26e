/*
 * Renders the options menu around test Kels and compares its item texts, then calls the delete,
 * share and text-reference actions directly. The tests open a window first, because the Kels, the
 * store ports and the runtime they change belong to it. Ports such as the user id, the connection
 * and publishing are replaced to choose a case and to record what an action hands on. A Kel whose
 * children changed is read again before use, so that the code under test sees its new tree.
 */
import { Menu } from "@mantine/core";
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { renderWithKit } from "../../editor/popupHostTesting";
import type { Kel } from "../../model/kel";
import { createTestKel } from "../../model/kel.testing";
import { KelCollection } from "../../model/kelCollection";
import type { KelRecord } from "../../model/kelRecord";
import { installPowerUpBehaviours } from "../../model/powerUpHooks/installPowerUpBehaviours";
import { openPowerUpTestWindow } from "../../model/powerUps/powerUps.testing";
import { RICH_TEXT_FORMATTING } from "../../model/richText";
import { EMBEDDED_SEARCH_KIND } from "../../model/searchPortalPorts";
import { setConfirmHandler } from "../../platform/confirm";
import { replacePort } from "../../platform/port.testing";
import { flushComputations } from "../../platform/reactive";
import { currentRuntime } from "../../platform/runtime";
import { replaceStorePorts } from "../../store/ports.testing";
import { DocumentOptionsMenu } from "./DocumentOptionsMenu";
import {
  AFTER_LAST_CHILD,
  addTextReferenceSearch,
  DELETE_DOCUMENT_QUESTION,
  deleteDocument,
  OFFLINE_SHARING_MESSAGE,
  type PaneControl,
  shareDocument,
  shareFolder,
} from "./documentMenuActions";
import { COLLECT_KELS_FOR_PUBLISHING, PUBLISH_DOCUMENT } from "./headerPorts";

/**
 * Makes `isMobile` true in the phone case, where Print has to be missing although the header's
 * menu is shown.
 */
const PHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";

/**
 * The replaced `userId` port alone decides whether somebody is signed in; the menu only asks
 * whether the id is truthy.
 */
async function openWindow(signedIn = false) {
  const window = await openPowerUpTestWindow();
  installPowerUpBehaviours();
  replaceStorePorts({ userId: () => (signedIn ? "user1" : null) });
  return window;
}

/**
 * Shadows the browser's global `document` in this module. Tagging changes the stored Kel, so the
 * result is read again afterwards; the created object is returned only if that read finds nothing.
 */
async function document(fields: Record<string, unknown> = {}, tagged = true): Promise<Kel> {
  const kel = await createTestKel(fields);
  if (tagged) await kel.setIsDocument(true);
  return (await kel.refreshAsync({ reactive: false })) ?? kel;
}

/**
 * `header` switches two props together, the focus path and `showOnDocumentOptions`, as the header
 * does; without it both are undefined, as in the sidebar. The menu is rendered already opened and
 * outside a portal, so no click is needed to get at the items.
 */
async function renderMenu(doc: Kel, props: { header?: boolean } = {}) {
  const view = renderWithKit(
    <Menu opened withinPortal={false} transitionProps={{ duration: 0 }}>
      <Menu.Target>
        <button type="button">menu</button>
      </Menu.Target>
      <Menu.Dropdown>
        <DocumentOptionsMenu
          document={doc}
          knowledgeBaseId={doc.owner}
          focusId={props.header ? ["PaneOne", "HierarchyEditor", doc._id, doc._id] : undefined}
          showOnDocumentOptions={props.header}
          withoutDropdown
        />
      </Menu.Dropdown>
    </Menu>,
  );
  // Pending reactive computations run inside `act`, so React has applied their updates before a
  // test reads the items.
  await act(async () => {
    await flushComputations();
  });
  return view;
}

// The kit shows the dropdown after its transition; the items are there before it.
function labels(): string[] {
  return screen.getAllByRole("menuitem", { hidden: true }).map((item) => item.textContent ?? "");
}

describe("DocumentOptionsMenu", () => {
  it("lists the header's items in order for a tagged document, signed in", async () => {
    await openWindow(true);
    const doc = await document({ key: ["Notes"] });
    await renderMenu(doc, { header: true });
    // The texts are compared exactly, spaces included: the bold "Filter " and the rest " this
    // Document" join with two spaces. A newly tagged document has the status Draft, and with no
    // child documents there is no folder item.
    expect(labels()).toEqual([
      "Practice Kel in Document",
      "Untag Kel as a Document",
      "Change status of Draft",
      "Move this Document",
      "Delete this Document",
      "Stats about this Document",
      "Print this Document",
      "Filter  this Document",
      "Find Text References in Document",
      "Customize Document SRS",
      "Export this Document",
      "Share this Document",
    ]);
  });

  // Columns: case name, header, signed in, user agent, and the first words that no item may start
  // with. The first case has an empty user agent, so Print is missing there because of the menu's
  // place and not because of a phone.
  it.each([
    ["the sidebar's menu, signed out", false, false, "", ["Print", "Filter", "Find", "Share"]],
    ["the header's menu on a phone", true, true, PHONE, ["Print"]],
  ])("leaves out items in %s", async (_, header, signedIn, userAgent, absent) => {
    await openWindow(signedIn);
    // Has to follow `openWindow`, since it changes the platform of the runtime that is current
    // then.
    Object.assign(currentRuntime().platform, { userAgent });
    const doc = await document({ key: ["Notes"] });
    await renderMenu(doc, { header });
    for (const word of absent) expect(labels().some((label) => label.startsWith(word))).toBe(false);
    // Shows that the menu did render, so the missing items are not the result of an empty list.
    expect(labels()).toContain("Move this Document");
  });

  it("tags an untagged Kel without closing, and then names its status", async () => {
    await openWindow();
    const kel = await document({ key: ["Loose"] }, false);
    await renderMenu(kel);
    expect(labels()).toContain("Tag Kel as a Document");
    expect(labels().some((label) => label.startsWith("Change status"))).toBe(false);
    // The click only starts the tagging. The wait watches the stored Kel until it reports Draft,
    // and the flush then lets the observing menu redraw before `act` ends.
    await act(async () => {
      fireEvent.click(screen.getByRole("menuitem", { name: /Tag Kel as a Document/, hidden: true }));
      await vi.waitFor(() =>
        expect(KelCollection().findOne(kel._id, { reactive: false })?.getDocumentStatus()).toBe("Draft"),
      );
      await flushComputations();
    });
    expect(labels()).toContain("Untag Kel as a Document");
    expect(labels()).toContain("Change status of Draft");
    expect((screen.getByRole("checkbox", { hidden: true }) as HTMLInputElement).checked).toBe(true);
  });

  it("offers the folder's share and names a shared document's item Reshare", async () => {
    await openWindow(true);
    // A non-empty `article` is what counts as shared. The document placed inside makes this Kel a
    // folder, and the one `article` turns both labels into "Reshare".
    const folder = await document({ key: ["Folder"], article: "art1" });
    const inside = await document({ key: ["Inside"] });
    await inside.setParent(folder);
    await renderMenu((await folder.refreshAsync({ reactive: false })) ?? folder);
    expect(labels()).toContain("Reshare this Document");
    expect(labels()).toContain("Reshare this entire Folder");
  });

  it("disables Delete for a power-up Kel", async () => {
    await openWindow();
    const { getKelForCustomType } = await import("../../model/powerUps/powerUpKels");
    const powerUp = await getKelForCustomType("o", "local-kb1");
    await renderMenu(powerUp);
    expect(screen.getByRole("menuitem", { name: /Delete this Document/, hidden: true }).hasAttribute("data-disabled")).toBe(true);
  });
});

/**
 * A pane missing from `shown` answers undefined, as if it held no document. `close` only records
 * the pane's name in the array that the test reads afterwards.
 */
function panes(shown: Record<string, string | undefined>): PaneControl & { closed: string[] } {
  const closed: string[] = [];
  return { closed, documentIn: (pane) => shown[pane], close: (pane) => closed.push(pane) };
}

describe("deleteDocument", () => {
  // Columns: case name, focus path, what the panes show, and the panes expected to close. "DOC" is
  // replaced by the document's id, which is known only once it is created. In the first case pane
  // one closes although it is said to show "other": with a focus path, the path decides; without
  // one, what the panes show decides.
  it.each([
    ["the header of pane one", ["PaneOne", "HierarchyEditor"], { PaneOne: "other" }, ["PaneOne"]],
    ["the header of pane two", ["PaneTwo", "HierarchyEditor"], {}, ["PaneTwo"]],
    ["the sidebar, pane two showing it", undefined, { PaneTwo: "DOC" }, ["PaneTwo"]],
    ["the sidebar, no pane showing it", undefined, { PaneOne: "other", PaneTwo: "else" }, []],
  ])("from %s closes %j", async (_, focusId, shown, expected) => {
    await openWindow();
    setConfirmHandler(() => true);
    const doc = await document({ key: ["Doomed"] });
    const ids = Object.fromEntries(Object.entries(shown).map(([pane, id]) => [pane, id === "DOC" ? doc._id : id]));
    const control = panes(ids);
    deleteDocument(doc, focusId, control);
    // Closing is checked right after the call, so it must happen synchronously; the deletion may
    // finish later and is waited for.
    expect(control.closed).toEqual(expected);
    await vi.waitFor(async () => expect(await KelCollection().findOneAsync(doc._id, { reactive: false })).toBeUndefined());
  });

  it("changes nothing when the question is declined", async () => {
    await openWindow();
    const asked: string[] = [];
    setConfirmHandler((message) => {
      asked.push(message);
      return false;
    });
    const doc = await document({ key: ["Kept"] });
    const control = panes({ PaneOne: doc._id });
    deleteDocument(doc, ["PaneOne"], control);
    // Equality with a single entry also proves that the question was asked just once.
    expect(asked).toEqual([DELETE_DOCUMENT_QUESTION]);
    expect(control.closed).toEqual([]);
    expect(KelCollection().findOne(doc._id, { reactive: false })).toBeDefined();
  });
});

describe("sharing", () => {
  // The cast allows records with only the fields a test needs.
  function record(id: string, fields: Partial<KelRecord> = {}): KelRecord {
    return { _id: id, ...fields } as KelRecord;
  }

  it("refuses offline with an alert and publishes nothing", async () => {
    await openWindow(true);
    replaceStorePorts({ isConnected: () => false });
    // Publishing is a spy here, so a call made despite the missing connection would be noticed.
    const publish = vi.fn();
    replacePort(PUBLISH_DOCUMENT, publish);
    const alert = vi.spyOn(globalThis, "alert").mockImplementation(() => {});
    shareDocument(await document({ key: ["Offline"] }));
    expect(alert).toHaveBeenCalledWith(OFFLINE_SHARING_MESSAGE);
    expect(publish).not.toHaveBeenCalled();
    alert.mockRestore();
  });

  it("hands the share dialog a document's and a folder's records, private ones too, each record once", async () => {
    await openWindow(true);
    replaceStorePorts({ isConnected: () => true });
    const folder = await document({ key: ["Folder"] });
    const a = await document({ key: ["A"] });
    const b = await document({ key: ["B"] });
    await a.setParent(folder);
    await b.setParent(folder);
    // Three records come back per document: its own, an ancestor that is the same for both, and a
    // private one. For the folder that makes 2 × 3 = 6 records, and 5 once the repeated ancestor
    // is dropped.
    replacePort(COLLECT_KELS_FOR_PUBLISHING, (doc) => [
      record(doc._id),
      record("shared-ancestor"),
      record(`${doc._id}-secret`, { p: true }),
    ]);
    const publish = vi.fn();
    replacePort(PUBLISH_DOCUMENT, publish);
    shareDocument(a);
    expect(publish.mock.calls[0][0].map((r: KelRecord) => r._id)).toEqual([a._id, "shared-ancestor", `${a._id}-secret`]);
    expect(publish.mock.calls[0][2]).toBe(false);
    shareFolder((await folder.refreshAsync({ reactive: false })) ?? folder);
    // The arguments are the records, the shared Kel, whether it is a folder, and the folder's
    // documents. Records and documents are sorted before comparison, so their order is left open.
    const [records, shared, isFolder, documents] = publish.mock.calls[1];
    expect(records.map((r: KelRecord) => r._id).sort()).toEqual(
      [a._id, b._id, "shared-ancestor", `${a._id}-secret`, `${b._id}-secret`].sort(),
    );
    expect(shared._id).toBe(folder._id);
    expect(isFolder).toBe(true);
    expect(documents.map((d: Kel) => d._id).sort()).toEqual([a._id, b._id].sort());
  });
});

describe("addTextReferenceSearch", () => {
  it("adds a search portal of the title's text references after the last child", async () => {
    await openWindow();
    const doc = await document({ key: ["Photosynthesis"] });
    // With a child already present, the last place differs from the first, so the position of the
    // portal is really tested.
    const child = await createTestKel({ key: ["first"] });
    await child.setParent(doc);
    const portal = await addTextReferenceSearch((await doc.refreshAsync({ reactive: false })) ?? doc);
    const stored = await KelCollection().findOneAsync(doc._id, { reactive: false });
    expect(stored?.children?.at(-1)).toBe(portal._id);
    expect(stored?.subBlocks?.at(-1)).toBe(portal._id);
    // The whole title becomes one rich-text element carrying the quote format.
    expect(portal.key).toEqual([{ i: "m", text: "Photosynthesis", [RICH_TEXT_FORMATTING.QUOTE]: true }]);
    expect(Number(portal.embeddedSearchId)).toBe(EMBEDDED_SEARCH_KIND.TEXT_REFERENCE);
    expect(AFTER_LAST_CHILD).toBe(999999999);
  });
});
