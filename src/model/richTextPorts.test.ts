import { createRuntime, setCurrentRuntime } from "../platform/runtime";
import {
  documentUrlOf,
  findGlobalName,
  findKel,
  findKelRaw,
  isDoubleColonOn,
  registerRichTextDocumentUrl,
  registerRichTextDoubleColonSetting,
  registerRichTextKelLookup,
} from "./richTextPorts";

describe("rich-text ports", () => {
  it("find nothing and keep the separator setting on until something registers", () => {
    expect(findKelRaw("A")).toBeUndefined();
    expect(findKel("A", "kb")).toBeUndefined();
    expect(findGlobalName("g")).toBeUndefined();
    expect(isDoubleColonOn()).toBe(true);
    expect(documentUrlOf("a b")).toBe("/document/a%20b");
  });

  it("hold their registrations per runtime, so one window's lookups never leak into another", () => {
    registerRichTextKelLookup((id, kb) => ({ _id: id, owner: kb }));
    registerRichTextDoubleColonSetting(() => false);
    registerRichTextDocumentUrl((id) => `https://app.test/document/${id}`);
    expect(findKelRaw("A", "kb1")).toEqual({ _id: "A", owner: "kb1" });
    expect(isDoubleColonOn()).toBe(false);

    setCurrentRuntime(createRuntime());
    expect(findKelRaw("A", "kb1")).toBeUndefined();
    expect(isDoubleColonOn()).toBe(true);
    expect(documentUrlOf("A")).toBe("/document/A");
  });
});
