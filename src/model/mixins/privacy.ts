import { cancelTimer, startTimer, type TimerHandle } from "../../platform/clock";
import { currentRuntime, defineService, service } from "../../platform/runtime";
import { FastSession } from "../../store/fastSession";
import { duplicateKeyCount } from "../duplicateKeyCache";
import type { Kel, KelMethodTable } from "../kel";
import { KEL_TYPE } from "../kelConstants";
import { kelAccess } from "../kelPorts";
import { RichText } from "../richText";

/**
 * The private mark and matching sibling keys (the `PrivacyMixin` and `MatchingKeyMixin` tables).
 *
 * The private mark is a display mark only: views show a locked placeholder in place of a marked
 * Kel (and everything under it) until the user reveals private Kels for an hour. It protects
 * nothing: the Kel's data stays stored, synced, searchable by code and readable by anyone who
 * can read the knowledge base. `isPrivate` is the user's own mark on a Kel; `p` is the mark in
 * effect (its own or one above it).
 */

/** The `FastSession` key that holds whether private Kels are shown. */
export const SHOULD_DISPLAY_PRIVATE_KEL_KEY = "shouldDisplayPrivateKel";
/** How long private Kels stay shown after the last reveal. */
export const PRIVATE_KEL_REVEAL_MS = 3_600_000;

const PRIVATE_KEL_HIDE_TIMER = defineService<{ handle: TimerHandle | undefined }>(
  "privateKelHideTimer",
  () => ({
    handle: undefined,
  }),
);

declare module "../kel" {
  interface KelMixinMethods {
    /** Sets or clears the user's private mark (a display mark) and starts marking the subtree. */
    setPrivacy(flag: boolean): void;
    /** Writes the effective mark `p` over the subtree, down to Kels that carry their own mark. */
    setP(flag: boolean): Promise<void>;
    /** Turns the private mark over. */
    togglePrivacy(): void;
    /** Whether more than one Kel under the parent has this key, letter case aside. */
    hasSiblingKelsWithMatchingKey(): boolean;
    /** The other siblings whose key reads exactly the same, or nothing. */
    siblingKelsWithMatchingKey(): Kel[] | undefined;
  }
}

function logFailure(what: string, id: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed for the Kel ${id}:`, error);
}

function setPrivacy(this: Kel, flag: boolean): void {
  const mark = flag ? true : null;
  this.update({ isPrivate: mark }).catch(logFailure("Writing the private mark", this._id));
  this.setP(flag).catch(logFailure("Marking the subtree", this._id));
}

async function setP(this: Kel, flag: boolean): Promise<void> {
  const mark = flag ? true : null;
  const walk = async (kel: Kel): Promise<void> => {
    // A Kel that holds the mark already (no mark counts as none) is not written: a subtree moved
    // between parents of the same privacy, or new Kels placed under a Kel that is not private.
    if ((kel.p ?? null) !== mark) await kel.update({ p: mark });
    for (const child of await kel.childrenKelAsync({ reactive: false })) {
      // A Kel with its own mark keeps it, and so does everything under it.
      if (child.isPrivate) continue;
      await walk(child);
    }
  };
  await walk(this);
}

function togglePrivacy(this: Kel): void {
  this.setPrivacy(!this.isPrivate);
}

/** Whether private Kels are shown now (a reactive read). Showing them is a display choice only. */
export function isPrivateKelShown(): boolean {
  return FastSession.get(SHOULD_DISPLAY_PRIVATE_KEL_KEY, false) === true;
}

/** Shows private Kels for one hour from now; a later reveal restarts the hour. */
export function revealPrivateKel(): void {
  FastSession.set(SHOULD_DISPLAY_PRIVATE_KEL_KEY, true);
  const platform = currentRuntime().platform;
  const timer = service(PRIVATE_KEL_HIDE_TIMER);
  cancelTimer(platform, timer.handle);
  timer.handle = startTimer(platform, hidePrivateKel, PRIVATE_KEL_REVEAL_MS);
}

/** Shows locked placeholders for private Kels again. */
export function hidePrivateKel(): void {
  FastSession.set(SHOULD_DISPLAY_PRIVATE_KEL_KEY, false);
}

function hasSiblingKelsWithMatchingKey(this: Kel): boolean {
  if (RichText.empty(this.key)) return false;
  return duplicateKeyCount(this.parent, this.key) > 1;
}

function siblingKelsWithMatchingKey(this: Kel): Kel[] | undefined {
  if (RichText.empty(this.key)) return undefined;
  const collection = kelAccess(this).KelCollection(this.owner);
  const candidates: readonly { _id: string }[] = this.parent
    ? (this.siblingKel() ?? [])
    : collection.everyRawDoc().filter((record) => !record.parent);
  const text = RichText.toString(this.key, [], this.owner);
  const matching: Kel[] = [];
  for (const candidate of candidates) {
    if (candidate._id === this._id) continue;
    const kel = collection.findOne(candidate._id, { reactive: false });
    if (!kel || kel.type === KEL_TYPE.PORTAL) continue;
    if (RichText.toString(kel.key, [], kel.owner) === text) matching.push(kel);
  }
  return matching.length > 0 ? matching : undefined;
}

/** The methods of the `PrivacyMixin` table. */
export const privacyMethods: KelMethodTable = { setPrivacy, setP, togglePrivacy };

/** The methods of the `MatchingKeyMixin` table. */
export const matchingKeyMethods: KelMethodTable = {
  hasSiblingKelsWithMatchingKey,
  siblingKelsWithMatchingKey,
};
