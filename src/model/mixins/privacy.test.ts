// @vitest-environment node
import { settle } from "../../platform/manualClock.testing";
import { listenForDuplicateKeyChanges } from "../duplicateKeyCache";
import { KEL_TYPE } from "../kelConstants";
import { openPowerUpTestWindow } from "../powerUps/powerUps.testing";
import { family, seedKels, type TreeTestWindow } from "../tree.testing";
import { hidePrivateKel, isPrivateKelShown, PRIVATE_KEL_REVEAL_MS, revealPrivateKel } from "./privacy";

// D holds A and B; B holds C, which carries its own mark and holds E.
async function document(): Promise<TreeTestWindow> {
  const window = await openPowerUpTestWindow();
  await seedKels({ ...family("D", ["A", "B"]), ...family("B", ["C"]), ...family("C", ["E"]) });
  // B and C each appear in two of the spread family objects and the later entry wins, losing the
  // parent set by the earlier one. These updates put the parents back.
  await window.kel("B").update({ parent: "D" });
  await window.kel("C").update({ parent: "B", isPrivate: true, p: true });
  return window;
}

function marks(window: TreeTestWindow): Record<string, boolean> {
  // Compares with true so that a mark cleared to null and one never written both read as false.
  return Object.fromEntries(["D", "A", "B", "C", "E"].map((id) => [id, window.raw(id)?.p === true]));
}

describe("the private mark", () => {
  it("covers the subtree, leaving alone a descendant that carries its own mark and what is under it", async () => {
    const window = await document();
    window.kel("D").setPrivacy(true);
    await settle();
    expect(window.raw("D")?.isPrivate).toBe(true);
    // C is true only because it was seeded that way. The walk skips C and so never reaches E,
    // which stays unmarked.
    expect(marks(window)).toEqual({ D: true, A: true, B: true, C: true, E: false });
  });

  it("clears the mark of every descendant except under a Kel with its own mark", async () => {
    const window = await document();
    // setP writes only p and leaves isPrivate unset on D, so the first toggle below turns the mark
    // on instead of off.
    await window.kel("D").setP(true);
    // Marked by hand so that a clearing walk that wrongly went below C would show up as E turning
    // false.
    await window.kel("E").update({ p: true });
    window.kel("D").togglePrivacy();
    // togglePrivacy returns before its writes finish, and the next toggle reads isPrivate to
    // choose its direction, so the first write has to land before then.
    await settle();
    expect(window.raw("D")?.isPrivate).toBe(true);
    window.kel("D").togglePrivacy();
    await settle();
    expect(window.raw("D")?.isPrivate).toBeNull();
    expect(marks(window)).toEqual({ D: false, A: false, B: false, C: true, E: true });
  });

  it("covers a Kel moved under a covered Kel and uncovers it when moved back out", async () => {
    const window = await document();
    await seedKels({ loose: { key: ["loose"] }, open: { key: ["open"] } });
    await window.kel("D").setP(true);
    await window.kel("loose").setParent(window.kel("D"));
    // Nothing here calls setP on the moved Kel; setParent alone must bring its mark in line with
    // the new parent.
    expect(window.raw("loose")?.p).toBe(true);
    await window.kel("loose").setParent(window.kel("open"));
    expect(window.raw("loose")?.p).toBeNull();
  });

  // With reveals at 0 and 30 minutes, hiding is due at 90. If the second reveal did not cancel the
  // first timer, the Kels would be hidden at 60 minutes and the check one millisecond before the
  // end would fail.
  it("keeps private Kels shown until one hour after the second of two reveals half an hour apart", async () => {
    const window = await openPowerUpTestWindow();
    expect(isPrivateKelShown()).toBe(false);
    revealPrivateKel();
    await window.clock.advance(PRIVATE_KEL_REVEAL_MS / 2);
    revealPrivateKel();
    await window.clock.advance(PRIVATE_KEL_REVEAL_MS - 1);
    expect(isPrivateKelShown()).toBe(true);
    await window.clock.advance(1);
    expect(isPrivateKelShown()).toBe(false);
  });

  it("hides private Kels again at once", async () => {
    await openPowerUpTestWindow();
    revealPrivateKel();
    hidePrivateKel();
    expect(isPrivateKelShown()).toBe(false);
  });
});

describe("matching sibling keys", () => {
  async function siblings(): Promise<TreeTestWindow> {
    const window = await openPowerUpTestWindow();
    // Registered before the keys are written, because hasSiblingKelsWithMatchingKey answers from a
    // cached count and does not compare the siblings itself.
    listenForDuplicateKeyChanges();
    await seedKels(family("P", ["a", "b", "c", "portal", "empty"]));
    await window.kel("a").update({ key: ["Apple"] });
    await window.kel("b").update({ key: ["apple"] });
    await window.kel("c").update({ key: ["Apple"] });
    await window.kel("portal").update({ key: ["Apple"], type: KEL_TYPE.PORTAL });
    await window.kel("empty").update({ key: [" "] });
    return window;
  }

  it("counts keys that differ in case as matching but returns only exact ones, never portals", async () => {
    const window = await siblings();
    expect(window.kel("b").hasSiblingKelsWithMatchingKey()).toBe(true);
    // The count ignores case, so "apple" matches the two "Apple" siblings, but the list compares
    // exact text and finds none. A caller can therefore get true from one method and nothing from
    // the other.
    expect(window.kel("b").siblingKelsWithMatchingKey()).toBeUndefined();
    expect(
      window
        .kel("a")
        .siblingKelsWithMatchingKey()
        ?.map((kel) => kel._id),
    ).toEqual(["c"]);
  });

  it("finds no match for an empty key", async () => {
    const window = await siblings();
    await seedKels({ other: { key: [" "], parent: "P" } });
    // A key of one space counts as empty, so two siblings sharing it are still no match.
    expect(window.kel("empty").hasSiblingKelsWithMatchingKey()).toBe(false);
    expect(window.kel("empty").siblingKelsWithMatchingKey()).toBeUndefined();
  });

  it("compares a top-level Kel with the other top-level Kels", async () => {
    const window = await openPowerUpTestWindow();
    // A missing parent and a null parent both mean top level, since the filter only asks whether
    // parent is falsy. The Kel seeded below P has the same key but a parent, so it must stay out
    // of the result.
    await seedKels({
      one: { key: ["Inbox"] },
      two: { key: ["Inbox"], parent: null },
      P: { key: ["Inbox"], children: [] },
    });
    await seedKels({ below: { key: ["Inbox"], parent: "P" } });
    expect(
      window
        .kel("one")
        .siblingKelsWithMatchingKey()
        ?.map((kel) => kel._id),
    ).toEqual(["two", "P"]);
  });
});
