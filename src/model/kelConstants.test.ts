// @vitest-environment node
import {
  HIGHLIGHT_COLOR_NAMES,
  HIGHLIGHT_COLOR_ORDER,
  KEL_TYPE,
  kelTypeFromName,
  kelTypeName,
  VALUE_TYPE,
  valueTypeFromName,
  valueTypeName,
} from "./kelConstants";

describe("type names", () => {
  // `null` is turned into undefined before the map lookup, so both find "no_content"; 42 has no
  // entry and gives undefined.
  it.each([
    [undefined, "no_content"],
    [null, "no_content"],
    [KEL_TYPE.CONCEPT, "concept"],
    [KEL_TYPE.PORTAL, "portal"],
    [KEL_TYPE.TEXT, "text"],
    [42, undefined],
  ])("names the Kel type %s %s", (type, name) => {
    expect(kelTypeName(type)).toBe(name);
  });

  it("finds a Kel type by its name, the absent type for no_content", () => {
    expect(kelTypeFromName("slot")).toBe(KEL_TYPE.SLOT);
    expect(kelTypeFromName("collection")).toBe(KEL_TYPE.COLLECTION);
    // An unknown name gives undefined too, so callers cannot tell the two apart by the result.
    expect(kelTypeFromName("no_content")).toBeUndefined();
  });

  it.each([
    [undefined, "text"],
    [null, "text"],
    [VALUE_TYPE.LIST, "list"],
    [VALUE_TYPE.SET, "set"],
    [VALUE_TYPE.MULTILINE, "multiline"],
  ])("names the value type %s %s, and finds it back by name", (valueType, name) => {
    expect(valueTypeName(valueType)).toBe(name);
    // The way back is not exact for `null`: it is named "text", but "text" gives undefined, hence
    // the `??`.
    expect(valueTypeFromName(name)).toBe(valueType ?? undefined);
  });
});

it("lists the highlight colours with Blue before Purple", () => {
  // The order list is 1, 2, 3, 4, 6, 5, so sorting by colour number would put Purple (5) before
  // Blue (6).
  expect(HIGHLIGHT_COLOR_ORDER.map((color) => HIGHLIGHT_COLOR_NAMES[color])).toEqual([
    "Red",
    "Orange",
    "Yellow",
    "Green",
    "Blue",
    "Purple",
  ]);
});
