import { fireEvent, screen } from "@testing-library/react";
import { renderWithKit } from "../editor/popupHostTesting";
import { DailyBackupsPage } from "./DailyBackupsPage";

const state = vi.hoisted(() => ({ loaded: false, entries: [] as unknown[], asked: [] as unknown[] }));

vi.mock("../store/keyValueStores", () => ({
  SyncedUserDataCollection: () => ({ hasLoadedLocalDatabaseAndFirstSync: () => state.loaded }),
  getSyncedUserData: () => state.entries,
}));
vi.mock("./dailyBackups", async (original) => ({
  ...(await original<typeof import("./dailyBackups")>()),
  downloadDate: async (value: unknown) => {
    state.asked.push(value);
  },
}));
vi.mock("../model/kelCollection", () => ({
  CURRENT_KNOWLEDGE_BASE: "current",
  KelCollection: () => ({ ensureFullDBLoadedIntoReactiveStore: async () => {} }),
}));
vi.mock("../srs/cardCollection", () => ({ CardCollection: () => ({}) }));
vi.mock("../store/ports", () => ({ getAppRouter: () => ({ url: () => "/import", go: () => {} }) }));

beforeEach(() => {
  state.loaded = false;
  state.entries = [];
  state.asked = [];
});

describe("the daily-backups pane", () => {
  it("shows only the loading indicator until the user data has loaded, even with entries known", () => {
    state.entries = [1_700_000_000_000];
    renderWithKit(<DailyBackupsPage />);
    expect(screen.getByText("Loading")).toBeTruthy();
    expect(screen.queryByText("Daily Backups")).toBeNull();
  });

  it("lists each entry by its start time and asks for its backup value", () => {
    state.loaded = true;
    const may = new Date(2024, 4, 3, 14, 5).getTime();
    const june = new Date(2024, 5, 1, 9, 30).getTime();
    state.entries = [{ backupTime: 42, startTime: may }, june];
    const { container } = renderWithKit(<DailyBackupsPage />);
    const links = [...container.querySelectorAll(".daily-backup-table__list .daily-backup-table__link")];
    expect(links.map((link) => link.textContent)).toEqual([
      "May 3rd, 2024 02:05 pm",
      "June 1st, 2024 09:30 am",
    ]);
    fireEvent.click(links[0] as Element);
    fireEvent.click(links[1] as Element);
    expect(state.asked).toEqual([42, june]);
    expect(screen.queryByText("No backups available")).toBeNull();
  });

  it("says so when there is no backup", () => {
    state.loaded = true;
    renderWithKit(<DailyBackupsPage />);
    expect(screen.getByText("No backups available").tagName).toBe("I");
    expect(screen.getByText("Backups are captured daily and retained for at least 14 days.")).toBeTruthy();
  });
});
