// @vitest-environment node
import { replacePort } from "../platform/port.testing";
import { lockKey, unlockKey } from "../store/locks";
import { getUndoRedo } from "../store/undoRedo";
import type { Kel } from "./kel";
import { KEL_TYPE, VALUE_TYPE } from "./kelConstants";
import type { KelRecord } from "./kelRecord";
import { installPortalStructure } from "./mixins/portalStructure";
import { getKelForCustomType } from "./powerUps/powerUpKels";
import { openPowerUpTestWindow, within } from "./powerUps/powerUps.testing";
import {
  type AbandonedKelQuestion,
  CANNOT_REMOVE_POWER_UP_KEL_MESSAGE,
  ENSURE_CARDS_EXIST_LOCK_PREFIX,
  type RemovableCard,
  removeKel,
  RemovalPort,
} from "./removal";
import { RICH_TEXT_ELEMENT_TYPE } from "./richText";
import { family, openTreeTestWindow, seedKels, type TreeTestWindow } from "./tree.testing";

// Clearing a power-up's last property must end; the literal removal loops through it for ever.
const LOOP_GUARD_MS = 3000;

/**
 * The crt entry that makes a Kel a document: power-up code "o", slot code "s", then the property
 * Kel's id, the plain text and the rich text. No test seeds a Kel with the id "status".
 */
const DOCUMENT_CRT = { o: { s: { _id: "status", s: "Draft", v: ["Draft"] } } };

function reference(id: string) {
  return { i: RICH_TEXT_ELEMENT_TYPE.KEL, _id: id };
}

/** A card store of the test: cards per Kel id, the ids removed, and reads that can be made to fail. */
class FakeCards {
  readonly byKel = new Map<string, string[]>();
  readonly removed: string[] = [];
  /**
   * Counted from 1: a value of 1 fails the first read and 3 lets two succeed. Infinity is never
   * reached, so reads succeed by default.
   */
  failReadsFrom = Number.POSITIVE_INFINITY;
  reads = 0;

  /**
   * An arrow property, because it is handed to the port as a bare function and still has to find
   * this instance. The counter goes up before the check, so the failing read is counted too.
   */
  read = async (kel: Kel): Promise<readonly RemovableCard[]> => {
    this.reads++;
    if (this.reads >= this.failReadsFrom) throw new Error(`the card table of ${kel._id} is unreadable`);
    return (this.byKel.get(kel._id) ?? []).map((id) => ({
      _id: id,
      // Puts a new filtered list in the map instead of changing the old one, so the cards already
      // handed out by a read stay as they were.
      remove: async () => {
        this.removed.push(id);
        this.byKel.set(
          kel._id,
          (this.byKel.get(kel._id) ?? []).filter((other) => other !== id),
        );
      },
    }));
  };
}

interface RemovalTestWindow extends TreeTestWindow {
  cards: FakeCards;
  /** The tombstone records handed to the collection, in removal order. */
  tombstones: KelRecord[];
}

/**
 * Prepares a window for removals: it installs the portal structure, puts the fake cards behind the
 * port and wraps the collection's remove to record tombstones. It has to run before the removal
 * under test, since earlier removals are not recorded.
 */
async function withRemoval(window: TreeTestWindow): Promise<RemovalTestWindow> {
  installPortalStructure();
  const cards = new FakeCards();
  replacePort(RemovalPort.readCards, cards.read);
  const tombstones: KelRecord[] = [];
  // The original is bound before it is replaced. Looked up inside the wrapper, it would be the
  // wrapper itself, calling itself without end.
  const remove = window.collection.remove.bind(window.collection);
  window.collection.remove = (id, addToDeleted, updateLocal, record) => {
    // The JSON copy fixes the record as it is at this moment, so later changes to it do not show
    // in the list. Removals without a record leave no tombstone.
    if (record) tombstones.push(JSON.parse(JSON.stringify(record)));
    return remove(id, addToDeleted, updateLocal, record);
  };
  return { ...window, cards, tombstones };
}

async function openRemovalWindow(knowledgeBaseId = "kb1"): Promise<RemovalTestWindow> {
  return withRemoval(await openTreeTestWindow(knowledgeBaseId));
}

/**
 * The number of undo holds still open. It must be back at 0 after a removal, whether that
 * succeeded or failed.
 */
function holds(): number {
  return getUndoRedo().holdCounter;
}

describe("remove", () => {
  it("refuses a power-up Kel without force and writes nothing", async () => {
    const window = await openRemovalWindow();
    // The rcrt value "r" is the registered code of Header, and it is what makes P a power-up Kel.
    await seedKels({ P: { key: ["Header"], rcrt: "r" } });
    const before = window.snapshot();
    expect(await removeKel(window.kel("P"))).toBe(false);
    expect(window.toasts).toEqual([{ message: CANNOT_REMOVE_POWER_UP_KEL_MESSAGE, kind: "error" }]);
    expect(window.snapshot()).toEqual(before);
  });

  it("leaves a tombstone for the Kel and each descendant, the Kel's holding its state before the removal", async () => {
    const window = await openRemovalWindow();
    // C is tied to the others in four ways: second child of A, tagged with T, shown in Doc and
    // parent of its own subtree. Each tie has to be undone on the other Kel, and the tombstone
    // must still show them.
    await seedKels({
      Doc: { key: ["Doc"], crt: DOCUMENT_CRT, children: ["A"], subBlocks: ["A", "C"] },
      A: { key: ["A"], parent: "Doc", children: ["X", "C"] },
      X: { key: ["X"], parent: "A" },
      C: {
        key: ["C"],
        parent: "A",
        type: KEL_TYPE.CONCEPT,
        typeParents: ["T"],
        children: ["C1"],
        portalsIn: ["Doc"],
      },
      C1: { key: ["C1"], parent: "C", children: ["C2"] },
      C2: { key: ["C2"], parent: "C1" },
      T: { key: ["Tag"], typeChildren: ["C"] },
    });

    expect(await removeKel(window.kel("C"))).toBe(true);

    // Each descendant (parent first) is gone before the Kel itself.
    expect(window.tombstones.map((t) => t._id)).toEqual(["C1", "C2", "C"]);
    const tombstone = window.tombstones.find((t) => t._id === "C") as KelRecord;
    // C stands after X in A's children, so its index there is 1. The tombstone keeps it, together
    // with the tag and parent, although A and T no longer list C afterwards.
    expect(tombstone).toMatchObject({ type: KEL_TYPE.CONCEPT, typeParents: ["T"], dpas: 1, parent: "A" });
    expect(tombstone.ddi?.map((d) => d._id)).toEqual(["Doc"]);
    for (const id of ["C", "C1", "C2"]) expect(window.raw(id)).toBeUndefined();
    expect(window.raw("A")?.children).toEqual(["X"]);
    expect(window.raw("T")?.typeChildren ?? []).toEqual([]);
    expect(window.raw("Doc")?.subBlocks).toEqual(["A"]);
  });

  // Top has no parent and so no position to record. Stray names P as its parent but P's children
  // do not hold it, so the search for its index gives -1.
  it("writes no dpas for a top-level Kel and -1 when the parent does not list it", async () => {
    const window = await openRemovalWindow();
    await seedKels({ Top: { key: ["Top"] }, P: { key: ["P"] }, Stray: { key: ["Stray"], parent: "P" } });
    await removeKel(window.kel("Top"));
    await removeKel(window.kel("Stray"));
    const [top, stray] = window.tombstones;
    expect(top && "dpas" in top).toBe(false);
    expect(stray?.dpas).toBe(-1);
  });

  it("turns a LIST parent whose only child is removed into NO_CONTENT with a text value type", async () => {
    const window = await openRemovalWindow();
    await seedKels(family("L", ["I"], { key: ["List"], type: KEL_TYPE.CONCEPT, valueType: VALUE_TYPE.LIST }));
    await removeKel(window.kel("I"));
    const list = window.kel("L");
    expect(list.children).toEqual([]);
    // Null and an absent field are both turned into undefined first, so the check does not depend
    // on which of them the removal leaves behind.
    expect(list.type ?? undefined).toBe(KEL_TYPE.NO_CONTENT);
    expect(list.valueType ?? undefined).toBe(VALUE_TYPE.TEXT);
  });

  it("marks each reference to the removed Kel with the keys of its ancestors joined by ' | '", async () => {
    const window = await openRemovalWindow();
    // C's references list names each text that mentions it: q is the Kel and f the field. D also
    // refers to Other, which shows that just the reference to C is marked.
    await seedKels({
      ...family("A", ["B"], { key: ["Alpha"] }),
      ...family("B", ["C"], { key: ["Beta"], parent: "A" }),
      C: {
        key: ["Gamma"],
        parent: "B",
        references: [
          { q: "D", f: "key" },
          { q: "E", f: "value" },
        ],
      },
      D: { key: ["see ", reference("C"), " and ", reference("Other")] },
      E: { key: ["E"], value: [reference("C")] },
      Other: { key: ["Other"] },
    });
    await removeKel(window.kel("C"));
    // The keys run from the topmost ancestor down to the removed Kel, with each separator as an
    // item of its own, so three levels give five items.
    const label = ["Alpha", " | ", "Beta", " | ", "Gamma"];
    expect(window.kel("D").key).toEqual([
      "see ",
      { ...reference("C"), textOfDeletedKel: label },
      " and ",
      reference("Other"),
    ]);
    expect(window.kel("E").value).toEqual([{ ...reference("C"), textOfDeletedKel: label }]);
  });

  it("takes a removed portal out of the portalsIn of the Kels it showed", async () => {
    const window = await openRemovalWindow();
    // K is listed in two places and only the removed portal may go from the list. Doc stays,
    // though no such Kel is seeded.
    await seedKels({
      P: { type: KEL_TYPE.PORTAL, subBlocks: ["K"] },
      K: { key: ["K"], portalsIn: ["P", "Doc"] },
    });
    await removeKel(window.kel("P"));
    expect(window.kel("K").portalsIn).toEqual(["Doc"]);
  });

  it("removes the Kel's cards under the card lock, after the lock's holder is done", async () => {
    const window = await openRemovalWindow();
    await seedKels({ K: { key: ["K"] } });
    window.cards.byKel.set("K", ["f1", "b1"]);
    // The test takes the lock before the removal starts, so the removal has to queue behind it.
    await lockKey(`${ENSURE_CARDS_EXIST_LOCK_PREFIX}K`);
    let done = false;
    const removal = removeKel(window.kel("K")).then((removed) => {
      done = removed;
    });
    // The Kel's record goes without waiting for the lock, but its cards stay and the removal does
    // not resolve until the lock is free.
    await window.clock.tick();
    expect(window.raw("K")).toBeUndefined();
    expect(window.cards.removed).toEqual([]);
    expect(done).toBe(false);
    unlockKey(`${ENSURE_CARDS_EXIST_LOCK_PREFIX}K`);
    await removal;
    expect(window.cards.removed).toEqual(["f1", "b1"]);
    expect(done).toBe(true);
  });

  it("stops before writing anything when the cards cannot be read, with a message and the undo hold released", async () => {
    const window = await openRemovalWindow();
    await seedKels(family("P", ["K"], { key: ["P"] }));
    window.cards.byKel.set("K", ["f1"]);
    // The very first read fails. The unchanged snapshot then shows that the cards are read before
    // the removal writes anything.
    window.cards.failReadsFrom = 1;
    const before = window.snapshot();
    await expect(removeKel(window.kel("K"))).rejects.toThrow("the card table of K is unreadable");
    expect(window.snapshot()).toEqual(before);
    expect(window.toasts.map((t) => t.message)).toEqual([
      "Removing the Kel K failed: the card table of K is unreadable",
    ]);
    expect(holds()).toBe(0);
  });

  it("reports a failure late in the removal once, from the descendant where it happened, and resolves nothing as done", async () => {
    const window = await openRemovalWindow();
    await seedKels(family("P", ["K"], { key: ["P"] }));
    // The probe of each Kel reads once; the second read (the child's card removal) fails.
    window.cards.failReadsFrom = 3;
    const outcome = removeKel(window.kel("P"));
    await expect(outcome).rejects.toThrow("the card table of K is unreadable");
    // The error starts in K's removal and passes up through P's, which rejects as well. The one
    // message names K, so the outer removal must not report the same error again.
    expect(window.toasts.map((t) => t.message)).toEqual([
      "Removing the Kel K failed: the card table of K is unreadable",
    ]);
    expect(holds()).toBe(0);
  });

  it("returns at once when a step of a removal asks to remove the same Kel again", async () => {
    const window = await openRemovalWindow();
    await seedKels(family("P", ["K"], { key: ["P"] }));
    const inner: boolean[] = [];
    let reentered = false;
    // The card read serves as a hook that runs in the middle of a removal. The flag is set before
    // the inner call, so a read caused by that call could not start a third one.
    replacePort(RemovalPort.readCards, async (kel) => {
      if (!reentered) {
        reentered = true;
        inner.push(await removeKel(kel));
      }
      return [];
    });
    // An inner call that waited for the outer one would never finish, because the outer one is
    // waiting for this read. The time limit turns such a standstill into a failure.
    const removed = await within(removeKel(window.kel("K")), LOOP_GUARD_MS, "The re-entered removal");
    // The inner call answers false because the removal is already under way, and the outer one
    // still finishes with true. The single tombstone below confirms that K was removed once.
    expect([removed, inner]).toEqual([true, [false]]);
    expect(window.tombstones.map((t) => t._id)).toEqual(["K"]);
    expect(window.kel("P").children).toEqual([]);
  });

  it("ends when the only property of a power-up is set to no value, removing the property Kel and the tag", async () => {
    const window = await withRemoval(await openPowerUpTestWindow());
    await seedKels({ K: { key: ["Plain"] } });
    await window.kel("K").setFontSize("H2");
    // The id has to be read now, since clearing the property takes away the entry that holds it.
    const propertyId = window.kel("K").crt?.r?.s?._id as string;

    // Clearing the value removes the property Kel, and removing that Kel clears the value again.
    // The two steps call each other and must still come to an end.
    await within(window.kel("K").setFontSize(undefined), LOOP_GUARD_MS, "Clearing the only property");

    const header = await getKelForCustomType("r");
    expect(window.raw(propertyId)).toBeUndefined();
    // The font size was the Kel's one property, so the whole crt goes with it and no empty entry
    // for "r" stays behind.
    expect(window.kel("K").crt ?? undefined).toBeUndefined();
    expect(window.kel("K").typeParents ?? []).not.toContain(header._id);
    expect(holds()).toBe(0);
  });

  // Enters the same circle from the other side: the removal comes first and clears the entry,
  // which in turn asks for the removal of the property Kel.
  it("ends when the property Kel itself is removed, clearing its entry through the removal", async () => {
    const window = await withRemoval(await openPowerUpTestWindow());
    await seedKels({ K: { key: ["Plain"] } });
    await window.kel("K").setFontSize("H1");
    const propertyId = window.kel("K").crt?.r?.s?._id as string;

    const removed = await within(
      removeKel(window.kel(propertyId)),
      LOOP_GUARD_MS,
      "Removing the property Kel",
    );

    expect(removed).toBe(true);
    // Exactly one tombstone shows that the request coming back through the cleared entry did not
    // remove the Kel a second time.
    expect(window.tombstones.filter((t) => t._id === propertyId)).toHaveLength(1);
    expect(window.raw(propertyId)).toBeUndefined();
    expect(window.kel("K").crt?.r).toBeUndefined();
    expect(window.kel("K").children).toEqual([]);
  });
});

describe("remove with the abandoned-Kel check", () => {
  // R lies in the document and holds a portal P showing K (abandoned), plus Kels that stay
  // visible another way: shown in another document, a document itself, or with such a child.
  async function seedAbandoned(): Promise<void> {
    // P shows five Kels and just K depends on it. Inner is shown there too but lies in R's subtree
    // and goes with it. Holder has no other portal itself, yet its child Visible is shown in
    // Other, so Holder stays.
    await seedKels({
      Doc: { key: ["Doc"], crt: DOCUMENT_CRT, children: ["R"], subBlocks: ["R"] },
      R: { key: ["R"], parent: "Doc", children: ["P", "Inner"], portalsIn: ["Doc"] },
      P: { parent: "R", type: KEL_TYPE.PORTAL, subBlocks: ["K", "Shown", "IsDoc", "Holder", "Inner"] },
      Inner: { key: ["Inner"], parent: "R", portalsIn: ["R", "P"] },
      K: { key: ["Abandoned"], portalsIn: ["P"] },
      Shown: { key: ["Shown"], portalsIn: ["P", "Other"] },
      Other: { key: ["Other"], crt: DOCUMENT_CRT, subBlocks: ["Shown", "Visible"] },
      IsDoc: { key: ["A document"], crt: DOCUMENT_CRT, portalsIn: ["P"] },
      Holder: { key: ["Holder"], portalsIn: ["P"], children: ["Visible"] },
      Visible: { key: ["Visible"], parent: "Holder", portalsIn: ["Holder", "Other"] },
    });
  }

  // Gives the prepared answers in order, and null, which stands for closing the question, once
  // they run out. The returned array fills as questions come in, so a test can look at it after
  // the removal.
  function askWith(answers: (ReadonlySet<string> | null)[]): AbandonedKelQuestion[] {
    const asked: AbandonedKelQuestion[] = [];
    replacePort(RemovalPort.askAboutAbandonedKels, async (question) => {
      asked.push(question);
      return answers.shift() ?? null;
    });
    return asked;
  }

  it("asks about the Kels only the removed portals showed, and awaits the answer before removing", async () => {
    const window = await openRemovalWindow();
    await seedAbandoned();
    let answer: (ids: ReadonlySet<string> | null) => void = () => {};
    const asked: AbandonedKelQuestion[] = [];
    // The promise's resolve function is kept in a variable outside, so the test can look at the
    // window while the question is still open.
    replacePort(
      RemovalPort.askAboutAbandonedKels,
      (question) =>
        new Promise((resolve) => {
          asked.push(question);
          answer = resolve;
        }),
    );
    let settled = false;
    const removal = removeKel(window.kel("R"), false, true, true, true, true).then((removed) => {
      settled = true;
      return removed;
    });
    await window.clock.tick();
    // The question names K alone. R is still there and the removal has not settled, so nothing is
    // taken away before the answer.
    expect(asked.map((q) => [...q.kelIdsInPortalsToRemove])).toEqual([["K"]]);
    expect(asked[0]?.knowledgeBaseId).toBe("kb1");
    expect(window.raw("R")).toBeDefined();
    expect(settled).toBe(false);

    // The answer holds the ids to remove in addition to R's subtree.
    answer(new Set(["K"]));
    expect(await removal).toBe(true);
    for (const id of ["R", "P", "Inner", "K"]) expect(window.raw(id)).toBeUndefined();
    for (const id of ["Shown", "IsDoc", "Holder", "Visible"]) expect(window.raw(id)).toBeDefined();
  });

  // An empty set and null are different answers. The empty set goes ahead with R, P and Inner and
  // keeps K, while null calls off the whole removal, which then resolves to false.
  it.each([
    ["the plain answer removes only the subtree", new Set<string>(), true, ["R", "P", "Inner"], ["K"]],
    ["closing the question removes nothing", null, false, [], ["R", "P", "Inner", "K"]],
  ] as const)("%s", async (_name, reply, outcome, gone, kept) => {
    const window = await openRemovalWindow();
    await seedAbandoned();
    askWith([reply]);
    const before = window.snapshot();
    expect(await removeKel(window.kel("R"), false, true, true, true, true)).toBe(outcome);
    for (const id of gone) expect(window.raw(id)).toBeUndefined();
    for (const id of kept) expect(window.raw(id)).toBeDefined();
    if (!outcome) expect(window.snapshot()).toEqual(before);
  });

  it("removes an abandoned Kel with its own subtree and takes it out of its parent", async () => {
    const window = await openRemovalWindow();
    // K's parent Home lies outside R's subtree, so removing R does not touch Home's children. K
    // must be removed as a Kel in its own right, with K1, for Home to lose it.
    await seedKels({
      R: { key: ["R"], children: ["P"] },
      P: { parent: "R", type: KEL_TYPE.PORTAL, subBlocks: ["K"] },
      Home: { key: ["Home"], children: ["K"] },
      K: { key: ["K"], parent: "Home", portalsIn: ["P"], children: ["K1"] },
      K1: { key: ["K1"], parent: "K" },
    });
    askWith([new Set(["K"])]);
    expect(await removeKel(window.kel("R"), false, true, true, true, true)).toBe(true);
    expect(window.raw("K")).toBeUndefined();
    expect(window.raw("K1")).toBeUndefined();
    expect(window.kel("Home").children).toEqual([]);
  });

  it("asks nothing when no removed portal leaves a Kel abandoned", async () => {
    const window = await openRemovalWindow();
    await seedKels(family("R", ["C"], { key: ["R"] }));
    // With no answers prepared, a question would get null and the removal would resolve to false.
    // The result true therefore also shows that nothing was asked.
    const asked = askWith([]);
    expect(await removeKel(window.kel("R"), false, true, true, true, true)).toBe(true);
    expect(asked).toEqual([]);
    expect(window.raw("C")).toBeUndefined();
  });
});
