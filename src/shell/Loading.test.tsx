import { act, render } from "@testing-library/react";
import { createRef } from "react";
import { Loading, LOADING_SHOW_DELAY_MS } from "./Loading";
import { MoleculeAnimation } from "./loadingAnimation";

// Fake timers must be in place before a test renders, because the component starts its first timer
// when it mounts.
beforeEach(() => {
  vi.useFakeTimers();
  // jsdom has no 2D canvas; the animation keeps its state and skips the drawing.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("Loading", () => {
  it("shows nothing and leaves no timer when unmounted within 200 ms", () => {
    const view = render(<Loading />);
    // One millisecond short of the delay, 199 ms, so the show timer is still pending when the view
    // is unmounted.
    act(() => vi.advanceTimersByTime(LOADING_SHOW_DELAY_MS - 1));
    expect(view.container.innerHTML).toBe("");
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("shows the canvas and the label after 200 ms, animates 100 ms later and stops every timer at unmount", () => {
    const ref = createRef<Loading>();
    const view = render(<Loading ref={ref} label="Importing" />);
    // Fires the show timer, which renders the canvas and starts a second timer of 100 ms. The
    // animation therefore does not exist yet in the checks that follow.
    act(() => vi.advanceTimersByTime(LOADING_SHOW_DELAY_MS));
    const canvas = view.container.querySelector("#loading > canvas#loading__canvas");
    expect(canvas?.getAttribute("width")).toBe("150");
    expect(canvas?.getAttribute("height")).toBe("150");
    expect(view.container.querySelector("#loading__message")?.textContent).toBe("Importing");
    expect(ref.current?.animation).toBeUndefined();
    act(() => vi.advanceTimersByTime(100));
    expect(ref.current?.animation).toBeDefined();
    view.unmount();
    // Two endless intervals, one for frames and one for particles, were running by now, so a count
    // of zero proves that unmounting cleared both.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("shows and animates in the first render with immediatelyShow", () => {
    const ref = createRef<Loading>();
    const view = render(<Loading ref={ref} immediatelyShow />);
    expect(view.container.querySelector("#loading")).not.toBeNull();
    expect(ref.current?.animation).toBeDefined();
  });

  // The empty string is a case of its own: a default for undefined alone would leave the label
  // blank.
  it.each([undefined, ""])("labels itself Loading for the label %j", (label) => {
    const view = render(<Loading immediatelyShow label={label} />);
    expect(view.container.querySelector("#loading__message")?.textContent).toBe("Loading");
  });

  it("adds a particle at the pointer every 10 ms while the mouse is held on the canvas", () => {
    const ref = createRef<Loading>();
    const view = render(<Loading ref={ref} immediatelyShow />);
    const canvas = view.container.querySelector("canvas") as HTMLCanvasElement;
    const animation = ref.current?.animation as MoleculeAnimation;
    // Keep the particle interval from adding particles of its own.
    vi.spyOn(animation, "tick").mockImplementation(() => {});
    // The component listens on the canvas element itself, so the native event is dispatched there.
    canvas.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    act(() => vi.advanceTimersByTime(50));
    // A frame runs every 10 ms and adds one particle while the button is held: 50 / 10 = 5.
    expect(animation.particles).toHaveLength(5);
    canvas.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
    // The clock reaches 100 ms here, when the particle interval fires for the first time; without
    // the mock above, that `tick` could change the count.
    act(() => vi.advanceTimersByTime(50));
    expect(animation.particles).toHaveLength(5);
  });
});

describe("the molecule animation", () => {
  it("pushes existing particles away from a spawned one", () => {
    const animation = new MoleculeAnimation(() => 0.5);
    animation.particles.push(animation.makeParticle(60, 50));
    animation.pointer = { offsetX: 50, offsetY: 50 };
    animation.spawnAtPointer();
    const [pushed] = animation.particles;
    // The old particle sits 10 to the right of the new one at the same height, so the push goes
    // right with 70 * 0.003 = 0.21 and has no vertical part.
    expect(pushed?.vx).toBeCloseTo(70 * 0.003);
    expect(pushed?.vy).toBeCloseTo(0);
  });

  it("links no particles while there are two or fewer, and links two near ones otherwise", () => {
    // The draws repeat in this order across all calls, so each run of the test sees the same
    // sequence.
    const draws = [0.1, 0.6, 0.9];
    let at = 0;
    const animation = new MoleculeAnimation(() => draws[at++ % draws.length] ?? 0);
    animation.particles.push(animation.makeParticle(50, 50), animation.makeParticle(55, 50));
    animation.tick();
    expect(animation.links).toEqual([]);
    animation.particles.push(animation.makeParticle(58, 50));
    // Linking depends on the draws, so up to 20 ticks are allowed, and the loop stops at the first
    // link so that exactly one is counted.
    for (let i = 0; i < 20 && animation.links.length === 0; i++) animation.tick();
    expect(animation.links).toHaveLength(1);
    expect(animation.links[0]?.a).not.toBe(animation.links[0]?.b);
  });

  // One particle starts at x = 181, outside the 150 wide canvas, and the link starts at 0.005, so
  // little that a single fade takes it below zero.
  it("removes particles that drift out of the box and links whose opacity falls below zero", () => {
    const animation = new MoleculeAnimation(() => 0.5);
    const gone = animation.makeParticle(181, 50);
    const kept = animation.makeParticle(50, 50);
    animation.particles.push(gone, kept);
    animation.links.push({ a: gone, b: kept, opacity: 0.005 });
    animation.move();
    animation.fadeLinks();
    expect(animation.particles).toEqual([kept]);
    expect(animation.links).toEqual([]);
  });
});

describe("drawing a frame", () => {
  function recordingContext() {
    const calls: string[] = [];
    // The recorders read the styles from this object when they are called, so each entry shows the
    // colour and alpha in force at that stroke or fill.
    const context = {
      fillStyle: "",
      strokeStyle: "",
      lineWidth: 0,
      globalAlpha: 1,
      clearRect: (...args: number[]) => calls.push(`clearRect ${args.join(",")}`),
      save: () => calls.push("save"),
      // Only notes the call and resets nothing, so the alpha of 1 expected for the ring after a
      // link drawn at 0.51 must be set by the frame itself.
      restore: () => calls.push("restore"),
      beginPath: () => {},
      arc: (x: number, y: number, r: number, start: number, end: number) =>
        calls.push(`arc ${x},${y},${r},${start.toFixed(2)},${end.toFixed(2)}`),
      clip: () => calls.push("clip"),
      fill: () => calls.push(`fill ${context.fillStyle}`),
      moveTo: () => {},
      lineTo: () => {},
      stroke: () => calls.push(`stroke ${context.strokeStyle} ${context.lineWidth} ${context.globalAlpha}`),
    };
    return { context, calls };
  }

  it("clears, fills the clipped disc, draws links and particles, then turns the ring by 0.02 rad", () => {
    const animation = new MoleculeAnimation(() => 0);
    const a = animation.makeParticle(70, 75);
    const b = animation.makeParticle(80, 75);
    animation.particles.push(a, b);
    animation.links.push({ a, b, opacity: 0.5 });
    const { context, calls } = recordingContext();
    animation.frame(context as never);
    // The ring comes after `restore`, outside the clip: 10 wide on radius 65 it reaches from 60 to
    // 70, and the clip would cut its outer half. It spans a third of a circle, from 0.02 to 0.02 +
    // 2.09 = 2.11.
    expect(calls).toEqual([
      "clearRect 0,0,150,150",
      "save",
      "arc 75,75,65,0.00,6.28",
      "clip",
      "fill rgb(240,240,240)",
      "stroke black 1 0.51",
      `arc ${a.x},${a.y},${a.animateRadius},0.00,6.28`,
      "fill #A1A4B1",
      `arc ${b.x},${b.y},${b.animateRadius},0.00,6.28`,
      "fill #A1A4B1",
      "restore",
      "arc 75,75,65,0.02,2.11",
      "stroke #505565 10 1",
    ]);
  });
});
