// @vitest-environment node
import { setCurrentRuntime } from "../platform/runtime";
import { kelRuntimeOf } from "./kel";
import { openTreeTestWindow, seedKels } from "./tree.testing";

describe("a Kel view carries its collection's runtime", () => {
  it("knows the runtime of the window it was read in", async () => {
    const a = await openTreeTestWindow("kbA");
    await seedKels({ X: {} });
    const b = await openTreeTestWindow("kbB");
    expect(kelRuntimeOf(a.kel("X"))).toBe(a.runtime);
    expect(kelRuntimeOf(b.collection.findOneRaw("X") ?? {})).toBeUndefined();
  });

  it("lets a move begun in window A that resumes while window B is current write into A", async () => {
    const a = await openTreeTestWindow("kbA");
    await seedKels({ P: { children: [] }, C: {} });
    const b = await openTreeTestWindow("kbB");
    await seedKels({ Other: {} });
    const child = a.kel("C");
    const parent = a.kel("P");

    setCurrentRuntime(a.runtime);
    const moving = child.setParent(parent);
    // Window B gets the turn while the move waits.
    setCurrentRuntime(b.runtime);
    await moving;

    expect(a.raw("C")?.parent).toBe("P");
    expect(a.raw("P")?.children).toEqual(["C"]);
    expect(Object.keys(b.snapshot())).toEqual(["Other"]);
  });
});
