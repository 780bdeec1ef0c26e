// @vitest-environment node
import { powerUpMarkerCode, powerUpMarkerName } from "./powerUpMarker";

describe("powerUpMarkerName", () => {
  // A slot or property id has no third part, so its name ends in a blank: e.m gives "Edit Later
  // Message ". When both rcrs and rcrp are set, rcrs is read first, so r.s wins over h.c.
  it.each<[string, Record<string, string>, string | undefined, string | undefined]>([
    ["the power-up Kel of Document", { rcrt: "o" }, "o", "Document"],
    ["the power-up Kel of the aliases", { rcrt: "l" }, "l", "~"],
    ["the enum Kel of Document Status Pinned", { rcre: "o.s.Pinned" }, "o", "Document Status Pinned"],
    ["the enum Kel of Todo Status Finished", { rcre: "t.s.Finished" }, "t", "Todo Status Finished"],
    ["the Edit Later Message slot Kel", { rcrs: "e.m" }, "e", "Edit Later Message "],
    ["a Highlight property Kel", { rcrp: "h.c" }, "h", "Highlight Color "],
    ["an alias list item", { rcrl: "l.a" }, "l", "~ Aliases "],
    ["a slot id before a property id", { rcrs: "r.s", rcrp: "h.c" }, "r", "Header Size "],
    ["an unknown power-up", { rcrs: "?.x" }, "?", undefined],
    ["a plain Kel", {}, undefined, undefined],
  ])("names %s", (_case, kel, code, name) => {
    // The code is just the text before the first dot, so ?.x yields a code even though no name is
    // registered for it.
    expect(powerUpMarkerCode(kel)).toBe(code);
    expect(powerUpMarkerName(kel)).toBe(name);
  });
});
