/*
 * Runs downloadDate against a stubbed fetch and checks what reaches the request, the download
 * window, the toasts and the console, then checks how listedBackup reads an entry. The mocks push
 * into arrays shared by the tests and emptied in beforeEach, so a test calls serverAnswers first,
 * awaits downloadDate, and only then reads them.
 */
import { DAILY_BACKUP_DOWNLOAD_PATH } from "../common/dailyBackupProtocol";
import { downloadDate, listedBackup } from "./dailyBackups";

/**
 * vi.mock is moved above the imports, so the array its factory fills must be hoisted with it. The
 * array is a constant the mock holds on to, hence beforeEach sets its length to 0 instead of
 * replacing it.
 */
const toasts = vi.hoisted(() => [] as [string, string][]);
vi.mock("../editor/toasts", () => ({
  showToast: (kind: string, message: string) => {
    toasts.push([kind, message]);
    return "t";
  },
}));

let opened: unknown[][];
let logged: unknown[][];

beforeEach(() => {
  toasts.length = 0;
  opened = [];
  logged = [];
  vi.spyOn(globalThis, "open").mockImplementation((...args: unknown[]) => {
    opened.push(args);
    return null;
  });
  for (const level of ["log", "info", "error", "warn"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => logged.push(args));
  }
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * The returned array is live: it stays empty until the code under test calls fetch.
 */
function serverAnswers(status: number, body: unknown): unknown[][] {
  const requests: unknown[][] = [];
  vi.stubGlobal("fetch", async (...args: unknown[]) => {
    requests.push(args);
    return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
  });
  return requests;
}

describe("downloading a server backup", () => {
  it("asks for the entry's value and opens the signed link in the download window, never logging it", async () => {
    const secret = "https://server.test/backups/download/s3cr3t";
    const requests = serverAnswers(200, { signedRequest: secret });
    await downloadDate(1_700_000_000_000);
    expect(String(requests[0]?.[0])).toContain(DAILY_BACKUP_DOWNLOAD_PATH);
    expect(JSON.parse(String((requests[0]?.[1] as RequestInit | undefined)?.body))).toEqual({
      date: 1_700_000_000_000,
    });
    expect(opened).toEqual([[secret, "_download"]]);
    expect(JSON.stringify(logged)).not.toContain("s3cr3t");
    expect(toasts).toEqual([]);
  });

  // Rows with an error string take the refusal branch, the empty reply fails the signedRequest
  // check, and the 401 makes the request itself throw, so its message follows the fixed prefix.
  it.each([
    [200, { error: "LIMITED" }, "You can only download 3 backups per hour."],
    [200, { error: "INVALID_DATE" }, "Invalid date."],
    [200, { error: "SOMETHING" }, "Unknown error"],
    [200, {}, "Unknown error"],
    [401, { message: "Not signed in" }, "The backup could not be requested: Not signed in"],
  ])("answers a reply of status %i %j with the toast %j and opens nothing", async (status, body, toast) => {
    serverAnswers(status, body);
    await downloadDate(5);
    expect(toasts).toEqual([["error", toast]]);
    expect(opened).toEqual([]);
  });

  it("reads an entry given as one value as both the shown and the requested value", () => {
    expect(listedBackup(1234)).toEqual({ value: 1234, shown: 1234 });
    expect(listedBackup({ backupTime: 1, startTime: 2 })).toEqual({ value: 1, shown: 2 });
  });
});
