// @vitest-environment node
import type { Kel } from "../../model/kel";
import { KEL_TYPE, VALUE_TYPE } from "../../model/kelConstants";
import { hasAnswerContent } from "../../model/mixins/kelTypes";
import { openPowerUpTestWindow } from "../../model/powerUps/powerUps.testing";
import { RichText } from "../../model/richText";
import { family, seedKels } from "../../model/tree.testing";
import { setBullet, setCardTypeString, setKelTypeDropdown } from "./toolbarActions";
import {
  bulletKindOf,
  bulletMixed,
  cardMenuState,
  commonKelTypeName,
  commonValueTypeName,
  showsDescriptorWarning,
  type ToolbarCardRules,
  toolbarNeedsRender,
  toolbarSignature,
  toolbarWidthClass,
} from "./toolbarState";

/**
 * Taken from what the helper resolves to, so the two can't drift apart. Within this module the
 * name hides the DOM's global `Window`.
 */
type Window = Awaited<ReturnType<typeof openPowerUpTestWindow>>;

// Clozes are marked by the test: the Kels named here have one cloze each.
function rules(clozed: readonly string[] = []): ToolbarCardRules {
  // Answer content and the name are judged from the Kel's real fields; only the cloze lookup is
  // made up, from the ids handed in. A test can thus give a Kel a cloze without touching its key.
  return {
    hasAnswerContent,
    hasNonEmptyKey: (kel) => !RichText.empty(kel.key),
    getClozeIds: (kel) => (clozed.includes(kel._id) ? ["c1"] : []),
  };
}

/**
 * Each call looks the Kels up again, which matters after a write, since a write stores a new
 * record. An id given twice yields two entries.
 */
const kels = (window: Window, ...ids: string[]): Kel[] => ids.map((id) => window.kel(id));
/**
 * `setBullet` asks for depths only for "multiline", so for the other kinds the number has no
 * effect.
 */
const depthOf = () => 1;

describe("the toolbar's reading of the Kels", () => {
  // The widths sit on either side of each limit: 350 is already medium and 800 already full, so
  // both limits belong to the wider class.
  it.each([
    [349, "thin"],
    [350, "medium"],
    [799, "medium"],
    [800, "full"],
  ] as const)("an editor %i px wide gives the %s toolbar", (width, expected) => {
    expect(toolbarWidthClass(width)).toBe(expected);
  });

  it("names the bullet of documents, list items, to-dos and hidden bullets, and sees a mix", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({
      ...family("L", ["item"], { valueType: VALUE_TYPE.LIST }),
      ...family("M", ["line"], { valueType: VALUE_TYPE.MULTILINE }),
      plain: {},
      hidden: { noBullet: true },
      done: {},
      doc: {},
    });
    // Both `item` and `line` get the same flag. What sets "numbered list" apart from "inbox" is
    // the parent's value type, list for L and multi-line for M.
    await window.kel("item").update({ isListItem: true });
    await window.kel("line").update({ isListItem: true });
    await window.kel("done").setTodoStatus("Finished");
    await window.kel("doc").setIsDocument(true);
    const kinds = Object.fromEntries(
      ["item", "line", "plain", "hidden", "done", "doc"].map((id) => [id, bulletKindOf(window.kel(id))]),
    );
    expect(kinds).toEqual({
      item: "numbered list",
      line: "inbox",
      plain: "circle",
      hidden: "chess board",
      done: "check square",
      doc: "file",
    });
    expect(bulletMixed(kels(window, "done"))).toBe(false);
    // Two entries of one kind are no mix: kinds are compared, not the number of Kels.
    expect(bulletMixed(kels(window, "plain", "plain"))).toBe(false);
    expect(bulletMixed(kels(window, "item", "plain"))).toBe(true);
  });

  it("reads the card menu: directions, a cloze-only Kel, a list item under a list card, and a mix", async () => {
    const window = await openPowerUpTestWindow();
    // `both` and `back` each have `enableBackSR` set; `efc` is what turns the second into a
    // back-only card. `bare` has neither a value nor a cloze, so it ends up as the cross.
    await seedKels({
      both: { key: ["capital"], value: ["Paris"], enableBackSR: true },
      back: { key: ["river"], value: ["Seine"], enableBackSR: true, efc: true },
      cloze: { key: ["a cloze"] },
      ...family("list", ["entry"], { key: ["colours"], valueType: VALUE_TYPE.LIST }),
      bare: { key: ["nothing"] },
    });
    await window.kel("entry").update({ isListItem: true });
    const cardRules = rules(["cloze"]);
    expect(cardMenuState(kels(window, "both"), cardRules)).toMatchObject({
      cardContent: true,
      direction: "both",
      trigger: "cards_both",
      mixed: false,
    });
    expect(cardMenuState(kels(window, "back"), cardRules)?.trigger).toBe("cards_back");
    // With a key but no value there is no card content, yet the cloze alone makes `anyCards` true.
    expect(cardMenuState(kels(window, "cloze"), cardRules)).toMatchObject({
      cardContent: false,
      anyCards: true,
      trigger: "cards_cloze",
    });
    // The entry has no card of its own to show, so the menu describes its parent: `shownKel` is
    // the list, and the trigger is the list's direction.
    const listItem = cardMenuState(kels(window, "entry"), cardRules);
    expect(listItem?.listItemCase).toBe(true);
    expect(listItem?.shownKel._id).toBe("list");
    expect(listItem?.trigger).toBe("cards_front");
    expect(cardMenuState(kels(window, "bare"), cardRules)?.trigger).toBe("cards_cross");
    expect(cardMenuState(kels(window, "both", "back"), cardRules)?.trigger).toBe("cards_unknown");
  });

  it("leaves portals out of a mixed Kel type, but not out of a mixed content type", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({
      A: { type: KEL_TYPE.CONCEPT },
      B: { type: KEL_TYPE.CONCEPT, valueType: VALUE_TYPE.LIST },
      P: { type: KEL_TYPE.PORTAL },
      Q: { type: KEL_TYPE.QUESTION },
    });
    expect(commonKelTypeName(kels(window, "A", "P"))).toEqual({ name: "concept", mixed: false });
    expect(commonKelTypeName(kels(window, "A", "Q")).mixed).toBe(true);
    // A is seeded without a value type and reads as "text", which is why adding the list B makes a
    // mix although both are Concepts.
    expect(commonValueTypeName(kels(window, "A"))).toEqual({ name: "text", mixed: false });
    expect(commonValueTypeName(kels(window, "A", "B")).mixed).toBe(true);
  });

  it("draws again for an emptied name or a new cloze, not for more letters typed", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ K: { key: ["cap"] }, Other: {} });
    // Shared by every signature below, so that a difference between two of them can come only from
    // the Kels or the cloze rules.
    const state = {
      portalId: "D",
      searchLoading: false,
      needExplanation: false,
      isInFocus: false,
      width: 600,
    };
    // Must be taken before the updates: it is the baseline that the later single-Kel signatures
    // are compared with.
    const before = toolbarSignature(kels(window, "K"), rules(), state);
    await window.kel("K").update({ key: ["capital"] });
    expect(toolbarNeedsRender(before, toolbarSignature(kels(window, "K"), rules(), state))).toBe(false);
    await window.kel("K").update({ key: [""] });
    expect(toolbarNeedsRender(before, toolbarSignature(kels(window, "K"), rules(), state))).toBe(true);
    expect(toolbarNeedsRender(before, toolbarSignature(kels(window, "K"), rules(["K"]), state))).toBe(true);
    const two = toolbarSignature(kels(window, "K", "Other"), rules(), state);
    // The very same signature on both sides still asks for a render once two Kels are selected, so
    // equality spares a render only for a smaller selection such as K alone.
    expect(toolbarNeedsRender(two, two)).toBe(true);
  });
});

describe("the top-level Descriptor warning", () => {
  const minute = 60 * 1000;
  // Each row after the first changes one condition of the row that warns, so a failing row points
  // at the condition that was missed.
  it.each([
    ["a fresh top-level Descriptor", {}, 1, true, true],
    ["one made five minutes ago", {}, 5, true, false],
    ["one before the property task is done", {}, 1, false, false],
    ["one with a parent", { parent: "P" }, 1, true, false],
    ["one with a value", { value: ["red"] }, 1, true, false],
    ["one with children", { children: ["C"] }, 1, true, false],
    ["a Concept", { type: KEL_TYPE.CONCEPT }, 1, true, false],
  ] as const)("%s", async (_case, fields, minutesOld, taskDone, expected) => {
    const window = await openPowerUpTestWindow();
    // `fields` is spread last so that a row can replace the defaults, as the Concept row does with
    // `type`.
    await seedKels({ K: { key: ["is red"], type: KEL_TYPE.DESCRIPTOR, ...fields } });
    const kel = window.kel("K");
    // The current time is counted from the Kel's own creation, so no test has to wait: one minute
    // old means `created` + 60,000 ms, five minutes `created` + 300,000 ms.
    const created = new Date(kel.createdAt).getTime();
    expect(showsDescriptorWarning(kel, created + minutesOld * minute, taskDone)).toBe(expected);
  });
});

describe("the toolbar's actions", () => {
  it("the normal bullet on a finished to-do document takes both statuses away", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ K: { key: ["task"] } });
    await window.kel("K").setTodoStatus("Finished");
    await window.kel("K").setIsDocument(true);
    await setBullet(kels(window, "K"), "normal", depthOf);
    expect(window.kel("K").getTodoStatus()).toBeUndefined();
    expect(window.kel("K").isTaggedAsDocument()).toBe(false);
    expect(bulletKindOf(window.kel("K"))).toBe("circle");
  });

  it("a numbered item makes its parent a list; the normal bullet on the last one makes it plain again", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels(family("P", ["A", "B"], { key: ["colours"] }));
    await setBullet(kels(window, "A", "B"), "numbered", depthOf);
    expect(window.kel("P").valueType).toBe(VALUE_TYPE.LIST);
    expect([window.kel("A").isListItem, window.kel("B").isListItem]).toEqual([true, true]);
    // A loses its flag first, then P's children are tested: B is still a list item, so P stays a
    // list. The next call clears B too, finds no list item left and sets P to text.
    await setBullet(kels(window, "A"), "normal", depthOf);
    expect(window.kel("P").valueType).toBe(VALUE_TYPE.LIST);
    await setBullet(kels(window, "B"), "normal", depthOf);
    // A missing value type counts as plain text here, so either form passes.
    expect(window.kel("P").valueType ?? VALUE_TYPE.TEXT).toBe(VALUE_TYPE.TEXT);
    expect(window.kel("B").isListItem).toBe(false);
  });

  it("multi-line items: only the Kels of least depth, under a multi-line parent", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ P: { children: ["A"] }, A: { parent: "P", children: ["A1"] }, A1: { parent: "A" } });
    // The depths are 1 for A and 2 for A1, so the least is 1 and only A is kept. A's parent P
    // turns multi-line and A gets the flag, while A1 is never written.
    await setBullet(kels(window, "A", "A1"), "multiline", (kel) => (kel._id === "A" ? 1 : 2));
    expect(window.kel("P").valueType).toBe(VALUE_TYPE.MULTILINE);
    expect(window.kel("A").isListItem).toBe(true);
    expect(window.kel("A1").isListItem ?? false).toBe(false);
    expect(bulletKindOf(window.kel("A"))).toBe("inbox");
  });

  it("a chosen Kel type leaves a portal in the selection as it is", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ A: { key: ["alpha"], type: KEL_TYPE.CONCEPT }, P: { type: KEL_TYPE.PORTAL } });
    // The portal is skipped one Kel at a time, so its presence doesn't stop A from being changed.
    await setKelTypeDropdown(kels(window, "A", "P"), "question");
    expect(window.kel("A").type).toBe(KEL_TYPE.QUESTION);
    expect(window.kel("P").type).toBe(KEL_TYPE.PORTAL);
  });

  it.each([
    ["back", { forget: false, enableBackSR: true, efc: true }],
    ["front", { forget: false, enableBackSR: false, efc: false }],
    ["both", { forget: false, enableBackSR: true, efc: false }],
    ["none", { forget: true, enableBackSR: true, efc: false }],
  ] as const)("the card direction %s is set on every Kel", async (direction, expected) => {
    const window = await openPowerUpTestWindow();
    // The Kels start out different, A with `enableBackSR` and B without, so one expected result
    // for both shows that the direction is written whatever was there before.
    await seedKels({ A: { key: ["a"], value: ["1"], enableBackSR: true }, B: { key: ["b"], value: ["2"] } });
    // The result expected for "none" has `enableBackSR` true on both Kels, and only A is seeded
    // with it, so B gets it first.
    if (direction === "none") await window.kel("B").update({ enableBackSR: true });
    await setCardTypeString(kels(window, "A", "B"), direction);
    for (const id of ["A", "B"]) {
      const kel = window.kel(id);
      // `Boolean` makes a field that was never written equal to one set to false.
      expect({
        forget: Boolean(kel.forget),
        enableBackSR: Boolean(kel.enableBackSR),
        efc: Boolean(kel.efc),
      }).toEqual(expected);
    }
  });
});
