/*
 * Renders the tag bar and its chips in a test window and checks both what the page shows and what
 * is stored. Tests seed a Kel K with its tags, mount it through a wrapper that reads K live, fire
 * pointer events, and advance the window's clock before asserting, because collapsing and removing
 * finish later. Ports are replaced inside a test to record document openings or to steer settings
 * and the current knowledge base. The window is opened anew before each test.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { observer } from "mobx-react-lite";
import { KelCollection } from "../model/kelCollection";
import { ShortcutPort } from "../editor/keyboardShortcuts";
import { KEL_TYPE } from "../model/kelConstants";
import type { KelFields } from "../model/kelRecord";
import { installPowerUps } from "../model/powerUps/installPowerUps";
import { getKelForCustomType } from "../model/powerUps/powerUpKels";
import { TreePort } from "../model/treePorts";
import { setConfirmHandler } from "../platform/confirm";
import { replacePort } from "../platform/port.testing";
import { advanceTestWindow, openOutlineTestWindow } from "./outline.testing";
import { TAG_BAR_COLLAPSE_DELAY_MS, TagBar, type TagBarProps, TagChip } from "./TagBar";
import { seedKels } from "../model/tree.testing";
import { replaceStorePorts } from "../store/ports.testing";

/**
 * Window and window hide the browser globals of the same names in this module. Page elements are
 * therefore reached through document or the render container.
 */
type Window = Awaited<ReturnType<typeof openOutlineTestWindow>>;
let window: Window;

beforeEach(async () => {
  // The same id is passed to the bars and chips below, so their knowledge base counts as the open
  // one until a test replaces that port.
  window = await openOutlineTestWindow("local-kb1");
  installPowerUps();
});

/**
 * Called without a number it passes 0 ms, so the 100 ms collapse timer cannot run out by accident.
 */
const advance = (ms = 0) => advanceTestWindow(window, ms);

/**
 * Stores a Kel for each tag, with the tag's name as both id and text, and K with those ids as
 * typeParents in the given order. The order matters, since the bar shows the first two.
 */
async function seedTagged(tags: readonly string[], fields: Record<string, KelFields> = {}) {
  const byId: Record<string, KelFields> = {};
  for (const tag of tags) byId[tag] = { key: [tag] };
  byId.K = { key: ["K"], typeParents: [...tags] };
  await seedKels({ ...byId, ...fields });
}

// The bar as a row shows it: with the Kel as it is stored now.
const LiveBar = observer(function LiveBar(props: Partial<TagBarProps>) {
  // The lookup happens inside the observer, so a tag added to or removed from K after mounting
  // redraws the bar.
  return <TagBar kel={KelCollection("local-kb1").findOne("K")} knowledgeBaseId="local-kb1" {...props} />;
});

async function mountBar(props: Partial<TagBarProps> = {}) {
  const view = render(<LiveBar {...props} />);
  await advance();
  return view;
}

/**
 * Gives the texts in page order without the remove mark. The "+1" counter carries the chip class
 * and so appears in the list; the power-up icon does not and is looked up by its own class.
 */
const chipTexts = (container: HTMLElement) =>
  [...container.querySelectorAll(".hierarchy-editor__tag-bar__tag")].map((chip) =>
    (chip.textContent ?? "").replace("×", ""),
  );

/**
 * Adds the power-up with this code to K and returns it, so a test can compare ids. It runs after
 * mounting, inside act, because the change redraws the bar.
 */
async function tagWithPowerUp(code: string) {
  const powerUp = await getKelForCustomType(code, "local-kb1");
  await act(async () => {
    await window.kel("K").addTypeParent(powerUp);
  });
  await advance();
  return powerUp;
}

describe("the tag bar", () => {
  it("shows the first two ordinary tags and +1, all three under the pointer, and two again 100 ms after it leaves", async () => {
    await seedTagged(["A", "B", "C"]);
    const { container } = await mountBar();
    // Of three tags two are shown, and the third is counted as "+1" in front of them.
    expect(chipTexts(container)).toEqual(["+1", "#A", "#B"]);
    const bar = container.querySelector(".hierarchy-editor__tag-bar") as HTMLElement;
    fireEvent.mouseEnter(bar);
    await advance();
    // The wide bar puts the collapsed tags first, so C takes the counter's place ahead of A and B.
    expect(chipTexts(container)).toEqual(["#C", "#A", "#B"]);
    fireEvent.mouseLeave(bar);
    // At 99 ms the timer is still pending. Entering again has to cancel it, or the full delay
    // waited next would fold the bar under the pointer.
    await advance(TAG_BAR_COLLAPSE_DELAY_MS - 1);
    expect(chipTexts(container)).toEqual(["#C", "#A", "#B"]);
    // Back in before the collapse: it stays open.
    fireEvent.mouseEnter(bar);
    await advance(TAG_BAR_COLLAPSE_DELAY_MS);
    expect(chipTexts(container)).toHaveLength(3);
    fireEvent.mouseLeave(bar);
    await advance(TAG_BAR_COLLAPSE_DELAY_MS);
    expect(chipTexts(container)).toEqual(["+1", "#A", "#B"]);
  });

  it("draws nothing for a Kel without tags", async () => {
    // With no typeParents and no parent, K has neither explicit nor implicit tags, and the
    // component returns null.
    await seedTagged([]);
    const { container } = await mountBar();
    expect(container.querySelector(".hierarchy-editor__tag-bar")).toBeNull();
  });

  it("hides a quiet power-up tag (no chip, no indicator) until the pointer is over the bar", async () => {
    await seedTagged([]);
    const { container } = await mountBar();
    await tagWithPowerUp("r");
    // The bar's element must exist though it looks empty, since it is what receives the pointer.
    // The one collapsed tag is also the one quiet tag, and 1 < 1 is false, so no indicator is
    // drawn.
    expect(container.querySelector(".hierarchy-editor__tag-bar")).not.toBeNull();
    expect(chipTexts(container)).toEqual([]);
    expect(container.querySelector(".hierarchy-editor__tag-bar__power-up-tag")).toBeNull();
    fireEvent.mouseEnter(container.querySelector(".hierarchy-editor__tag-bar") as HTMLElement);
    await advance();
    expect(chipTexts(container)).toEqual(["#Header"]);
  });

  it("shows a quiet power-up's indicator when built-in tags are shown", async () => {
    await seedTagged(["A"]);
    // Answers undefined to every setting read through this port, so the chips are drawn with
    // references and tags not swapped.
    replacePort(ShortcutPort.readSetting, () => undefined);
    const { container } = await mountBar();
    await tagWithPowerUp("r");
    expect(container.querySelector(".hierarchy-editor__tag-bar__power-up-tag")).toBeNull();
    const { setSyncedUserData } = await import("../store/keyValueStores");
    // Written after mounting, so the open bar itself has to react. The quiet list becomes empty
    // while one tag stays collapsed, and the indicator appears.
    await act(async () => {
      setSyncedUserData("showBuiltInKelTags", true);
    });
    await advance();
    expect(container.querySelector(".hierarchy-editor__tag-bar__power-up-tag")).not.toBeNull();
  });

  it("shows an ordinary tag and the power-up icon for a Kel with one of each", async () => {
    await seedTagged(["A"]);
    const { container } = await mountBar();
    await tagWithPowerUp("a");
    // The power-up is not quiet: it counts as collapsed, which calls for the icon, but its own
    // chip waits for the pointer.
    expect(chipTexts(container)).toEqual(["#A"]);
    expect(container.querySelector(".hierarchy-editor__tag-bar__power-up-tag")).not.toBeNull();
  });

  it("with dontCollapse shows the first two tags in stored order and no indicator", async () => {
    await seedTagged(["A", "B", "C"]);
    const { container } = await mountBar({ dontCollapse: true });
    // dontCollapse treats all three tags as ordinary and leaves none collapsed. The limit of two
    // still applies, so C is neither shown nor counted.
    expect(chipTexts(container)).toEqual(["#A", "#B"]);
  });

  it("shows the Category parent as an implicit chip, whose remove mark excludes it", async () => {
    // K has no typeParents here; Cat reaches it only by being its parent and of type COLLECTION.
    await seedKels({
      Cat: { key: ["Cat"], type: KEL_TYPE.COLLECTION, children: ["K"] },
      K: { key: ["K"], parent: "Cat" },
    });
    const { container } = await mountBar();
    const chip = container.querySelector(".hierarchy-editor__tag-bar__tag--implicit") as HTMLElement;
    expect(chip.textContent).toContain("Cat");
    expect(chip.title).toBe("This Type Parent was auto-added because the Kel's parent is a Category.");
    fireEvent.click(chip.querySelector(".hierarchy-editor__tag-bar__tag__delete") as HTMLElement);
    await advance(10);
    // An implicit tag is not stored among K's typeParents, so removing it is recorded as an
    // exclusion.
    expect(window.raw("K")?.excludedTypeParents).toEqual(["Cat"]);
    expect(container.querySelector(".hierarchy-editor__tag-bar__tag--implicit")).toBeNull();
  });
});

describe("a tag chip", () => {
  it("asks before removing a power-up tag; declined, the tag stays and onDeleteTag still runs", async () => {
    await seedTagged(["A"]);
    const deleted: string[] = [];
    const { container } = await mountBar({ onDeleteTag: (tag) => deleted.push(tag._id) });
    const powerUp = await tagWithPowerUp("a");
    // The power-up's chip exists only in the wide bar, so the pointer must enter before the chip
    // can be found.
    fireEvent.mouseEnter(container.querySelector(".hierarchy-editor__tag-bar") as HTMLElement);
    await advance();
    const questions: string[] = [];
    // Records the question and answers no. The returned function puts the earlier handler back.
    const restore = setConfirmHandler((question) => {
      questions.push(question);
      return false;
    });
    const powerUpChip = [...container.querySelectorAll(".hierarchy-editor__tag-bar__tag")].find((chip) =>
      chip.textContent?.includes("Automatically Sort"),
    ) as HTMLElement;
    fireEvent.click(powerUpChip.querySelector(".hierarchy-editor__tag-bar__tag__delete") as HTMLElement);
    await advance(10);
    expect(questions).toEqual([
      "This tag is a Power-Up Kel. Removing the tag will remove the associated upgrades & slots for this Kel. Continue?",
    ]);
    expect(window.raw("K")?.typeParents).toContain(powerUp._id);
    // The callback runs on a refusal too, so a caller cannot take it as proof that the tag is
    // gone.
    expect(deleted).toEqual([powerUp._id]);
    restore();
    // An ordinary tag goes without a question.
    const ordinary = [...container.querySelectorAll(".hierarchy-editor__tag-bar__tag")].find(
      (chip) => chip.textContent === "#A×",
    ) as HTMLElement;
    // A handler that throws turns an unexpected question into a failure.
    setConfirmHandler(() => {
      throw new Error("asked for an ordinary tag");
    });
    fireEvent.click(ordinary.querySelector(".hierarchy-editor__tag-bar__tag__delete") as HTMLElement);
    await advance(10);
    expect(window.raw("K")?.typeParents).not.toContain("A");
  });

  it.each<[string, Partial<MouseEventInit>, string]>([
    ["a plain click opens the tag", {}, "here"],
    ["Shift opens it in the other pane", { shiftKey: true }, "other pane"],
    ["Ctrl inserts it into the document", { ctrlKey: true }, "inserted"],
  ])("%s", async (_name, modifiers, expected) => {
    await seedTagged(["A"]);
    const events: string[] = [];
    // Records the opening instead of performing it. The fourth argument alone tells the two panes
    // apart.
    replacePort(TreePort.openDocument, (_id, _query, _source, inOtherPane) =>
      events.push(inOtherPane ? "other pane" : "here"),
    );
    const { container } = await mountBar({ onCtrlClickKel: () => events.push("inserted") });
    fireEvent.click(container.querySelector(".hierarchy-editor__tag-bar__tag") as HTMLElement, modifiers);
    await advance(10);
    // Comparing the whole list also proves that the choices exclude each other: an insert does not
    // open the tag as well.
    expect(events).toEqual([expected]);
  });

  it("does nothing when clicked outside the open knowledge base, and shows no remove mark read-only", async () => {
    await seedTagged(["A"]);
    const events: string[] = [];
    replacePort(TreePort.openDocument, () => events.push("opened"));
    const view = render(<TagChip typeParentKelId="A" knowledgeBaseId="local-kb1" readOnly />);
    await advance();
    expect(view.container.querySelector(".hierarchy-editor__tag-bar__tag__delete")).toBeNull();
    view.unmount();
    // Another knowledge base is now the open one, so the chip loses its button class and its click
    // handler, while its text is still drawn.
    replaceStorePorts({ currentKnowledgeBaseId: () => "someone-else" });
    const shared = render(<TagChip typeParentKelId="A" knowledgeBaseId="local-kb1" readOnly />);
    await advance();
    const chip = shared.container.querySelector(".hierarchy-editor__tag-bar__tag") as HTMLElement;
    expect(chip.className).not.toContain("button");
    fireEvent.click(chip);
    await advance(10);
    expect(events).toEqual([]);
  });

  it.each<[string, KelFields, string]>([
    ["a slot shows its declaring Kel and its name", { type: KEL_TYPE.SLOT }, "#Person›Age"],
    ["an ordinary child tag shows its own name only", {}, "#Age"],
  ])("names its tag by its path: %s", async (_name, fields, expected) => {
    // For a slot the path starts below the grandparent Root and so includes Person. For an
    // ordinary tag it starts below the parent Person, which leaves only Age.
    await seedKels({
      Root: { key: ["Root"], children: ["Person"] },
      Person: { key: ["Person"], parent: "Root", children: ["Age"] },
      Age: { key: ["Age"], parent: "Person", ...fields },
      K: { key: ["K"], typeParents: ["Age"] },
    });
    const { container } = await mountBar();
    expect(chipTexts(container)).toEqual([expected]);
  });

  it("shows its name between square brackets when references and tags are swapped", async () => {
    await seedTagged(["A"]);
    // Turns on this one setting and leaves others undefined. The chip adds the closing bracket
    // itself; the opening one is the tag trigger.
    replacePort(ShortcutPort.readSetting, (key) => (key === "swapRefAndTag" ? true : undefined));
    const { container } = await mountBar({ readOnly: true });
    expect(chipTexts(container)).toEqual(["[A]"]);
  });

  it("offers its four menu items on a right-click; Insert and Filter only when given", async () => {
    await seedTagged(["A"]);
    const filtered: string[] = [];
    // Both callbacks are given, so both optional items appear. Without them the menu would hold
    // two items.
    const { container } = await mountBar({
      onCtrlClickKel: () => {},
      filterDocumentByTag: (id) => filtered.push(id),
    });
    // Searches the document because the menu is not drawn inside the bar, and reads it anew on
    // each call, so the same helper can show that the menu has closed.
    const items = () =>
      [...document.querySelectorAll(".hierarchy-editor__kel-menu")].map((item) => [
        item.querySelector("span")?.textContent,
        item.querySelector(".keycode")?.textContent,
      ]);
    fireEvent.contextMenu(container.querySelector(".hierarchy-editor__tag-bar__tag") as HTMLElement);
    await advance();
    expect(items()).toEqual([
      ["Open Kel as Document", "SHIFT + CLICK"],
      ["Insert Into Document", "Ctrl + CLICK"],
      ["Copy Tag to Clipboard", ""],
      ["Filter Document By This Tag", ""],
    ]);
    // Index 3 is the filter item, last in the list checked above. Choosing it passes the tag's id
    // and also closes the menu.
    fireEvent.click([...document.querySelectorAll(".hierarchy-editor__kel-menu")][3] as HTMLElement);
    await advance();
    expect(filtered).toEqual(["A"]);
    expect(items()).toEqual([]);
  });
});
