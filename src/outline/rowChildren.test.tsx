/*
 * Exercises what the outline draws around a row's children: stubs for hidden children and unfilled
 * slots, the list a stub opens, the add buttons, and the bodies of portal rows. A test seeds a
 * small document, mounts it, acts through DOM events or the row's own methods, advances the
 * outline's clock and then reads either the DOM or the raw stored Kels. The mounted window and
 * outline live in two module variables that the helpers read, so a test has to assign them before
 * it calls a helper that uses them.
 */
import { act, fireEvent } from "@testing-library/react";
import type { Kel } from "../model/kel";
import { KEL_TYPE, PORTAL_TYPE, VALUE_TYPE } from "../model/kelConstants";
import type { KelFields } from "../model/kelRecord";
import { installPowerUps } from "../model/powerUps/installPowerUps";
import { slotIdOfProperty } from "../model/kelPredicates";
import { RichText } from "../model/richText";
import { SEARCH_PORTAL_METHODS } from "../model/searchPortalMethods";
import { setConfirmHandler } from "../platform/confirm";
import { replacePort } from "../platform/port.testing";
import { setSyncedUserData } from "../store/keyValueStores";
import {
  ADD_ALL_TEXT,
  addAll,
  addAllQuestion,
  addSubSlotProperties,
  CHILDREN_LIST_CLOSE_DELAY_MS,
} from "./HierarchyEditorChildrenList";
import type { HierarchyEditorProps } from "./editor/HierarchyEditor";
import { type MountedOutline, mountOutline } from "./editor/hierarchyEditor.testing";
import { openOutlineTestWindow, portalFields, seedDocument } from "./outline.testing";
import { AUTO_REFRESH_TOOLTIP, MANUAL_REFRESH_TOOLTIP } from "./PortalRowBody";
import { startRowChrome } from "./startRowChrome";
import { mountRowChromeOutline, rowElementOf } from "./rowChrome.testing";

/**
 * Within this module the alias hides the DOM's `Window` type, and the variable below hides the
 * global `window`; `document` is still the global one.
 */
type Window = Awaited<ReturnType<typeof openOutlineTestWindow>>;
let window: Window;
let outline: MountedOutline;

/**
 * Mounts through the shared helper and keeps both results for the other helpers. The parentheses
 * around the assignment are required: without them the opening brace would start a block.
 */
async function mounted(...args: Parameters<typeof mountRowChromeOutline>) {
  ({ window, outline } = await mountRowChromeOutline(...args));
  return outline;
}

/**
 * A row is found by Kel and view together, since one Kel can have a row in the document and
 * another inside a portal. The cast hides a missing row from the type checker.
 */
const rowOf = (kel: string, view = "D") => rowElementOf(kel, view) as HTMLElement;
const rootArea = () => document.querySelector(".kel-children") as HTMLElement;
const stubLabels = (scope: ParentNode = document) =>
  [...scope.querySelectorAll(".notIncludedChildren .HierarchyEditorChildrenList__label")].map(
    (label) => label.textContent,
  );
/**
 * Reads the items of an open list anywhere in the document, so an empty array also means that no
 * list is open.
 */
const itemTexts = () =>
  [...document.querySelectorAll(".children-list-content .childrenListItem")].map((item) => item.textContent);

/**
 * Clicks the first label whose text matches exactly, count included, so a wrong count fails here
 * already. The result is the label's parent, the element that the pointer events of the closing
 * test are fired on.
 */
async function openStub(label: string) {
  const element = [...document.querySelectorAll(".HierarchyEditorChildrenList__label")].find(
    (candidate) => candidate.textContent === label,
  ) as HTMLElement;
  fireEvent.click(element);
  await outline.advance(0);
  return element.parentElement as HTMLElement;
}

describe("hidden-children stubs", () => {
  // B is the one child of D that isn't in the list of hidden ids, so it has a row to look at. Its
  // own hidden b1 must give no stub there, while D's three hidden children make one concept and
  // two descriptors.
  it("show on the root's row only, one count per group in order", async () => {
    await mounted(
      "D",
      { D: ["c1", "d1", "d2", "B"], B: ["b1"] },
      {
        c1: { type: KEL_TYPE.CONCEPT },
        d1: { type: KEL_TYPE.DESCRIPTOR },
        d2: { type: KEL_TYPE.DESCRIPTOR },
      },
      ["c1", "d1", "d2", "b1"],
    );
    expect(stubLabels(rootArea())).toEqual(["1 hidden concept", "2 hidden descriptors"]);
    expect(stubLabels(rowOf("B"))).toEqual([]);
  });

  it("show on every row with the setting on", async () => {
    // The steps of `mounted` are spelled out here because the setting has to be stored after the
    // window opens and before the outline mounts.
    window = await openOutlineTestWindow("local-kb1");
    installPowerUps();
    startRowChrome(window.runtime);
    setSyncedUserData("showHiddenChildrenStubs", true);
    await seedDocument("D", { D: ["B"], B: ["b1", "b2"] }, {}, ["b1", "b2"]);
    outline = await mountOutline(window, "D");
    expect(stubLabels(rowOf("B"))).toEqual(["2 hidden pieces of text"]);
  });

  it("count neither hidden power-up properties nor collections", async () => {
    await mounted("D", { D: ["A", "col"] }, { col: { type: KEL_TYPE.COLLECTION } }, ["col"]);
    // The font size is what gives D a power-up property to leave uncounted; `col` covers the
    // collection. Counting either one would produce a stub and fail the empty expectation.
    await act(async () => {
      await window.kel("D").setFontSize("H2");
    });
    await outline.advance(10);
    expect(stubLabels(rootArea())).toEqual([]);
  });

  it("bring a chosen child into the document under the Kel; Alt-click does nothing", async () => {
    await mounted(
      "D",
      { D: ["c1", "c2"] },
      { c1: { type: KEL_TYPE.CONCEPT }, c2: { type: KEL_TYPE.CONCEPT } },
      ["c1", "c2"],
    );
    await openStub("2 hidden concepts");
    expect(itemTexts()).toEqual([ADD_ALL_TEXT, "c1", "c2"]);
    const item = [...document.querySelectorAll(".childrenListItem")].find(
      (el) => el.textContent === "c2",
    ) as HTMLElement;
    fireEvent.click(item, { altKey: true });
    await outline.advance(50);
    // Alt-click must leave the document untouched, so `subBlocks` is still empty here. The plain
    // click further down puts in c2 alone, and the stub falls from two concepts to one.
    expect(window.raw("D")?.subBlocks).toEqual([]);
    await openStub("2 hidden concepts");
    fireEvent.click(
      [...document.querySelectorAll(".childrenListItem")].find(
        (el) => el.textContent === "c2",
      ) as HTMLElement,
    );
    await outline.advance(50);
    expect(window.raw("D")?.subBlocks).toEqual(["c2"]);
    expect(stubLabels(rootArea())).toEqual(["1 hidden concept"]);
  });
});

describe("the children list", () => {
  it("lists its Kels by their first piece, with their descendants counted, and no take-all item for one Kel", async () => {
    await mounted("D", { D: ["zeta", "alpha"], alpha: ["x", "y"], y: ["z"] }, {}, [
      "zeta",
      "alpha",
      "x",
      "y",
      "z",
    ]);
    await openStub("2 hidden pieces of text");
    // "alpha" comes first although D holds "zeta" before it. Its count of 3 is x, y and z, the
    // last reached through y; "zeta" has no children and gets no suffix. The trailing space
    // belongs to the rendered text.
    expect(itemTexts()).toEqual([ADD_ALL_TEXT, "alpha (3 descendants) ", "zeta"]);
    fireEvent.keyDown(document, { key: "Escape" });
    await outline.advance(0);
    expect(itemTexts()).toEqual([]);
  });

  it("closes 500 ms after the pointer leaves, unless it comes back first", async () => {
    await mounted("D", { D: ["a", "b"] }, {}, ["a", "b"]);
    const list = await openStub("2 hidden pieces of text");
    fireEvent.mouseLeave(list);
    // The pointer returns after 400 of the 500 ms. A full 500 ms then passes with the list still
    // open, which shows that coming back cancels the close rather than merely delaying it by the
    // remaining 100 ms.
    await outline.advance(CHILDREN_LIST_CLOSE_DELAY_MS - 100);
    fireEvent.mouseEnter(list);
    await outline.advance(CHILDREN_LIST_CLOSE_DELAY_MS);
    // Three items are the take-all entry plus a and b.
    expect(itemTexts()).toHaveLength(3);
    fireEvent.mouseLeave(list);
    await outline.advance(CHILDREN_LIST_CLOSE_DELAY_MS);
    expect(itemTexts()).toEqual([]);
  });

  // The columns are the number of Kels, the answer the confirm handler gives, and whether a
  // question is expected. The row of 99 needs the answer true although nobody is asked, because
  // the expected additions below are worked out from that answer.
  it.each<[number, boolean, boolean]>([
    [99, true, false],
    [120, false, true],
    [120, true, true],
  ])("adding all of %i Kels (answer %s) asks only from 100 on, last first", async (count, answer, asks) => {
    // `addAll` is called directly, without an outline, so these Kels carry just the `_id` that the
    // test compares.
    const kels = Array.from({ length: count }, (_, i) => ({ _id: `k${i}` }) as Kel);
    const questions: string[] = [];
    setConfirmHandler((question) => {
      questions.push(question);
      return answer;
    });
    const added: string[] = [];
    await addAll(kels, async (kel) => {
      added.push(kel._id);
    });
    expect(questions).toEqual(asks ? [addAllQuestion(count)] : []);
    // For 120 accepted Kels the order runs from k119 down to k0; a refusal adds none. `reverse`
    // works in place, but on the new array from `map`, so `kels` keeps its order.
    expect(added).toEqual(answer ? kels.map((kel) => kel._id).reverse() : []);
  });
});

describe("the area's buttons", () => {
  it("offers a list card without list items its first item, and drops the button once one is shown", async () => {
    await mounted("D", { D: ["L"] }, { L: { valueType: VALUE_TYPE.LIST } });
    // A function rather than a stored element: the row is queried again after the click, so the
    // last expectation sees the current DOM and not a detached button.
    const button = () => rowOf("L").querySelector(".kel-children__add-list-child") as HTMLElement | null;
    expect(button()?.textContent).toBe("Add child to this list card");
    fireEvent.click(button() as HTMLElement);
    await outline.advance(100);
    const [child] = window.raw("L")?.children ?? [];
    expect(window.raw(child as string)?.isListItem).toBe(true);
    expect(button()).toBeNull();
  });

  it.each<[string, KelFields, boolean, string | null]>([
    [
      "an empty portal offers its add button",
      portalFields([]),
      false,
      "#hierarchy-editor__add-top-level-button",
    ],
    [
      "an empty search portal says there is nothing",
      portalFields([], { portalType: PORTAL_TYPE.SEARCH_PORTAL }),
      false,
      "#no-search-results",
    ],
    ["a read-only empty portal shows nothing", portalFields([]), true, null],
  ])("%s", async (_name, portal, readOnly, selector) => {
    await mounted("D", { D: ["P"] }, { P: portal }, [], { readOnly });
    const area = rowOf("P", "P") ?? rowOf("P");
    // The query accepts either element and takes the first in the document; `matches` then tells
    // which one it was. An empty plain portal that showed the search message would therefore fail,
    // and the read-only case must find neither.
    const found = document.querySelector("#hierarchy-editor__add-top-level-button, #no-search-results");
    if (selector) expect(found?.matches(selector)).toBe(true);
    else expect(found).toBeNull();
    expect(area).toBeTruthy();
  });
});

describe("unfilled slots", () => {
  // K is tagged with the template T, whose slots are A and B; A declares A1 and A2.
  const template = {
    T: { key: ["T"], children: ["A", "B"] },
    A: { key: ["A"], type: KEL_TYPE.SLOT, parent: "T", children: ["A1", "A2"] },
    B: { key: ["B"], type: KEL_TYPE.SLOT, parent: "T" },
    A1: { key: ["A1"], type: KEL_TYPE.SLOT, parent: "A" },
    A2: { key: ["A2"], type: KEL_TYPE.SLOT, parent: "A" },
  };
  // Gives the slot that each child of a Kel fills, in the order of the stored children, so the
  // expectations check order and duplicates as well as presence.
  const slotsOf = (id: string) =>
    (window.raw(id)?.children ?? []).map((child) => slotIdOfProperty(window.kel(child)));

  it("adds a property per slot with Add All, then the sub-slots' under the first, and never twice", async () => {
    await mounted("K", { K: [] }, { ...template, K: { typeParents: ["T"] } });
    await act(async () => {
      // The seed links K to T through `typeParents`; this stores the opposite link, from T to K.
      await window.kel("T").update({ typeChildren: ["K"] });
    });
    await outline.advance(10);
    await openStub("2 unfilled slots");
    fireEvent.click(
      [...document.querySelectorAll(".childrenListItem")].find((el) =>
        el.textContent?.startsWith(ADD_ALL_TEXT),
      ) as HTMLElement,
    );
    await outline.advance(500);
    expect(slotsOf("K")).toEqual(["A", "B"]);
    // The first child is the property for slot A, as the expectation above has just established.
    // Its sub-slots come out as A2, A1, the reverse of their declared order, whereas K's own
    // properties keep the order A, B.
    const propertyOfA = (window.raw("K")?.children ?? [])[0] as string;
    expect(slotsOf(propertyOfA)).toEqual(["A2", "A1"]);
    // A second run finds every sub-slot filled.
    await act(async () => {
      // Calls the sub-slot step by itself, with the real `addProperty` of K's row. A slot filled
      // twice would show up as a repeated id in the list below.
      await addSubSlotProperties(window.kel("K"), "local-kb1", (kelId, slotId, ordered) =>
        outline.row("K").containerMethods.addProperty(kelId, slotId, ordered),
      );
    });
    await outline.advance(100);
    expect(slotsOf(propertyOfA)).toEqual(["A2", "A1"]);
  });

  it("keeps the list open after a choice and drops the slot once its property exists", async () => {
    await mounted("K", { K: [] }, { ...template, K: { typeParents: ["T"] } });
    await openStub("2 unfilled slots");
    // Matched by its ending because the item's text begins with the template's name: slot B of T
    // reads "TB".
    fireEvent.click(
      [...document.querySelectorAll(".childrenListItem")].find((el) =>
        el.textContent?.endsWith("B"),
      ) as HTMLElement,
    );
    await outline.advance(200);
    expect(slotsOf("K")).toEqual(["B"]);
    // The list shows the slots with their declaring template; A is left, with its own two slots.
    expect(itemTexts()).toEqual(["TA (2 descendants) "]);
  });
});

describe("a search portal's query", () => {
  it("runs the search once, 50 ms after the last of quick keystrokes, and drops the old search id", async () => {
    window = await openOutlineTestWindow("local-kb1");
    installPowerUps();
    startRowChrome(window.runtime);
    const runs: string[] = [];
    // The port is replaced before the outline mounts, so each search the row starts is recorded as
    // its query text instead of being run.
    replacePort(SEARCH_PORTAL_METHODS, {
      runEmbeddedSearch: async (_portal, query) => {
        runs.push(RichText.toString(query));
      },
      addEmbeddedSearch: async () => undefined,
    });
    await seedDocument(
      "D",
      { D: ["S"] },
      { S: portalFields([], { portalType: PORTAL_TYPE.SEARCH_PORTAL, key: ["a"], embeddedSearchId: "old" }) },
    );
    outline = await mountOutline(window, "D");
    const body = outline.row("S").body;
    if (!body) throw new Error("No body of S");
    // Four texts 10 ms apart take 40 ms, less than one 50 ms pause, so nothing has run when the
    // loop ends. Another 60 ms puts the last text 70 ms back, and the single run carries "apple",
    // not the shorter texts before it.
    for (const text of ["ap", "app", "appl", "apple"]) {
      await act(async () => {
        await body.setText([text]);
      });
      await outline.advance(10);
    }
    expect(runs).toEqual([]);
    await outline.advance(60);
    expect(runs).toEqual(["apple"]);
    // The seed stored "old" here; the edited query must not keep the id of the search made for the
    // previous one.
    expect(window.raw("S")?.embeddedSearchId).toBeUndefined();
  });
});

describe("portal rows", () => {
  it.each<[string, RichText, string, string]>([
    [
      "a query of references only refreshes by itself",
      [{ i: "q", _id: "A" } as never],
      "embedded-search-refresh-button--auto-refresh",
      AUTO_REFRESH_TOOLTIP,
    ],
    [
      "a query with words is re-run by hand",
      ["apple ", { i: "q", _id: "A" } as never],
      "embedded-search-refresh-button--manual-refresh",
      MANUAL_REFRESH_TOOLTIP,
    ],
  ])("%s", async (_name, key, className, tooltip) => {
    await mounted(
      "D",
      { D: ["A", "S"] },
      { S: portalFields([], { portalType: PORTAL_TYPE.SEARCH_PORTAL, key }) },
    );
    const refresh = rowOf("S").querySelector("[id='embedded-search-refresh-button']") as HTMLElement;
    // The whole class name is compared, so the button must carry this one class and nothing else.
    expect([refresh.className, refresh.title]).toEqual([className, tooltip]);
  });

  it("re-runs the search from the refresh button, and offers an embedded queue its view mode", async () => {
    window = await openOutlineTestWindow("local-kb1");
    installPowerUps();
    startRowChrome(window.runtime);
    const runs: string[] = [];
    replacePort(SEARCH_PORTAL_METHODS, {
      runEmbeddedSearch: async (portal) => {
        runs.push(portal._id);
      },
      addEmbeddedSearch: async () => undefined,
    });
    await seedDocument(
      "D",
      { D: ["S", "Q"] },
      {
        S: portalFields([], { portalType: PORTAL_TYPE.SEARCH_PORTAL, key: ["apple"] }),
        Q: portalFields([], { portalType: PORTAL_TYPE.EMBEDDED_QUEUE }),
      },
    );
    outline = await mountOutline(window, "D");
    fireEvent.click(rowOf("S").querySelector("[id='embedded-search-refresh-button']") as HTMLElement);
    await outline.advance(10);
    // `runs` isn't cleared before the click, so exactly one entry also shows that mounting the
    // search portal didn't start a search by itself.
    expect(runs).toEqual(["S"]);
    expect(rowOf("Q").querySelector("[id='hierarchy-editor__embedded-queue-mode-toggle']")?.textContent).toBe(
      "Embedded Queue: Switch to View Mode",
    );
  });

  it.each<[string, boolean, string[][]]>([
    ["a shared plain portal imports its contents", false, [["x"]]],
    ["the user's own article offers no import", true, []],
  ])("%s", async (_name, own, expected) => {
    // One inner array for each import call: `[["x"]]` means a single call with the single Kel x,
    // and an empty outer array means no call at all.
    const imported: string[][] = [];
    await mounted("D", { D: ["P"] }, { P: portalFields(["x"]), x: { key: ["x"], portalsIn: ["P"] } }, [], {
      readOnly: true,
      articleIsWrittenByUser: own,
      importKelsToKnowledgeBase: (kels: readonly Kel[]) => {
        imported.push(kels.map((kel) => kel._id));
      },
    } as Partial<HierarchyEditorProps>);
    const button = [...document.querySelectorAll(".ImportAllContentsButton")].find((element) =>
      element.textContent?.includes("Add These Kel"),
    );
    // A missing button is passed over so that both cases share this code. The shared portal still
    // fails without one, since `imported` would stay empty where `[["x"]]` is expected.
    if (button) fireEvent.click(button);
    await outline.advance(10);
    expect(imported).toEqual(expected);
  });
});
