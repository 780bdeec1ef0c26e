/*
 * These tests pin the shape of the help tables, so an id added, dropped or moved in one table
 * without the others shows up as a failed count or place. The first test checks the ids
 * themselves. The second checks the reading order, its one entry from outside DOCUMENTATION_IDS,
 * and the number of listed members.
 */
import {
  DOCUMENTATION_IDS,
  DOCUMENTATION_LISTING,
  DOCUMENTATION_ORDER,
  READING_ORDER_EXTRA_ARTICLE_ID,
} from "./documentationIds";

/**
 * Accepts exactly 17 letters and digits, as in the INTRO id, or exactly 24 lowercase hexadecimal
 * digits, as in the MIVORA_VS_ANKI id. The anchors reject stray spaces and longer strings.
 */
const ARTICLE_ID = /^(?:[A-Za-z0-9]{17}|[0-9a-f]{24})$/;

describe("the help document ids", () => {
  it("names 36 distinct articles, each by a record id or an older hexadecimal one", () => {
    const ids = Object.values(DOCUMENTATION_IDS);
    expect(ids).toHaveLength(36);
    // A set drops repeats, so two members sharing an id would give 35 here while the length above
    // stayed 36.
    expect(new Set(ids).size).toBe(36);
    // The extra article is not a member of the table, so it has to be added by hand to get the
    // same format check.
    for (const id of [...ids, READING_ORDER_EXTRA_ARTICLE_ID]) expect(id).toMatch(ARTICLE_ID);
  });

  it("reads 30 articles in order, place 24 outside the table, and leaves out the unlisted and the five listed extras", () => {
    expect(DOCUMENTATION_ORDER).toHaveLength(30);
    expect(new Set(DOCUMENTATION_ORDER).size).toBe(30);
    expect(DOCUMENTATION_ORDER[0]).toBe(DOCUMENTATION_IDS.INTRO);
    // Indexes count from zero, so this is place 23, and the extra article at index 23 below is
    // place 24.
    expect(DOCUMENTATION_ORDER[22]).toBe(DOCUMENTATION_IDS.UNIVERSAL_DESCRIPTORS);
    expect(DOCUMENTATION_ORDER[23]).toBe(READING_ORDER_EXTRA_ARTICLE_ID);
    expect(Object.values(DOCUMENTATION_IDS)).not.toContain(READING_ORDER_EXTRA_ARTICLE_ID);
    expect(DOCUMENTATION_ORDER[24]).toBe(DOCUMENTATION_IDS.MIVORA_TERMINOLOGY);
    expect(DOCUMENTATION_ORDER[29]).toBe(DOCUMENTATION_IDS.CREATING_FRONTEND_PLUGINS);
    const outside = (
      [
        "FORMATTING",
        "DOCUMENT_SOURCES",
        "COMMUNITY_TUTORIALS",
        "EXTENSIONS_PLUGINS_THEMES",
        "FAQ",
        "SM2_ALGORITHM",
        "KEL_FULL_NAMES",
      ] as const
    ).map((member) => DOCUMENTATION_IDS[member]);
    // The counts fit together: 36 members less these 7 leave 29, and the extra article brings the
    // reading order to 30.
    for (const id of outside) expect(DOCUMENTATION_ORDER).not.toContain(id);
    // Of the 36 members, SM2_ALGORITHM and KEL_FULL_NAMES have no listing, which leaves 34.
    expect(Object.keys(DOCUMENTATION_LISTING)).toHaveLength(34);
    expect(DOCUMENTATION_LISTING.SM2_ALGORITHM).toBeUndefined();
  });
});
