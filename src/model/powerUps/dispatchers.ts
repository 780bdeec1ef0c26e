import type { Kel } from "../kel";
import { VALUE_TYPE } from "../kelConstants";
import { kelAccess } from "../kelPorts";
import { isNotHiddenProperty } from "../kelPredicates";
import { RichText } from "../richText";
import {
  type CustomKelTypeDefinition,
  type PowerUpView,
  powerUpKelHooks,
  type ReferenceProperties,
} from "./customKelTypeDefinition";
import { customKelTypeDefinition, splitCustomKelTypeSlotId } from "./registry";

/**
 * The functions through which the rest of the system calls power-up hooks. Each walks the
 * power-ups of a Kel in the key order of its `crt` (the order the entries were added); a code
 * that is not registered is skipped, so foreign or damaged data never reaches a hook.
 */

function definitionsOf(kel: Kel | null | undefined): CustomKelTypeDefinition[] {
  const data = kel?.crt;
  if (typeof data !== "object" || data === null) return [];
  const definitions: CustomKelTypeDefinition[] = [];
  for (const code of Object.keys(data)) {
    const definition = customKelTypeDefinition(code);
    if (definition) definitions.push(definition);
  }
  return definitions;
}

function joinedClassNames(texts: readonly (string | undefined)[]): string {
  return texts
    .filter((text): text is string => typeof text === "string")
    .map((text) => ` ${text}`)
    .join("");
}

function isPowerUpMarkerKel(kel: Kel): boolean {
  return Boolean(kel.rcrt || kel.rcre || kel.rcrs);
}

/** The class names of every power-up of the Kel, each after one blank ("" when none). */
export function getCustomKelTypeClassNames(kel: Kel): string {
  return joinedClassNames(definitionsOf(kel).map((definition) => definition.classNames?.(kel)));
}

/** The class names the Kel's power-ups give a reference to it. */
export function getCustomKelTypeReferenceClassNames(kel: Kel, reference: ReferenceProperties): string {
  return joinedClassNames(
    definitionsOf(kel).map((definition) => definition.customReferenceClassNames?.(kel, reference)),
  );
}

/** The class names the Kel's power-ups give its bullet. */
export function getCustomKelTypeBulletClassNames(kel: Kel): string {
  return joinedClassNames(definitionsOf(kel).map((definition) => definition.bulletClassNames?.(kel)));
}

/** The class names the Kel's power-ups give its row offset. */
export function getCustomKelTypeOffsetClassNames(kel: Kel): string {
  return joinedClassNames(definitionsOf(kel).map((definition) => definition.offsetClassNames?.(kel)));
}

/** The reference as the first power-up that remaps it renders it, else the rendering unchanged. */
export function renderCustomKelTypeReference(
  kel: Kel,
  reference: ReferenceProperties,
  rendered: PowerUpView,
): PowerUpView {
  for (const definition of definitionsOf(kel)) {
    if (!definition.remappedReferenceRendering) continue;
    const remapped = definition.remappedReferenceRendering(reference, rendered);
    if (remapped !== undefined) return remapped;
  }
  return rendered;
}

/** Offers a click on a reference to each power-up in turn; true as soon as one handled it. */
export async function onClickCustomKelTypeReference(
  event: unknown,
  kel: Kel,
  viewProperties: unknown,
): Promise<boolean> {
  for (const definition of definitionsOf(kel)) {
    if (!definition.onClickReferenceToKel) continue;
    if ((await definition.onClickReferenceToKel(event, kel, viewProperties)) === true) return true;
  }
  return false;
}

/** The view the first power-up of a focused reference node's Kel shows, else nothing. */
export function getCustomKelTypeNodeFocusComponent(
  nodeProperties: { kel?: Kel } & Record<string, unknown>,
): PowerUpView {
  for (const definition of definitionsOf(nodeProperties.kel)) {
    const view = definition.customEditorNodeFocusComponent?.(nodeProperties);
    if (view !== undefined) return view;
  }
  return undefined;
}

/** The views shown before a Kel's text: the power-up marker when it stands for one, then each prefix. */
export function renderCustomKelTypeBodyPrefixes(kel: Kel, editor: unknown): PowerUpView[] {
  const views: PowerUpView[] = [];
  const marker = powerUpKelHooks().renderCustomEditorBodyPrefix;
  if (marker && isPowerUpMarkerKel(kel)) views.push(marker(kel, editor));
  for (const definition of definitionsOf(kel)) {
    if (!definition.renderCustomEditorBodyPrefix) continue;
    const view = definition.renderCustomEditorBodyPrefix(kel, editor);
    if (view !== undefined) views.push(view);
  }
  return views;
}

/** The views shown before a reference to the Kel: the marker's reference form, then each prefix. */
export function getCustomKelTypeReferencePrefixes(kel: Kel): PowerUpView[] {
  const views: PowerUpView[] = [];
  const marker = powerUpKelHooks().customReferencePrefix;
  if (marker && isPowerUpMarkerKel(kel)) views.push(marker(kel));
  for (const definition of definitionsOf(kel)) {
    if (!definition.customReferencePrefix) continue;
    const view = definition.customReferencePrefix(kel);
    if (view !== undefined) views.push(view);
  }
  return views;
}

/** The views shown after a Kel's text, one per power-up with a postfix (entries may be empty). */
export function renderCustomKelTypeBodyPostfixes(kel: Kel, editor: unknown): PowerUpView[] {
  const views: PowerUpView[] = [];
  for (const definition of definitionsOf(kel)) {
    if (definition.customEditorBodyPostfix) views.push(definition.customEditorBodyPostfix(kel, editor));
  }
  return views;
}

/** The bar the first power-up shows above a document, else nothing. */
export function renderCustomKelTypeDocumentTopBar(kel: Kel, pane: unknown): PowerUpView {
  for (const definition of definitionsOf(kel)) {
    const view = definition.renderCustomEditorDocumentTopBar?.(kel, pane);
    if (view !== undefined) return view;
  }
  return undefined;
}

/** The explanation box of the power-up a power-up Kel stands for, else nothing. */
export function renderCustomKelTypeExplanation(kel: Kel | null | undefined): PowerUpView {
  if (!kel?.rcrt) return undefined;
  return customKelTypeDefinition(kel.rcrt)?.renderExplanation?.();
}

/** The sorting key of a Kel: the first power-up's override, else its plain text lower-cased and trimmed. */
export function getSortingKey(kel: Kel): string | number {
  for (const definition of definitionsOf(kel)) {
    const key = definition.overrideSortingKey?.(kel);
    if (key !== undefined) return key;
  }
  return RichText.toString(kel.getText(), [], kel.owner).toLowerCase().trim();
}

/** Re-sorts the Kel's children with the first power-up that sorts; nothing for a missing Kel. */
export async function reOrderChildrenForCustomKelType(kel: Kel | null | undefined): Promise<void> {
  if (!kel) return;
  for (const definition of definitionsOf(kel)) {
    if (definition.reOrderChildren) {
      await definition.reOrderChildren(kel);
      return;
    }
  }
}

/**
 * Runs the hooks of a new tag: the first template hook of the power-ups the tag carries (started,
 * not awaited), else, when the tag is a power-up Kel, that power-up's own tagging hook (awaited).
 */
export async function onCustomKelTypeTagAdded(kel: Kel, tag: Kel): Promise<void> {
  for (const definition of definitionsOf(tag)) {
    const hook = definition.onTypeGrandChildAdded;
    if (!hook) continue;
    Promise.resolve()
      .then(() => hook(kel, tag))
      .catch((error: unknown) => console.error(`The template hook failed for the Kel ${kel._id}:`, error));
    return;
  }
  if (!tag.rcrt) return;
  await customKelTypeDefinition(tag.rcrt)?.onKelAddedAsTag?.(kel, tag);
}

/** Which Kels join a search portal when the Kel starts to match it. */
export async function getKelsToIncludeInSearchPortals(
  kel: Kel | null | undefined,
  queryText?: RichText | null,
  tagIds?: readonly string[] | null,
): Promise<Kel[]> {
  if (!kel) return [];
  if (kel.crt || kel.rcrp) {
    const codes = [...Object.keys(kel.crt ?? {})];
    if (kel.rcrp) codes.push(splitCustomKelTypeSlotId(kel.rcrp)[0]);
    for (const code of codes) {
      const remap = customKelTypeDefinition(code)?.remapKelsToIncludeInSearchPortals;
      if (!remap) continue;
      const kels = await remap(kel, queryText, tagIds);
      if (kels !== undefined) return kels;
    }
  }
  if (!isNotHiddenProperty(kel) && kel.parent) {
    const parent = await kelAccess(kel)
      .KelCollection(kel.owner)
      .findOneAsync(kel.parent, { reactive: false });
    return parent ? [parent] : [];
  }
  if ((kel.valueType ?? undefined) === VALUE_TYPE.TEXT) return [kel];
  const children = await kel.childrenKelAsync({ reactive: false });
  return [kel, ...children.filter((child) => child.isListItem === true)];
}
