// @vitest-environment node
import { autorunComputation, flushComputations } from "../../platform/reactive";
import {
  getCustomKelTypeBulletClassNames,
  getCustomKelTypeClassNames,
  getCustomKelTypeOffsetClassNames,
  getCustomKelTypeReferenceClassNames,
} from "../powerUps/dispatchers";
import { getKelForCustomType } from "../powerUps/powerUpKels";
import { openPowerUpTestWindow } from "../powerUps/powerUps.testing";
import { RICH_TEXT_ELEMENT_TYPE } from "../richText";
import { family, seedKels } from "../tree.testing";
import {
  activeCustomCssTexts,
  addCustomCssBlock,
  CUSTOM_CSS_TEMPLATE,
  confirmImportedCss,
  convertOldCustomCssTodos,
  OLD_CUSTOM_CSS_TODO_CUTOFF,
  unconfirmedCustomCssBlocks,
} from "./customCss";

/**
 * A code element as cssOf recognises it: both the element type and the language must match for its
 * text to count as a style sheet.
 */
const css = (text: string) => ({ i: RICH_TEXT_ELEMENT_TYPE.CODE, text, language: "css" });

describe("the formatting power-ups' class names", () => {
  it.each([
    ["a blue highlight", (kel: Kel) => kel.setHighlightColor("Blue"), " highlight-color--blue"],
    ["a heading of size 3", (kel: Kel) => kel.setFontSize(3), " kel-header--3"],
    ["a finished todo", (kel: Kel) => kel.setTodoStatus("Finished"), " kel-todo--finished"],
    ["an unfinished todo", (kel: Kel) => kel.setTodoStatus("Unfinished"), " "],
    ["no power-up", async () => {}, ""],
  ])("gives %s its text class", async (_name, apply, expected) => {
    const window = await openPowerUpTestWindow();
    await seedKels({ K: { key: ["text"] } });
    await apply(window.kel("K"));
    expect(getCustomKelTypeClassNames(window.kel("K"))).toBe(expected);
  });

  it("gives a heading's bullet and row buttons the size, and a reference the highlight unless it is pinned", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ K: { key: ["text"] } });
    // The size is given as "H3" here and as the number 3 in the table above; both lead to class
    // names ending in 3.
    await window.kel("K").setFontSize("H3");
    expect(getCustomKelTypeBulletClassNames(window.kel("K"))).toBe(" kel-header__bullet--3");
    expect(getCustomKelTypeOffsetClassNames(window.kel("K"))).toBe(" kel__button-offset-3");
    await window.kel("K").setHighlightColor("Blue");
    expect(getCustomKelTypeReferenceClassNames(window.kel("K"), {})).toContain("highlight-color--blue");
    // Only the pin differs from the call before, so the missing highlight is due to it and not to
    // the Kel's colour.
    expect(getCustomKelTypeReferenceClassNames(window.kel("K"), { pin: true })).not.toContain("highlight");
  });
});

describe("Custom CSS", () => {
  it("adds the template as an unfinished header todo titled Template, first under the power-up Kel, shown opened", async () => {
    const window = await openPowerUpTestWindow();
    await addCustomCssBlock(CUSTOM_CSS_TEMPLATE, ["Template"]);
    // The power-up Kel is looked up again by id, so that its children are read as they stand after
    // the block was added.
    const powerUpKel = window.kel((await getKelForCustomType("c"))._id);
    // addCustomCssBlock sets the holder's parent with position 0, which puts it first.
    const holder = window.kel(powerUpKel.children[0] as string);
    expect(holder.key).toEqual(["Template"]);
    expect(holder.getFontSize()).toBe("H1");
    expect(holder.getTodoStatus()).toBe("Unfinished");
    const block = window.kel(holder.children[0] as string);
    expect(block.key).toEqual([css(CUSTOM_CSS_TEMPLATE)]);
    // The block's parent is the holder, not the power-up Kel. It is in subBlocks because
    // addToPortal put it there, and that is what shows it opened on the page.
    expect(window.kel(powerUpKel._id).subBlocks).toContain(block._id);
    expect(activeCustomCssTexts()).toEqual([CUSTOM_CSS_TEMPLATE]);
  });

  it("writes the template's sections in order, each selector an empty rule", () => {
    // The text starts with a line break, and sections are separated by an empty line.
    expect(CUSTOM_CSS_TEMPLATE.startsWith("\n/* Global */\nbody {\n}\n\n/* Queue */\n.queue {\n}")).toBe(
      true,
    );
    // The lazy group stops at the first closing comment mark, so each section comment yields one
    // title.
    const titles = [...CUSTOM_CSS_TEMPLATE.matchAll(/\/\* (.+?) \*\//g)].map((match) => match[1]);
    expect(titles).toEqual([
      "Global",
      "Queue",
      "Hierarchy Editor",
      "Bullets",
      "Editor",
      "Portals",
      "Reference and Tag Sections",
      "Bottom Toolbar",
      "Kel-Level Formatting",
      "Text-Level Formatting",
      "Documents",
      "Document Sidebar",
    ]);
    // Within a section, rules follow each other with a single line break and no empty line.
    expect(CUSTOM_CSS_TEMPLATE).toContain(".highlight-color--purple {\n}\n.work-in-progress-kel {\n}");
  });

  it("reads the key's block before the value's, drops blocks under a finished todo, and follows the status as it changes", async () => {
    const window = await openPowerUpTestWindow();
    const powerUpKel = await getKelForCustomType("c");
    // B's value mixes one CSS block with a plain string and a block in another language; cssOf
    // skips the last two, leaving "b{}".
    await seedKels({
      T: { parent: powerUpKel._id, children: ["B"] },
      B: {
        parent: "T",
        key: [css("a{}")],
        value: [css("b{}"), "not css", { ...css("c{}"), language: "js" }],
      },
    });
    // T already names the power-up Kel as its parent; this writes the other side of the link, the
    // children list.
    await window.kel(powerUpKel._id).update({ children: ["T"] });
    await window.kel("T").setTodoStatus("Unfinished");
    expect(activeCustomCssTexts()).toEqual(["a{}", "b{}"]);
    const seen: string[][] = [];
    // The first run happens at once, so its result can be checked without a flush. Later runs need
    // flushComputations before the last entry of seen is current.
    const styles = autorunComputation(() => {
      seen.push(activeCustomCssTexts());
    });
    expect(seen.at(-1)).toEqual(["a{}", "b{}"]);
    await window.kel("T").setTodoStatus("Finished");
    await flushComputations();
    expect(seen.at(-1)).toEqual([]);
    await window.kel("T").setTodoStatus("Unfinished");
    await flushComputations();
    expect(seen.at(-1)).toEqual(["a{}", "b{}"]);
    styles.stop();
  });

  it("holds an imported block back until it is confirmed, then applies it", async () => {
    const window = await openPowerUpTestWindow();
    const powerUpKel = await getKelForCustomType("c");
    // Both blocks lie directly under the power-up Kel and differ in the unconfirmedCss field,
    // which holds a block back only when it is exactly true.
    await seedKels({
      OWN: { parent: powerUpKel._id, key: [css("a{}")] },
      IMP: { parent: powerUpKel._id, key: [css("b{}")], unconfirmedCss: true } as never,
    });
    await window.kel(powerUpKel._id).update({ children: ["OWN", "IMP"] });
    const seen: string[][] = [];
    const styles = autorunComputation(() => {
      seen.push(activeCustomCssTexts());
    });
    expect(seen.at(-1)).toEqual(["a{}"]);
    expect(unconfirmedCustomCssBlocks().map((block) => [block.kel._id, block.css])).toEqual([
      ["IMP", ["b{}"]],
    ]);
    // Confirming writes null to the field. The block then counts as active and moves from the
    // unconfirmed list to its place in tree order, after OWN.
    await confirmImportedCss(window.kel("IMP"));
    await flushComputations();
    expect(seen.at(-1)).toEqual(["a{}", "b{}"]);
    expect(unconfirmedCustomCssBlocks()).toEqual([]);
    styles.stop();
  });

  it("turns over the old blocks' todos once per knowledge base, and never again, not even for a restored old block", async () => {
    const window = await openPowerUpTestWindow();
    const powerUpKel = await getKelForCustomType("c");
    await seedKels(family(powerUpKel._id, ["OLD", "NEW"]));
    await window.kel(powerUpKel._id).update({ children: ["OLD", "NEW"] });
    await window.kel("OLD").setTodoStatus("Finished");
    await window.kel("NEW").setTodoStatus("Finished");
    // The December 2020 block, as an old version wrote it.
    await window.collection.update("OLD", { $set: { u: Date.UTC(2020, 11, 1) } });
    // Stands in for the synced setting: done reads the variable on each call, so the second
    // conversion sees the mark the first one left.
    let done = false;
    const record = { done: () => done, markDone: () => (done = true) };
    expect(await convertOldCustomCssTodos(record)).toBe(1);
    expect(window.kel("OLD").getTodoStatus()).toBe("Unfinished");
    expect(window.kel("NEW").getTodoStatus()).toBe("Finished");
    // One below the cut-off still qualifies by age, since only times at or past it are skipped.
    // The count of 0 therefore comes from the record; without it, the toggle would turn OLD back
    // to Finished.
    await window.collection.update("OLD", { $set: { u: OLD_CUSTOM_CSS_TODO_CUTOFF - 1 } });
    expect(await convertOldCustomCssTodos(record)).toBe(0);
    expect(window.kel("OLD").getTodoStatus()).toBe("Unfinished");
  });
});

/**
 * Derived from what the test window's kel function returns, so the table of power-ups above needs
 * no import of the model's class.
 */
type Kel = ReturnType<Awaited<ReturnType<typeof openPowerUpTestWindow>>["kel"]>;
