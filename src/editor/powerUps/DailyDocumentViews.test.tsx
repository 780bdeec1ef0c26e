/*
 * Checks the calendar icons and the date picker of daily documents as rendered in the DOM. Before
 * each test a new test window is opened, and the power-up behaviours and views are installed in
 * it. The tests then create daily documents, render their views through the dispatchers or
 * directly, and read class names or click buttons. The picker reports a choice through a callback,
 * which the tests collect in an array instead of changing a real reference.
 */
import { runTestsInTimeZone } from "../../platform/timeZone.testing";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import type { ReactElement } from "react";
import { getOrCreateDailyDocument } from "../../model/powerUpHooks/dailyDocuments";
import { installPowerUpBehaviours } from "../../model/powerUpHooks/installPowerUpBehaviours";
import {
  getCustomKelTypeNodeFocusComponent,
  renderCustomKelTypeBodyPrefixes,
} from "../../model/powerUps/dispatchers";
import { openPowerUpTestWindow } from "../../model/powerUps/powerUps.testing";
import type { TreeTestWindow } from "../../model/tree.testing";
import { renderWithKit } from "../popupHostTesting";
import {
  CALENDAR_ICON_NAME,
  renderDailyDocumentDatePicker,
  renderDailyDocumentReferencePrefix,
} from "./DailyDocumentViews";
import { installPowerUpViews } from "./installPowerUpViews";

let window: TreeTestWindow;

// The tests build dates from local parts and step back by a fixed day length, so the zone is
// pinned to keep the calendar days the same on every machine.
runTestsInTimeZone("UTC");

beforeEach(async () => {
  window = await openPowerUpTestWindow();
  installPowerUpBehaviours();
  installPowerUpViews();
});

function calendarIcon(container: HTMLElement): HTMLElement {
  const icon = container.querySelector("i.calendar");
  if (!icon) throw new Error("No calendar icon is shown");
  return icon as HTMLElement;
}

describe("the calendar icons", () => {
  it("marks only today's document with the --today classes", async () => {
    const today = await getOrCreateDailyDocument(window.clock.now());
    // 86,400,000 ms is 24 hours. UTC has no clock changes, so this lands on the previous calendar
    // day.
    const yesterday = await getOrCreateDailyDocument(window.clock.now() - 86_400_000);
    const shown = (id: string) => {
      const views = renderCustomKelTypeBodyPrefixes(window.kel(id), undefined);
      // A Kel may have several body prefixes; the calendar icon is taken from the last one.
      const { container, unmount } = renderWithKit(views[views.length - 1] as ReactElement);
      const className = calendarIcon(container).className;
      unmount();
      return className;
    };
    // The whole class string is compared, so the order of the classes and the repeated
    // kel-calendar-icon matter too.
    expect(shown(today._id)).toBe(
      `${CALENDAR_ICON_NAME} icon kel-calendar-icon kel-calendar-icon--in--body kel-calendar-icon kel-calendar-icon--today`,
    );
    expect(shown(yesterday._id)).toBe(
      `${CALENDAR_ICON_NAME} icon kel-calendar-icon kel-calendar-icon--in--body`,
    );
  });

  it("shows the icon in a span before a reference", async () => {
    const day = await getOrCreateDailyDocument(window.clock.now());
    const { container } = renderWithKit(renderDailyDocumentReferencePrefix(window.kel(day._id)));
    expect(calendarIcon(container).parentElement?.className).toBe("kel-calendar-icon");
  });
});

describe("the date picker of a focused reference", () => {
  it("selects the referenced day and points the reference at the day chosen", async () => {
    // Months count from zero, so 11 is December; noon keeps the time well away from either
    // midnight.
    const referenced = await getOrCreateDailyDocument(new Date(2020, 11, 21, 12));
    const changes: Array<{ _id: string }> = [];
    const node = {
      kel: window.kel(referenced._id),
      changeReferenceNodeProps: (p: { _id: string }) => changes.push(p),
    };
    const { container } = renderWithKit(getCustomKelTypeNodeFocusComponent(node) as ReactElement);

    expect(container.querySelector(".date-picker__container .inline-date-picker.datePopup")).not.toBeNull();
    expect(screen.getByRole("button", { name: "December 21st, 2020" }).getAttribute("aria-pressed")).toBe(
      "true",
    );

    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "December 24th, 2020" }));
    });
    // The new reference arrives asynchronously after the click, so the test waits for the callback
    // before reading it.
    await waitFor(() => expect(changes).toHaveLength(1));
    const chosen = window.kel(changes[0]?._id as string);
    // The key shows which day was chosen, and the differing id shows that the reference moved to
    // another document.
    expect(chosen.key).toEqual(["December 24th, 2020"]);
    expect(chosen._id).not.toBe(referenced._id);
  });

  it("chooses today's document with the Today button, after moving months", async () => {
    const referenced = await getOrCreateDailyDocument(new Date(2020, 11, 21, 12));
    const changes: Array<{ _id: string }> = [];
    renderWithKit(
      renderDailyDocumentDatePicker({
        kel: window.kel(referenced._id),
        changeReferenceNodeProps: (p) => changes.push(p),
      }),
    );
    // Moving from December 2020 to January 2021 changes the month shown without choosing a day, so
    // the single change expected below comes from Today.
    fireEvent.click(screen.getByRole("button", { name: "Next month" }));
    expect(screen.getByText("January 2021")).toBeDefined();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Today" }));
    });
    await waitFor(() => expect(changes).toHaveLength(1));
    // Asking for today's document again gives the one that already exists, so equal ids show that
    // the button chose that same document.
    const today = await getOrCreateDailyDocument(window.clock.now());
    expect(changes[0]?._id).toBe(today._id);
  });
});
