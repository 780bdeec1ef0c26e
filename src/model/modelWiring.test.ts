// @vitest-environment node
import { settle } from "../platform/manualClock.testing";
import { filledBy } from "../platform/port";
import { setSyncedUserData } from "../store/keyValueStores";
import { openKelTestWindow } from "./kel.testing";
import { getKeyValueSeparator, joinKeyAndValue, splitKeyAndValue } from "./keyValueSplit";
import { DOUBLE_COLON_SETTING } from "./modelWiring";
import { RichText } from "./richText";
import { RichTextPort } from "./richTextPorts";

describe("the model's start-up wiring in a Kel window", () => {
  it.each<[string, boolean | undefined, string]>([
    ["unset", undefined, "::"],
    ["on", true, "::"],
    ["off", false, ":"],
  ])(
    "makes the key/value separator follow the synced setting doubleColon (%s)",
    async (_case, on, separator) => {
      await openKelTestWindow();
      // With nothing written, the default of true in DOUBLE_COLON decides, so the unset case
      // expects the same "::" as the on case.
      if (on !== undefined) setSyncedUserData(DOUBLE_COLON_SETTING, on);
      await settle();
      expect(getKeyValueSeparator()).toBe(separator);
      expect(joinKeyAndValue({ key: ["a"], value: ["b"] })).toEqual([`a${separator} b`]);
      // While "::" separates, the single colon in "a:b" is ordinary text and the whole string
      // stays the key; with ":" the key ends at "a".
      expect(splitKeyAndValue(["a:b"]).key).toEqual(on === false ? ["a"] : ["a:b"]);
    },
  );

  it("answers global names through the global-name collection, which finds none yet", async () => {
    await openKelTestWindow();
    expect(filledBy(RichTextPort.globalName)).toBe("the model's start-up");
    // No record g1 exists, so the lookup behind the port finds nothing and the element adds no
    // text.
    expect(RichText.toString(["Hello ", { i: "g", _id: "g1" }])).toBe("Hello ");
  });
});
