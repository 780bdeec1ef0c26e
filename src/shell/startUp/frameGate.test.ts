/*
 * Checks when the frame gate defines the routes, using plain objects in place of a window.
 */
import { LOAD_IN_FRAME_GLOBAL, runFrameGate } from "./frameGate";

/**
 * Records the route definition and navigation in one list, so the tests check their order as well
 * as their number. `loadInFrame` is read back from the target object the gate wrote it to.
 */
function gate(win: { top: unknown; self: unknown; ancestorOrigins?: string[] }) {
  const defined: string[] = [];
  const target: Record<string, unknown> = {};
  const opened = runFrameGate(
    { top: win.top, self: win.self, location: { pathname: "/queue", ancestorOrigins: win.ancestorOrigins } },
    ["https://notes.example"],
    () => defined.push("routes"),
    (path) => defined.push(`go ${path}`),
    target,
  );
  return { opened, defined, loadInFrame: target[LOAD_IN_FRAME_GLOBAL] as () => void };
}

describe("the frame gate", () => {
  // The gate compares `top` and `self` by identity, so sharing this object means top-level, while
  // a fresh `{}` means framed.
  const me = {};
  it.each([
    ["a top-level window", { top: me, self: me }],
    ["a frame under an allowed parent", { top: {}, self: me, ancestorOrigins: ["https://notes.example"] }],
  ])("defines the routes at once in %s, and loadInFrame does nothing", (_case, win) => {
    const { opened, defined, loadInFrame } = gate(win);
    expect(opened).toBe(true);
    loadInFrame();
    expect(defined).toEqual(["routes"]);
  });

  it.each([
    ["another parent", ["https://other.example"]],
    ["a parent whose origin is not reported", undefined],
  ])(
    "under %s defines nothing until the first loadInFrame, which goes to the path",
    (_case, ancestorOrigins) => {
      const { opened, defined, loadInFrame } = gate({ top: {}, self: me, ancestorOrigins });
      expect(opened).toBe(false);
      expect(defined).toEqual([]);
      loadInFrame();
      // The second call must add nothing to the list.
      loadInFrame();
      expect(defined).toEqual(["routes", "go /queue"]);
    },
  );
});
