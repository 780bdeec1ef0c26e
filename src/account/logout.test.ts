/*
 * These tests run the logout against a server that cannot be reached and check what remains on the
 * device. The setup signs a user in and opens two knowledge bases, the user's own and a local one
 * that must survive. The logout waits on timers and on real database work, so a helper advances
 * the window's clock and then allows real time. The cases cover a clean logout, a failing database
 * deletion and a change that cannot be synced.
 */
import { rawDatabaseNames } from "../platform/rawIndexedDB.testing";
import { getDatabase } from "../store/database";
import { loaded, openTestWindow, testCollection } from "../store/collections.testing";
import { installSyncEngine } from "../store/syncEngine";
import { replaceStorePorts } from "../store/ports.testing";
import { registerSyncServer } from "../store/syncHttp";
import { startAccountSession } from "./accountSession";
import { LOGOUT_STATUS, safeLogout } from "./logout";

// The login is kept in localStorage, which would otherwise carry over from one test to the next.
beforeEach(() => {
  localStorage.clear();
  // The unreachable server's failures are expected here.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

/** A signed-in window whose user database holds one Kel; the server is unreachable. */
async function signedInWithAKel() {
  const window = openTestWindow({ platform: { namedChannels: null } });
  installSyncEngine(window.runtime);
  const reloads: boolean[] = [];
  // Reload requests are recorded with their force flag, so no real reload interrupts the test.
  replaceStorePorts({ reloadApp: (force = false) => void reloads.push(force) });
  const session = startAccountSession(window.runtime);
  session.storeLogin({ _id: "user1" }, "token-1");
  const requests: string[] = [];
  // Each request is noted and then fails, so nothing written here can reach a server.
  registerSyncServer({
    fetch: async (url) => {
      requests.push(url);
      throw new Error("offline");
    },
  });
  const kels = testCollection("quanta", { owner: "user1" });
  await loaded(window, kels);
  // A second knowledge base with a local id shows that logging out deletes the user's database
  // only. Its write queue is flushed so that the Kel is stored before the logout starts.
  const local = testCollection("quanta", { owner: "local-notes" });
  await loaded(window, local);
  local.insert({ _id: "localKel00000001" } as never);
  await local.processWriteQueue();
  return { window, session, kels, reloads, requests };
}

/**
 * By default this covers up to 100 steps of 250 ms, which is 25 seconds of the window's time.
 */
async function run(
  window: ReturnType<typeof openTestWindow>,
  work: Promise<void>,
  ticks = 100,
): Promise<void> {
  let done = false;
  const finished = work.finally(() => {
    done = true;
  });
  for (let i = 0; i < ticks && !done; i++) await window.clock.advance(250);
  // On a busy machine the database's own work can outlast the clock's turns: give it real time
  // (the clock stays where it is) rather than checking a logout that is still running.
  const deadline = Date.now() + 10_000;
  while (!done && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  // Work still unfinished at the deadline is not awaited, so the test goes on to its own
  // expectations instead of hanging. Finished work is awaited so that its error surfaces.
  if (done) await finished;
}

describe("the logout run", () => {
  it("with everything synced deletes the user's database, keeps the local knowledge base, signs out and reloads", async () => {
    const { window, session, reloads } = await signedInWithAKel();
    // The name is read before the logout, while the user is still signed in.
    const userDb = getDatabase("user1").db_name;
    const messages: string[] = [];
    await run(window, safeLogout({ setMessage: (m) => messages.push(m) }));
    for (let i = 0; i < 20; i++) await window.clock.tick();
    const names = await rawDatabaseNames(window.runtime.platform.indexedDB as IDBFactory);
    expect(names).not.toContain(userDb);
    expect(names).toContain(getDatabase("local-notes").db_name);
    expect(session.userId()).toBeUndefined();
    expect(localStorage.getItem("userToken")).toBeNull();
    // The last two messages are compared in order: removing the data comes before finishing.
    expect(messages.slice(-2)).toEqual([LOGOUT_STATUS.removing, LOGOUT_STATUS.finishing]);
    expect(messages).not.toContain(LOGOUT_STATUS.retrying);
    expect(reloads).toContain(true);
    // localStorage holds text, so this is the word undefined and not a missing key, for which
    // getItem gives null.
    expect(localStorage.getItem("knowledgebaseId")).toBe("undefined");
  });

  it("takes the user out of the device store before deleting the account's database, and puts it back when the delete fails", async () => {
    // Both outcomes go through the same steps, each with a newly signed-in window.
    for (const deleteFails of [false, true]) {
      const { window, session } = await signedInWithAKel();
      localStorage.setItem("knowledgebaseId", "user1");
      const database = getDatabase("user1");
      // The real method is bound before the spy replaces it; calling it through the object later
      // would lead back into the mock.
      const original = database.deleteEverythingLocally.bind(database);
      const seenAtDelete: (string | null)[] = [];
      vi.spyOn(database, "deleteEverythingLocally").mockImplementation(async () => {
        // What a window starting now would read.
        seenAtDelete.push(
          localStorage.getItem("userToken"),
          localStorage.getItem("userId"),
          localStorage.getItem("knowledgebaseId"),
        );
        if (deleteFails) throw new Error("blocked by another window");
        await original();
      });
      let failure: unknown;
      await run(
        window,
        safeLogout({ setMessage: () => {} }).catch((error: unknown) => {
          failure = error;
        }),
      );
      // The token and user id are gone and the knowledge base id is reset by the time the deletion
      // starts, so a window opened at that moment would not take up the account again.
      expect(seenAtDelete).toEqual([null, null, "undefined"]);
      if (deleteFails) {
        expect(String(failure)).toContain("blocked by another window");
        // A failed deletion must leave the user signed in, so all three stored values return to
        // what they were.
        expect(["userToken", "userId", "knowledgebaseId"].map((key) => localStorage.getItem(key))).toEqual([
          "token-1",
          "user1",
          "user1",
        ]);
        expect(session.userId()).toBe("user1");
      } else {
        expect(failure).toBeUndefined();
        expect(localStorage.getItem("userToken")).toBeNull();
      }
    }
  });

  it("with a change the server never takes keeps retrying, and a forced run signs out without it", async () => {
    const { window, session, kels } = await signedInWithAKel();
    // This Kel is a change that has to be synced, which the failing server makes impossible.
    kels.insert({ _id: "unsyncedKel00001" } as never);
    const messages: string[] = [];
    const view = { setMessage: (m: string) => messages.push(m) };
    // This run is not awaited because it keeps retrying. The empty catch keeps a later rejection
    // from counting as unhandled.
    void safeLogout(view).catch(() => {});
    // Each round waits for the failed exchange's retry, then a second before the next round.
    for (let i = 0; i < 60; i++) await window.clock.advance(1000);
    expect(session.userId()).toBe("user1");
    // More than one retry message shows that the run goes round again instead of giving up after
    // the first failure.
    expect(messages.filter((m) => m === LOGOUT_STATUS.retrying).length).toBeGreaterThan(1);
    // Even a forced logout asks first, and a refusal leaves the user signed in.
    replaceStorePorts({ confirm: () => false });
    await safeLogout(view, true);
    expect(session.userId()).toBe("user1");
    replaceStorePorts({ confirm: () => true });
    await run(window, safeLogout(view, true));
    expect(session.userId()).toBeUndefined();
  });
});
