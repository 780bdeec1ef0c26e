import {
  BrowserLocalStoredDataCollection,
  getBrowserLocalStoredData,
  setBrowserLocalStoredData,
} from "../store/keyValueStores";
import { kelRecord, openKnowledgeBaseTestWindow } from "../transfer/copyKels.testing";
import { BAD_LOGIN_STATE_WARNING, checkBadLoginState } from "./logout";
import { BAD_LOGIN_STATE_KEY, HAS_DELETED_GUEST_DATA_KEY } from "./loginStateKeys";

const KB = "local-kb1";

async function check(window: { clock: { tick(): Promise<unknown> } }): Promise<void> {
  let done = false;
  const run = checkBadLoginState().finally(() => {
    done = true;
  });
  for (let i = 0; i < 200 && !done; i++) await window.clock.tick();
  await run;
}

describe("the login-state check", () => {
  it.each([
    ["a Kel of another account sets badLoginState", { owner: "another-user" }, false, true, false],
    [
      "an owner-less Kel after the guest data was deleted asks for the deletion again",
      { owner: null },
      true,
      false,
      false,
    ],
    ["an owner-less Kel of a guest device changes nothing", { owner: null }, false, false, false],
    ["the open knowledge base's own Kel changes nothing", { owner: KB }, true, false, true],
  ])("%s", async (_case, fields, guestDeleted, bad, stillDeleted) => {
    const window = await openKnowledgeBaseTestWindow(KB);
    await BrowserLocalStoredDataCollection().waitUntilLoadedLocalDatabase();
    setBrowserLocalStoredData(HAS_DELETED_GUEST_DATA_KEY, guestDeleted);
    window.collection.ReactiveStore?.insert(kelRecord("foreignKel000001", fields as never) as never);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await check(window);
    expect(warn.mock.calls.some((call) => call[0] === BAD_LOGIN_STATE_WARNING)).toBe(
      bad || (guestDeleted && !stillDeleted),
    );
    warn.mockRestore();
    expect(getBrowserLocalStoredData(BAD_LOGIN_STATE_KEY, false)).toBe(bad);
    expect(getBrowserLocalStoredData(HAS_DELETED_GUEST_DATA_KEY, false)).toBe(stillDeleted);
  });
});
