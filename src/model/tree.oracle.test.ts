// @vitest-environment node
import fc from "fast-check";
import { asyncCreateKel, CURRENT_KNOWLEDGE_BASE } from "./kelCollection";
import { KEL_TYPE, PORTAL_TYPE } from "./kelConstants";
import { openTreeTestWindow, seedKels, type TreeTestWindow } from "./tree.testing";

// Random moves, inserts, portal additions and removals against a plain model of the children
// lists; after every step the stored tree equals the model and the invariants hold.

const KELS = ["K0", "K1", "K2", "K3", "K4", "K5", "K6", "K7", "K8"];
const PORTALS = ["P0", "P1"];
/**
 * Kept out of PORTALS because its listings follow another rule: a Kel listed here does not name
 * this portal in its `portalsIn`.
 */
const SEARCH_PORTAL = "S";

/**
 * Kels, parents and portals are plain numbers, turned into ids only when the step runs, because
 * inserts make the list of Kels grow. A null parent means the top level and a null position means
 * the end.
 */
type Command =
  | { op: "move"; kel: number; parent: number | null; position: number | null }
  | { op: "reorder"; kel: number; position: number | null }
  | { op: "insert"; parent: number | null; position: number | null }
  | { op: "add"; kel: number; portal: number; position: number; force: boolean }
  | { op: "remove"; kel: number; portal: number };

const position = fc.option(fc.integer({ min: 0, max: 6 }), { nil: null });
const index = fc.nat({ max: 40 });
/**
 * The weights add up to 12, so about a third of the steps are moves. The higher `freq` on a move's
 * parent makes null rarer, so that more moves land in a children list.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      op: fc.constant("move" as const),
      kel: index,
      parent: fc.option(index, { nil: null, freq: 8 }),
      position,
    }),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constant("reorder" as const), kel: index, position }) },
  {
    weight: 1,
    arbitrary: fc.record({
      op: fc.constant("insert" as const),
      parent: fc.option(index, { nil: null }),
      position,
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant("add" as const),
      kel: index,
      portal: index,
      position: fc.integer({ min: 0, max: 6 }),
      force: fc.boolean(),
    }),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constant("remove" as const), kel: index, portal: index }) },
);

/**
 * The expected tree, holding parents and children only. Portal listings are not modelled;
 * checkInvariants compares their two sides within the stored records instead.
 */
class TreeModel {
  readonly parent = new Map<string, string | null>();
  readonly children = new Map<string, string[]>();

  add(id: string): void {
    this.parent.set(id, null);
    this.children.set(id, []);
  }

  /**
   * Starts at the parent, so a Kel is not its own ancestor; `move` tests that case separately. The
   * climb ends because `move` refuses any target that would close a cycle.
   */
  isAncestor(ancestor: string, id: string): boolean {
    for (let at = this.parent.get(id) ?? null; at !== null; at = this.parent.get(at) ?? null) {
      if (at === ancestor) return true;
    }
    return false;
  }

  /**
   * Must mirror `setParent`, refusals included: a move onto itself, onto a portal or below its own
   * descendant leaves both maps untouched.
   */
  move(id: string, target: string | null, requested: number | null): void {
    if (target === id || (target && PORTALS.includes(target)) || (target && this.isAncestor(id, target)))
      return;
    let at = requested;
    const old = this.parent.get(id) ?? null;
    if (old !== null) {
      const list = this.children.get(old) ?? [];
      const oldIndex = list.indexOf(id);
      this.children.set(
        old,
        list.filter((child) => child !== id),
      );
      // The position counts in the list before the Kel was taken out, so moving down under the
      // same parent shifts it by one. With [a, b, c], moving a to 2 first leaves [b, c], then
      // inserts at 1 and gives [b, a, c].
      if (target === old && at && oldIndex >= 0 && oldIndex < at) at -= 1;
    }
    if (target !== null) {
      const list = [...(this.children.get(target) ?? [])];
      // A null position appends, and one past the end is cut to the length: 6 in a list of three
      // inserts at 3.
      list.splice(at === null ? list.length : Math.min(at, list.length), 0, id);
      this.children.set(target, [...new Set(list)]);
    }
    this.parent.set(id, target);
  }
}

/**
 * Compares the stored records with the model, then checks the rules between records. A record the
 * model does not know is expected to have no parent and no children.
 */
function checkInvariants(window: TreeTestWindow, model: TreeModel): void {
  const records = window.collection.everyRawDoc();
  const byId = new Map(records.map((record) => [record._id, record]));
  for (const record of records) {
    expect(record.parent ?? null, `parent of ${record._id}`).toBe(model.parent.get(record._id) ?? null);
    expect(record.children ?? [], `children of ${record._id}`).toEqual(model.children.get(record._id) ?? []);
    // The tree rule: a child is listed by exactly the parent it names.
    for (const child of record.children ?? []) expect(byId.get(child)?.parent).toBe(record._id);
    // The other direction of the tree rule. Filtering, rather than testing for presence, also
    // catches a parent that lists the child twice.
    if (record.parent) {
      expect(byId.get(record.parent)?.children.filter((id) => id === record._id)).toEqual([record._id]);
    }
    // The set of visited ids makes a cycle further up fail the check; without it the climb would
    // never end when the cycle leaves out the starting record.
    const seen = new Set<string>();
    for (let at = record.parent; at; at = byId.get(at)?.parent) {
      expect(at, `${record._id} is its own ancestor`).not.toBe(record._id);
      expect(seen.has(at), `a cycle above ${record._id}`).toBe(false);
      seen.add(at);
    }
    for (const portal of record.portalsIn ?? []) {
      expect(portal).not.toBe(SEARCH_PORTAL);
      expect(byId.get(portal)?.subBlocks, `${portal} lists ${record._id}`).toContain(record._id);
    }
    // The reverse check needs a back-reference from each listed Kel, which the search portal's
    // entries do not have.
    if (record._id === SEARCH_PORTAL) continue;
    for (const listed of record.subBlocks ?? []) {
      expect(byId.get(listed)?.portalsIn, `${listed} names ${record._id}`).toContain(record._id);
    }
  }
}

interface Work {
  moves: number;
  entries: number;
}

/**
 * Each run opens its own window and starts a fresh model, so no tree carries over from one command
 * list to the next; only the counters in `work` do.
 */
async function run(commands: readonly Command[], work: Work): Promise<void> {
  const window = await openTreeTestWindow();
  const model = new TreeModel();
  await seedKels({
    ...Object.fromEntries(KELS.map((id) => [id, { key: [id] }])),
    ...Object.fromEntries(PORTALS.map((id) => [id, { type: KEL_TYPE.PORTAL }])),
    [SEARCH_PORTAL]: { type: KEL_TYPE.PORTAL, portalType: PORTAL_TYPE.SEARCH_PORTAL },
  });
  for (const id of [...KELS, ...PORTALS, SEARCH_PORTAL]) model.add(id);
  // Read again at each step, so Kels inserted earlier can be picked too. Portals stay out: they
  // serve as targets but are not moved themselves.
  const movable = () =>
    [...model.parent.keys()].filter((id) => id !== SEARCH_PORTAL && !PORTALS.includes(id));
  // Wraps a number of any size into the list: 40 over the nine first Kels gives 40 % 9 = 4, which
  // is K4.
  const pick = <T>(list: readonly T[], i: number): T => list[i % list.length] as T;
  const warnings = vi.spyOn(console, "error").mockImplementation(() => {});

  for (const step of commands) {
    const kels = movable();
    if (step.op === "move" || step.op === "reorder") {
      const id = pick(kels, step.kel);
      // Few parents make long children lists; now and then aim at a portal, which the move
      // refuses; a reorder stays under the parent.
      const targets = ["K0", "K1", ...PORTALS];
      // A parent number wraps over four targets, so 6 gives P0, a refused move. Reordering a
      // top-level Kel has a null target and changes no children list.
      const target =
        step.op === "reorder"
          ? (model.parent.get(id) ?? null)
          : step.parent === null
            ? null
            : pick(targets, step.parent);
      // Taken before the move so that only a step that really changes a children list counts as a
      // move, not a refusal or a move to the same place.
      const before = JSON.stringify([...model.children]);
      await window.kel(id).setParent(target === null ? null : window.kel(target), step.position);
      model.move(id, target, step.position);
      if (JSON.stringify([...model.children]) !== before) work.moves++;
    } else if (step.op === "insert") {
      // The new Kel enters the model without a parent, as it is before `setParent`. Its parent is
      // picked from the list read before it was created, so it cannot be its own.
      const created = await asyncCreateKel(CURRENT_KNOWLEDGE_BASE);
      model.add(created._id);
      const target = step.parent === null ? null : pick(kels, step.parent);
      await created.setParent(target === null ? null : window.kel(target), step.position);
      model.move(created._id, target, step.position);
    } else {
      // Plain Kels and the search portal are offered as portals too, so the invariants must also
      // hold after calls aimed at something other than an ordinary portal.
      const portals = [...PORTALS, SEARCH_PORTAL, ...kels];
      const id = pick(kels, step.kel);
      const portalId = pick(portals, step.portal);
      if (step.op === "add") await window.kel(id).addToPortal(portalId, step.position, step.force);
      else await window.kel(id).removeFromPortal(portalId);
    }
    // Checked after each step rather than once at the end, so a failure belongs to the command
    // that caused it.
    checkInvariants(window, model);
  }
  work.entries += window.collection
    .everyRawDoc()
    .reduce((sum, record) => sum + (record.subBlocks?.length ?? 0), 0);
  warnings.mockRestore();
}

describe("the tree under random operations", () => {
  it("keeps the tree rule, the sub-block back-references and no Kel below itself", async () => {
    // Shared by all runs, so the counts add up over the whole property. The fixed seed makes the
    // same command lists come back each time.
    const work: Work = { moves: 0, entries: 0 };
    await fc.assert(
      fc.asyncProperty(fc.array(command, { minLength: 10, maxLength: 40 }), (commands) =>
        run(commands, work),
      ),
      { seed: 20240611, numRuns: 50 },
    );
    // The runs really moved Kels and filled portals, not only met refusals.
    expect(work.moves).toBeGreaterThan(100);
    // Over 50 runs this asks for more than two listed sub-blocks per run on average, counted in
    // the final state of each run.
    expect(work.entries).toBeGreaterThan(100);
  }, 60_000);
});
