import type { Kel } from "./kel";
import { KEL_TYPE, PORTAL_TYPE } from "./kelConstants";
import { kelAccess, kelPorts } from "./kelPorts";
import { isNotHiddenProperty, keepsListItemsUnder } from "./kelPredicates";
import { setInheritedPrivacy, setKelType } from "./treeLateBinding";

/**
 * Placing many new Kels at once (a pasted or imported outline): built out of every view first,
 * then put under their parent and into a view with one write of each list, so a view that shows
 * the parent draws them once instead of once per Kel. Only for Kels that have no parent yet and
 * that no view shows.
 */

function kelsOf(kel: Kel) {
  return kelAccess(kel).KelCollection(kel.owner);
}

async function reread(kel: Kel): Promise<Kel> {
  return (await kelsOf(kel).findOneAsync(kel._id, { reactive: false })) ?? kel;
}

function insertIds(list: readonly string[], ids: readonly string[], position: number | undefined): string[] {
  const at =
    position === undefined || position < 0 ? list.length : Math.min(Math.trunc(position), list.length);
  const adding = new Set(ids);
  const before = list.slice(0, at).filter((id) => !adding.has(id));
  const after = list.slice(at).filter((id) => !adding.has(id));
  return [...before, ...ids, ...after];
}

/**
 * Puts new Kels under `parent` at `position` (the end when missing), in their order, with what
 * moving a Kel there keeps: the parent's children and sub-block lists, inherited privacy, the
 * list-item and property-list flags, and a parent without content made a concept by a descriptor.
 * `alsoShownIn` names a view the Kels are about to be shown in (`addNewKelsToPortal`): it joins
 * their `portalsIn` in the same write.
 */
export async function attachNewKels(
  parent: Kel,
  kels: readonly Kel[],
  position?: number,
  alsoShownIn?: Kel,
): Promise<void> {
  if (kels.length === 0) return;
  const holder = await reread(parent);
  const grandparent = holder.parent
    ? await kelsOf(holder).findOneAsync(holder.parent, { reactive: false })
    : undefined;
  const staysListItem = keepsListItemsUnder(holder, grandparent);
  const shown: string[] = [];
  for (const kel of kels) {
    const self = await reread(kel);
    await setInheritedPrivacy(self, holder.p === true || self.isPrivate === true);
    const fields: Record<string, unknown> = { parent: holder._id };
    if (isNotHiddenProperty(self)) {
      shown.push(self._id);
      if (!(self.portalsIn ?? []).includes(holder._id))
        fields.portalsIn = [...(self.portalsIn ?? []), holder._id];
    }
    const view = alsoShownIn?._id;
    if (view && alsoShownIn.portalType !== PORTAL_TYPE.SEARCH_PORTAL) {
      const portalsIn = (fields.portalsIn as string[] | undefined) ?? self.portalsIn ?? [];
      if (!portalsIn.includes(view)) fields.portalsIn = [...portalsIn, view];
    }
    if (self.isListItem && !staysListItem) fields.isListItem = false;
    if (holder.rcrp) fields.rcrl = holder.rcrp;
    await (await reread(self)).update(fields);
  }
  const ids = kels.map((kel) => kel._id);
  const withChildren = await reread(holder);
  await withChildren.update({ children: insertIds(withChildren.children ?? [], ids, position) });
  const withSubBlocks = await reread(holder);
  await withSubBlocks.setCurrentPortalSubBlocks(insertIds(withSubBlocks.filteredSubBlockIds(), shown, 0));
  const placed = await Promise.all(kels.map(reread));
  const current = await reread(holder);
  if (
    placed.some((kel) => kel.type === KEL_TYPE.DESCRIPTOR) &&
    (current.type ?? KEL_TYPE.NO_CONTENT) === KEL_TYPE.NO_CONTENT
  )
    await setKelType(current, KEL_TYPE.CONCEPT);
  const sorted = await reread(holder);
  kelPorts(sorted)
    .reOrderChildrenForCustomKelType(sorted)
    .catch((error: unknown) => console.error(`Sorting the children of ${sorted._id} failed:`, error));
}

/**
 * Shows new Kels in a view (a document or portal): `atPosition` at `position` of its list (the end
 * when missing), `atEnd` after everything, with one write of the list.
 */
export async function addNewKelsToPortal(
  portal: Kel,
  atPosition: readonly Kel[],
  position: number | undefined,
  atEnd: readonly Kel[] = [],
): Promise<void> {
  const all = [...atPosition, ...atEnd];
  if (all.length === 0) return;
  // A search portal's results do not count as the Kels' own places.
  if (portal.portalType !== PORTAL_TYPE.SEARCH_PORTAL) {
    for (const kel of all) {
      const self = await reread(kel);
      if (!(self.portalsIn ?? []).includes(portal._id))
        await self.update({ portalsIn: [...(self.portalsIn ?? []), portal._id] });
    }
  }
  const current = await reread(portal);
  const list = insertIds(
    current.filteredSubBlockIds(),
    atPosition.map((kel) => kel._id),
    position,
  );
  await current.setCurrentPortalSubBlocks(
    insertIds(
      list,
      atEnd.map((kel) => kel._id),
      undefined,
    ),
  );
}
