// @vitest-environment node
import { KEL_TYPE } from "../kelConstants";
import { openPowerUpTestWindow } from "../powerUps/powerUps.testing";
import { recordSearchPortalUpkeep } from "../searchPortalPorts.testing";
import { seedKels } from "../tree.testing";
import { MISSING_CACHED_REFERENCE_WARNING } from "./referenceCache";

describe("the reference cache of a Kel", () => {
  it("keeps one entry per referrer and field, and a referrer that refers twice once among its Kels", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ X: { key: ["X"] }, Y: { key: ["Y"] } });
    // The second identical call finds the entry for Y and value already in place and returns
    // before any update, so three calls leave two entries: value at index 0 and key at index 1.
    await window.kel("X").addCachedReference("Y", "value");
    await window.kel("X").addCachedReference("Y", "value");
    await window.kel("X").addCachedReference("Y", "key");
    const x = window.kel("X");
    expect(x.references).toEqual([
      { q: "Y", f: "value" },
      { q: "Y", f: "key" },
    ]);
    expect(x._positionOfItemInReferenceCache("Y", "key")).toBe(1);
    expect(x.referencedKelIds()).toEqual(["Y", "Y"]);
    expect(x.referenceKels().map((kel) => kel?._id)).toEqual(["Y"]);
  });

  it("removes the key entry, keeping the value entry, and takes a portal referrer out of rsp", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ X: { key: ["X"] }, P: { key: ["portal"], type: KEL_TYPE.PORTAL } });
    await window.kel("X").addCachedReference("P", "key");
    await window.kel("X").addCachedReference("P", "value");
    // A portal's id is appended to `rsp` once per cached field, so two entries give P twice.
    expect(window.raw("X")?.rsp).toEqual(["P", "P"]);
    // Removal filters every P out of `rsp`, not one occurrence: the list becomes empty and is
    // stored as undefined, although the value entry stays in `references`.
    await window.kel("X").removeCachedReference("P", "key");
    expect(window.raw("X")?.references).toEqual([{ q: "P", f: "value" }]);
    expect(window.raw("X")?.rsp).toBeUndefined();
  });

  it("does not cache a reference from a Kel that is not stored", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ X: { key: ["X"] } });
    await window.kel("X").addCachedReference("ghost", "key");
    // The lookup of the referrer yields nothing, so the method returns before it writes and
    // `references` may be absent altogether, hence the fallback to an empty list.
    expect(window.raw("X")?.references ?? []).toEqual([]);
  });

  it("warns about an entry that is not cached and changes nothing", async () => {
    const window = await openPowerUpTestWindow();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await seedKels({ X: { key: ["X"] }, Y: { key: ["Y"] } });
    // Taken after seeding, so a difference could only come from the removal, which must return at
    // position -1 before it updates X.
    const before = window.snapshot();
    await window.kel("X").removeCachedReference("Y", "key");
    expect(warn).toHaveBeenCalledWith(MISSING_CACHED_REFERENCE_WARNING, "X", "Y", "key");
    expect(window.snapshot()).toEqual(before);
  });

  it("keeps the referenced Kel's reference search portals up to date", async () => {
    const window = await openPowerUpTestWindow();
    const calls = recordSearchPortalUpkeep();
    await seedKels({ X: { key: ["X"] }, Y: { key: ["Y"] } });
    await window.kel("X").addCachedReference("Y", "key");
    await window.kel("X").removeCachedReference("Y", "key");
    // The referenced Kel comes before the referring one. Both methods skip this upkeep when the
    // referrer can't be read, so Y has to be stored.
    expect(calls).toEqual(["add 1 X Y", "remove 1 X Y"]);
  });
});
