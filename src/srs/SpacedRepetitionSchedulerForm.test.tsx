/*
 * Checks the scheduler form from its pure helpers up to the rendered component. Each test starts
 * with a newly opened card window, and most then insert a scheduler under the id "s1", render the
 * form with it, drive the inputs and read the collection back. What counts is the stored record as
 * well as the screen, because the form writes each change straight to the collection. Writes
 * finish asynchronously, so assertions on stored values after an edit mostly wait for them.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { renderWithKit } from "../editor/popupHostTesting";
import { type CardTestWindow, openCardWindow, TEST_KNOWLEDGE_BASE } from "./cards.testing";
import {
  parsedFieldValue,
  SCHEDULER_EXAMPLES,
  SpacedRepetitionSchedulerForm,
  shownSteps,
  workedExample,
} from "./SpacedRepetitionSchedulerForm";
import {
  createSpacedRepetitionScheduler,
  getDefaultSchedulerSettings,
  type SpacedRepetitionScheduler,
} from "./schedulerRecord";
import { storedSchedulerCollection } from "./schedulerStorage";

/**
 * Replaced before each test; its clock supplies the start time of the worked examples and the tick
 * that lets pending work run.
 */
let win: CardTestWindow;

beforeEach(async () => {
  win = await openCardWindow();
});

/**
 * Inserts the default settings without their owner, then `fields` on top, so an override such as
 * `{ md: 40 }` wins over the default. The id is fixed, so a test can call this once per window.
 * The record is read back through the collection because the form needs its methods, not just the
 * plain fields.
 */
async function storedScheduler(fields: Record<string, unknown> = {}): Promise<SpacedRepetitionScheduler> {
  const { owner: _owner, ...defaults } = getDefaultSchedulerSettings();
  await storedSchedulerCollection().insert({ _id: "s1", ...defaults, ...fields });
  return storedSchedulerCollection().findOne("s1") as SpacedRepetitionScheduler;
}

/**
 * `example` counts from 1, as the form numbers its rows, hence the `- 1` for the array index.
 */
const intervals = (scheduler: SpacedRepetitionScheduler, example: number) =>
  workedExample(scheduler, SCHEDULER_EXAMPLES[example - 1], win.clock.now()).map((step) => step.interval);

describe("the worked examples", () => {
  // Example 1 answers Good, Easy, Good, Good, Again and then Good three times, so the fifth entry,
  // "immediate", is the lapse. The two types agree up to the third answer and part at the fourth:
  // 21 days against 24. Example 3 is Good eight times and shows growth without a lapse.
  it.each([
    ["default", 1, ["24 hours", "4 days", "10 days", "21 days", "immediate", "24 hours", "3 days", "7 days"]],
    ["sm2", 1, ["24 hours", "4 days", "10 days", "24 days", "immediate", "24 hours", "4 days", "10 days"]],
    [
      "sm2",
      3,
      ["24 hours", "48 hours", "5 days", "11 days", "24 days", "1.8 months", "4.2 months", "9.7 months"],
    ],
  ])("of a %s scheduler, example %d", async (type, example, expected) => {
    const scheduler = await storedScheduler({ st: type });
    expect(intervals(scheduler, example)).toEqual(expected);
  });
});

describe("the settings' inputs", () => {
  // The limit applies before a percent is divided: "1000" with a maximum of 100 becomes 100 and is
  // stored as 1. A negative number is raised to 0, trailing letters are ignored, and text without
  // a leading number gives undefined.
  it.each([
    ["130", "percent", 999, 1.3],
    ["1000", "percent", 100, 1],
    ["-5", "whole", 99_999_999, 0],
    ["12abc", "whole", 999, 12],
    ["", "whole", 999, undefined],
    ["abc", "percent", 999, undefined],
  ] as const)("stores %j as %s", (text, kind, max, stored) => {
    expect(parsedFieldValue(text, kind, max)).toBe(stored);
  });

  it("shows only digits, commas and points of a step text", () => {
    // The space, the letters and the semicolon are dropped without leaving a separator, so 2 and
    // 3.5 run together as "23.5".
    expect(shownSteps("1, 2 days; 3.5")).toBe("1,23.5");
  });
});

describe("SpacedRepetitionSchedulerForm", () => {
  it("shows the SM-2 settings once the type is stored, and keeps a number while it is retyped", async () => {
    const scheduler = await storedScheduler();
    renderWithKit(
      <SpacedRepetitionSchedulerForm
        knowledgeBaseId={TEST_KNOWLEDGE_BASE}
        spacedRepetitionScheduler={scheduler}
      />,
    );
    expect(screen.queryByText("Anki SM-2 Settings")).toBeNull();
    // The section depends on the stored type, not on the clicked radio, so the test has to wait
    // for the heading to appear.
    fireEvent.click(screen.getByLabelText("Anki SM-2"));
    await screen.findByText("Anki SM-2 Settings");
    expect(storedSchedulerCollection().findOne("s1")?.st).toBe("sm2");

    const maximum = screen.getByLabelText("Maximum Interval") as HTMLInputElement;
    expect(maximum.value).toBe("1825");
    // Clearing the input to type a new number must not store not-a-number meanwhile.
    fireEvent.change(maximum, { target: { value: "" } });
    // Gives a mistaken write the chance to land before the old value is checked; without the tick
    // the next line could pass too early.
    await act(() => win.clock.tick());
    expect(storedSchedulerCollection().findOne("s1")?.md).toBe(1825);
    expect(maximum.value).toBe("");
    fireEvent.change(maximum, { target: { value: "300" } });
    await waitFor(() => expect(storedSchedulerCollection().findOne("s1")?.md).toBe(300));

    // A percent is stored as a factor and shown as a whole number: 130 becomes 1.3 and is
    // displayed as 130 again.
    fireEvent.change(screen.getByLabelText("Easy Bonus"), { target: { value: "130" } });
    await waitFor(() => expect(storedSchedulerCollection().findOne("s1")?.eb).toBe(1.3));
    expect((screen.getByLabelText("Easy Bonus") as HTMLInputElement).value).toBe("130");
  });

  it("shows more examples on request and hides them again", async () => {
    const scheduler = await storedScheduler();
    const { container } = renderWithKit(
      <SpacedRepetitionSchedulerForm
        knowledgeBaseId={TEST_KNOWLEDGE_BASE}
        spacedRepetitionScheduler={scheduler}
      />,
    );
    expect(container.querySelectorAll(".scheduler-example")).toHaveLength(1);
    expect(container.querySelector(".scheduler-example")?.textContent).toMatch(
      /^1\. Solid 24 hours → Easy 4 days → /,
    );
    fireEvent.click(screen.getByText("Show more"));
    // The first example stays visible throughout, and the button adds or removes the other four.
    expect(container.querySelectorAll(".scheduler-example")).toHaveLength(5);
    fireEvent.click(screen.getByText("Hide"));
    expect(container.querySelectorAll(".scheduler-example")).toHaveLength(1);
  });

  it("offers no name or documents for the global default, but still offers Delete", async () => {
    const global = await createSpacedRepetitionScheduler();
    renderWithKit(
      <SpacedRepetitionSchedulerForm
        knowledgeBaseId={TEST_KNOWLEDGE_BASE}
        spacedRepetitionScheduler={global}
      />,
    );
    expect(screen.getByText("Global Default Scheduler").tagName).toBe("I");
    expect(screen.queryByLabelText("Name")).toBeNull();
    expect(screen.queryByText("Documents/Folders With This Scheduler")).toBeNull();
    expect(screen.getByRole("button", { name: "Delete" })).toBeTruthy();
  });

  it("resets every field after the question, and asks before deleting", async () => {
    const scheduler = await storedScheduler({ n: "Languages", st: "sm2", md: 40 });
    // One answer per question in order: refuse the reset, accept the reset, accept the deletion.
    // Further questions would get false.
    const answers = [false, true, true];
    const confirm = vi.spyOn(window, "confirm").mockImplementation(() => answers.shift() ?? false);
    renderWithKit(
      <SpacedRepetitionSchedulerForm
        knowledgeBaseId={TEST_KNOWLEDGE_BASE}
        spacedRepetitionScheduler={scheduler}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Reset Defaults" }));
    // The refused reset must leave the value that was inserted, 40 rather than the default 1825.
    expect(storedSchedulerCollection().findOne("s1")?.md).toBe(40);
    fireEvent.click(screen.getByRole("button", { name: "Reset Defaults" }));
    await waitFor(() =>
      expect(storedSchedulerCollection().findOne("s1")).toMatchObject({ n: "", st: "default", md: 1825 }),
    );
    expect(confirm).toHaveBeenLastCalledWith("Reset scheduler defaults?");
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    await waitFor(() => expect(storedSchedulerCollection().findOne("s1")).toBeUndefined());
  });

  it("says Deleted. without a scheduler", () => {
    renderWithKit(
      <SpacedRepetitionSchedulerForm
        knowledgeBaseId={TEST_KNOWLEDGE_BASE}
        spacedRepetitionScheduler={undefined}
      />,
    );
    expect(screen.getByText("Deleted.")).toBeTruthy();
  });
});
