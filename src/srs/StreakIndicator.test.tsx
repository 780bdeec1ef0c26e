/*
 * Renders the streak indicator in a freshly opened card window and checks what it draws for a
 * running streak, for no streak and for one that has lapsed. The cases never hand the streak to
 * the component: they write it into the synced user data that the component reads, either before
 * rendering or afterwards to see it redraw.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { renderWithKit } from "../editor/popupHostTesting";
import { setSyncedUserData } from "../store/keyValueStores";
import { openCardWindow } from "./cards.testing";
import { StreakIndicator } from "./StreakIndicator";
import { DAILY_STREAK_SETTING } from "./streak";

let now = 0;

beforeEach(async () => {
  const win = await openCardWindow();
  now = win.clock.now();
});

/**
 * The default for `lastHit` is evaluated at each call, so it takes the `now` that `beforeEach` has
 * just set.
 */
function streakOf(days: number, lastHit = now): void {
  setSyncedUserData(DAILY_STREAK_SETTING, {
    queueDontBreakTheChainRunningDays: days,
    queueDontBreakTheChainLastDate: new Date(lastHit),
    queueDontBreakTheChainHistory: [new Date(lastHit)],
  });
}

async function tooltipOf(element: Element): Promise<string> {
  await act(async () => {
    fireEvent.mouseEnter(element);
  });
  // `findByRole` waits for the tooltip, which need not be in the document as soon as the mouse
  // enters.
  return (await screen.findByRole("tooltip")).textContent ?? "";
}

describe("StreakIndicator", () => {
  it.each([
    [1, "You've hit your daily target for 1 day in a row!"],
    [2, "You've hit your daily target for 2 days in a row!"],
  ])("shows a streak of %d with the flame, the number and its tooltip", async (days, tooltip) => {
    streakOf(days);
    const { container } = renderWithKit(<StreakIndicator prefix={<b className="before">Queue</b>} />);
    const indicator = container.querySelector(".queue__streak-indicator");
    if (!indicator) throw new Error("No streak indicator");
    expect([...indicator.children].map((child) => child.className)).toEqual([
      "before",
      "streakFlame",
      "queue__streak-indicator__number",
    ]);
    // The flame is a picture: a machine without an emoji font draws it too.
    const flame = indicator.querySelector("img.streakFlame") as HTMLImageElement | null;
    expect(flame?.getAttribute("src")).toMatch(/streak-flame\.svg$/);
    expect(indicator.querySelector(".queue__streak-indicator__number")?.textContent).toBe(String(days));
    expect(await tooltipOf(indicator)).toBe(tooltip);
  });

  // The cases are functions because this table is built before `beforeEach` runs, when `now` is
  // still 0. In the second case the stored count stays 6; what hides it is the last hit lying
  // three days of 86,400,000 ms back.
  it.each([
    ["no streak", () => {}],
    ["a streak broken two queue days ago", () => streakOf(6, now - 3 * 86_400_000)],
  ])("shows nothing for %s", (_case, arrange) => {
    arrange();
    const { container } = renderWithKit(<StreakIndicator />);
    expect(container.querySelector(".queue__streak-indicator")).toBeNull();
  });

  it("appears once a hit is recorded", async () => {
    const { container } = renderWithKit(<StreakIndicator />);
    expect(container.querySelector(".queue__streak-indicator")).toBeNull();
    await act(async () => streakOf(1));
    expect(container.querySelector(".queue__streak-indicator__number")?.textContent).toBe("1");
  });
});
