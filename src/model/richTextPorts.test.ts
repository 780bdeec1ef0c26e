// @vitest-environment node
import { fill } from "../platform/port";
import { createRuntime, withRuntime } from "../platform/runtime";
import { documentUrlOf, findKelRaw, isDoubleColonOn, RichTextPort } from "./richTextPorts";

describe("rich-text ports", () => {
  it("fail clearly, naming the port, when the lookups and the setting are read before the wiring ran", () => {
    expect(() => findKelRaw("A")).toThrow('The port "richText.kelRaw" is not filled');
    expect(() => isDoubleColonOn()).toThrow('The port "richText.doubleColon" is not filled');
    // The document address is the one port here with a fallback, so it answers unfilled: node has
    // no page address to resolve against, and the path comes back as it is, with the space encoded
    // as %20.
    expect(documentUrlOf("a b")).toBe("/document/a%20b");
  });

  it("hold their fillings per runtime, so one window's lookups never leak into another", () => {
    const first = createRuntime();
    const second = createRuntime();
    fill(RichTextPort.kelRaw, (id, kb) => ({ _id: id, owner: kb }), "window one", first);
    fill(RichTextPort.kelRaw, () => undefined, "window two", second);
    fill(RichTextPort.documentUrl, (id) => `https://app.test/document/${id}`, "window one", first);
    // The owner in the result shows that the knowledge base argument reaches the filling.
    expect(withRuntime(first, () => findKelRaw("A", "kb1"))).toEqual({ _id: "A", owner: "kb1" });
    expect(withRuntime(second, () => findKelRaw("A", "kb1"))).toBeUndefined();
    // Only the first runtime got an address filling, so the second still answers with the fallback
    // path.
    expect(withRuntime(second, () => documentUrlOf("A"))).toBe("/document/A");
  });
});
