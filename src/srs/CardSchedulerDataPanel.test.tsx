/*
 * Renders the scheduling panel and its name label against a test knowledge base and checks the
 * text they produce. A window is opened before each test and its clock is read into a shared
 * variable, from which the tests derive their card times. Tests that need a scheduler or a Kel
 * store it first, because the components look these up in the collections while rendering.
 */
import { render, screen } from "@testing-library/react";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../model/kelCollection";
import type { Kel } from "../model/kel";
import { ANSWER_SCORE, type Card } from "./card";
import {
  CardSchedulerDataPanel,
  responseSeconds,
  SchedulerNameLabel,
  timeLearning,
} from "./CardSchedulerDataPanel";
import { cloze, openCardWindow, TEST_KNOWLEDGE_BASE, testKel } from "./cards.testing";
import { storedSchedulerCollection } from "./schedulerStorage";

const DAY = 86_400_000;
/**
 * Refreshed before each test, so that ages such as "3 days ago" are measured from the same clock
 * the panel reads.
 */
let now = 0;

beforeEach(async () => {
  const win = await openCardWindow();
  now = win.clock.now();
});

function card(fields: Partial<Card>): Card {
  // The given fields are spread last and override the defaults; the cast lets a test leave out the
  // rest of a card.
  return { _id: "c1", c: "f", rId: "kel1", owner: TEST_KNOWLEDGE_BASE, ...fields } as Card;
}

function text(container: HTMLElement): string {
  return container.textContent ?? "";
}

describe("CardSchedulerDataPanel", () => {
  it("lists older answers without response times and sums only the times it has", () => {
    // The first entry has no response time, which covers both the omitted seconds in its line and
    // the sum that must not turn into NaN.
    const history = [
      { date: now - 3 * DAY, score: ANSWER_SCORE.GOOD },
      { date: now - DAY, score: ANSWER_SCORE.AGAIN, responseTime: 1999 },
      { date: now - 1000, score: ANSWER_SCORE.EASY, responseTime: 60_000 },
    ];
    const { container } = render(
      <CardSchedulerDataPanel
        card={card({ h: history, a: now + DAY, l: now - 1000 })}
        kel={undefined}
        spacedRepetitionSchedulerSourceKel={undefined}
      />,
    );
    const lines = [...container.querySelectorAll(".card-scheduler-data__history li")].map(
      (li) => li.textContent ?? "",
    );
    // The lines follow the history's own order, oldest first here.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^Solid, 3 days ago on /);
    // 1999 ms is cut to 1.9; rounding would have given 2.0.
    expect(lines[1]).toMatch(/^Forgot, 1\.9 sec, a day ago on /);
    expect(lines[2]).toMatch(/^Easy, 60\.0 sec, /);
    expect(text(container)).not.toContain("NaN");
    expect(text(container)).toContain("Time learning: a minute");
    expect(text(container)).toContain("Forward Card");
    expect(text(container)).toMatch(/Next repetition time: in a day on /);
    // 1999 + 60000, with the entry lacking a time adding nothing.
    expect(timeLearning(history)).toBe(61_999);
  });

  it("shows a missing card as a deleted cloze with no times, under the global default", () => {
    const { container } = render(
      <CardSchedulerDataPanel
        card={undefined}
        kel={undefined}
        spacedRepetitionSchedulerSourceKel={undefined}
      />,
    );
    expect(container.querySelector(".card-scheduler-data__title")?.textContent).toBe(
      "Cloze Card Deleted Cloze",
    );
    expect(text(container)).toContain("Scheduler: Global Default");
    expect(text(container)).toContain("Time learning: None");
    // textContent joins neighbouring elements without a separator, so "Last" is the beginning of
    // the following "Last practice time" line. Finding it directly after the label shows that the
    // next time is blank.
    expect(text(container)).toContain("Next repetition time: Last");
    expect(text(container)).not.toContain("Ease");
  });

  it("names a document's own SM-2 scheduler, with the card's ease and phase", async () => {
    // Stored before rendering, since a source whose id finds no scheduler would fall back to the
    // global default.
    await storedSchedulerCollection().insert({
      _id: "s1",
      n: "Languages",
      st: "sm2",
      se: 2.5,
      ift: "1",
      md: 100,
    });
    // src holds the scheduler's _id, and that link is what the panel follows from the document.
    const inserted = KelCollection(CURRENT_KNOWLEDGE_BASE).insert(
      testKel({ _id: "doc", src: "s1" } as never),
    );
    const source = KelCollection(CURRENT_KNOWLEDGE_BASE).findOne(inserted?._id) as Kel;
    const { container } = render(
      <CardSchedulerDataPanel
        card={card({ h: [{ date: now - DAY, score: ANSWER_SCORE.GOOD, responseTime: 1000 }] })}
        kel={undefined}
        spacedRepetitionSchedulerSourceKel={source}
      />,
    );
    expect(container.querySelector("#spaced-repetition-scheduler-name")?.textContent).toBe("Languages");
    // The ease equals the se of the stored record, as the card has a single GOOD answer behind it.
    expect(text(container)).toMatch(/Ease: 2\.5/);
    // Either phase passes: the test checks that a phase label is drawn, not which one applies.
    expect(text(container)).toMatch(/Phase: (Learning|Exponential)/);
  });

  it("titles a cloze card with its own cloze hidden", () => {
    const inserted = KelCollection(CURRENT_KNOWLEDGE_BASE).insert(
      testKel({
        key: ["The capital is ", cloze("Paris", "c1"), " on the ", cloze("Seine", "c2")],
        value: [],
      }),
    );
    const kel = KelCollection(CURRENT_KNOWLEDGE_BASE).findOne(inserted?._id) as Kel;
    const { container } = render(
      <CardSchedulerDataPanel
        card={card({ c: "c2" })}
        kel={kel}
        spacedRepetitionSchedulerSourceKel={undefined}
      />,
    );
    const title = container.querySelector(".card-scheduler-data__title")?.textContent ?? "";
    expect(title.startsWith("Cloze Card")).toBe(true);
    // Two steps are checked here: the viewer hides c2, the card's own cloze, and clozeParts has
    // already dropped c1, so neither word may appear.
    expect(title).not.toContain("Seine");
    expect(title).not.toContain("Paris");
  });
});

describe("SchedulerNameLabel", () => {
  it.each([
    ["a named scheduler", { _id: "s1", n: "Languages" }, "Languages", false],
    ["an unnamed one", { _id: "s1", n: "" }, "Unnamed", true],
  ])("reads %s", async (_case, record, label, italic) => {
    await storedSchedulerCollection().insert(record);
    render(<SchedulerNameLabel schedulerId="s1" />);
    const element = document.getElementById("spaced-repetition-scheduler-name");
    expect(element?.textContent).toBe(label);
    // Italics set the panel's own words apart from a name the scheduler really has.
    expect(element?.querySelector("i") !== null).toBe(italic);
  });

  it("reads Missing for an id that names no scheduler", () => {
    render(<SchedulerNameLabel schedulerId="nothing" />);
    expect(screen.getByText("Missing").tagName).toBe("I");
  });

  it("cuts response seconds to one decimal", () => {
    // 12345 ms is 123.45 tenths, cut to 123 and shown as 12.3; 1050 ms is cut to 10 tenths and
    // keeps its zero as 1.0.
    expect([1999, 0, 1050, 12_345].map(responseSeconds)).toEqual(["1.9", "0.0", "1.0", "12.3"]);
  });
});
