/*
 * Pins down swipe handling at two levels: the pure functions that turn finger movement into a
 * direction and a card style, and the mounted component driven by simulated touches. The pure
 * tests fix the thresholds and the axis lock; the component tests check which callback fires and
 * what style the card is left with.
 */
import { fireEvent, render } from "@testing-library/react";
import { dragFrame, fadingFactor, ScrollDragComponent, swipeAtRelease } from "./ScrollDragComponent";

describe("swipeAtRelease", () => {
  it.each([
    [0, -130, undefined],
    [0, -131, "up"],
    [0, 131, "down"],
    [-131, 0, "left"],
    [130, 0, undefined],
    [131, 0, "right"],
    // The vertical tests come first, whatever the larger movement.
    [200, -140, "up"],
    [-500, 140, "down"],
  ])("dx %d, dy %d gives %s", (dx, dy, expected) => {
    // The limit is strict: 130 px gives nothing and 131 px gives a direction. At (200, -140) the
    // answer is "up" although the sideways move is larger.
    expect(swipeAtRelease(dx, dy)).toBe(expected);
  });
});

describe("dragFrame", () => {
  it("fades from 1 at rest to 0.5 from the threshold on", () => {
    expect(fadingFactor(0)).toBe(1);
    // Halfway to the threshold gives half of the fade: 1 - 0.5 * 65 / 130 = 0.75.
    expect(fadingFactor(65)).toBe(0.75);
    expect(fadingFactor(-130)).toBe(0.5);
    expect(fadingFactor(400)).toBe(0.5);
  });

  it("locks the horizontal axis after 20 px, so a later larger vertical move is still drawn sideways", () => {
    const locked = dragFrame(20, 5, "none", true);
    expect(locked.lock).toBe("horizontal");
    // Passing the earlier lock back in is what keeps the label "right" here, although 90 px up is
    // three times the 30 px sideways.
    const later = dragFrame(30, -90, locked.lock, true);
    expect(later.label).toBe("right");
    expect(later.lock).toBe("horizontal");
    expect(later.cardStyle.transform).toBe(`translate(30px, -15px) rotate(${(5 * 30) / 130}deg)`);
    // One pixel under the limit leaves the axis open.
    expect(dragFrame(19, 5, "none", true).lock).toBe("none");
  });

  it("moves the card only when the swipe would finish it", () => {
    // With the last argument false there is no transform, only fading. The label reaches 0.5 at 65
    // of 130 px.
    expect(dragFrame(-65, 0, "none", false)).toEqual({
      cardStyle: { opacity: 0.75 },
      label: "left",
      labelOpacity: 0.5,
      lock: "horizontal",
    });
    expect(dragFrame(0, 40, "none", true).cardStyle).toEqual({
      opacity: fadingFactor(40),
      transform: "translateY(40px)",
    });
  });
});

/**
 * Plays one whole gesture with a single move. The final event carries no touches, so the release
 * has to be judged from the last move.
 */
function drag(element: Element, from: [number, number], to: [number, number]) {
  fireEvent.touchStart(element, { touches: [{ pageX: from[0], pageY: from[1] }] });
  fireEvent.touchMove(element, { touches: [{ pageX: to[0], pageY: to[1] }] });
  fireEvent.touchEnd(element, { touches: [] });
}

describe("ScrollDragComponent", () => {
  // Records the fired callbacks in order, so a test can also prove that none fired.
  function setup(enabled: boolean, last: boolean) {
    const swiped: string[] = [];
    const view = render(
      <ScrollDragComponent
        enabled={enabled}
        onLastResponseInput={last}
        onSwipedLeft={() => swiped.push("left")}
        onSwipedRight={() => swiped.push("right")}
        leftName="Forgot"
        leftClassName="label-left"
      >
        <p>card</p>
      </ScrollDragComponent>,
    );
    const area = view.container.querySelector(".scroll-drag-component") as HTMLElement;
    return { swiped, area, view };
  }

  it("shows the label while the finger moves and grades on a long release", () => {
    const { swiped, area, view } = setup(true, true);
    fireEvent.touchStart(area, { touches: [{ pageX: 300, pageY: 100 }] });
    fireEvent.touchMove(area, { touches: [{ pageX: 150, pageY: 100 }] });
    const label = view.container.querySelector(".scroll-drag-component__label.label-left");
    expect(label?.textContent).toBe("Forgot");
    expect(area.style.transform).toContain("translate(-150px");
    fireEvent.touchEnd(area, { touches: [] });
    expect(swiped).toEqual(["left"]);
    // The card stays where the finger left it: the view is about to be replaced.
    expect(area.style.transform).toContain("translate(-150px");
  });

  it("slides back after a short drag and resets at once after a swipe that does not finish the card", () => {
    const { swiped, area } = setup(true, false);
    // 80 px is short of the threshold, so no callback fires and the card animates back.
    drag(area, [100, 100], [180, 100]);
    expect(swiped).toEqual([]);
    expect(area.className).toContain("scroll-drag-component--animate");
    expect(area.style.opacity).toBe("");
    // 200 px grades, but as this answer does not finish the card, its inline style has to be
    // cleared for further use.
    drag(area, [100, 100], [300, 100]);
    expect(swiped).toEqual(["right"]);
    expect(area.style.opacity).toBe("");
  });

  it("does nothing while not enabled", () => {
    const { swiped, area } = setup(false, true);
    // 300 px to the left would grade if swiping were enabled.
    drag(area, [300, 100], [0, 100]);
    expect(swiped).toEqual([]);
    expect(area.style.opacity).toBe("");
  });
});
