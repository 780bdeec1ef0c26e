import type { Kel } from "./kel";
import type { KelType } from "./kelConstants";
import { hasDocumentPowerUp } from "./kelPredicates";
import { optionalKelMethod } from "./treePorts";

/**
 * The Kel methods of other mixin modules that the tree and sub-block operations call (types,
 * power-up properties, documents, Edit Later, privacy), each read from the view when its module
 * is loaded and otherwise replaced by the closest behaviour this module can give on its own.
 */

/** Whether the Kel stands for a power-up, a power-up slot or an enum value. */
export function isCustomKelType(kel: Kel): boolean {
  const method = optionalKelMethod<() => boolean>(kel, "isCustomKelType");
  if (method) return method();
  return Boolean(kel.rcrt || kel.rcrs || kel.rcre);
}

/** Whether the Kel is a document; without the document mixin, whether it carries the Document power-up. */
export function isTaggedAsDocument(kel: Kel): boolean {
  const method = optionalKelMethod<() => boolean>(kel, "isTaggedAsDocument");
  if (method) return method();
  return hasDocumentPowerUp(kel);
}

/** Sets the Kel's kind with the type mixin's bookkeeping, or writes `type` alone without it. */
export async function setKelType(kel: Kel, type: KelType | undefined): Promise<void> {
  const method = optionalKelMethod<(type: KelType | undefined) => unknown>(kel, "setType");
  if (method) {
    await method(type);
    return;
  }
  await kel.update({ type: type ?? null });
}

/** Writes the inherited privacy mark over the Kel's subtree; nothing while privacy is not loaded. */
export async function setInheritedPrivacy(kel: Kel, flag: boolean): Promise<void> {
  const method = optionalKelMethod<(flag: boolean) => unknown>(kel, "setP");
  if (method) await method(flag);
}

/** Flips the Kel's Edit Later membership; nothing while Edit Later is not loaded. */
export async function toggleEditLaterMembership(kel: Kel): Promise<void> {
  const isIn = optionalKelMethod<() => boolean>(kel, "isInEditLater");
  const set = optionalKelMethod<(on: boolean, withMessage: boolean) => unknown>(kel, "setEditLater");
  if (isIn && set) await set(!isIn(), false);
}
