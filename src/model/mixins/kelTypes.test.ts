// @vitest-environment node
import { replacePort } from "../../platform/port.testing";
import { settle } from "../../platform/manualClock.testing";
import { UNDO_COMMIT_DELAY, undoLastTransaction } from "../../store/undoRedo";
import { setSyncedUserData } from "../../store/keyValueStores";
import { KEL_TYPE, VALUE_TYPE } from "../kelConstants";
import { splitKeyAndValue } from "../keyValueSplit";
import type { RichText } from "../richText";
import { DOUBLE_COLON_SETTING } from "../modelWiring";
import { family, openTreeTestWindow, seedKels, type TreeTestWindow } from "../tree.testing";
import { TreePort } from "../treePorts";
import {
  CONTENT_TYPE_VALUE_CLEAR_DELAY_MS,
  INVALID_TYPE_NAME_MESSAGE,
  NUMBERED_LIST_KEY_DELAY_MS,
} from "./kelTypes";

/**
 * Reassigned before each test, so it may be read only inside a test or a helper that a test calls,
 * not while the describe blocks are being set up.
 */
let window: TreeTestWindow;
let tasks: string[];

beforeEach(async () => {
  window = await openTreeTestWindow();
  tasks = [];
  // The callback reads the variable `tasks` when it runs, so completions land in the current
  // test's array, in the order they happen.
  replacePort(TreePort.completeTutorialTask, (name) => tasks.push(name));
});

/** The inference for Kel `id` typed from its stored text to `text`. */
async function typed(id: string, text: RichText, onMarker?: (marker: string) => void) {
  // The same Kel serves as receiver and as old record, so its stored fields are what the new text
  // is compared with. Of the edit itself, the method writes only the answer form and the card
  // flag. The text, the kind and `isListItem` exist only in the returned record, so tests look
  // there for those and in `window.raw` for the flags.
  const kel = window.kel(id);
  return kel.updateKelBasedOnProperties(kel, splitKeyAndValue(text, kel), onMarker);
}

describe("updateKelBasedOnProperties", () => {
  it.each<[string, number | undefined, boolean | undefined]>([
    ["Capital?:: Paris", KEL_TYPE.QUESTION, false],
    ["capital?:: Paris", KEL_TYPE.DESCRIPTOR, undefined],
    ["Capital:: Paris", KEL_TYPE.CONCEPT, undefined],
  ])("infers the kind when a value is typed after the key: %s", async (text, type, enableBackSR) => {
    // Seeding the part before "::" as the key makes the arrival of a value the only change. For
    // "Capital?:: Paris" the key start stays "C" and a value appears where none was, which
    // triggers the inference. The capital and the question mark then make it a question, while
    // "capital?" fails the capital check and keeps the inferred descriptor.
    await seedKels({ K: { key: [text.split("::")[0] as string] } });
    const result = await typed("K", [text]);
    expect(result.type).toBe(type);
    // Undefined means that no rule set the flag, so a later store leaves the Kel's own value
    // alone.
    expect(result.enableBackSR).toBe(enableBackSR);
    expect(tasks.includes("addQuestion")).toBe(type === KEL_TYPE.QUESTION);
  });

  it("writes the backward-card default at once when the first text is typed into an empty key", async () => {
    // An empty key can be stored as an empty array or as one empty string, and both count as
    // gaining a first element.
    await seedKels({ K: { key: [] }, L: { key: [""] } });
    await typed("K", ["Paris"]);
    await typed("L", ["paris"]);
    expect(window.raw("K")?.enableBackSR).toBe(true);
    // A lower-case start gives an explicit false, which is written rather than left absent.
    expect(window.raw("L")?.enableBackSR).toBe(false);
  });

  it("re-infers the kind and the backward card when a question loses its question mark", async () => {
    await seedKels({
      K: { key: ["Capital?"], value: ["Paris"], type: KEL_TYPE.QUESTION, enableBackSR: false },
    });
    // The key still starts with "C" and a value exists before and after, so the general check
    // infers nothing here. The separate rule for a lost question mark recomputes both the kind and
    // the card flag.
    const result = await typed("K", ["Capital:: Paris"]);
    expect(result.type).toBe(KEL_TYPE.CONCEPT);
    expect(window.raw("K")?.enableBackSR).toBe(true);
  });

  // The presence of a value is tested against null and undefined only. "Paris" splits without a
  // value and drops to no content, whereas "Paris::" gives an empty value that still counts as
  // present.
  it.each<[string, RichText, number | undefined]>([
    ["deleting the separator with the value leaves no content", ["Paris"], KEL_TYPE.NO_CONTENT],
    ["emptying the value but keeping the separator keeps the kind", ["Paris::"], KEL_TYPE.CONCEPT],
  ])("%s", async (_case, text, type) => {
    await seedKels({ K: { key: ["Paris"], value: ["France"], type: KEL_TYPE.CONCEPT } });
    expect((await typed("K", text)).type).toBe(type);
  });

  it.each<[string, boolean, string]>([
    ["double-colon", true, "::"],
    ["single-colon", false, ":"],
  ])(
    "makes three colons after a key a multi-line answer with the %s separator of the synced setting",
    async (_case, doubleColon, marker) => {
      // The inference reads this setting to decide how many colons make the marker, so it has to
      // be set before the text is typed.
      setSyncedUserData(DOUBLE_COLON_SETTING, doubleColon);
      await settle();
      await seedKels({ K: { key: ["Steps"] } });
      const markers: string[] = [];
      // With "::" as separator, one colon of "Steps:::" is left over and one character is cut.
      // With ":" as separator, two are left over and two are cut. The callback receives the
      // separator in use, not the characters that were cut.
      const result = await typed("K", ["Steps:::"], (m) => markers.push(m));
      expect(markers).toEqual([marker]);
      expect(result).toMatchObject({ key: ["Steps"], value: [] });
      expect(window.raw("K")).toMatchObject({ valueType: VALUE_TYPE.MULTILINE, enableBackSR: false });
    },
  );

  // The marker is looked for in the trimmed value, and exactly two characters are then cut. "1.
  // Rhine" therefore keeps the space in " Rhine", while "-.Rhine" leaves "Rhine". Both "*" and "-"
  // give a set, and the callback is told which one was typed.
  it.each<[string, number, string, RichText]>([
    ["Rivers:: 1. Rhine", VALUE_TYPE.LIST, "1", [" Rhine"]],
    ["Rivers:: *. Rhine", VALUE_TYPE.SET, "*", [" Rhine"]],
    ["Rivers:: -.Rhine", VALUE_TYPE.SET, "-", ["Rhine"]],
  ])(
    "turns the value marker of %s into the answer form and cuts it off",
    async (text, valueType, marker, value) => {
      await seedKels({ K: { key: ["Rivers"] } });
      const markers: string[] = [];
      const result = await typed("K", [text], (m) => markers.push(m));
      expect(markers).toEqual([marker]);
      expect(result).toMatchObject({ key: ["Rivers"], value });
      expect(window.raw("K")).toMatchObject({ valueType, enableBackSR: false });
    },
  );

  it("leaves the markers of a TEXT Kel alone", async () => {
    await seedKels({ K: { key: ["Notes"], type: KEL_TYPE.TEXT } });
    const kel = window.kel("K");
    // The value is handed over already split, so the marker check would match "1." if the old kind
    // were not TEXT.
    const result = await kel.updateKelBasedOnProperties(kel, { key: ["Notes"], value: ["1. first"] });
    expect(result.value).toEqual(["1. first"]);
    expect(window.raw("K")?.valueType).toBeUndefined();
  });

  it("returns a portal's record unchanged", async () => {
    await seedKels({ K: { key: ["Q"], type: KEL_TYPE.PORTAL } });
    const next = { key: ["q?"], value: ["1. x"] };
    // Identity is checked, not equality: a portal returns before any rule runs, although "1. x"
    // would otherwise be cut as a list marker.
    expect(await window.kel("K").updateKelBasedOnProperties(window.kel("K"), next)).toBe(next);
  });

  it("makes the parent a numbered list 100 ms after '1.' is typed as the whole key of its only child", async () => {
    await seedKels(family("P", ["C"], { key: ["Rivers"] }));
    const result = await typed("C", ["1."]);
    // The emptied key and the item flag are only returned at this point. The parent's form and the
    // child's stored flag are written by the timer.
    expect(result).toMatchObject({ key: [""], isListItem: true });
    expect(window.raw("P")?.valueType).toBeUndefined();

    // When the timer fires it reads the child and its parent again, so it acts on the records as
    // they are after the 100 ms.
    await window.clock.advance(NUMBERED_LIST_KEY_DELAY_MS);
    expect(window.raw("P")).toMatchObject({ valueType: VALUE_TYPE.LIST, forget: true });
    expect(window.raw("C")?.isListItem).toBe(true);
  });

  it("changes nothing for '1.' as the key of a Kel with siblings", async () => {
    // Two children fail the only-child check, so "1." stays ordinary key text. The numbered-list
    // marker rule looks at the value, which is empty here.
    await seedKels(family("P", ["C", "D"], { key: ["Rivers"] }));
    const result = await typed("C", ["1."]);
    expect(result.key).toEqual(["1."]);
    expect(result.isListItem).toBeUndefined();
    // The wait matters, because a conversion started by mistake would show only after its delay.
    await window.clock.advance(NUMBERED_LIST_KEY_DELAY_MS);
    expect(window.raw("P")?.valueType).toBeUndefined();
    expect(window.raw("C")?.isListItem).toBeUndefined();
  });
});

describe("inferKelEdit and storeTextEdit", () => {
  it.each<[string, Record<string, unknown>, RichText, Record<string, unknown>]>([
    [
      "an answer marker",
      { key: ["Rivers"] },
      ["Rivers:: 1. Rhine"],
      { valueType: VALUE_TYPE.LIST, valueMarker: "1", enableBackSR: false, value: [" Rhine"] },
    ],
    ["the first text of an empty key", { key: [] }, ["Paris"], { enableBackSR: true }],
    [
      "a typed question",
      { key: ["Capital"] },
      ["Capital?:: Paris"],
      { type: KEL_TYPE.QUESTION, enableBackSR: false, asksQuestion: true },
    ],
  ])("finds what %s implies and writes nothing", async (_case, fields, text, implied) => {
    await seedKels({ K: fields });
    const before = window.snapshot();
    const kel = window.kel("K");
    const result = await kel.inferKelEdit(kel, splitKeyAndValue(text, kel));
    // The marker and the question flag remain in this result for `storeTextEdit` to act on.
    // `updateKelBasedOnProperties` strips them because it has already run those steps itself.
    expect(result).toMatchObject(implied);
    // Waiting past the list delay also rules out a write from a timer that the inference might
    // have started.
    await window.clock.advance(NUMBERED_LIST_KEY_DELAY_MS);
    expect(window.snapshot()).toEqual(before);
  });

  it("stores an inferred answer form with its text, then asks for the marker's list child once", async () => {
    await seedKels({ K: { key: ["Rivers"] } });
    const kel = window.kel("K");
    const result = await kel.inferKelEdit(kel, splitKeyAndValue(["Rivers:: 1. Rhine"], kel));
    const markers: string[] = [];
    // The store writes the answer form first, then key and value, and calls the marker callback
    // last, so the callback meets a Kel whose text is already cut.
    await kel.storeTextEdit(result, (marker) => markers.push(marker));
    expect(window.raw("K")).toMatchObject({
      key: ["Rivers"],
      value: [" Rhine"],
      valueType: VALUE_TYPE.LIST,
      enableBackSR: false,
    });
    expect(markers).toEqual(["1"]);
  });

  it("makes the parent a numbered list only once '1.' is stored", async () => {
    await seedKels(family("P", ["C"], { key: ["Rivers"] }));
    const kel = window.kel("C");
    const result = await kel.inferKelEdit(kel, splitKeyAndValue(["1."], kel));
    // The full delay passes before anything is stored, which shows that the inference alone starts
    // no timer.
    await window.clock.advance(NUMBERED_LIST_KEY_DELAY_MS);
    expect(window.raw("P")?.valueType).toBeUndefined();
    await kel.storeTextEdit(result);
    await window.clock.advance(NUMBERED_LIST_KEY_DELAY_MS);
    expect(window.raw("P")).toMatchObject({ valueType: VALUE_TYPE.LIST, forget: true });
    expect(window.raw("C")).toMatchObject({ key: [""], isListItem: true });
  });
});

describe("updateKelProperties", () => {
  it("writes the new text, the kind and the card flag of a typed question as one undo step", async () => {
    await seedKels({ K: { key: ["Capital"], enableBackSR: true } });
    // Letting the commit delay pass keeps the seeding out of the step that is undone below, which
    // must restore K rather than remove it.
    await window.clock.advance(UNDO_COMMIT_DELAY + 1000);
    const kel = window.kel("K");
    // Text, card flag and kind are separate updates. The undo transaction is held open around
    // them, so a single undo has to revert all of them.
    await kel.updateKelProperties(splitKeyAndValue(["Capital?:: Paris"], kel));
    expect(window.raw("K")).toMatchObject({
      key: ["Capital?"],
      value: ["Paris"],
      type: KEL_TYPE.QUESTION,
      enableBackSR: false,
    });

    await window.clock.advance(UNDO_COMMIT_DELAY + 1000);
    await undoLastTransaction();
    // Fields that did not exist before the edit come back as null rather than absent, so readers
    // have to treat both as missing.
    expect(window.raw("K")).toMatchObject({ key: ["Capital"], value: null, type: null, enableBackSR: true });
  });

  it("writes nothing when the text and kind are unchanged", async () => {
    await seedKels({ K: { key: ["Paris"], value: ["France"], type: KEL_TYPE.CONCEPT } });
    const before = window.snapshot();
    const kel = window.kel("K");
    // The store compares each field with the stored one before writing. Here key, value and kind
    // match and no rule sets a flag, so every update is skipped.
    await kel.updateKelProperties(splitKeyAndValue(["Paris:: France"], kel));
    expect(window.snapshot()).toEqual(before);
  });
});

describe("setType", () => {
  it("makes a content-less parent a concept when a child becomes a descriptor", async () => {
    await seedKels(family("P", ["C"], { key: ["Paris"] }));
    // The parent is changed first, then the child. The child has no value, so its card flag is
    // also written as false.
    await window.kel("C").setType(KEL_TYPE.DESCRIPTOR);
    expect(window.raw("P")?.type).toBe(KEL_TYPE.CONCEPT);
    expect(window.raw("C")).toMatchObject({ type: KEL_TYPE.DESCRIPTOR, enableBackSR: false });
  });

  it("returns a concept without answer content to no content when its last descriptor changes kind", async () => {
    await seedKels({
      ...family("P", ["C", "D"], { key: ["Paris"], type: KEL_TYPE.CONCEPT }),
      C: { parent: "P", key: ["population"], value: ["2M"], type: KEL_TYPE.DESCRIPTOR },
      D: { parent: "P", key: ["area"], value: ["105"], type: KEL_TYPE.DESCRIPTOR },
    });
    // D is still a descriptor at this point, so P keeps its kind.
    await window.kel("C").setType(KEL_TYPE.CONCEPT);
    expect(window.raw("P")?.type).toBe(KEL_TYPE.CONCEPT);
    await window.kel("D").setType(KEL_TYPE.QUESTION);
    // No content is stored as an absent kind, not as a number of its own.
    expect(window.raw("P")?.type).toBeUndefined();
  });

  it("keeps a parent with its own answer a concept", async () => {
    await seedKels({
      ...family("P", ["C"], { key: ["Paris"], value: ["capital"], type: KEL_TYPE.CONCEPT }),
      C: { parent: "P", key: ["area"], value: ["105"], type: KEL_TYPE.DESCRIPTOR },
    });
    // C is the only descriptor, so the parent's own value alone keeps it a concept.
    await window.kel("C").setType(KEL_TYPE.CONCEPT);
    expect(window.raw("P")?.type).toBe(KEL_TYPE.CONCEPT);
  });
});

describe("setTypeFromString", () => {
  // The full-width question mark counts as one, so that key is left as it is. A key that starts
  // with an empty string has no first character to change, so the descriptor case writes no key at
  // all.
  it.each<[string, RichText, RichText, number]>([
    ["question", ["paris"], ["Paris?"], KEL_TYPE.QUESTION],
    ["question", ["Where is it？"], ["Where is it？"], KEL_TYPE.QUESTION],
    ["descriptor", ["Area"], ["area"], KEL_TYPE.DESCRIPTOR],
    ["descriptor", ["", { i: "q", _id: "x" }], ["", { i: "q", _id: "x" }], KEL_TYPE.DESCRIPTOR],
    ["concept", ["paris"], ["Paris"], KEL_TYPE.CONCEPT],
    ["collection", ["paris"], ["paris"], KEL_TYPE.COLLECTION],
  ])("%s turns the key %j into %j", async (name, key, expected, type) => {
    await seedKels({ K: { key, value: ["v"] } });
    await window.kel("K").setTypeFromString(name);
    expect(window.raw("K")).toMatchObject({ key: expected, type });
    expect(tasks).toContain("changeKelType");
  });

  it("leaves the key's case alone when automatic capitalisation is off", async () => {
    setSyncedUserData("automaticallyCapitalizeConcepts", false);
    await seedKels({ K: { key: ["paris"], value: ["v"] } });
    await window.kel("K").setTypeFromString("question");
    // The setting governs only the capital; the question mark is appended either way.
    expect(window.raw("K")?.key).toEqual(["paris?"]);
  });

  it("turns on type parents for a slot", async () => {
    await seedKels({ K: { key: ["Colour"] } });
    await window.kel("K").setTypeFromString("slot");
    expect(window.raw("K")?.type).toBe(KEL_TYPE.SLOT);
    const { getSyncedUserData } = await import("../../store/keyValueStores");
    // The default passed here is false, so true can only come from the stored setting.
    expect(getSyncedUserData("enableTypeParents", false)).toBe(true);
  });

  it("rejects an unknown name after the tutorial task and before writing anything", async () => {
    await seedKels({ K: { key: ["Paris"] } });
    const before = window.snapshot();
    await expect(window.kel("K").setTypeFromString("pattern")).rejects.toThrow(
      `${INVALID_TYPE_NAME_MESSAGE}pattern`,
    );
    // The task is completed before the name is checked, so even a refused name records it.
    expect(tasks).toEqual(["changeKelType"]);
    expect(window.snapshot()).toEqual(before);
  });

  it("capitalises a TEXT Kel made a concept and then splits the capitalised text at the separator", async () => {
    await seedKels({ K: { key: ["paris:: capital of France"], type: KEL_TYPE.TEXT } });
    await window.kel("K").setTypeFromString("concept");
    // At this moment the whole text still sits in the key, as TEXT keeps it. The split runs from a
    // zero-delay timer, started after the capitalised key was written, so it works on "Paris" and
    // not "paris".
    expect(window.raw("K")?.key).toEqual(["Paris:: capital of France"]);
    await window.clock.tick();
    expect(window.raw("K")).toMatchObject({
      key: ["Paris"],
      value: ["capital of France"],
      type: KEL_TYPE.CONCEPT,
    });
  });

  it("joins key and value into the key of a Kel made TEXT", async () => {
    await seedKels({ K: { key: ["Paris"], value: ["capital"], type: KEL_TYPE.CONCEPT } });
    await window.kel("K").setTypeFromString("text");
    // The joining is also left to the zero-delay timer, which joins key and value and splits the
    // result again under the new kind. For TEXT that leaves everything in the key.
    await window.clock.tick();
    const stored = window.raw("K");
    expect(stored).toMatchObject({ key: ["Paris:: capital"], type: KEL_TYPE.TEXT });
    expect(stored?.value ?? undefined).toBeUndefined();
  });
});

describe("setContentTypeFromString", () => {
  it.each<[string, number]>([
    ["multiline", VALUE_TYPE.MULTILINE],
    ["set", VALUE_TYPE.SET],
  ])(
    "%s clears the value a second after the callback ran and types a content-less Kel",
    async (name, valueType) => {
      await seedKels({ K: { key: ["Steps"], value: ["/multi"] } });
      let called = 0;
      await window.kel("K").setContentTypeFromString(name, () => {
        called++;
      });
      expect(called).toBe(1);
      // The callback has run and the form is set, but the old value stays until the timer fires.
      expect(window.raw("K")).toMatchObject({ valueType, type: KEL_TYPE.CONCEPT, value: ["/multi"] });
      await window.clock.advance(CONTENT_TYPE_VALUE_CLEAR_DELAY_MS);
      // Clearing leaves an empty array, which still counts as a present value, so the Kel does not
      // fall back to no content.
      expect(window.raw("K")?.value).toEqual([]);
    },
  );

  it("keeps a value typed in the second before the delayed clearing", async () => {
    await seedKels({ K: { key: ["Steps"], value: ["/multi"] } });
    await window.kel("K").setContentTypeFromString("multiline", () => {});
    await window.clock.advance(CONTENT_TYPE_VALUE_CLEAR_DELAY_MS / 2);
    // The timer remembers the value from the moment of conversion, ["/multi"]. At 1000 ms it finds
    // ["first step"] instead and leaves it alone.
    await window.kel("K").update({ value: ["first step"] });
    await window.clock.advance(CONTENT_TYPE_VALUE_CLEAR_DELAY_MS);
    expect(window.raw("K")?.value).toEqual(["first step"]);
  });

  it("clears nothing without a callback", async () => {
    await seedKels({ K: { key: ["Steps"], value: ["v"] } });
    // The clearing timer is started only together with a callback, so without one the value stays
    // for good.
    await window.kel("K").setContentTypeFromString("set");
    await window.clock.advance(CONTENT_TYPE_VALUE_CLEAR_DELAY_MS);
    expect(window.raw("K")).toMatchObject({ valueType: VALUE_TYPE.SET, value: ["v"] });
  });

  it("list calls the callback and sets the list form", async () => {
    await seedKels({ K: { key: ["rivers"] } });
    let called = false;
    await window.kel("K").setContentTypeFromString("list", () => {
      called = true;
    });
    expect(called).toBe(true);
    // The forced inference follows the case of the key: "rivers" becomes a descriptor, where
    // "Steps" above became a concept.
    expect(window.raw("K")).toMatchObject({ valueType: VALUE_TYPE.LIST, type: KEL_TYPE.DESCRIPTOR });
  });

  it("text makes a Kel without value content-less and clears its children's list-item flags", async () => {
    await seedKels({
      ...family("K", ["A", "B"], { key: ["Rivers"], type: KEL_TYPE.CONCEPT, valueType: VALUE_TYPE.LIST }),
      A: { parent: "K", key: ["Rhine"], isListItem: true },
      B: { parent: "K", key: ["Seine"] },
    });
    // The text form never calls its callback, and one that throws would make this await reject.
    await window.kel("K").setContentTypeFromString("text", () => {
      throw new Error("the callback must not run");
    });
    expect(window.raw("K")?.valueType).toBeUndefined();
    expect(window.raw("K")?.type).toBeUndefined();
    // The flag is set to false rather than removed, and only on children that had it.
    expect(window.raw("A")?.isListItem).toBe(false);
  });

  it("ignores an unknown name", async () => {
    await seedKels({ K: { key: ["Rivers"] } });
    const before = window.snapshot();
    await window.kel("K").setContentTypeFromString("table", () => {});
    expect(window.snapshot()).toEqual(before);
  });
});

describe("list items", () => {
  it.each<
    [string, "turnIntoListItem" | "turnIntoSetItem" | "turnIntoMultilineItem", number, number | undefined]
  >([
    ["a list item, typing the parent", "turnIntoListItem", VALUE_TYPE.LIST, KEL_TYPE.CONCEPT],
    ["a set item", "turnIntoSetItem", VALUE_TYPE.SET, undefined],
    ["a multi-line item", "turnIntoMultilineItem", VALUE_TYPE.MULTILINE, undefined],
  ])("makes the Kel %s", async (_case, method, valueType, parentType) => {
    await seedKels(family("P", ["C"], { key: ["Rivers"] }));
    await window.kel("C")[method]();
    // The list variant starts typing the parent without awaiting it, so the parent's kind may
    // arrive only after the method has returned.
    await window.clock.tick();
    expect(window.raw("P")).toMatchObject({ valueType });
    // Only the list variant gives a parent without content a kind; the set and multi-line variants
    // change just its answer form.
    expect(window.raw("P")?.type ?? undefined).toBe(parentType);
    expect(window.raw("C")?.isListItem).toBe(true);
    await window.kel("C").makeNotListItem();
    expect(window.raw("C")?.isListItem).toBe(false);
  });

  it("does nothing for a top-level Kel", async () => {
    await seedKels({ C: { key: ["Rhine"] } });
    // Without a parent the method returns before its first write, so the flag stays absent rather
    // than becoming false.
    await window.kel("C").turnIntoListItem();
    expect(window.raw("C")?.isListItem).toBeUndefined();
  });
});
