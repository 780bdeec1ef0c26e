// @vitest-environment node
import { replaceAllInString } from "./strings";

describe("replaceAllInString", () => {
  // Null, undefined and the empty text leave before the split, and the identity check below keeps
  // null and undefined apart.
  it.each<[string, string | null | undefined, string, string, string | null | undefined]>([
    ["replaces every occurrence", "a-b-c", "-", "+", "a+b+c"],
    ["replaces at both ends", "-a-", "-", "::", "::a::"],
    ["returns the text unchanged when the search text does not occur", "abc", "x", "y", "abc"],
    ["returns an empty text unchanged", "", "a", "b", ""],
    ["returns an absent text unchanged", undefined, "a", "b", undefined],
    ["returns null unchanged", null, "a", "b", null],
    ["replaces with nothing", "a, b, c", ", ", "", "abc"],
    ["does not re-scan replaced text", "aa", "a", "aa", "aaaa"],
    ["treats regular-expression characters literally", "a.b.c", ".", "$&", "a$&b$&c"],
    ["puts the replacement between characters for an empty search text", "abc", "", "-", "a-b-c"],
  ])("%s", (_label, text, search, replacement, expected) => {
    // Splitting "aa" at "a" gives three empty pieces, which two copies of "aa" join into "aaaa".
    // Joining also inserts "$&" as it stands, where `String.replace` would expand it to the
    // matched text.
    expect(replaceAllInString(text, search, replacement)).toBe(expected);
  });
});
