// @vitest-environment node
import { replacePort } from "../../platform/port.testing";
import { FOCUSED_ELEMENT_ID_KEY, FOCUSED_ELEMENT_PROPS_KEY } from "../focus";
import { getFastSession } from "../../store/fastSession";
import { setSyncedUserData } from "../../store/keyValueStores";
import { getKelForCustomType } from "../powerUps/powerUpKels";
import { openPowerUpTestWindow } from "../powerUps/powerUps.testing";
import { family, seedKels, type TreeTestWindow } from "../tree.testing";
import { TreePort } from "../treePorts";
import { dailyDocumentTimestamp } from "./dailyDocuments";
import {
  CREATE_DOCUMENT_TASK,
  createDocument,
  createFolder,
  openTodaysDocument,
  remapDocumentKels,
} from "./documents";
import { installPowerUpBehaviours } from "./installPowerUpBehaviours";
import { PowerUpHookPort } from "./powerUpHookPorts";

/**
 * Runs the commands that create or open documents and records their outward effects instead of
 * performing them. Before each test the ports for opening a document, completing a tutorial task
 * and rebuilding tooltips are replaced by recorders that write to the shared variables here, which
 * are reset at the same time. The tests then compare these recordings, the focus kept in the fast
 * session and the stored records. The last group checks which Kels a document's property is listed
 * as.
 */
let window: TreeTestWindow;
let opened: Array<{ id: string; inOtherPane: boolean | undefined }>;
let tasks: string[];
let tooltipResets: number;

beforeEach(async () => {
  window = await openPowerUpTestWindow();
  installPowerUpBehaviours();
  opened = [];
  tasks = [];
  tooltipResets = 0;
  replacePort(TreePort.openDocument, (id, _query, _source, inOtherPane) => opened.push({ id, inOtherPane }));
  // A fixed pane id makes the focus entry predictable; it must appear as the first part of the
  // focused element id.
  replacePort(TreePort.getFocusedPaneId, () => "PaneTwo");
  replacePort(TreePort.completeTutorialTask, (name) => tasks.push(name));
  replacePort(PowerUpHookPort.hideAndRebuildTooltips, () => tooltipResets++);
});

/**
 * Finds the Kel a command made by comparing with the ids known beforehand. Records with a parent
 * or an `rcrt` are left out, and exactly one must remain, so a command that makes two top-level
 * Kels fails here.
 */
function newestTopLevelKelId(before: ReadonlySet<string>): string {
  const created = window.collection
    .everyRawDoc()
    .filter((record) => !before.has(record._id) && !record.parent && !record.rcrt);
  expect(created).toHaveLength(1);
  return created[0]?._id as string;
}

describe("createDocument and createFolder", () => {
  it.each<[string, typeof createDocument, boolean, boolean]>([
    ["a document in this pane", createDocument, false, false],
    ["a document in the other pane with Shift", createDocument, true, false],
    ["a folder", createFolder, false, true],
  ])("creates %s, opens it and puts the caret in its title", async (_case, command, shiftKey, folder) => {
    // Taken before the command runs, because the commands are not asked for the new id; it is
    // worked out from the difference.
    const before = new Set(window.collection.everyRawDoc().map((record) => record._id));
    await command({ shiftKey });
    await window.clock.tick();
    const id = newestTopLevelKelId(before);

    expect(window.kel(id).getDocumentStatus()).toBe("Draft");
    // A plain document may lack the field altogether, which counts as false.
    expect(window.raw(id)?.forceIsFolder ?? false).toBe(folder);
    // Without Shift the flag must be false itself, not undefined, since the recorder keeps the
    // value as passed.
    expect(opened).toEqual([{ id, inOtherPane: shiftKey }]);
    expect(getFastSession().get(FOCUSED_ELEMENT_ID_KEY)).toEqual([
      "PaneTwo",
      "HierarchyEditor",
      id,
      id,
      "text",
    ]);
    // Equal anchor and focus mean a caret without a selection, here at the very start of the
    // title.
    expect(getFastSession().get(FOCUSED_ELEMENT_PROPS_KEY)).toEqual({ anchor: 0, focus: 0 });
    // Creating a folder must not complete the tutorial task for creating a document.
    expect(tasks.includes(CREATE_DOCUMENT_TASK)).toBe(!folder);
    expect(tooltipResets).toBe(1);
  });
});

describe("openTodaysDocument", () => {
  it("opens today's daily document, made once, with the focus in its title", async () => {
    setSyncedUserData("dateFormatting", "M/D/YYYY");
    await openTodaysDocument({ shiftKey: true });
    // The second call must find the document of the first, and leaving out `shiftKey` has to open
    // it in this pane, recorded as false below.
    await openTodaysDocument({});
    const powerUpKel = await getKelForCustomType("d");
    const days = window.kel(powerUpKel._id).typeChildrenKel({ reactive: false });
    expect(days).toHaveLength(1);
    const today = days[0]?._id as string;
    // The expected day comes from the window's own clock, so the result does not depend on the
    // date on which the test runs.
    expect(window.raw(today)?.crt?.d?.s?.s).toBe(dailyDocumentTimestamp(window.clock.now()));
    expect(opened).toEqual([
      { id: today, inOtherPane: true },
      { id: today, inOtherPane: false },
    ]);
    expect(getFastSession().get(FOCUSED_ELEMENT_ID_KEY)).toEqual([
      "PaneTwo",
      "HierarchyEditor",
      today,
      today,
      "text",
    ]);
  });
});

describe("remapDocumentKels", () => {
  it("lists the document for its Status property and any other Kel as itself", async () => {
    // The orphan is marked as a Status property by its `rcrp` but has no parent, so there is no
    // document to list for it and the result is empty.
    await seedKels({ ...family("D", []), L: { key: ["plain"] }, orphan: { key: [], rcrp: "o.s" } });
    await window.kel("D").setIsDocument(true);
    // Making D a document also creates its Status property, whose Kel id is kept in D's own
    // record.
    const statusId = window.raw("D")?.crt?.o?.s?._id as string;
    expect((await remapDocumentKels(window.kel(statusId))).map((kel) => kel._id)).toEqual(["D"]);
    expect((await remapDocumentKels(window.kel("L"))).map((kel) => kel._id)).toEqual(["L"]);
    expect(await remapDocumentKels(window.kel("orphan"))).toEqual([]);
  });
});
