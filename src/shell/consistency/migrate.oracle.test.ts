// @vitest-environment node
import fc from "fast-check";
import type { KelFields, KelRecord } from "../../model/kelRecord";
import { seedKels } from "../../model/tree.testing";
import { type KnowledgeBaseTestWindow, openKnowledgeBaseTestWindow } from "../../transfer/copyKels.testing";
import { migrate, ORPHAN_KEL_KEY } from "./migrate";

// A consistent knowledge base is generated, damaged at random in the ways that syncs and old
// versions damage it, checked; then every link the check repairs holds, and a second check
// changes nothing.

type Fields = KelFields & { children: string[]; subBlocks: string[]; portalsIn: string[] };

/**
 * Damage kinds, each with raw numbers that build reduces to existing Kels. A ghost of 0 to 2
 * leaves only three missing ids per kind, so several damages in one plan can name the same missing
 * parent or child.
 */
const corruption = fc.oneof(
  fc.record({ op: fc.constant("dropChildEntry"), a: fc.nat() }),
  fc.record({ op: fc.constant("missingParent"), a: fc.nat(), ghost: fc.nat({ max: 2 }) }),
  fc.record({ op: fc.constant("secondParentListing"), a: fc.nat(), b: fc.nat() }),
  fc.record({ op: fc.constant("missingChild"), a: fc.nat(), ghost: fc.nat({ max: 2 }) }),
  fc.record({ op: fc.constant("anyParent"), a: fc.nat(), b: fc.nat() }),
  fc.record({ op: fc.constant("topLevelButListed"), a: fc.nat() }),
  fc.record({ op: fc.constant("dropPortalBackLink"), a: fc.nat() }),
  fc.record({ op: fc.constant("dropTaggedKel"), a: fc.nat() }),
  fc.record({ op: fc.constant("missingTaggedKel"), a: fc.nat() }),
  fc.record({ op: fc.constant("duplicateTaggedKel"), a: fc.nat() }),
  fc.record({ op: fc.constant("duplicateReference"), a: fc.nat() }),
);

/**
 * Plans hold bare numbers instead of ids, so any drawn or shrunk value still describes a valid
 * base. An undefined parent means a top-level Kel, and at least one corruption is drawn.
 */
const knowledgeBase = fc.record({
  parents: fc.array(fc.option(fc.nat(), { nil: undefined }), { minLength: 3, maxLength: 14 }),
  tags: fc.array(fc.tuple(fc.nat(), fc.nat()), { maxLength: 6 }),
  references: fc.array(fc.tuple(fc.nat(), fc.nat(), fc.boolean()), { maxLength: 6 }),
  corruptions: fc.array(corruption, { minLength: 1, maxLength: 8 }),
});

type Plan = typeof knowledgeBase extends fc.Arbitrary<infer T> ? T : never;

/**
 * Builds the links in both directions first, then applies the damages in order to the same
 * records, so a later damage sees what earlier ones left.
 */
function build(plan: Plan): Record<string, Fields> {
  const ids = plan.parents.map((_, i) => `k${i}`);
  const kels: Record<string, Fields> = {};
  for (const id of ids) kels[id] = { key: [id], children: [], subBlocks: [], portalsIn: [] };
  // Wraps any number onto an existing id: with 3 Kels, 7 gives k1.
  const at = (n: number) => ids[n % ids.length] as string;
  const kel = (n: number) => kels[at(n)] as Fields;
  plan.parents.forEach((parent, i) => {
    if (parent === undefined || i === 0) return;
    // The remainder by i picks an earlier Kel, so the undamaged tree has no cycle: for i = 4, a
    // drawn 10 gives k2.
    const parentId = ids[parent % i] as string;
    const child = kels[ids[i] as string] as Fields;
    child.parent = parentId;
    child.portalsIn.push(parentId);
    (kels[parentId] as Fields).children.push(ids[i] as string);
    (kels[parentId] as Fields).subBlocks.push(ids[i] as string);
  });
  for (const [tagged, tag] of plan.tags) {
    if (at(tagged) === at(tag)) continue;
    const taggedKel = kel(tagged);
    const tagKel = kel(tag);
    // The same pair may be drawn twice, so both sides go through a Set; a doubled tag entry then
    // comes only from the damage step.
    taggedKel.typeParents = [...new Set([...(taggedKel.typeParents ?? []), at(tag)])];
    tagKel.typeChildren = [...new Set([...(tagKel.typeChildren ?? []), at(tagged)])];
  }
  // Not deduplicated here, so a triple drawn twice already gives a duplicate reference before any
  // damage.
  for (const [holder, referring, inValue] of plan.references) {
    const holderKel = kel(holder);
    holderKel.references = [
      ...(holderKel.references ?? []),
      { q: at(referring), f: inValue ? "value" : "key" },
    ];
  }
  // Removes the Kel from its current parent's children only; subBlocks, portalsIn and the Kel's
  // own parent field stay. With no parent, or a missing one, it does nothing.
  const detach = (id: string) => {
    const parentId = kels[id]?.parent;
    const parent = parentId ? kels[parentId] : undefined;
    if (parent) parent.children = parent.children.filter((child) => child !== id);
  };
  for (const damage of plan.corruptions) {
    const a = kel(damage.a);
    const aId = at(damage.a);
    switch (damage.op) {
      case "dropChildEntry":
        detach(aId);
        break;
      case "missingParent":
        // Must run before the parent is overwritten, because detach finds the list to edit through
        // the old parent.
        detach(aId);
        a.parent = `ghost-parent-${damage.ghost}`;
        break;
      case "secondParentListing": {
        const other = kel(damage.b);
        if (at(damage.b) !== aId && !other.children.includes(aId)) other.children.push(aId);
        break;
      }
      case "missingChild":
        a.children.push(`ghost-child-${damage.ghost}`);
        break;
      // The new parent can be the Kel itself or one of its descendants, which makes a cycle, and
      // the former parent goes on listing the Kel.
      case "anyParent":
        a.parent = at(damage.b);
        break;
      case "topLevelButListed":
        a.parent = undefined;
        break;
      case "dropPortalBackLink":
        a.portalsIn = [];
        break;
      // Only the tag's side loses its first entry; the tagged Kel still names the tag in
      // typeParents.
      case "dropTaggedKel":
        a.typeChildren = (a.typeChildren ?? []).slice(1);
        break;
      case "missingTaggedKel":
        a.typeChildren = [...(a.typeChildren ?? []), "ghost-tagged"];
        break;
      case "duplicateTaggedKel":
        if ((a.typeChildren ?? []).length > 0)
          a.typeChildren = [...(a.typeChildren ?? []), (a.typeChildren ?? [])[0] as string];
        break;
      case "duplicateReference":
        if ((a.references ?? []).length > 0)
          a.references = [...(a.references ?? []), (a.references ?? [])[0] as never];
        break;
    }
  }
  return kels;
}

function checkInvariants(win: KnowledgeBaseTestWindow): void {
  const records = new Map(win.collection.everyRawDoc().map((record) => [record._id, record as KelRecord]));
  const orphans = [...records.values()].filter(
    (record) => !record.parent && JSON.stringify(record.key) === JSON.stringify([ORPHAN_KEL_KEY]),
  );
  expect(orphans.length).toBeLessThanOrEqual(1);
  for (const record of records.values()) {
    const seen = new Set<string>();
    // Climbs until a Kel has no parent or the parent has no record. With k1 under k2 and k2 under
    // k1, the third step meets k1 again and fails.
    for (let at: KelRecord | undefined = record; at?.parent; at = records.get(at.parent)) {
      expect(seen.has(at._id), `a parent cycle through ${at._id}`).toBe(false);
      seen.add(at._id);
    }
    // A parent without a record fails too, since its children are then undefined.
    if (record.parent) {
      const parent = records.get(record.parent);
      expect(parent?.children, `${record._id} under ${record.parent}`).toContain(record._id);
    }
    // Because a Kel has a single parent field, this also rules out a listing under two parents.
    for (const id of record.children ?? []) {
      expect(records.get(id)?.parent, `${record._id} lists ${id}`).toBe(record._id);
    }
    // An id without a record is tolerated here and in typeParents, unlike in children and
    // typeChildren.
    for (const id of record.subBlocks ?? []) {
      const listed = records.get(id);
      if (listed) expect(listed.portalsIn, `${record._id} shows ${id}`).toContain(record._id);
    }
    for (const id of record.typeParents ?? []) {
      const tag = records.get(id);
      if (tag) expect(tag.typeChildren, `${id} tags ${record._id}`).toContain(record._id);
    }
    const tagged = record.typeChildren ?? [];
    expect(new Set(tagged).size, `${record._id} lists a tagged Kel twice`).toBe(tagged.length);
    for (const id of tagged) expect(records.has(id), `${record._id} tags the missing ${id}`).toBe(true);
    // Kel and field together identify a reference, so one Kel may appear once for key and once for
    // value.
    const references = (record.references ?? []).map((entry) => `${entry.q}/${entry.f}`);
    expect(new Set(references).size).toBe(references.length);
    // A Kel that has prevParentId must sit under a parent whose only tag is the single orphan Kel
    // found above.
    if (record.prevParentId) {
      const parent = records.get(record.parent ?? "");
      expect(parent?.typeParents).toEqual([orphans[0]?._id]);
    }
  }
}

async function checkTwice(plan: Plan): Promise<number> {
  const win = await openKnowledgeBaseTestWindow("local-oracle");
  await seedKels(build(plan));
  const repairs = await migrate();
  checkInvariants(win);
  const repaired = win.snapshot();
  expect(await migrate()).toBe(0);
  // Comparing snapshots also catches a change that the second run made without counting it as a
  // repair.
  expect(win.snapshot()).toEqual(repaired);
  return repairs;
}

describe("migrate over randomly damaged knowledge bases", () => {
  // Here k0 refers to itself from its key and the damage doubles that entry. Its portalsIn is
  // already empty, so the second damage alters nothing.
  it("cleans the base copy that writing deduplicated references leaves (seed 20260115, run 18)", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    await checkTwice({
      parents: [undefined, undefined, undefined],
      tags: [],
      references: [[0, 0, false]],
      corruptions: [
        { op: "duplicateReference", a: 0 },
        { op: "dropPortalBackLink", a: 0 },
      ],
    });
  });

  it("leaves every repaired link consistent, and a second check changes nothing", async () => {
    // Summed over all plans, since a single plan may need no repair, for example when its only
    // damage drops a tag entry from an untagged Kel.
    let repairs = 0;
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await fc.assert(
      fc.asyncProperty(knowledgeBase, async (plan) => {
        repairs += await checkTwice(plan);
      }),
      { seed: 20260115, numRuns: 100 },
    );
    log.mockRestore();
    // The damage really needed repairs, not only checks of sound data.
    expect(repairs).toBeGreaterThan(100);
  }, 120_000);
});
