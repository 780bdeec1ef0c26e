/*
 * Exercises three outline pieces against seeded data: the stubs that count hidden children, the
 * dropdown list of Kels, and the dropdown of slots a Kel has yet to fill. Tests share one
 * variable, the test window, which is replaced before every test and read by the small helpers
 * when they are called. The usual order is to seed the Kels, render, advance the window's time,
 * and only then read the DOM or the model. Lists start closed, so a test clicks the label before
 * it looks for items.
 */
import { act, fireEvent, render } from "@testing-library/react";
import type { Kel } from "../model/kel";
import { asyncCreateKel, KelCollection } from "../model/kelCollection";
import { KEL_TYPE } from "../model/kelConstants";
import { slotIdOfProperty } from "../model/kelPredicates";
import { RICH_TEXT_ELEMENT_TYPE } from "../model/richText";
import { seedKels } from "../model/tree.testing";
import { setConfirmHandler } from "../platform/confirm";
import {
  addAllQuestion,
  addSubSlotProperties,
  CHILDREN_LIST_CLOSE_DELAY_MS,
  HierarchyEditorChildrenList,
  UnfilledSlotsDropdown,
} from "./HierarchyEditorChildrenList";
import { HiddenChildrenStubs } from "./HierarchyEditorRowChildren";
import { advanceTestWindow, openOutlineTestWindow } from "./outline.testing";

/**
 * Shadows the DOM's own Window type within this file, so the name here means whatever the test
 * window helper resolves to.
 */
type Window = Awaited<ReturnType<typeof openOutlineTestWindow>>;
let window: Window;
const KB = "local-kb1";

beforeEach(async () => {
  window = await openOutlineTestWindow(KB);
});

/**
 * With no argument it moves the clock by 0 ms. Tests await it after a render or an event, before
 * reading what that led to.
 */
const advance = (ms = 0) => advanceTestWindow(window, ms);

/**
 * Looks the Kels up in the current window at the moment of the call, so it belongs after seedKels
 * and keeps the order of the ids given.
 */
const kels = (...ids: string[]) => ids.map((id) => window.kel(id));
/**
 * The take-all item carries the same class as the Kel items, so when present it is entry 0 and the
 * Kels start at 1. A closed list gives an empty array.
 */
const itemTexts = (container: HTMLElement) =>
  [...container.querySelectorAll(".childrenListItem")].map((item) => item.textContent ?? "");
/**
 * The cast hides the case of no label at that index: the result is then undefined, and reading or
 * clicking it fails the test.
 */
const box = (container: HTMLElement, index = 0) =>
  container.querySelectorAll(".HierarchyEditorChildrenList__label")[index] as HTMLElement;

describe("the hidden-children stubs", () => {
  it("count the children the view leaves out by group, in the groups' order, with each group's label", async () => {
    // The children are deliberately mixed, with a descriptor before a concept and the list item
    // near the end, so the order expected below cannot come from the order of the children.
    await seedKels({
      P: {
        key: ["P"],
        children: ["shown", "d1", "c1", "d2", "t1", "li", "coll"],
      },
      shown: { key: ["shown"], parent: "P", type: KEL_TYPE.CONCEPT },
      d1: { key: ["d1"], parent: "P", type: KEL_TYPE.DESCRIPTOR },
      c1: { key: ["c1"], parent: "P", type: KEL_TYPE.CONCEPT },
      d2: { key: ["d2"], parent: "P", type: KEL_TYPE.DESCRIPTOR },
      t1: { key: ["t1"], parent: "P", type: KEL_TYPE.TEXT },
      // A portal that is a list item counts in both groups; a collection in none.
      li: { key: ["li"], parent: "P", type: KEL_TYPE.PORTAL, isListItem: true },
      coll: { key: ["coll"], parent: "P", type: KEL_TYPE.COLLECTION },
    });
    const { container } = render(
      <HiddenChildrenStubs
        kel={window.kel("P")}
        kelInScope={["shown", "P"]}
        knowledgeBaseId={KB}
        onClickDropdownKel={() => {}}
      />,
    );
    await advance();
    // Six children are out of scope. The two descriptors share a label, the portal gives both the
    // first and the last label, and the collection adds nothing, so the five counts are 1, 1, 1, 2
    // and 1.
    expect(
      [...container.querySelectorAll(".HierarchyEditorChildrenList__label")].map(
        (label) => label.textContent,
      ),
    ).toEqual([
      "1 hidden lines of card content",
      "1 hidden concept",
      "1 hidden piece of text",
      "2 hidden descriptors",
      "1 hidden portal",
    ]);
  });

  it("render nothing when every child is shown", async () => {
    // The only child is also in kelInScope, which leaves no group with a count above zero.
    await seedKels({ P: { key: ["P"], children: ["a"] }, a: { key: ["a"], parent: "P" } });
    const { container } = render(
      <HiddenChildrenStubs
        kel={window.kel("P")}
        kelInScope={["a", "P"]}
        knowledgeBaseId={KB}
        onClickDropdownKel={() => {}}
      />,
    );
    await advance();
    expect(container.querySelector(".notIncludedChildren")).toBeNull();
  });
});

describe("the children list", () => {
  async function seedMany(count: number) {
    // Padding to three digits makes string order equal numeric order, k002 before k010, for up to
    // 1000 Kels. The id doubles as the key, which the list sorts by.
    const ids = Array.from({ length: count }, (_, i) => `k${String(i).padStart(3, "0")}`);
    const fields: Record<string, { key: string[] }> = {};
    for (const id of ids) fields[id] = { key: [id] };
    await seedKels(fields);
    return ids;
  }

  it("opens on a click, sorts by the first piece of the key, and counts descendants", async () => {
    await seedKels({
      b: { key: ["banana"], children: ["b1", "b2"] },
      b1: { key: ["b1"], parent: "b" },
      b2: { key: ["b2"], parent: "b" },
      a: { key: ["apple"] },
      A: { key: ["Zed"], children: ["z1"] },
      z1: { key: ["z1"], parent: "A" },
    });
    const { container } = render(
      <HierarchyEditorChildrenList name="thing" pluralName="things" onClick={() => {}} knowledgeBaseId={KB}>
        {[...kels("b", "a", "A"), undefined]}
      </HierarchyEditorChildrenList>,
    );
    // Four entries were passed but the label says 3, because the undefined one is left out of the
    // count.
    expect(box(container).textContent).toBe("3 things");
    // Items are absent from the DOM until the click, not merely hidden by a style.
    expect(container.querySelector(".childrenListItem")).toBeNull();
    fireEvent.click(box(container));
    await advance();
    // Upper case sorts before lower case: the pieces are compared as strings.
    expect(itemTexts(container)).toEqual([
      "Add All Kel To This Document",
      "Zed (1 descendant) ",
      "apple",
      "banana (2 descendants) ",
    ]);
    expect(container.querySelector(".HierarchyEditorChildrenList")?.className).toContain(
      "hierarchy-editor__children-list--focused",
    );
  });

  it("with one Kel shows the singular label and no take-all item", async () => {
    await seedKels({ a: { key: ["a"] } });
    const { container } = render(
      <HierarchyEditorChildrenList name="thing" pluralName="things" onClick={() => {}} knowledgeBaseId={KB}>
        {kels("a")}
      </HierarchyEditorChildrenList>,
    );
    expect(box(container).textContent).toBe("1 thing");
    fireEvent.click(box(container));
    await advance();
    // Comparing the whole array also proves that no take-all item stands before the single Kel.
    expect(itemTexts(container)).toEqual(["a"]);
  });

  it("closes 500 ms after the pointer leaves, stays open when it comes back sooner, and closes on Escape", async () => {
    await seedKels({ a: { key: ["a"] } });
    const { container } = render(
      <HierarchyEditorChildrenList name="thing" pluralName="things" onClick={() => {}} knowledgeBaseId={KB}>
        {kels("a")}
      </HierarchyEditorChildrenList>,
    );
    const list = container.querySelector(".HierarchyEditorChildrenList") as HTMLElement;
    fireEvent.click(box(container));
    fireEvent.mouseLeave(list);
    // Stops at 400 of the 500 ms, so the pointer returns while the close is still pending.
    await advance(CHILDREN_LIST_CLOSE_DELAY_MS - 100);
    fireEvent.mouseEnter(list);
    // This takes the clock to 900 ms after the first leave, well past the 500 mark. The list can
    // only still be open if coming back cancelled the pending close.
    await advance(CHILDREN_LIST_CLOSE_DELAY_MS);
    expect(itemTexts(container)).toEqual(["a"]);
    fireEvent.mouseLeave(list);
    // The second leave gets a full delay of its own, counted from that leave and not from the
    // first.
    await advance(CHILDREN_LIST_CLOSE_DELAY_MS);
    expect(itemTexts(container)).toEqual([]);

    fireEvent.click(box(container));
    await advance();
    // The key goes to the document and not to an element of the list, so closing must not depend
    // on the list holding the focus.
    fireEvent.keyDown(document, { key: "Escape" });
    await advance();
    expect(itemTexts(container)).toEqual([]);
  });

  it("sends a choice with the command key to the ctrl-click handler and keeps the list open when asked", async () => {
    await seedKels({ a: { key: ["a"] }, b: { key: ["b"] } });
    const onClick = vi.fn();
    const onCtrlClick = vi.fn();
    const { container } = render(
      <HierarchyEditorChildrenList
        name="thing"
        pluralName="things"
        onClick={onClick}
        onCtrlClick={onCtrlClick}
        leaveOpenOnClick
        knowledgeBaseId={KB}
      >
        {kels("a", "b")}
      </HierarchyEditorChildrenList>,
    );
    fireEvent.click(box(container));
    await advance();
    // Index 0 is the take-all item, so 1 is Kel a and 2 is Kel b. The nodes are fetched once and
    // clicked one after the other, which relies on the first choice leaving the list open.
    const items = container.querySelectorAll(".childrenListItem");
    // Both modifiers are set so that the test holds whichever of them the platform treats as its
    // command key.
    fireEvent.click(items[1] as HTMLElement, { ctrlKey: true, metaKey: true });
    fireEvent.click(items[2] as HTMLElement);
    await advance();
    expect(onCtrlClick.mock.calls.map(([kel]) => (kel as Kel)._id)).toEqual(["a"]);
    expect(onClick.mock.calls.map(([kel]) => (kel as Kel)._id)).toEqual(["b"]);
    // Three items are the take-all item plus the two Kels; chosen Kels are not removed from the
    // list.
    expect(itemTexts(container)).toHaveLength(3);
  });

  it("takes all Kels last first, each awaited before the next, then reports the end", async () => {
    await seedKels({ a: { key: ["a"] }, b: { key: ["b"] }, c: { key: ["c"] } });
    const events: string[] = [];
    const onClick = async (kel: Kel) => {
      events.push(`start ${kel._id}`);
      // The pause between the two events is what exposes the order. If the choices were not
      // awaited, "start b" would be recorded before "end c".
      await Promise.resolve();
      events.push(`end ${kel._id}`);
    };
    const { container } = render(
      <HierarchyEditorChildrenList
        name="thing"
        pluralName="things"
        onClick={onClick}
        onAddAll={() => events.push("all")}
        leaveOpenOnClick
        knowledgeBaseId={KB}
      >
        {kels("a", "b", "c")}
      </HierarchyEditorChildrenList>,
    );
    fireEvent.click(box(container));
    await advance();
    fireEvent.click(container.querySelector(".childrenListItem--add-all") as HTMLElement);
    await advance();
    expect(events).toEqual(["start c", "end c", "start b", "end b", "start a", "end a", "all"]);
    // The take-all item closes the list even when choices leave it open.
    expect(itemTexts(container)).toEqual([]);
  });

  // The columns are the number of Kels, whether a question is expected, the answer given, and how
  // many Kels are taken. In the first row the answer goes unused, since 99 Kels raise no question;
  // in the second, a refusal takes none at all, not a part.
  it.each([
    [99, false, true, 99],
    [120, true, false, 0],
    [120, true, true, 120],
  ])("with %i Kels asks first: %s; confirmed %s takes %i", async (count, asks, answer, taken) => {
    const ids = await seedMany(count);
    const questions: string[] = [];
    // Stands in for the confirmation dialog. Keeping each message lets the test check the wording
    // and also that the question came just once.
    setConfirmHandler((message) => {
      questions.push(message);
      return answer;
    });
    const onClick = vi.fn();
    const { container } = render(
      <HierarchyEditorChildrenList name="thing" pluralName="things" onClick={onClick} knowledgeBaseId={KB}>
        {kels(...ids)}
      </HierarchyEditorChildrenList>,
    );
    fireEvent.click(box(container));
    await advance();
    fireEvent.click(container.querySelector(".childrenListItem--add-all") as HTMLElement);
    await advance();
    expect(questions).toEqual(asks ? [addAllQuestion(count)] : []);
    expect(onClick).toHaveBeenCalledTimes(taken);
  });

  it("offers a search portal instead of the take-all item when one is given", async () => {
    await seedKels({ a: { key: ["a"] }, b: { key: ["b"] } });
    const addSearchPortal = vi.fn();
    const onClick = vi.fn();
    const { container } = render(
      <HierarchyEditorChildrenList
        name="tag"
        pluralName="tags"
        onClick={onClick}
        addSearchPortal={addSearchPortal}
        addSearchPortalKey={["query", true]}
        knowledgeBaseId={KB}
      >
        {kels("a", "b")}
      </HierarchyEditorChildrenList>,
    );
    fireEvent.click(box(container));
    await advance();
    // The search portal item uses the take-all item's class, so the text check below is what tells
    // the two apart.
    const item = container.querySelector(".childrenListItem--add-all") as HTMLElement;
    expect(item.textContent).toBe("Add a Search Portal Listing These Results");
    fireEvent.click(item);
    await advance();
    // The key reaches the handler as it was given in addSearchPortalKey, and the Kels in the list
    // are not taken one by one.
    expect(addSearchPortal).toHaveBeenCalledWith(["query", true]);
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe("the unfilled slots", () => {
  // Builds a key that consists of a reference to another Kel followed by two spaces. This
  // reference is what ties a property to its slot.
  const ref = (id: string) => [{ i: RICH_TEXT_ELEMENT_TYPE.KEL, _id: id } as never, "  "];

  // K is tagged with T, whose slots are A and B, and A has the slots A1 and A2 of its own. K's
  // dropdown therefore starts at two: nested slots are not counted until their parent slot has a
  // property to hold them.
  async function seedTemplate() {
    await seedKels({
      T: { key: ["Template"], children: ["A", "B"] },
      A: { key: ["A"], parent: "T", type: KEL_TYPE.SLOT, children: ["A1", "A2"] },
      A1: { key: ["A1"], parent: "A", type: KEL_TYPE.SLOT },
      A2: { key: ["A2"], parent: "A", type: KEL_TYPE.SLOT },
      B: { key: ["B"], parent: "T", type: KEL_TYPE.SLOT },
      K: { key: ["K"], typeParents: ["T"] },
    });
  }

  // A property of the slot under the Kel: at the end when ordered, first otherwise.
  const addProperty = async (kelId: string, slotId: string, ordered = false) => {
    const parent = window.kel(kelId);
    const property = await asyncCreateKel(KB);
    // Index 0 puts each new property before the earlier ones, so adding A1 and then A2 unordered
    // gives A2, A1. The child count as index appends instead.
    await property.setParent(parent, ordered ? (parent.children ?? []).length : 0);
    await window.kel(property._id).update({ key: ref(slotId) });
    // Reads the property again by id after the parent and the key have been written, so the caller
    // does not get the handle from before those writes.
    return KelCollection(KB).findOne(property._id, { reactive: false });
  };
  // Gives slot ids in the order of the children, so assertions on it check position as well as
  // presence.
  const propertySlots = (kelId: string) =>
    window
      .kel(kelId)
      .childrenKel()
      .map((child) => slotIdOfProperty(child));

  it("lists the slots not yet filled, stays open after a choice and drops the slot once its property exists", async () => {
    await seedTemplate();
    const { container } = render(
      <UnfilledSlotsDropdown kelId="K" knowledgeBaseId={KB} addProperty={addProperty} />,
    );
    await advance();
    expect(box(container).textContent).toBe("2 unfilled slots");
    fireEvent.click(box(container));
    await advance();
    // Index 1 is slot A, as the take-all item is at 0 while two slots are open.
    fireEvent.click(container.querySelectorAll(".childrenListItem")[1] as HTMLElement);
    await advance();
    expect(propertySlots("K")).toEqual(["A"]);
    // With one slot left the take-all item is gone too, which is why the list below has a single
    // entry. That it has one at all shows the list stayed open.
    expect(box(container).textContent).toBe("1 unfilled slot");
    // The one item left is B's (after its template's name as breadcrumbs).
    expect(itemTexts(container)).toEqual(["TemplateB"]);
  });

  it("renders nothing for a Kel whose tags declare no slots", async () => {
    await seedKels({ T: { key: ["T"] }, K: { key: ["K"], typeParents: ["T"] } });
    const { container } = render(
      <UnfilledSlotsDropdown kelId="K" knowledgeBaseId={KB} addProperty={addProperty} />,
    );
    await advance();
    // Checks the whole container, so not even an empty wrapper or a label reading zero may be
    // left.
    expect(container.innerHTML).toBe("");
  });

  it("adds every slot, then the slots of the slots first under their property, and never twice", async () => {
    await seedTemplate();
    const { container } = render(
      <UnfilledSlotsDropdown kelId="K" knowledgeBaseId={KB} addProperty={addProperty} />,
    );
    await advance();
    fireEvent.click(box(container));
    await advance();
    fireEvent.click(container.querySelector(".childrenListItem--add-all") as HTMLElement);
    await advance();
    // Where an ordered property goes is the row's business; here both exist.
    expect(new Set(propertySlots("K"))).toEqual(new Set(["A", "B"]));
    // The property's id is generated when it is created, so it has to be found through the slot it
    // refers to.
    const propertyOfA = window
      .kel("K")
      .childrenKel()
      .find((child) => slotIdOfProperty(child) === "A") as Kel;
    // One click on the take-all item also filled the nested slots. This order results when A1 is
    // put in first and A2 is then placed at index 0 in front of it.
    expect(propertySlots(propertyOfA._id)).toEqual(["A2", "A1"]);

    // The call bypasses fireEvent while the dropdown is still mounted, so act lets the React
    // updates it causes settle before the check.
    await act(async () => {
      await addSubSlotProperties(window.kel("K"), KB, addProperty);
    });
    // Both nested slots already have properties, so the second run must add none; a repeat would
    // show here as more than two entries.
    expect(propertySlots(propertyOfA._id)).toEqual(["A2", "A1"]);
  });
});
