/*
 * Checks the rules and the side effects of the advanced settings: confirming by typing, ordering
 * sidebar sections, scheduling and cancelling an account deletion, and deleting all Kels. The pure
 * helpers are tested from tables. The account tests stub `fetch` and replace the store ports with
 * recorders, so alerts, toasts and routes can be compared as lists. Actions that ask for typed
 * text are started without awaiting them, answered through the rendered popup and only then
 * awaited. The Kel tests work on real test collections and read the raw records afterwards.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { PopupHost } from "../../editor/PopupHost";
import { renderWithKit } from "../../editor/popupHostTesting";
import { isPopupOpen } from "../../editor/popups";
import type { KelRecord } from "../../model/kelRecord";
import { DOCUMENT_SIDEBAR_POWER_UP, EDIT_LATER_POWER_UP } from "../../model/powerUps/definitions";
import { openPowerUpTestWindow, within } from "../../model/powerUps/powerUps.testing";
import { getKelForCustomType } from "../../model/powerUps/powerUpKels";
import { createTestKel } from "../../model/kel.testing";
import { installPowerUpBehaviours } from "../../model/powerUpHooks/installPowerUpBehaviours";
import { KEL_TYPE } from "../../model/kelConstants";
import { openTreeTestWindow, seedKels } from "../../model/tree.testing";
import { getDatabaseCache } from "../../store/database";
import { setBrowserLocalStoredData } from "../../store/keyValueStores";
import {
  KNOWLEDGEBASE_ID_STORAGE_KEY,
  KnowledgebaseType,
  LOCAL_KNOWLEDGEBASES_KEY,
} from "../../store/knowledgebases";
import { replaceStorePorts } from "../../store/ports.testing";
import type { AppRouter } from "../../store/ports";
import { startAccountSession } from "../accountSession";
import {
  ACCOUNT_DELETION_CANCELED_TOAST,
  ACCOUNT_SCHEDULED_ALERT,
  answerConfirms,
  cancelAccountDeletion,
  DELETE_ACCOUNT_PATHS,
  deleteAllKelConfirm,
  deleteAllKels,
  didNotTypeAlert,
  NO_NAME_TO_TYPE_MESSAGE,
  scheduleAccountDeletion,
  sortedSectionIds,
  sortSidebar,
  typeToDeleteAccountPrompt,
  typeToDeleteAllKelPrompt,
} from "./advancedSettings";

// The answer only has to contain the word, so extra text around it is accepted. Case counts unless
// `ignoreCase` is set. The rows with an empty word matter because every string contains the empty
// string: a plain containment test would confirm anything there.
describe("answerConfirms", () => {
  it.each([
    ["Ann Lee", "Ann Lee", false, true],
    ["yes Ann Lee please", "Ann Lee", false, true],
    ["ann lee", "Ann Lee", false, false],
    ["my notes", "My Notes", true, true],
    [undefined, "Delete", true, false],
    ["", "Delete", true, false],
    ["anything at all", "", false, false],
    ["", "", true, false],
  ])("%j for the word %j (ignoring case: %s) is %s", (answer, word, ignoreCase, confirms) => {
    expect(answerConfirms(answer, word, { ignoreCase })).toBe(confirms);
  });
});

describe("sortedSectionIds", () => {
  // Each record covers one special case: `b` has a `docUpdated` that outranks its `u`, so it sorts
  // by 50 and not 10; `c` has no creation time; `d` has an empty title. By creation the ascending
  // order is 1, 2, 3 and then `c`, and by title `d` comes first.
  const records: Record<string, Partial<KelRecord>> = {
    a: { key: ["banana"], createdAt: 3, u: 30 },
    b: { key: ["Apple"], createdAt: 1, u: 10, docUpdated: 50 },
    c: { key: ["cherry"], u: 20 },
    d: { key: [], createdAt: 2, u: 40 },
  };
  // Returns undefined for "gone", which stands for a section id whose Kel has been deleted.
  const find = (id: string) => records[id] as KelRecord | undefined;
  const ids = ["a", "gone", "b", "c", "d"];

  it.each([
    ["created", true, ["b", "d", "a", "c"]],
    ["created", false, ["c", "a", "d", "b"]],
    ["updated", true, ["c", "a", "d", "b"]],
    ["updated", false, ["b", "d", "a", "c"]],
    ["title", true, ["d", "b", "a", "c"]],
    ["title", false, ["c", "a", "b", "d"]],
  ] as const)("orders by %s (ascending %s) as %j, dropping the deleted Kel", (key, ascending, order) => {
    expect(sortedSectionIds(ids, find, key, ascending)).toEqual(order);
  });
});

/**
 * Opens a window with a popup host and a signed-in user, then swaps in ports that record what they
 * are told. The lists are new on each call, so a test that calls this twice can check the second
 * run by itself. `confirm` agrees to everything, which leaves the typed prompt as the step that
 * decides.
 */
async function signedInWindow(user: Record<string, unknown>) {
  await openTreeTestWindow("kb1");
  renderWithKit(<PopupHost />);
  const session = startAccountSession();
  session.storeLogin({ _id: "user1", ...user }, "token-1");
  const alerts: string[] = [];
  const toasts: string[] = [];
  const routes: string[] = [];
  // Only the two methods needed here are supplied, hence the cast. Routes are recorded by name and
  // no page is opened.
  const router = { go: (name: string) => routes.push(name), url: () => "/" } as unknown as AppRouter;
  replaceStorePorts({
    confirm: () => true,
    alert: (message) => alerts.push(message),
    showToast: (_kind, message) => toasts.push(message),
    router,
  });
  return { alerts, toasts, routes };
}

/**
 * Waits for the text box first, because the prompt may appear only after some asynchronous work in
 * the action under test.
 */
async function answerPrompt(text: string) {
  const field = await screen.findByRole("textbox");
  fireEvent.change(field, { target: { value: text } });
  fireEvent.click(screen.getByRole("button", { name: "Submit" }));
}

describe("scheduleAccountDeletion", () => {
  // Takes the stubbed `fetch` away again so that it does not reach the next test.
  afterEach(() => vi.unstubAllGlobals());

  it("asks for the display name, schedules the deletion and goes to the logout page", async () => {
    const { alerts, routes } = await signedInWindow({ username: "Ann Lee" });
    const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response("{}", { status: 200 }));
    vi.stubGlobal("fetch", fetch);
    // Not awaited here: the promise settles only after the prompt has been answered, so awaiting
    // it now would block the test for good.
    const running = scheduleAccountDeletion();
    expect(await screen.findByText(typeToDeleteAccountPrompt("Ann Lee"))).toBeTruthy();
    await act(() => answerPrompt("sure, Ann Lee"));
    await act(() => running);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(String(fetch.mock.calls[0][0])).toContain(DELETE_ACCOUNT_PATHS.schedule);
    expect(alerts).toEqual([ACCOUNT_SCHEDULED_ALERT]);
    expect(routes).toEqual(["LogOutManager"]);
  });

  it("sends nothing when the name is typed with other capitals", async () => {
    const { alerts, routes } = await signedInWindow({ username: "Ann Lee" });
    const fetch = vi.fn();
    vi.stubGlobal("fetch", fetch);
    const running = scheduleAccountDeletion();
    // Only the capitals differ from the display name, and that is enough to refuse. Deleting an
    // account compares the case, unlike deleting all Kels, where the name is accepted in any case.
    await act(() => answerPrompt("ann lee"));
    await act(() => running);
    expect(fetch).not.toHaveBeenCalled();
    expect(alerts).toEqual([didNotTypeAlert("Ann Lee")]);
    expect(routes).toEqual([]);
  });

  it("asks for the e-mail address of an account without a name, and refuses an account with neither", async () => {
    await signedInWindow({ email: "ann@example.org" });
    vi.stubGlobal("fetch", vi.fn());
    const running = scheduleAccountDeletion();
    expect(await screen.findByText(typeToDeleteAccountPrompt("ann@example.org"))).toBeTruthy();
    // The empty answer ends the first run, so its prompt is no longer waiting when the second
    // window is opened.
    await act(() => answerPrompt(""));
    await act(() => running);

    // With neither a name nor an address there is nothing to type, so the action ends with an
    // alert. No prompt is opened, and the call can be awaited directly.
    const { alerts } = await signedInWindow({});
    await act(() => scheduleAccountDeletion());
    expect(alerts).toEqual([NO_NAME_TO_TYPE_MESSAGE]);
    expect(isPopupOpen()).toBe(false);
  });

  it("closes the loading popup and says why when the server refuses, staying signed in", async () => {
    const { alerts, toasts, routes } = await signedInWindow({ username: "Ann" });
    // The 503 response has a JSON body whose `message` is expected to end up in the toast. The
    // empty alert and route lists then show that the success path, with its notice and logout, was
    // not taken.
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(JSON.stringify({ message: "Try later." }), { status: 503 })),
    );
    const running = scheduleAccountDeletion();
    await act(() => answerPrompt("Ann"));
    await act(() => running);
    expect(isPopupOpen()).toBe(false);
    expect(toasts).toEqual(["Scheduling the account deletion failed: Try later."]);
    expect(alerts).toEqual([]);
    expect(routes).toEqual([]);
  });
});

describe("deleteAllKels", () => {
  afterEach(() => localStorage.clear());

  it("in a local-only knowledge base, takes its name in any case, removes every Kel but the two power-up ones, flushes and reloads without waiting for a sync", async () => {
    localStorage.clear();
    // The current knowledge base id is stored before the window opens, and the entry written
    // further down carries the same id, which is how its name and its local-only type are found.
    localStorage.setItem(KNOWLEDGEBASE_ID_STORAGE_KEY, "local-kb1");
    const window = await openTreeTestWindow("local-kb1");
    renderWithKit(<PopupHost />);
    setBrowserLocalStoredData(LOCAL_KNOWLEDGEBASES_KEY, [
      {
        _id: "local-kb1",
        name: "My Notes",
        createdAt: 1,
        adminUserId: null,
        users: [],
        type: KnowledgebaseType.LOCAL_ONLY,
      },
    ]);
    await seedKels({ A: { key: ["a"] }, B: { key: ["b"] } });
    const reloads: boolean[] = [];
    const questions: string[] = [];
    replaceStorePorts({
      // `push` returns the new length, which is at least 1, so this records the question and
      // answers yes in one expression.
      confirm: (message) => questions.push(message) > 0,
      // Alerts go into the same list as the confirmations, so comparing the whole list also shows
      // that no alert was raised before the prompt.
      alert: (message) => questions.push(message),
      reloadApp: (force = false) => void reloads.push(force),
    });
    const running = deleteAllKels();
    expect(await screen.findByText(typeToDeleteAllKelPrompt("My Notes"))).toBeTruthy();
    expect(questions).toEqual([deleteAllKelConfirm(2)]);
    await act(() => answerPrompt("my notes"));
    // `within` comes from the power-up test helpers here and is not the Testing Library query
    // function. It takes the running promise, so the assertions below see the finished deletion.
    await act(() => within(running, 10_000, "Deleting all Kel"));
    // A single forced reload is expected. No sync is simulated for the local-only knowledge base,
    // so an action that waited for one would not get this far.
    expect(reloads).toEqual([true]);
    expect(window.raw("A")).toBeUndefined();
    expect(window.raw("B")).toBeUndefined();
    // The remaining records are told apart by their power-up type code. Both sides are sorted
    // because the order in the collection does not matter.
    const left = window.collection.everyRawDoc().map((record) => record.rcrt);
    expect(left.sort()).toEqual(
      [DOCUMENT_SIDEBAR_POWER_UP.CUSTOM_KEL_TYPE_CODE, EDIT_LATER_POWER_UP.CUSTOM_KEL_TYPE_CODE].sort(),
    );
  });
});

describe("cancelAccountDeletion", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("cancels on the server, waits for a forced sync of every database, then welcomes the user back", async () => {
    const { toasts, routes } = await signedInWindow({ username: "Ann" });
    // Both the `fetch` stub and the `syncAll` spy write to this one list, so it proves the order
    // of the two steps and not merely that both took place.
    const order: string[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (address: string) => {
        // Cuts the host off the address and keeps the part from "/delete_account/" on, so the
        // entry can be compared with the path constant.
        order.push(String(address).replace(/^.*(\/delete_account\/\w+)$/, "$1"));
        return new Response("{}", { status: 200 });
      }),
    );
    // Replaces the real sync and notes the argument it was given, which lets the test tell a
    // forced sync from an ordinary one.
    const syncAll = vi.spyOn(getDatabaseCache(), "syncAll").mockImplementation(async (force) => {
      order.push(`syncAll(${String(force)})`);
    });
    await act(() => cancelAccountDeletion());
    expect(order).toEqual([DELETE_ACCOUNT_PATHS.cancel, "syncAll(true)"]);
    expect(toasts).toEqual([ACCOUNT_DELETION_CANCELED_TOAST]);
    expect(routes).toEqual(["KnowledgeBase"]);
    expect(isPopupOpen()).toBe(false);
    syncAll.mockRestore();
  });

  it("closes the loading popup, says why and stays on the notice when the request fails", async () => {
    const { toasts, routes } = await signedInWindow({ username: "Ann" });
    // A rejected `fetch` is what a lost connection looks like, as opposed to a response with an
    // error status. The toast is expected to give the general text "Server error." and not the raw
    // message "offline".
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Promise.reject(new TypeError("offline"))),
    );
    await act(() => cancelAccountDeletion());
    expect(isPopupOpen()).toBe(false);
    expect(toasts).toEqual(["Cancelling the account deletion failed: Server error."]);
    expect(routes).toEqual([]);
  });
});

describe("sortSidebar", () => {
  it("orders every portal section of the sidebar Kel and drops the ids of Kels that are gone", async () => {
    localStorage.clear();
    const window = await openPowerUpTestWindow();
    installPowerUpBehaviours();
    await seedKels({
      Old: { key: ["Old"], createdAt: 1 },
      New: { key: ["New"], createdAt: 3 },
      Mid: { key: ["Mid"], createdAt: 2 },
    });
    const sidebar = await getKelForCustomType(DOCUMENT_SIDEBAR_POWER_UP.CUSTOM_KEL_TYPE_CODE);
    // The section lists its Kels in an order that matches neither sort below, and includes an id
    // without a record, so both the sorting and the dropping show in the result.
    const section = await createTestKel({
      type: KEL_TYPE.PORTAL,
      parent: sidebar._id,
      subBlocks: ["Mid", "gone", "Old", "New"],
    });
    // The new section is put in front of the children the sidebar Kel already has, which stay in
    // place.
    await sidebar.update({ children: [section._id, ...sidebar.children] });
    await within(sortSidebar("created", false), 10_000, "The sort");
    // Newest first by `createdAt`: 3, 2, 1. The id "gone" has been removed from the stored list
    // and not merely skipped while sorting.
    expect(window.raw(section._id)?.subBlocks).toEqual(["New", "Mid", "Old"]);
    // The second sort starts from the list the first one saved, and ascending titles then give
    // Mid, New, Old.
    await within(sortSidebar("title", true), 10_000, "The sort");
    expect(window.raw(section._id)?.subBlocks).toEqual(["Mid", "New", "Old"]);
  });
});
