// @vitest-environment node
import { type IncomingCustomTypeDataOrigin, sanitizeIncomingCustomTypeData } from "./incomingData";

/**
 * Checks the filter that `crt` data from outside passes through before use. The data maps a
 * power-up code to slot codes, and a slot code to an entry with a text `s` and a rich text `v`.
 * What survives is rebuilt as a new object, or is undefined when no power-up is left. Rules that
 * hold for every origin run over this whole list.
 */
const ORIGINS: IncomingCustomTypeDataOrigin[] = ["paste", "import", "article", "trash"];

describe("sanitizeIncomingCustomTypeData", () => {
  it.each(ORIGINS)("drops unknown power-ups and slots and keeps known ones (%s)", (origin) => {
    const crt = {
      t: { s: { _id: "x", s: "Finished", v: [{ i: "q", _id: "e" }] }, q: { s: "?" } },
      z: { a: { s: "1" } },
    };
    expect(sanitizeIncomingCustomTypeData(crt, origin)).toEqual({ t: { s: { s: "Finished" } } });
  });

  // Both definitions set `onlyProgrammaticTagging`, so the whole power-up goes, even the
  // well-formed "Pdf" type.
  it.each(ORIGINS)("never applies the programmatic-only File and PDF Highlight data (%s)", (origin) => {
    const crt = {
      f: {
        u: { s: "https://attacker.example/x.pdf", v: ["https://attacker.example/x.pdf"] },
        t: { s: "Pdf" },
      },
      n: { d: { s: "{}" } },
    };
    expect(sanitizeIncomingCustomTypeData(crt, origin)).toBeUndefined();
  });

  // Document lacks `allowImportFromArticle`, and that flag also decides for import and trash.
  it.each([
    ["paste", { o: { s: { s: "Draft" } } }],
    ["import", undefined],
    ["article", undefined],
    ["trash", undefined],
  ] as const)(
    "keeps Document data, which is not allowed from articles, only from a %s",
    (origin, expected) => {
      expect(sanitizeIncomingCustomTypeData({ o: { s: { s: "Draft", v: [] } } }, origin)).toEqual(expected);
    },
  );

  // A bad entry costs only its slot, so the power-up stays applied as `{}`; slots of the wrong
  // shape cost the power-up itself. One number spoils a whole rich text: "ok" is not kept.
  it.each([
    ["an enum value the slot does not list", { r: { s: { s: "H9" } } }, { r: {} }],
    ["a value that is not a rich text", { e: { m: { s: "x", v: "<b>x</b>" } } }, { e: {} }],
    ["a rich text holding a number", { e: { m: { v: ["ok", 3] } } }, { e: {} }],
    ["an entry that is not an object", { e: { m: "note" } }, { e: {} }],
    ["slots that are not an object", { e: ["m"] }, undefined],
  ])("drops %s", (_case, crt, expected) => {
    expect(sanitizeIncomingCustomTypeData(crt, "import")).toEqual(expected);
  });

  it.each([null, undefined, "crt", 5, ["t"]])("gives nothing for data that is not an object (%s)", (crt) => {
    expect(sanitizeIncomingCustomTypeData(crt, "paste")).toBeUndefined();
  });

  it("keeps an applied power-up without properties and copies values without sharing them", () => {
    const v = [{ i: "m", text: "note", b: true }];
    const result = sanitizeIncomingCustomTypeData({ a: {}, e: { m: { s: "note", v } } }, "article");
    expect(result).toEqual({ a: {}, e: { m: { s: "note", v } } });
    expect(result?.e?.m?.v?.[0]).not.toBe(v[0]);
  });

  it("ignores a prototype key in the data", () => {
    // `JSON.parse` creates an own key named `__proto__`, whereas an object literal would set the
    // prototype instead.
    const crt = JSON.parse('{"__proto__": {"s": {"s": "x"}}, "t": {"s": {"s": "Unfinished"}}}');
    const result = sanitizeIncomingCustomTypeData(crt, "paste");
    expect(result).toEqual({ t: { s: { s: "Unfinished" } } });
    // Copying that key by plain assignment would replace the result's prototype, so the prototype
    // is compared separately.
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
  });
});
