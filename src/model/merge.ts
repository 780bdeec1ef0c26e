import { definePort, isFilled, use } from "../platform/port";
import type { Kel } from "./kel";
import { kelAccess } from "./kelPorts";
import type { KelRecord } from "./kelRecord";
import { modelToast } from "./modelPorts";
import { asOneUndoStep, removeKel, reportKelOperationFailure } from "./removal";
import { RichText } from "./richText";
import { isCustomKelType, isTaggedAsDocument } from "./treeLateBinding";
import { openModelPopup, optionalKelMethod } from "./treePorts";

/**
 * Merging Kels: `merge` folds another Kel into this one (references re-pointed, value chosen,
 * children, tags, portal memberships, source, document flag and power-up data moved over) and
 * then removes it, as one undo step; `mergeAll` merges a list in turn; `showMergeKelPopup` lets
 * the user pick the Kel this one is merged into. A merge resolves with whether it completed: a
 * refusal, a content question closed without a choice, or an item that could not be moved
 * leaves the other Kel in place and reports false.
 */

/** The toast when a Kel that represents a power-up is merged without force. */
export const CANNOT_MERGE_POWER_UP_KEL_MESSAGE = "You cannot merge a power-up Kel.";
/** Thrown when a merge must ask which content to keep but has no selector to ask with. */
export const MISSING_KEL_SELECTOR_MESSAGE = "Missing KelSelector";

/** The toast when a merge chosen in the merge popup failed. */
export function mergeFailedMessage(otherId: string, intoId: string, error: unknown): string {
  return `Merging the Kel ${otherId} into ${intoId} failed: ${error instanceof Error ? error.message : String(error)}`;
}
/** The title of the question which content survives. */
export const WHICH_CONTENT_TITLE = "Which content do you want to keep?";
/** The title of the popup that picks the Kel to merge into. */
export const MERGE_KEL_POPUP_TITLE = "Merge Kel";
/** The focus id of that popup's search. */
export const MERGE_KEL_POPUP_FOCUS_ID: readonly string[] = ["kelSearchPopup"];

/** What the content question shows: its title and the two Kels, this Kel first. */
export interface KelSelectorRequest {
  readonly title: string;
  readonly kel: readonly Kel[];
}

/**
 * Shows the selector component with the request in the global popup; resolves with the Kel the
 * user picked, or null when the popup was closed without a choice.
 */
export type OpenKelSelector = (
  selectorComponent: unknown,
  request: KelSelectorRequest,
) => Promise<Kel | null>;

/** The ports of merging. */
export const MergePort = {
  /** Shows the content question in the global popup (the editor's popup host). */
  openKelSelector: definePort<OpenKelSelector>("model.openKelSelector"),
  /** The selector component the merge popup passes (`KelSelector`). */
  kelSelector: definePort<unknown>("model.kelSelector"),
};

// The collections of the Kel's own runtime, never of the one in force after an await.
function kelsOf(kel: Pick<KelRecord, "owner">, owner: string | null | undefined = kel.owner) {
  return kelAccess(kel).KelCollection(owner);
}

function reread(kel: Pick<KelRecord, "_id" | "owner">): Promise<Kel | undefined> {
  return kelsOf(kel).findOneAsync(kel._id, { reactive: false });
}

async function ask(selectorComponent: unknown, request: KelSelectorRequest): Promise<Kel | null> {
  return use(MergePort.openKelSelector)(selectorComponent, request);
}

function timeOf(createdAt: KelRecord["createdAt"]): number {
  return new Date(createdAt).getTime();
}

/** Runs the steps of one merge; a step that fails for one item is logged and counted. */
class MergeItems {
  failures = 0;

  constructor(
    private readonly into: string,
    private readonly from: string,
  ) {}

  async run(what: string, step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.failures++;
      console.error(`Merging ${this.from} into ${this.into}: ${what} failed:`, error);
    }
  }
}

async function repointReferences(items: MergeItems, self: Kel, other: Kel): Promise<void> {
  for (const reference of other.references ?? []) {
    await items.run(`re-pointing the reference in ${reference.q}`, async () => {
      const referrer = await kelsOf(other).findOneAsync(reference.q, { reactive: false });
      if (!referrer) return;
      const field = reference.f === "value" ? "value" : "key";
      await referrer.update({
        [field]: RichText.replaceKelWithOtherKel(referrer[field], other._id, self._id),
      });
    });
  }
}

async function moveChildren(items: MergeItems, self: Kel, other: Kel, force: boolean): Promise<void> {
  for (const child of await other.childrenKelAsync({ reactive: false })) {
    if (child.rcrp) {
      await items.run(`removing the property Kel ${child._id}`, () => removeKel(child, true, false));
      continue;
    }
    await items.run(`moving the child ${child._id}`, async () => {
      await child.setParent((await reread(self)) ?? self, null, force);
      const moved = await reread(child);
      if (moved && moved.parent !== self._id)
        throw new Error(`The child ${child._id} stayed under ${moved.parent}`);
    });
  }
}

async function moveTags(items: MergeItems, self: Kel, other: Kel): Promise<void> {
  const kels = kelsOf(other);
  for (const id of other.typeChildren ?? []) {
    await items.run(`tagging ${id}`, async () => {
      const tagged = await kels.findOneAsync(id, { reactive: false });
      if (tagged && tagged._id !== self._id) await tagged.addTypeParent((await reread(self)) ?? self);
    });
  }
  for (const id of other.typeParents ?? []) {
    await items.run(`adding the tag ${id}`, async () => {
      const tag = await kels.findOneAsync(id, { reactive: false });
      const target = await reread(self);
      if (tag && target && tag._id !== self._id) await target.addTypeParent(tag);
    });
  }
}

async function movePortalMemberships(items: MergeItems, self: Kel, other: Kel): Promise<void> {
  for (const shown of await other.allSubBlockKelAsync()) {
    if (shown._id === self._id) continue;
    await items.run(`showing ${shown._id}`, async () => {
      const target = await reread(self);
      // After this Kel's own rows, in the other Kel's order.
      await shown.addToPortal(self._id, target?.subBlocks.length ?? 0);
    });
  }
  const containersAdded: string[] = [];
  for (const container of await other.allKelSubBlocksContainingThisOneAsync()) {
    if (container._id === self._id || container._id === other._id) continue;
    await items.run(`showing the merged Kel in ${container._id}`, async () => {
      const current = await reread(container);
      if (!current || (current.subBlocks ?? []).includes(self._id)) return;
      await current.update({
        subBlocks: current.subBlocks.map((id) => (id === other._id ? self._id : id)),
      });
      containersAdded.push(current._id);
    });
  }
  if (containersAdded.length === 0) return;
  await items.run("recording the documents it is shown in", async () => {
    const target = await reread(self);
    if (!target) return;
    await target.update({ portalsIn: [...new Set([...(target.portalsIn ?? []), ...containersAdded])] });
  });
}

async function mergeBody(self: Kel, given: Kel, chosen: Kel, force: boolean): Promise<boolean> {
  return asOneUndoStep(async () => {
    await kelsOf(self).waitUntilFinishedFirstLoginSync();
    // The other Kel as it stands now: its children's removal below changes its power-up data
    // and tags, and those are what this Kel takes over.
    const other = await reread(given);
    if (!other) throw new Error(`The Kel ${given._id} to merge into ${self._id} no longer exists`);
    const items = new MergeItems(self._id, other._id);

    await repointReferences(items, self, other);

    const start = await reread(self);
    if (!start) throw new Error(`The Kel ${self._id} to merge into no longer exists`);
    if (start.isTopLevel() && other.parent) {
      const otherParent = await kelsOf(other).findOneAsync(other.parent, { reactive: false });
      if (otherParent) await start.setParent(otherParent, null, force);
    }
    const value = ((await reread(chosen)) ?? chosen).value;
    await ((await reread(self)) ?? start).update({ value: value ?? undefined });

    await moveChildren(items, self, other, force);
    await moveTags(items, self, other);
    await movePortalMemberships(items, self, other);

    const target = (await reread(self)) ?? start;
    const source = optionalKelMethod<() => RichText>(target, "getSource")?.() ?? [];
    const otherSource = optionalKelMethod<() => RichText>(other, "getSource")?.() ?? [];
    if (RichText.empty(source) && !RichText.empty(otherSource)) {
      await items.run("taking the source", () => target.setSource(otherSource));
    }
    if (isTaggedAsDocument(target) || isTaggedAsDocument(other)) {
      await items.run("making it a document", async () =>
        ((await reread(self)) ?? target).setIsDocument(true),
      );
    }
    const latest = (await reread(self)) ?? target;
    await latest.update({ folderOpen: latest.folderOpen || other.folderOpen || undefined });
    if (!latest.srcKelId && other.srcKelId) {
      await latest.update({ srcKelId: other.srcKelId, srcKelC: other.srcKelC ?? undefined });
    }
    if (timeOf(latest.createdAt) > timeOf(other.createdAt))
      await latest.update({ createdAt: other.createdAt });

    await items.run("copying the power-up data", async () =>
      ((await reread(self)) ?? latest).setCustomKelTypeDict(other.crt ?? undefined),
    );
    await ((await reread(self)) ?? latest).update({});

    // The other Kel goes only when everything it held has moved; its children would otherwise
    // be left under a Kel that no longer exists.
    if (items.failures > 0) {
      modelToast(
        `Merging ${other._id} into ${self._id} was not completed: ${items.failures} step(s) failed, so ${other._id} was kept.`,
        "error",
      );
      return false;
    }
    const leaving = (await reread(other)) ?? other;
    await leaving.update({ crt: null });
    await removeKel((await reread(other)) ?? leaving, force, true, false, false, false);
    return true;
  });
}

/**
 * Why `other` cannot be merged into `kel` without force, or nothing when it can: callers that
 * write something ahead of the merge (a joined text) ask first, so a refusal leaves no trace.
 */
export function mergeRefusal(kel: Kel, other: Kel): string | undefined {
  return isCustomKelType(kel) || isCustomKelType(other) ? CANNOT_MERGE_POWER_UP_KEL_MESSAGE : undefined;
}

async function merge(
  this: Kel,
  other: Kel | null | undefined,
  askWhichValue = true,
  selectorComponent: unknown = undefined,
  done: (() => void) | null = null,
  force = false,
): Promise<boolean> {
  if (!other || other._id === this._id) return false;
  const refusal = force ? undefined : mergeRefusal(this, other);
  if (refusal) {
    modelToast(refusal, "error");
    return false;
  }
  let chosen: Kel;
  if (
    askWhichValue &&
    !RichText.empty(this.value) &&
    !RichText.empty(other.value) &&
    !RichText.equals(this.value, other.value, true, false)
  ) {
    if (!selectorComponent) throw new Error(MISSING_KEL_SELECTOR_MESSAGE);
    const picked = await ask(selectorComponent, { title: WHICH_CONTENT_TITLE, kel: [this, other] });
    if (!picked) return false;
    chosen = picked;
  } else {
    chosen = RichText.empty(other.value) || other.autoImport ? this : other;
  }
  let merged: boolean;
  try {
    merged = await mergeBody(this, other, chosen, force);
  } catch (error) {
    throw reportKelOperationFailure(error, `Merging the Kel ${other._id} into ${this._id} failed`);
  }
  if (merged) done?.();
  return merged;
}

async function mergeAll(
  this: Kel,
  others: readonly (Kel | null | undefined)[],
  askWhichValue = true,
  selectorComponent: unknown = undefined,
): Promise<boolean> {
  const seen = new Set<string>();
  for (const other of others) {
    if (!other || other._id === this._id || seen.has(other._id)) continue;
    seen.add(other._id);
    const target = await reread(this);
    if (!target) return false;
    if (!(await mergeKel(target, other, askWhichValue, selectorComponent))) return false;
  }
  return true;
}

function showMergeKelPopup(this: Kel): void {
  const selectResult = async (chosen: Kel | null | undefined): Promise<void> => {
    if (!chosen) return;
    try {
      // The selector is only needed when both Kels have differing content.
      const selector = isFilled(MergePort.kelSelector) ? use(MergePort.kelSelector) : undefined;
      await mergeKel(chosen, this, true, selector);
    } catch (error) {
      console.error(`Merging ${this._id} into ${chosen._id} failed:`, error);
      modelToast(mergeFailedMessage(this._id, chosen._id, error), "error");
    }
  };
  openModelPopup({
    body: "SetParentSearchPopup",
    props: {
      title: MERGE_KEL_POPUP_TITLE,
      searchContextKelId: this._id,
      focusId: [...MERGE_KEL_POPUP_FOCUS_ID],
      hideStartTypingMessage: true,
      knowledgeBaseId: this.owner,
      allowSelectTopLevelNullKel: true,
      selectResult,
    },
    allowCloseButtonToCancel: true,
    allowClickOutsideToCancel: true,
    alignTop: true,
  });
}

/** `merge` with its outcome: true when `other` was merged into `kel`. */
export function mergeKel(kel: Kel, ...args: Parameters<Kel["merge"]>): Promise<boolean> {
  return (kel.merge as unknown as (...rest: Parameters<Kel["merge"]>) => Promise<boolean>)(...args);
}

/** `mergeAll` with its outcome: true when every Kel of the list was merged. */
export function mergeAllKels(kel: Kel, ...args: Parameters<Kel["mergeAll"]>): Promise<boolean> {
  return (kel.mergeAll as unknown as (...rest: Parameters<Kel["mergeAll"]>) => Promise<boolean>)(...args);
}

/** The own Kel methods that merge Kels. */
export const KEL_MERGE_METHODS = { mergeAll, merge, showMergeKelPopup };

