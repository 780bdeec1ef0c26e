/*
 * These tests run the environment modules on hand-made inputs. Settings are built from literal
 * variable records, turned into flags with a plain object as the window, and passed on to error
 * reporting and page analytics, while the console and log tests take small flag objects directly.
 * Clients reached through a port are replaced with recording ones by `fill`, which has to happen
 * before the set-up function under test looks the port up. Console spies are restored at the end
 * of each test that installs one, so that the next test starts with the real console.
 */
import { fill } from "../../platform/port";
import { FastSession } from "../../store/fastSession";
import { createAppEnvironment, readBuildSettings } from "./appEnvironment";
import { ACTIVE_CATEGORY_KEY, logByCategory } from "../../store/ports";
import { type ConsoleLike, silenceConsoleLog } from "./consoleLog";
import {
  ERROR_REPORTER_CLIENT,
  type ErrorReporterOptions,
  filterErrorReport,
  setUpErrorReporting,
} from "./errorReporting";
import { PAGE_ANALYTICS, pageEvent, trackPageViews } from "./pageAnalytics";

/**
 * Passing a record replaces the default `import.meta.env`, so the three shared settings do not
 * depend on the variables of the test run itself.
 */
const production = readBuildSettings({ PROD: true, MODE: "production" });
/**
 * Staging is still a production-mode build. Only the exact text "true" turns the flag on, and the
 * `VITE_` name is looked up before the bare one.
 */
const staging = readBuildSettings({ PROD: true, MODE: "production", VITE_IS_STAGING: "true" });
/**
 * `DEV` is not read. The mode is development because `PROD` is absent and `MODE` is not
 * "production".
 */
const development = readBuildSettings({ DEV: true, MODE: "development" });

describe("the environment flags", () => {
  // In each row exactly one of the three flags is true. Staging shows why both others must be
  // checked: its mode is "production", so `isDevelopment` is false, yet `IS_STAGING` also takes
  // `isProduction` away.
  it.each([
    ["production", production, { isProduction: true, isStaging: false, isDevelopment: false }],
    ["staging", staging, { isProduction: false, isStaging: true, isDevelopment: false }],
    ["development", development, { isProduction: false, isStaging: false, isDevelopment: true }],
  ])("a %s build sets its kind", (_kind, settings, flags) => {
    expect(createAppEnvironment(settings, {})).toMatchObject(flags);
  });

  it("reads the shells and an installed app from the window", () => {
    // One sign is enough for an installed app, so the referrer alone sets the flag here although
    // the object has no `matchMedia` or `navigator`. The desktop shell is recognised by `require`
    // being a function.
    const win = { require: () => {}, document: { referrer: "android-app://x" } };
    expect(createAppEnvironment(production, win)).toMatchObject({
      isDesktopShell: true,
      isInstalledApp: true,
    });
    expect(createAppEnvironment(production, {})).toMatchObject({
      isDesktopShell: false,
      isInstalledApp: false,
    });
    // The build is not a server build, so only the absent window makes `isClient` false. An empty
    // object would still count as a client.
    expect(createAppEnvironment(production, undefined).isClient).toBe(false);
  });

  it("turns error reporting and analytics off unless configured", () => {
    expect(production).toMatchObject({ errorReportingDsn: undefined, analyticsPropertyId: undefined });
  });

  it("gives nobody a role unless the build lists the ids", () => {
    expect(production).toMatchObject({ adminUserIds: [], staffUserIds: [] });
    // The text splits at its commas into " a1", " " and "a2 ". Trimming gives "a1", "" and "a2",
    // and the empty item is then dropped, so stray spaces or commas never become a user id.
    const listed = readBuildSettings({ VITE_ADMIN_USER_IDS: " a1, ,a2 ", VITE_STAFF_USER_IDS: "s1" });
    expect([listed.adminUserIds, listed.staffUserIds]).toEqual([["a1", "a2"], ["s1"]]);
  });
});

describe("filterErrorReport", () => {
  const environment = { isStaging: false };
  // The filter reads `name`, `kind` and `message` as plain fields and does not test the class, so
  // an ordinary Error with overwritten fields can play any failure.
  const error = (name: string, message: string, kind?: string) =>
    Object.assign(new Error(message), { name, kind });
  // Several rows come in pairs that mark a boundary. For a local database, the kinds "unavailable"
  // and "closed" are dropped but "quota" is reported; for a request, status 401 matches a dropped
  // message fragment but 500 does not.
  it.each([
    ["an invalid-state error", error("InvalidStateError", "x"), false],
    ["a failed local-database open", error("LocalDatabaseFailure", "x", "unavailable"), false],
    ["a closed local database", error("LocalDatabaseFailure", "x", "closed"), false],
    ["a full local database", error("LocalDatabaseFailure", "x", "quota"), true],
    ["the resize-observer warning", error("Error", "ResizeObserver loop limit exceeded"), false],
    [
      "the other resize-observer wording",
      error("Error", "ResizeObserver loop completed with undelivered notifications"),
      false,
    ],
    [
      "a request failing with 401",
      error("SyncRequestError", "The sync of quanta failed with status 401: no"),
      false,
    ],
    [
      "a request failing with 500",
      error("SyncRequestError", "The sync of quanta failed with status 500: no"),
      true,
    ],
    [
      "an editor point failure",
      error("Error", "Cannot resolve a Slate point from DOM point: [object]"),
      false,
    ],
    ["a missing descendant", error("Error", "Cannot find a descendant at path [0,1]"), false],
    ["a plain failure", error("TypeError", "x is undefined"), true],
  ])("%s is sent: %s", (_case, exception, sent) => {
    const event = { message: exception.message };
    // `toBe` compares identity, so a kept event must come back as the same object, not as a copy.
    expect(filterErrorReport(event, { originalException: exception }, environment)).toBe(sent ? event : null);
  });

  it("writes each event to the console first in a staging build", () => {
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const exception = new Error("boom");
    filterErrorReport({ message: "boom" }, { originalException: exception }, { isStaging: true });
    // The order is exception, hint, event. The arguments are compared by content, which is why
    // freshly written literals match here.
    expect(spy).toHaveBeenCalledWith(exception, { originalException: exception }, { message: "boom" });
    spy.mockRestore();
  });
});

describe("error reporting set-up", () => {
  // Installs a recording client and returns its record. `options` stays undefined until `init`
  // runs, which lets a test prove that nothing was started.
  function client() {
    const calls: { options?: ErrorReporterOptions; tags: [string, unknown][] } = { tags: [] };
    fill(
      ERROR_REPORTER_CLIENT,
      { init: (options) => (calls.options = options), setTag: (k, v) => calls.tags.push([k, v]) },
      "test",
    );
    return calls;
  }

  it("reports with the staging environment, the release and the user id tag when a data source is configured", () => {
    const calls = client();
    const settings = {
      ...staging,
      errorReportingDsn: "https://ingest.example/1",
      ERROR_REPORTING_RELEASE: "r1",
    };
    expect(setUpErrorReporting(createAppEnvironment(settings, {}), settings, "u1")).toBe(true);
    expect(calls.options).toMatchObject({
      environment: "staging",
      dsn: "https://ingest.example/1",
      release: "r1",
    });
    expect(calls.tags).toEqual([["userId", "u1"]]);
  });

  // Each row fails a different condition: the first has no data source, the second has one but is
  // a development build.
  it.each([
    ["without a configured data source", production],
    ["in a development build", { ...development, errorReportingDsn: "https://ingest.example/1" }],
  ])("starts nothing %s", (_case, settings) => {
    const calls = client();
    expect(setUpErrorReporting(createAppEnvironment(settings, {}), settings, "u1")).toBe(false);
    expect(calls.options).toBeUndefined();
  });
});

describe("page-view analytics", () => {
  // Runs the tracking against recording sources. `nextTick` calls its function at once, so a page
  // sent after a route entry is already recorded when `enterRoute` returns. The user-ready hook is
  // discarded, so it adds no entries.
  function track(settings: typeof production) {
    const sent: unknown[] = [];
    fill(PAGE_ANALYTICS, (...args) => sent.push(args), "test");
    // Replaced by the trigger that tracking registers. If tracking is refused it stays a no-op.
    let entry = () => {};
    const tracked = trackPageViews(createAppEnvironment(settings, {}), settings, {
      pathName: () => "/queue",
      userId: () => "u1",
      onUserReady: () => {},
      onRouteEntry: (trigger) => (entry = trigger),
      nextTick: (fn) => fn(),
    });
    return { sent, tracked, enterRoute: () => entry() };
  }

  it("sends the page at load and after each route entry in a configured production build", () => {
    const { sent, tracked, enterRoute } = track({ ...production, analyticsPropertyId: "G-1" });
    enterRoute();
    expect(tracked).toBe(true);
    // The first entry is sent by the set-up itself and the second by the single route entry.
    expect(sent).toEqual([
      ["config", "G-1", { page_path: "/queue", user_id: "u1" }],
      ["config", "G-1", { page_path: "/queue", user_id: "u1" }],
    ]);
  });

  // Each row breaks just one of the conditions for tracking and meets the others.
  it.each([
    ["in the phone build", { ...production, analyticsPropertyId: "G-1", IS_PHONE_SHELL: true }],
    ["without a configured property", production],
    ["in a development build", { ...development, analyticsPropertyId: "G-1" }],
  ])("sends nothing %s", (_case, settings) => {
    const { sent, tracked } = track(settings);
    expect(tracked).toBe(false);
    expect(sent).toEqual([]);
  });
});

describe("analytics events", () => {
  it("sends an event with its category and label through the page's client, and nothing without one", () => {
    const calls: unknown[] = [];
    pageEvent({ gtag: (...args: unknown[]) => calls.push(args) })("completed", "TutorialTask", "createKel");
    expect(calls).toEqual([["event", "completed", { event_category: "TutorialTask", event_label: "createKel" }]]);
    expect(() => pageEvent({})("completed", "TutorialTask", "createKel")).not.toThrow();
  });
});

describe("the development log by category", () => {
  // An empty active category lets every category through, while a named one lets through only its
  // own. The last row needs a session with no stored category, since a stored "" would print the
  // line.
  it.each([
    ["quanta", "client_collection.quanta", true],
    ["quanta", "client_collection.cards", false],
    ["", "client_collection.cards", true],
    [undefined, "client_collection.quanta", false],
  ])("with the active category %j prints %s: %s", (active, category, printed) => {
    if (active !== undefined) FastSession.set(ACTIVE_CATEGORY_KEY, active);
    const spy = vi.spyOn(console, "log").mockImplementation(() => {});
    logByCategory({ isProduction: false }, category, () => [1, 2]);
    // The array returned by the function is spread, so [1, 2] arrives as two separate arguments
    // after the category.
    expect(spy.mock.calls).toEqual(printed ? [[category, 1, 2]] : []);
    spy.mockRestore();
  });

  it("prints nothing in production and logs a throwing function as an error", () => {
    // With "" active the line would print in development, so only the production flag can be what
    // stops the function from being called.
    FastSession.set(ACTIVE_CATEGORY_KEY, "");
    const fn = vi.fn(() => 1);
    logByCategory({ isProduction: true }, "x", fn);
    expect(fn).not.toHaveBeenCalled();
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    const throwing = () => {
      throw new Error("no");
    };
    logByCategory({ isProduction: false }, "x", throwing);
    // Only the first three arguments are compared; what follows them is left open.
    expect(spy.mock.calls[0]?.slice(0, 3)).toEqual(["Log through error...", "x", throwing]);
    spy.mockRestore();
  });
});

describe("console silencing", () => {
  // Both methods write to one array with a prefix, so a test sees the order of the lines and which
  // method wrote each.
  function fakeConsole(): ConsoleLike & { lines: string[] } {
    const lines: string[] = [];
    return {
      lines,
      log: (...v) => lines.push(`log ${v.join(" ")}`),
      warn: (...v) => lines.push(`warn ${v.join(" ")}`),
    };
  }

  it("discards plain log lines of a non-administrator in production until enableLog, then writes them as warnings", () => {
    const target = fakeConsole();
    // The call replaces `log` on the target itself, so the lines below must go through
    // `target.log` to be affected.
    const enableLog = silenceConsoleLog({ isProduction: true, isClient: true }, false, target);
    target.log("hidden");
    enableLog();
    target.log("shown");
    target.warn("kept");
    // "hidden" is lost for good, as discarded lines are not kept for later. "shown" goes through
    // the original `warn`, hence its prefix.
    expect(target.lines).toEqual(["warn shown", "warn kept"]);
  });

  // Either condition alone leaves `log` untouched: the first row is exempt by its role, the second
  // because staging does not count as production.
  it.each([
    ["an administrator in production", { isProduction: true, isClient: true }, true],
    ["a staging build", { isProduction: false, isClient: true }, false],
  ])("keeps plain logging for %s", (_case, environment, admin) => {
    const target = fakeConsole();
    silenceConsoleLog(environment, admin, target);
    target.log("line");
    expect(target.lines).toEqual(["log line"]);
  });
});
