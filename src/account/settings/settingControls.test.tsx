/*
 * Checks the number parsing, the toggle and the number field against a real synced store rather
 * than a mocked one. Each control test opens the window first, renders, settles, and then compares
 * what the page shows with what the store holds. The two settings below are shared, and their
 * defaults are what a control shows before anything is stored.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { renderWithKit } from "../../editor/popupHostTesting";
import { openTreeTestWindow } from "../../model/tree.testing";
import { flushComputations } from "../../platform/reactive";
import { getSyncedUserData, SyncedUserDataCollection, setSyncedUserData } from "../../store/keyValueStores";
import { syncedSetting } from "../../store/syncedSettings";
import { numberSettingValue, SettingNumberInput, SettingToggle } from "./settingControls";

const FLAG = syncedSetting("testFlag", true);
const COUNT = syncedSetting("testCount", 250);

async function openWindow() {
  await openTreeTestWindow("kb1");
  await SyncedUserDataCollection().waitUntilLoadedLocalDatabase();
}

/**
 * Reactive updates make React render again, so the flush runs inside act; an assertion made before
 * it could still see the old page.
 */
async function settle() {
  await act(async () => {
    await flushComputations();
  });
}

describe("numberSettingValue", () => {
  // "1e400" overflows to Infinity and so fails the finite check, while "-5" is finite and is
  // raised to 0 by the lower bound.
  it.each([
    ["12", 12],
    [" 7 ", 7],
    ["2.5", 2.5],
    ["-5", 0],
    ["", 0],
    ["abc", 0],
    ["1e400", 0],
    ["NaN", 0],
    ["Infinity", 0],
    ["-", 0],
  ])("stores %j as %d", (text, stored) => {
    expect(numberSettingValue(text)).toBe(stored);
  });
});

describe("the setting controls", () => {
  it("shows the default for a stored value of another kind, and the next click stores a proper one", async () => {
    await openWindow();
    // A string under a boolean setting counts as no value, so the switch shows the default true
    // and the click writes its opposite, false.
    setSyncedUserData(FLAG.key, "yes");
    renderWithKit(<SettingToggle setting={FLAG} title="Flag" label="A flag." />);
    await settle();
    const toggle = screen.getByRole("switch", { name: "Flag" }) as HTMLInputElement;
    expect(toggle.checked).toBe(true);
    fireEvent.click(toggle);
    await settle();
    expect(getSyncedUserData(FLAG.key)).toBe(false);
    expect(toggle.checked).toBe(false);
  });

  it("shows a toggle only while its value equals onlyDisplayIf, and follows a change made elsewhere", async () => {
    await openWindow();
    renderWithKit(<SettingToggle setting={FLAG} title="Legacy" label="Old." onlyDisplayIf={false} />);
    await settle();
    expect(screen.queryByText("Legacy")).toBeNull();
    act(() => setSyncedUserData(FLAG.key, false));
    await settle();
    expect(screen.getByText("Legacy")).toBeTruthy();
  });

  it("keeps a typed '-' on the way to '-5', stores 0 for it, and calls onChange after each write", async () => {
    await openWindow();
    const changes: unknown[] = [];
    renderWithKit(
      <SettingNumberInput
        setting={COUNT}
        title="Count"
        label="How many."
        onChange={() => changes.push(getSyncedUserData(COUNT.key))}
      />,
    );
    await settle();
    const field = screen.getByRole("textbox", { name: "Count" }) as HTMLInputElement;
    expect(field.value).toBe("250");
    fireEvent.change(field, { target: { value: "-" } });
    expect(field.value).toBe("-");
    fireEvent.change(field, { target: { value: "-5" } });
    fireEvent.change(field, { target: { value: "" } });
    fireEvent.change(field, { target: { value: "40" } });
    // The callback reads the store, so each entry proves that the write came first: "-" is not a
    // number, "-5" is below 0 and "" is empty, giving three zeros before 40.
    expect(changes).toEqual([0, 0, 0, 40]);
    fireEvent.blur(field);
    await settle();
    expect(field.value).toBe("40");
  });
});
