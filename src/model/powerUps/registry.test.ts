// @vitest-environment node
import {
  AUTOMATICALLY_SORT_POWER_UP,
  CUSTOM_KEL_TYPE_DEFINITIONS,
  DOCUMENT_STATUS,
  HEADER_POWER_UP,
  HIGHLIGHT_POWER_UP,
} from "./definitions";
import {
  buildCustomKelTypeTables,
  CUSTOM_KEL_TYPE_NAMES_BY_CODE,
  CUSTOM_KEL_TYPE_SLOTS_BY_ID,
  CUSTOM_KEL_TYPES_BY_CODE,
  customKelTypeAllowsImportFromArticle,
  splitCustomKelTypeEnumId,
} from "./registry";

describe("the power-up registry", () => {
  // A Map iterates in insertion order, so the joined keys check the order of the definitions as
  // well as their codes. The name at each position belongs to the code at the same position: "h"
  // is Highlight, "r" is Header.
  it("holds the seventeen definitions in registry order", () => {
    expect([...CUSTOM_KEL_TYPES_BY_CODE.keys()].join("")).toBe("hrdeatosmcgqjfnxl");
    expect([...CUSTOM_KEL_TYPE_NAMES_BY_CODE.values()]).toEqual([
      "Highlight",
      "Header",
      "Daily Document",
      "Edit Later",
      "Automatically Sort",
      "Todo",
      "Document",
      "Document Sidebar",
      "Automatically Add Template",
      "Custom CSS",
      "Tag",
      "Thought Queue",
      "Emoji",
      "File",
      "PDF Highlight",
      "Extra Card Detail",
      "~",
    ]);
    expect(CUSTOM_KEL_TYPE_DEFINITIONS).toHaveLength(17);
  });

  // The copy keeps its own name and slots and takes only the code "h". The code is checked before
  // it is added, so the message lists "h,r" and not the third definition.
  it("stops loading on a duplicated code, naming the codes registered so far", () => {
    const copy = { ...AUTOMATICALLY_SORT_POWER_UP, CUSTOM_KEL_TYPE_CODE: "h" };
    expect(() => buildCustomKelTypeTables([HIGHLIGHT_POWER_UP, HEADER_POWER_UP, copy])).toThrow(
      "Duplicated custom kel type: h, used: h,r",
    );
  });

  // toMatchObject compares only the fields given here, so a slot may carry others without failing.
  it.each([
    ["d.s", "Timestamp", { hidden: true, dontShowInHiddenChildrenLists: true }],
    ["n.p", "PDF", { hidden: true, onlyProgrammaticModifying: true }],
    ["e.m", "Message", { hidden: false, dontShowInHiddenChildrenLists: true }],
    ["f.a", "Authors", { hidden: false }],
    ["f.u", "URL", { hidden: true, onlyProgrammaticModifying: true }],
    ["l.a", "Aliases", { hidden: false }],
  ])("files the slot %s under its id with its display name and flags", (slotId, name, flags) => {
    expect(CUSTOM_KEL_TYPE_SLOTS_BY_ID.get(slotId)).toMatchObject({ name, ...flags });
  });

  it("keeps the enum values, defaults and the mixed-case Yellow constant", () => {
    expect(HIGHLIGHT_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Color.enumValues.Yellow).toBe("Yellow");
    expect(CUSTOM_KEL_TYPE_SLOTS_BY_ID.get("h.c")?.defaultEnumValue).toBe("Orange");
    expect(CUSTOM_KEL_TYPE_SLOTS_BY_ID.get("t.s")?.defaultEnumValue).toBe("Unfinished");
    expect(CUSTOM_KEL_TYPE_SLOTS_BY_ID.get("o.s")?.defaultEnumValue).toBeUndefined();
    expect(DOCUMENT_STATUS).toEqual({ DRAFT: "Draft", FINISHED: "Finished", PINNED: "Pinned" });
    expect(CUSTOM_KEL_TYPE_SLOTS_BY_ID.get("f.t")?.enumValues).toEqual({ PDF: "Pdf", IMAGE: "Image" });
  });

  it("allows from articles every power-up except Document, Document Sidebar, File and PDF Highlight", () => {
    const refused = [...CUSTOM_KEL_TYPES_BY_CODE.keys()].filter(
      (code) => !customKelTypeAllowsImportFromArticle(code),
    );
    // The filter would also catch undefined, but these codes all come from the registry. The
    // unregistered "z" gives undefined instead of false, which keeps unknown apart from refused.
    expect(refused).toEqual(["o", "s", "f", "n"]);
    expect(customKelTypeAllowsImportFromArticle("z")).toBeUndefined();
  });

  it("lets only system code apply File and PDF Highlight", () => {
    const programmatic = CUSTOM_KEL_TYPE_DEFINITIONS.filter(
      (definition) => definition.onlyProgrammaticTagging,
    );
    expect(programmatic.map((definition) => definition.CUSTOM_KEL_TYPE_CODE)).toEqual(["f", "n"]);
  });

  // Splitting at each full stop gives "t", "s", "Mr" and " Smith". The first two are the codes and
  // the rest is joined again with full stops, so the space after "Mr." survives.
  it("splits an enum id whose value holds a full stop", () => {
    expect(splitCustomKelTypeEnumId("t.s.Mr. Smith")).toEqual(["t", "s", "Mr. Smith"]);
  });
});
