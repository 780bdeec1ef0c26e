/*
 * Checks what the outline shows and does under a row and for portal rows, in two groups that work
 * at different depths. The first renders the children area alone around a hand-made row whose root
 * methods are spies, so a click can be checked by the call it makes. The second mounts a whole
 * outline on a seeded document and replaces the search methods with recorders, so searches are
 * counted but not run. Both groups share one test window, opened anew for each test before
 * anything is seeded or rendered, and its clock moves only when a test advances it. Delayed work
 * such as debounced writes therefore needs an explicit advance before its result can be checked.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { getFocusedElementId } from "../editor/focus/focusModel";
import { KEL_TYPE, PORTAL_TYPE, VALUE_TYPE } from "../model/kelConstants";
import type { KelFields } from "../model/kelRecord";
import { installPowerUps } from "../model/powerUps/installPowerUps";
import { RICH_TEXT_ELEMENT_TYPE, type RichText } from "../model/richText";
import { SEARCH_PORTAL_METHODS } from "../model/searchPortalMethods";
import { seedKels } from "../model/tree.testing";
import { replacePort } from "../platform/port.testing";
import { setSyncedUserData } from "../store/keyValueStores";
import { type MountedOutline, mountOutline, TEST_EDITOR_FOCUS_ID } from "./editor/hierarchyEditor.testing";
import type { HierarchyEditorKelView } from "./row/HierarchyEditorKel";
import { TEXT_WRITE_DEBOUNCE_MS } from "./row/rowEdit";
import type { HierarchyEditorRowView } from "./row/HierarchyEditorRow";
import { HierarchyEditorRowChildren, SHOW_HIDDEN_CHILDREN_STUBS_SETTING } from "./HierarchyEditorRowChildren";
import { HAS_FORWARD_CARD, WALKTHROUGH_TARGET } from "./rowChromePorts";
import { advanceTestWindow, openOutlineTestWindow, portalFields, seedDocument } from "./outline.testing";
import { AUTO_REFRESH_TOOLTIP, MANUAL_REFRESH_TOOLTIP } from "./PortalRowBody";
import { rowKeyFromKel } from "./rowTree";
import { startRowChrome } from "./startRowChrome";

type Window = Awaited<ReturnType<typeof openOutlineTestWindow>>;
/**
 * Within this module the name hides the browser's global `window`; `document` is still the global
 * one. Each test gets a fresh value, so helpers must read it when called and not keep a copy.
 */
let window: Window;
const KB = "local-kb1";
/**
 * A query made of a single reference to a Kel. The cast is needed because the element carries only
 * its type and id.
 */
const ref = (id: string): RichText => [{ i: RICH_TEXT_ELEMENT_TYPE.KEL, _id: id } as never];

/**
 * With the default of 0 the clock gains no time, which still lets work that is already due run.
 */
const advance = (ms = 0) => advanceTestWindow(window, ms);

// No editor is mounted here: the area gets only the row fields that `fakeRow` fills in, so a new
// field read by the area has to be added there too.
describe("the area under a row", () => {
  beforeEach(async () => {
    window = await openOutlineTestWindow(KB);
  });

  // A row as the area reads it.
  function fakeRow(kelId: string, props: Record<string, unknown> = {}, data: Record<string, unknown> = {}) {
    // The spies are made per row and handed back beside it, so calls from one rendered area can't
    // be counted for another.
    const rootMethods = {
      insertKel: vi.fn(),
      addListChild: vi.fn(),
      insertDeepKelIntoDocument: vi.fn(),
      importKelsToKnowledgeBase: vi.fn(),
      showArticleQueue: vi.fn(),
    };
    const row = {
      runtime: window.runtime,
      containerMethods: { addProperty: vi.fn() },
      props: {
        kel: window.kel(kelId),
        kelId,
        portalId: "D",
        rootKel: window.kel("D"),
        knowledgeBaseId: KB,
        readOnly: false,
        rootMethods,
        // `data` is merged into the default hierarchy data, while `props` is spread last and
        // replaces whole props. Passing `hierarchyData` through `props` would therefore drop both
        // the defaults and `data`.
        onLoad: () => {},
        hierarchyData: { depth: 0, hasRenderedChildren: false, hasListItemChildren: false, ...data },
        ...props,
      },
    } as unknown as HierarchyEditorRowView;
    return { row, rootMethods };
  }

  // Seed the Kels before calling this, since the row takes `window.kel(kelId)` and the root D at
  // once. Each call renders a further area and leaves earlier ones of the same test mounted, so
  // search in the returned `container` and not in the whole document.
  async function area(
    kelId: string,
    props: Record<string, unknown> = {},
    data: Record<string, unknown> = {},
    root = false,
  ) {
    const { row, rootMethods } = fakeRow(kelId, props, data);
    const view = render(<HierarchyEditorRowChildren row={row} showPotentialProperties={root} />);
    await advance();
    return { ...view, rootMethods };
  }

  // The last column has three meanings: null expects nothing rendered at all, a non-empty text
  // expects that message, and an empty text expects the add button, which is then clicked.
  it.each([
    ["a search portal", PORTAL_TYPE.SEARCH_PORTAL, false, "No search results."],
    ["a portal", PORTAL_TYPE.PORTAL, false, ""],
    ["a read-only portal", PORTAL_TYPE.PORTAL, true, null],
  ] as const)("shows for an empty %s what it offers", async (_what, portalType, readOnly, text) => {
    await seedKels({ D: { key: ["D"] }, P: { key: ["p"], type: KEL_TYPE.PORTAL, portalType } });
    const { container, rootMethods } = await area("P", { readOnly });
    const button = container.querySelector("#hierarchy-editor__add-top-level-button") as HTMLElement | null;
    if (text === null) expect(container.innerHTML).toBe("");
    else if (text) expect(container.querySelector("#no-search-results")?.textContent).toBe(text);
    else {
      // The portal itself is both the parent of the new Kel and its `viewId`, and the Kel starts
      // with empty text.
      fireEvent.click(button as HTMLElement);
      expect(rootMethods.insertKel).toHaveBeenCalledWith(expect.objectContaining({ _id: "P" }), {
        text: [],
        viewId: "P",
      });
    }
  });

  it.each([
    ["a document", false, true],
    ["an article", true, false],
  ] as const)(
    "points the walkthrough's first step at an empty portal's add button in %s",
    async (_where, inArticle, enabled) => {
      await seedKels({
        D: { key: ["D"] },
        P: { key: ["p"], type: KEL_TYPE.PORTAL, portalType: PORTAL_TYPE.PORTAL },
      });
      // One entry is added per render of the target, with `isEnabled` called at that moment. Only
      // the last entry is compared below, so the number of renders doesn't matter.
      const targets: { task: string | undefined; enabled: boolean | undefined }[] = [];
      replacePort(WALKTHROUGH_TARGET, ({ tutorialTask, isEnabled, children }) => {
        targets.push({ task: tutorialTask, enabled: isEnabled?.() });
        return <span className="test-target">{children}</span>;
      });
      const { container } = await area("P", { inArticle });
      // The child combinator shows that the target wraps the button directly, with no element
      // between them.
      expect(
        container.querySelector(".test-target > #hierarchy-editor__add-top-level-button"),
      ).not.toBeNull();
      expect(targets.at(-1)).toEqual({ task: "createKel", enabled });
    },
  );

  // The last row repeats the list card with `hasListItemChildren` set, so the flag alone makes the
  // difference between offering a child and not.
  it.each([
    [VALUE_TYPE.LIST, "list card", {}, true],
    [VALUE_TYPE.MULTILINE, "multi-line card", {}, true],
    [VALUE_TYPE.SET, "set card", {}, true],
    [VALUE_TYPE.LIST, "list card", { hasListItemChildren: true }, false],
  ] as const)(
    "offers a child for a card of value type %s (%s) unless list items show",
    async (valueType, name, data, offered) => {
      await seedKels({ D: { key: ["D"] }, L: { key: ["L"], valueType } });
      const { container, rootMethods } = await area("L", {}, data);
      // An ancestor's `textContent` starts with the same words as the button's, so only elements
      // without child elements are considered. `find` gives undefined when there is no match,
      // which is what the case without an offer expects.
      const button = [...container.querySelectorAll(".kel-children *")].find(
        (item) => item.childElementCount === 0 && item.textContent?.startsWith("Add child to this "),
      );
      if (!offered) {
        expect(button).toBeUndefined();
        return;
      }
      expect(button?.textContent).toBe(`Add child to this ${name}`);
      expect(button?.getAttribute("title")).toBe(
        `Hint: You can just type /${name} on the parent to quickly add a child.`,
      );
      fireEvent.click(button as HTMLElement);
      // No separator: the new item takes the whole value.
      const [parent, portal, separator] = rootMethods.addListChild.mock.calls[0] ?? [];
      // The parent is compared by id, and `separator || undefined` lets any falsy separator count
      // as none.
      expect([parent?._id, portal, separator || undefined]).toEqual(["L", "D", undefined]);
    },
  );

  it("counts hidden children on the editor's root row, and on other rows only with the setting on", async () => {
    await seedKels({
      D: { key: ["D"], subBlocks: ["K"] },
      K: { key: ["K"], children: ["h"] },
      h: { key: ["h"], parent: "K", type: KEL_TYPE.CONCEPT },
    });
    // A depth of -1 stands for the editor's root row and 0 for a row below it. Without a label the
    // optional chain gives undefined, which tells "no stub" from an empty one.
    const stubs = async (depth: number) =>
      (await area("K", {}, { depth })).container.querySelector(".HierarchyEditorChildrenList__label")
        ?.textContent;
    expect(await stubs(-1)).toBe("1 hidden concept");
    expect(await stubs(0)).toBeUndefined();
    // The areas rendered above are still mounted, so the write is wrapped in `act` to flush any
    // re-render it causes.
    act(() => setSyncedUserData(SHOW_HIDDEN_CHILDREN_STUBS_SETTING, true));
    expect(await stubs(0)).toBe("1 hidden concept");
  });

  it("offers the import of a shared portal's Kels only when one of them gives a forward card", async () => {
    await seedKels({ D: { key: ["D"], subBlocks: ["a"] }, a: { key: ["a"], portalsIn: ["D"] } });
    // Each call renders a new area, so the second one is built after the port was replaced and
    // doesn't depend on the first area noticing the change.
    const imports = async () =>
      [...(await area("D", { readOnly: true })).container.querySelectorAll(".ImportAllContentsButton")].map(
        (button) => button.textContent?.trim(),
      );
    expect(await imports()).toEqual([]);
    replacePort(HAS_FORWARD_CARD, () => true);
    expect(await imports()).toEqual([
      "+ Add These Kel To Your Knowledge Base",
      "▤ Test Yourself on These Kel",
    ]);
  });
});

describe("portal rows in the outline", () => {
  let outline: MountedOutline;
  let runs: RichText[];
  // The tags of the portal each run saw.
  let runTags: (readonly string[])[];

  // `fields` must hold S, the only child of D. The order matters: the recorders are in place
  // before the outline mounts, so a search started by mounting would be recorded as well. `runs`
  // and `runTags` are replaced here, so each test starts from empty lists.
  async function mounted(fields: Record<string, KelFields>) {
    window = await openOutlineTestWindow(KB);
    installPowerUps();
    startRowChrome(window.runtime);
    runs = [];
    runTags = [];
    replacePort(SEARCH_PORTAL_METHODS, {
      // Takes the tags at the time of the run, in step with `runs`: entry n of both lists belongs
      // to the same search. It writes no results, so the portal's contents stay as seeded.
      runEmbeddedSearch: async (portal, query) => {
        runs.push(query);
        runTags.push(portal.typeParents ?? []);
      },
      addEmbeddedSearch: async () => undefined,
    });
    await seedDocument("D", { D: ["S"] }, fields);
    outline = await mountOutline(window, "D");
  }

  // Finds the row's element by the key built from the editor's focus path, the portal D and the
  // Kel, so it works only for rows directly in D. It looks the element up on each call, as a
  // re-render may have replaced it.
  const rowOf = (kel: string) =>
    document.getElementById(rowKeyFromKel(TEST_EDITOR_FOCUS_ID, "D", kel, "KEL")) as HTMLElement;
  const refresh = () => rowOf("S").querySelector("#embedded-search-refresh-button") as HTMLElement;

  it("tells a simple query from one that needs a manual refresh, and re-runs the search on a click", async () => {
    // A query that is just a reference counts as simple; adding the plain text " word" to it below
    // makes it one for manual refresh.
    await mounted({ S: { ...portalFields([]), portalType: PORTAL_TYPE.SEARCH_PORTAL, key: ref("D") } });
    expect(refresh().className).toBe("embedded-search-refresh-button--auto-refresh");
    expect(refresh().title).toBe(AUTO_REFRESH_TOOLTIP);
    await act(async () => {
      await window.kel("S").update({ key: [...ref("D"), " word"] });
    });
    await outline.advance(0);
    expect(refresh().className).toBe("embedded-search-refresh-button--manual-refresh");
    expect(refresh().title).toBe(MANUAL_REFRESH_TOOLTIP);
    fireEvent.click(refresh());
    await outline.advance(0);
    // Exactly one run is expected, with the edited query: the click caused it, and neither
    // mounting nor the update did.
    expect(runs).toEqual([[...ref("D"), " word"]]);
  });

  it("runs the search once, 50 ms after the last of several quick edits of the query", async () => {
    await mounted({ S: { ...portalFields([]), portalType: PORTAL_TYPE.SEARCH_PORTAL, key: [] } });
    const body = outline.row("S").body as HierarchyEditorKelView;
    // The edits fall at 0, 20, 40, 60 and 80 ms, and the clock stands at 100 when the loop ends.
    // That is longer than the 50 ms delay counted from the first edit, so the empty `runs` below
    // shows that each edit starts the wait again.
    for (const text of ["a", "ap", "app", "appl", "apple"]) {
      await act(async () => {
        await body.setText([text]);
      });
      await outline.advance(20);
    }
    expect(runs).toEqual([]);
    // A whole delay is added to the 20 ms already passed since "apple", so the wait is surely
    // over. The single entry shows that the shorter texts never ran.
    await outline.advance(TEXT_WRITE_DEBOUNCE_MS);
    expect(runs).toEqual([["apple"]]);
  });

  it("builds the query editor anew when the number of tags changes", async () => {
    await mounted({
      S: { ...portalFields([]), portalType: PORTAL_TYPE.SEARCH_PORTAL, key: ["q"] },
      T: { key: ["T"] },
    });
    const editor = () => rowOf("S").querySelector(".embeddedSearch");
    const before = editor();
    expect(before).not.toBeNull();
    await act(async () => {
      await window.kel("S").addTypeParent(window.kel("T"));
    });
    await outline.advance(0);
    // Checked before the identity below, because a missing field would also differ from `before`
    // and let the test pass.
    expect(editor()).not.toBeNull();
    expect(editor()).not.toBe(before);
  });

  it("edits the query in a rich-text field with the search icon and the query's tags inside it", async () => {
    await mounted({
      S: { ...portalFields([]), portalType: PORTAL_TYPE.SEARCH_PORTAL, key: ["q"], typeParents: ["T"] },
      T: { key: ["Travel"], typeChildren: ["S"] },
    });
    // Both classes must sit on one element: the query's box is itself the rich-text field, and the
    // icon and the tag bar are looked up inside it.
    const field = rowOf("S").querySelector(".embeddedSearch.rich-text-editor") as HTMLElement;
    expect(field).not.toBeNull();
    expect(field.querySelector("#rich-text-editor__icon.search")).not.toBeNull();
    expect(field.querySelector(".hierarchy-editor__tag-bar")?.textContent).toContain("Travel");
    // The exact match shows that the tag's name isn't part of the editable text, though it stands
    // in the same field.
    expect(field.querySelector(".EditorContainer")?.textContent).toBe("q");
  });

  it("re-runs the search at once, without the tag, when a tag of the query is removed, and rebuilds the field", async () => {
    await mounted({
      S: {
        ...portalFields([]),
        portalType: PORTAL_TYPE.SEARCH_PORTAL,
        key: ["q"],
        typeParents: ["T", "U"],
      },
      T: { key: ["Travel"], typeChildren: ["S"] },
      U: { key: ["Urgent"], typeChildren: ["S"] },
    });
    const field = () => rowOf("S").querySelector(".embeddedSearch.rich-text-editor");
    const before = field();
    // Two tags are shown, so the chip is picked by its text and not by its position.
    const chip = [...rowOf("S").querySelectorAll(".hierarchy-editor__tag-bar__tag")].find((item) =>
      item.textContent?.includes("Travel"),
    );
    fireEvent.click(chip?.querySelector(".hierarchy-editor__tag-bar__tag__delete") as HTMLElement);
    await outline.advance(0);
    // Advancing by 0 was enough, so the run doesn't wait for the text debounce. It saw ["U"], so
    // the tag was already gone from the portal when the search started, and the single entry rules
    // out a second run.
    expect(runTags).toEqual([["U"]]);
    expect(runs).toEqual([["q"]]);
    expect(window.kel("S").typeParents).toEqual(["U"]);
    expect(field()).not.toBeNull();
    expect(field()).not.toBe(before);
  });

  it("takes a typed tag search out of the query when the tag chosen from it rebuilds the field", async () => {
    await mounted({
      S: { ...portalFields([]), portalType: PORTAL_TYPE.SEARCH_PORTAL, key: ["q"] },
      T: { key: ["Travel"] },
    });
    const body = outline.row("S").body as HierarchyEditorKelView;
    // A tag search still being typed is an element inside the text, here after "q ".
    const typedSearch = { i: "m", text: "Tra", workInProgressTag: true } as never;
    await act(async () => {
      await body.setText(["q ", typedSearch]);
    });
    await outline.advance(TEXT_WRITE_DEBOUNCE_MS);
    // Confirms that the unfinished element really reached the store; otherwise its absence at the
    // end would prove nothing.
    expect(window.kel("S").key).toEqual(["q ", typedSearch]);
    // The tag search's choice tags the portal while the old field still holds the typed search.
    await act(async () => {
      await window.kel("S").addTypeParent(window.kel("T"));
    });
    // The first advance lets a pending text write of the old field come due, which could bring the
    // typed search back. The second lets work that follows from it finish.
    await outline.advance(TEXT_WRITE_DEBOUNCE_MS);
    await outline.advance(0);
    // The stored query has lost the trailing space along with the tag search, while the rebuilt
    // field and the last run still have "q ".
    expect(window.kel("S").key).toEqual(["q"]);
    expect(rowOf("S").querySelector(".embeddedSearch .EditorContainer")?.textContent).toBe("q ");
    expect(runs.at(-1)).toEqual(["q "]);
  });

  it("shows a read-only view's query as text, with its tags, and no field to edit", async () => {
    // Set up by hand because `mounted` has no way to pass `readOnly`.
    window = await openOutlineTestWindow(KB);
    startRowChrome(window.runtime);
    await seedDocument(
      "D",
      { D: ["S"] },
      {
        S: { ...portalFields([]), portalType: PORTAL_TYPE.SEARCH_PORTAL, key: ["q"], typeParents: ["T"] },
        T: { key: ["Travel"], typeChildren: ["S"] },
      },
    );
    outline = await mountOutline(window, "D", { readOnly: true });
    const query = rowOf("S").querySelector(".embeddedSearch") as HTMLElement;
    // Looks only below the query's box, where the editable form of the query has the class on the
    // box itself.
    expect(query.querySelector(".rich-text-editor")).toBeNull();
    expect(query.textContent).toContain("Travel");
    expect(query.textContent).toContain("q");
  });

  it.each([
    ["no", false, []],
    ["a", true, ["+ Add These Kel To Your Knowledge Base", "▤ Test Yourself on These Kel"]],
  ] as const)(
    "offers a read-only search portal's import when %s listed Kel gives a forward card",
    async (_what, forwardCard, buttons) => {
      window = await openOutlineTestWindow(KB);
      startRowChrome(window.runtime);
      // Has to be in place before the outline mounts, so that the first render already sees the
      // answer.
      replacePort(HAS_FORWARD_CARD, () => forwardCard);
      await seedDocument(
        "D",
        { D: ["S"] },
        {
          S: { ...portalFields(["x"]), portalType: PORTAL_TYPE.SEARCH_PORTAL, key: ["x"] },
          x: { key: ["x"], portalsIn: ["S"] },
        },
      );
      outline = await mountOutline(window, "D", { readOnly: true });
      // Limited to the top of the search portal, so import buttons elsewhere in the row don't
      // count. The comparison below also fixes their order.
      const shown = [
        ...rowOf("S").querySelectorAll(".portal-kel-top--embedded-search-top .ImportAllContentsButton"),
      ];
      expect(shown.map((button) => button.textContent?.trim())).toEqual(buttons);
    },
  );

  it("focuses a portal's row and shows its chrome on a tap on the portal's top", async () => {
    await mounted({ S: portalFields([]) });
    const top = rowOf("S").querySelector(".portal-kel-top") as HTMLElement;
    // A start and an end with no move between them make a tap.
    fireEvent.touchStart(top);
    fireEvent.touchEnd(top);
    await outline.advance(0);
    // The focused id is the editor's own focus path followed by the portal, the Kel and the part
    // of the row, here "D", "S" and "text".
    expect(getFocusedElementId()).toEqual([...TEST_EDITOR_FOCUS_ID, "D", "S", "text"]);
    // The row's hover state is set although no mouse event was sent, which is how a touch brings
    // up the chrome.
    expect((outline.row("S").body as HierarchyEditorKelView).state.mouseEnter).toBe(true);
  });

  it("shows an embedded queue's switch to its view mode", async () => {
    await mounted({ S: portalFields([], { portalType: PORTAL_TYPE.EMBEDDED_QUEUE }) });
    const toggle = rowOf("S").querySelector("#hierarchy-editor__embedded-queue-mode-toggle") as HTMLElement;
    // The label names the mode a click leads to, not the current one. The click is stored on the
    // Kel itself, so the check below reads the Kel and not the view.
    expect(toggle.textContent).toBe("Embedded Queue: Switch to View Mode");
    fireEvent.click(toggle);
    await outline.advance(0);
    expect(window.kel("S").embeddedQueueViewMode).toBe(true);
  });
});
