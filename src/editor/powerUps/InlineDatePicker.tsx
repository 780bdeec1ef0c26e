import { type ReactNode, useState } from "react";
import { formatDate } from "../../platform/dates";
import { currentRuntime } from "../../platform/runtime";

/**
 * An inline calendar of one month: the days as buttons (the selected one marked), buttons for the
 * month before and after, and a button for today. Choosing a day calls `onChange` with its local
 * midnight. The component kit has no date picker, so this small one stands in.
 */

/** Properties of `InlineDatePicker`. */
export interface InlineDatePickerProps {
  /** The day shown as chosen, and the month shown first. */
  selected: Date | undefined;
  onChange: (date: Date) => void;
  /** The text of the button that chooses today. */
  todayButton: string;
  /** Classes of the calendar. */
  calendarClassName?: string;
  /** Shown above the calendar in place of a text input. */
  customInput?: ReactNode;
}

const WEEKDAYS = ["Su", "Mo", "Tu", "We", "Th", "Fr", "Sa"] as const;
const DAYS_PER_WEEK = 7;

function sameDay(a: Date | undefined, b: Date): boolean {
  return (
    a !== undefined &&
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

// The weeks of the month, each seven days long, padded with nothing before the 1st and after the last.
function weeksOf(month: Date): (Date | undefined)[][] {
  const first = new Date(month.getFullYear(), month.getMonth(), 1);
  const days = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  const cells: (Date | undefined)[] = Array.from({ length: first.getDay() }, () => undefined);
  for (let day = 1; day <= days; day++) cells.push(new Date(month.getFullYear(), month.getMonth(), day));
  while (cells.length % DAYS_PER_WEEK !== 0) cells.push(undefined);
  const weeks: (Date | undefined)[][] = [];
  for (let i = 0; i < cells.length; i += DAYS_PER_WEEK) weeks.push(cells.slice(i, i + DAYS_PER_WEEK));
  return weeks;
}

/** The calendar. */
export function InlineDatePicker({
  selected,
  onChange,
  todayButton,
  calendarClassName,
  customInput,
}: InlineDatePickerProps) {
  const today = new Date(currentRuntime().platform.now());
  const start = selected ?? today;
  const [month, setMonth] = useState(() => new Date(start.getFullYear(), start.getMonth(), 1));
  const shiftMonth = (by: number) => setMonth(new Date(month.getFullYear(), month.getMonth() + by, 1));
  const classes = ["inline-date-picker", calendarClassName].filter(Boolean).join(" ");
  return (
    <div className={classes}>
      {customInput}
      <div className="inline-date-picker__header">
        <button type="button" aria-label="Previous month" onClick={() => shiftMonth(-1)}>
          ‹
        </button>
        <span className="inline-date-picker__month">{formatDate(month, "MMMM YYYY")}</span>
        <button type="button" aria-label="Next month" onClick={() => shiftMonth(1)}>
          ›
        </button>
      </div>
      <table className="inline-date-picker__month-grid">
        <thead>
          <tr>
            {WEEKDAYS.map((weekday) => (
              <th key={weekday}>{weekday}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {weeksOf(month).map((week) => (
            <tr key={week.find(Boolean)?.getDate()}>
              {week.map((day, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a week's empty cells have nothing else to tell them apart
                <td key={index}>
                  {day && (
                    <button
                      type="button"
                      aria-label={formatDate(day, "MMMM Do, YYYY")}
                      aria-pressed={sameDay(selected, day)}
                      className={[
                        "inline-date-picker__day",
                        sameDay(selected, day) ? "inline-date-picker__day--selected" : "",
                        sameDay(today, day) ? "inline-date-picker__day--today" : "",
                      ]
                        .filter(Boolean)
                        .join(" ")}
                      onClick={() => onChange(day)}
                    >
                      {day.getDate()}
                    </button>
                  )}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
      <button
        type="button"
        className="inline-date-picker__today-button"
        onClick={() => onChange(new Date(today.getFullYear(), today.getMonth(), today.getDate()))}
      >
        {todayButton}
      </button>
    </div>
  );
}
