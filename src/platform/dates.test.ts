// @vitest-environment node
import { setTimeZone } from "./timeZone.testing";
import { DATE_PATTERN, formatDate, parseDateStrict, startOfLocalDay, startOfLocalDaySeconds } from "./dates";

/**
 * Starts as a no-op because `afterEach` calls it after every test, including those that never
 * change the time zone.
 */
let restoreTimeZone: () => void = () => {};

afterEach(() => restoreTimeZone());

describe("formatDate", () => {
  // Months in the `Date` constructor count from 0, so 11 is December. The days cover the suffixes
  // st, nd, rd and the exception 11th, while 0:30 shows that the 12-hour clock writes midnight as
  // 12.
  it.each([
    ["MMMM Do, YYYY", new Date(2020, 11, 21, 15, 5), "December 21st, 2020"],
    ["MMMM Do, YYYY", new Date(2021, 0, 2), "January 2nd, 2021"],
    ["MMMM Do, YYYY", new Date(2021, 0, 3), "January 3rd, 2021"],
    ["MMMM Do, YYYY", new Date(2021, 0, 11), "January 11th, 2021"],
    ["MMMM Do, YYYY", new Date(2021, 0, 22), "January 22nd, 2021"],
    ["YYYY-MM-DD", new Date(2020, 11, 21), "2020-12-21"],
    ["M/D/YYYY", new Date(2020, 1, 3), "2/3/2020"],
    ["HH:mm", new Date(2020, 11, 21, 15, 5), "15:05"],
    ["hh:mm a", new Date(2020, 11, 21, 15, 5), "03:05 pm"],
    ["hh:mm a", new Date(2020, 11, 21, 0, 30), "12:30 am"],
    ["[Week of] MMMM", new Date(2020, 11, 21), "Week of December"],
  ])("writes the pattern %s", (pattern, date, expected) => {
    expect(formatDate(date, pattern)).toBe(expected);
  });

  it("formats milliseconds as the local time they stand for", () => {
    expect(formatDate(new Date(2020, 11, 21, 9).getTime(), "MMMM Do, YYYY HH")).toBe(
      "December 21st, 2020 09",
    );
  });

  // `NaN` is a number and so passes the type check; it is refused at run time, before any
  // formatting.
  it("refuses an invalid date with the value in the message", () => {
    expect(() => formatDate(Number.NaN, DATE_PATTERN.LONG)).toThrow(/invalid date NaN/);
  });
});

describe("parseDateStrict", () => {
  it.each([
    ["December 21st, 2020", DATE_PATTERN.LONG, new Date(2020, 11, 21)],
    ["March 3rd, 2019", DATE_PATTERN.LONG, new Date(2019, 2, 3)],
    ["12/21/2020", DATE_PATTERN.NUMERIC, new Date(2020, 11, 21)],
    ["2/3/2020", DATE_PATTERN.NUMERIC, new Date(2020, 1, 3)],
  ])("reads %s in %s", (text, pattern, expected) => {
    expect(parseDateStrict(text, pattern)).toEqual(expected);
  });

  // Strict reading rejects text that differs from what the pattern would write. For example,
  // "02/03/2020" names a real day, but `M/D/YYYY` writes it as "2/3/2020", so the padded form
  // gives nothing.
  it.each([
    ["December 21th, 2020", DATE_PATTERN.LONG],
    ["December 21st 2020", DATE_PATTERN.LONG],
    ["February 30th, 2020", DATE_PATTERN.LONG],
    ["December 21st, 2020 and more", DATE_PATTERN.LONG],
    ["02/03/2020", DATE_PATTERN.NUMERIC],
    ["12/21/20", DATE_PATTERN.NUMERIC],
    ["13/1/2020", DATE_PATTERN.NUMERIC],
    ["", DATE_PATTERN.NUMERIC],
  ])("gives nothing for %j in %s", (text, pattern) => {
    expect(parseDateStrict(text, pattern)).toBeUndefined();
  });

  // The long date fails the numeric pattern and is then read by the second one. The last text fits
  // neither, so the loop runs out and the result is undefined.
  it("takes the first of several patterns that fits", () => {
    const patterns = [DATE_PATTERN.NUMERIC, DATE_PATTERN.LONG];
    expect(parseDateStrict("December 1st, 2020", patterns)).toEqual(new Date(2020, 11, 1));
    expect(parseDateStrict("12/1/2020", patterns)).toEqual(new Date(2020, 11, 1));
    expect(parseDateStrict("1 December 2020", patterns)).toBeUndefined();
  });

  it("reads back what formatDate wrote for every day of a leap year", () => {
    for (let day = 0; day < 366; day++) {
      // Day numbers past the end of January roll over: `day` 31 asks for January 32nd, which is
      // February 1st, and `day` 365 gives December 31st. Each date is local midnight, which is
      // what parsing a pattern without a time returns, so the two compare equal.
      const date = new Date(2020, 0, 1 + day);
      for (const pattern of [DATE_PATTERN.LONG, DATE_PATTERN.NUMERIC, DATE_PATTERN.ISO_DAY]) {
        expect(parseDateStrict(formatDate(date, pattern), pattern)).toEqual(date);
      }
    }
  });
});

describe("startOfLocalDay", () => {
  it("is local midnight of the moment's day, two hours before UTC midnight two hours east of UTC", () => {
    // The sign in `Etc/GMT` zone names is inverted: `Etc/GMT-2` is two hours ahead of UTC. Local
    // midnight of December 21st is therefore 22:00 UTC on the 20th.
    restoreTimeZone = setTimeZone("Etc/GMT-2");
    const evening = new Date(2020, 11, 21, 23, 59);
    expect(startOfLocalDay(evening).toISOString()).toBe("2020-12-20T22:00:00.000Z");
    expect(startOfLocalDaySeconds(evening)).toBe(Date.UTC(2020, 11, 20, 22) / 1000);
  });

  it("counts whole seconds", () => {
    restoreTimeZone = setTimeZone("UTC");
    // Noon plus 999 ms goes back to 00:00:00.000 before the division by 1000, so no fraction of a
    // second is left. In UTC that midnight is 18617 days after the epoch, and 18617 × 86400 =
    // 1608508800.
    expect(startOfLocalDaySeconds(Date.UTC(2020, 11, 21, 12, 0, 0, 999))).toBe(1608508800);
  });
});
