// @vitest-environment node
import { getSyncedUserData } from "../../store/keyValueStores";
import type { Kel } from "../kel";
import { KEL_TYPE, PORTAL_TYPE } from "../kelConstants";
import { getKelForCustomType, getKelForCustomTypeSlot } from "../powerUps/powerUpKels";
import { openPowerUpTestWindow } from "../powerUps/powerUps.testing";
import { getKelsToIncludeInSearchPortals } from "../powerUps/dispatchers";
import { EMBEDDED_SEARCH_KIND } from "../searchPortalPorts";
import { seedKels, type TreeTestWindow } from "../tree.testing";
import {
  ADDED_DEFAULT_EDIT_LATER_MESSAGES_SETTING,
  addDefaultEditLaterMessages,
  DEFAULT_EDIT_LATER_MESSAGES,
  hasEditLater,
  onMergedEditLaterKel,
  remapEditLaterKels,
} from "./editLater";
import { installPowerUpBehaviours } from "./installPowerUpBehaviours";

/**
 * Reassigned before each test, so the helpers below must read it when called and not keep a Kel or
 * a window from an earlier test.
 */
let window: TreeTestWindow;

beforeEach(async () => {
  window = await openPowerUpTestWindow();
  // Hooks are stored in the runtime in force, so this has to follow the opening of the window.
  // Without it the Edit Later definition's hooks answer nothing: no portal would be made, and the
  // dispatcher would get no remapped list.
  installPowerUpBehaviours();
});

// The Message slot's colour is set without waiting; let it land before the next test's runtime.
afterEach(async () => {
  await window.clock.tick();
});

// The slot Kel's children other than its own (hidden) power-up properties.
function messagesUnder(slot: Kel): Kel[] {
  return window
    .kel(slot._id)
    .childrenKel({ reactive: false })
    .filter((kel) => !kel.rcrp);
}

/**
 * Seeds a search portal whose query text is the key, then puts it under the parent. It gets no
 * tags, which sameSearch counts as an empty tag list, so two portals made with the same key ask
 * the same thing.
 */
async function searchPortalUnder(parent: Kel, key: string, id: string): Promise<void> {
  await seedKels({ [id]: { key: [key], type: KEL_TYPE.PORTAL, portalType: PORTAL_TYPE.SEARCH_PORTAL } });
  await window.kel(id).setParent(window.kel(parent._id), null, true);
}

describe("the Edit Later power-up Kel", () => {
  it("gets a search portal of the Kels tagged with it, last among its children, and a red Message slot", async () => {
    const powerUpKel = await getKelForCustomType("e");
    // The creation hook starts the update of the portal's fields and the colouring of the Message
    // slot without awaiting them, so both need this tick before the records are read.
    await window.clock.tick();
    const children = window.kel(powerUpKel._id).childrenKel({ reactive: false });
    const portal = children.find((kel) => kel.type === KEL_TYPE.PORTAL) as Kel;
    // The portal went last; only the Message slot Kel, made afterwards, follows it.
    expect(children.slice(children.indexOf(portal) + 1).map((kel) => kel.rcrs)).toEqual(["e.m"]);
    expect(window.raw(portal._id)).toMatchObject({
      type: KEL_TYPE.PORTAL,
      portalType: PORTAL_TYPE.SEARCH_PORTAL,
      embeddedSearchId: EMBEDDED_SEARCH_KIND.TYPE_CHILD,
      typeParents: [powerUpKel._id],
    });
    expect(window.raw(powerUpKel._id)?.tcsp).toContain(portal._id);
    const slot = await getKelForCustomTypeSlot("e", "m");
    expect(window.kel(slot._id).getHighlightColor()).toBe("Red");
  });

  it("keeps the first of equal search portals and every portal that asks something else", async () => {
    const powerUpKel = await getKelForCustomType("e");
    await searchPortalUnder(powerUpKel, "review", "P1");
    await searchPortalUnder(powerUpKel, "review", "P2");
    await searchPortalUnder(powerUpKel, "other", "P3");
    // Runs the merge hook directly. P1 and P2 share the query "review" and have no tags, so the
    // later P2 goes; P3 differs by its query. The portal made by the creation hook is tagged with
    // the power-up Kel, so it equals none of the three.
    await onMergedEditLaterKel(window.kel(powerUpKel._id));
    expect(window.raw("P2")).toBeUndefined();
    expect(window.raw("P1")).toBeDefined();
    expect(window.raw("P3")).toBeDefined();
  });
});

describe("remapEditLaterKels", () => {
  // Marks K and reads the id of its Message property from the stored record. The Kel is fetched
  // again after marking, because remapEditLaterKels first looks for the Edit Later entry on the
  // very object it is given.
  async function markedWithMessage(): Promise<{ kel: Kel; messageId: string }> {
    await seedKels({ K: { key: ["Paris"], value: ["France"] } });
    await window.kel("K").setEditLater(true, true);
    const messageId = window.raw("K")?.crt?.e?.m?._id as string;
    return { kel: window.kel("K"), messageId };
  }

  it("lists the Kel with its message for an untagged portal and a portal tagged with Edit Later", async () => {
    const { kel, messageId } = await markedWithMessage();
    const powerUpKel = await getKelForCustomType("e");
    expect((await remapEditLaterKels(kel))?.map((k) => k._id)).toEqual(["K", messageId]);
    expect((await remapEditLaterKels(kel, ["x"], [powerUpKel._id]))?.map((k) => k._id)).toEqual([
      "K",
      messageId,
    ]);
    // A tag list without the power-up Kel's id gives undefined, not an empty list, which leaves
    // the decision to the next power-up.
    expect(await remapEditLaterKels(kel, ["x"], ["some-other-tag"])).toBeUndefined();
    // Through the registry's dispatcher the Edit Later answer is taken as it stands.
    expect((await getKelsToIncludeInSearchPortals(kel)).map((k) => k._id)).toEqual(["K", messageId]);
  });

  it("gives an empty list for a Kel removed meanwhile and nothing for a Kel without Edit Later", async () => {
    const { kel } = await markedWithMessage();
    // The Kel object held here still carries its Edit Later entry, so the first check passes and
    // only the fresh lookup by id finds nothing. That is why the answer is an empty list and not
    // undefined.
    await window.collection.remove("K", true, true);
    expect(await remapEditLaterKels(kel)).toEqual([]);
    await seedKels({ L: { key: ["Lyon"] } });
    expect(await remapEditLaterKels(window.kel("L"))).toBeUndefined();
  });
});

describe("hasEditLater", () => {
  // Only the presence of the entry counts: an empty object under e is enough for true.
  it.each<[string, { crt?: Record<string, Record<string, never>> } | undefined, boolean]>([
    ["a Kel carrying Edit Later", { crt: { e: {} } }, true],
    ["a Kel carrying other power-ups", { crt: { t: {} } }, false],
    ["a Kel without power-ups", {}, false],
    ["a missing Kel", undefined, false],
  ])("is %s → %s", (_case, kel, expected) => {
    expect(hasEditLater(kel)).toBe(expected);
  });
});

describe("addDefaultEditLaterMessages", () => {
  it("creates the five messages once, in order, each tagged with the Message slot Kel", async () => {
    await addDefaultEditLaterMessages(window.knowledgeBaseId);
    // The first call stored the setting after its last message, so this one returns before it
    // looks up the slot.
    await addDefaultEditLaterMessages(window.knowledgeBaseId);
    const slot = await getKelForCustomTypeSlot("e", "m");
    const tagged = window.kel(slot._id).typeChildrenKel({ reactive: false });
    expect(tagged.map((kel) => kel.key)).toEqual(DEFAULT_EDIT_LATER_MESSAGES.map((text) => [text]));
    expect(messagesUnder(slot)).toHaveLength(DEFAULT_EDIT_LATER_MESSAGES.length);
    expect(getSyncedUserData(ADDED_DEFAULT_EDIT_LATER_MESSAGES_SETTING, false)).toBe(true);
  });

  it("creates nothing twice when two calls run at once, and reuses a message that exists", async () => {
    const slot = await getKelForCustomTypeSlot("e", "m");
    const { asyncGetOrCreateKelWithKey } = await import("../findByKey");
    const typo = await asyncGetOrCreateKelWithKey(["Typo"], slot._id);
    // Neither call has stored the setting when the other starts, so it cannot be relied on to
    // prevent duplicates here; the get-or-create by key under the slot has to.
    await Promise.all([
      addDefaultEditLaterMessages(window.knowledgeBaseId),
      addDefaultEditLaterMessages(window.knowledgeBaseId),
    ]);
    const children = messagesUnder(slot);
    // Five in all: the Typo made above, found by its key, and four new messages.
    expect(children).toHaveLength(DEFAULT_EDIT_LATER_MESSAGES.length);
    expect(children.filter((kel) => kel.key[0] === "Typo").map((kel) => kel._id)).toEqual([typo._id]);
  });
});
