import {
  formatKeyboardShortcut,
  getKeyboardShortcut,
  KEYBOARD_SHORTCUT_TABLE,
  type KeyboardShortcutId,
} from "../../editor/keyboardShortcuts";
import { asyncGetOrCreateKelWithKey } from "../../model/findByKey";
import type { Kel } from "../../model/kel";
import { KEL_TYPE } from "../../model/kelConstants";
import { getOrCreateDailyDocument } from "../../model/powerUpHooks/dailyDocuments";
import { currentRuntime, withRuntime } from "../../platform/runtime";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import { KelCollection } from "../../model/kelCollection";

/** The keys of the Kels a learned shortcut is filed under, from the top level down. */
export const LEARN_SHORTCUT_PATH = ["Mivora", "Feature"] as const;
export const KEYBOARD_SHORTCUT_KEL_KEY = "keyboard shortcut";

async function reread(kel: Kel): Promise<Kel> {
  return (await kel.refreshAsync({ reactive: false })) ?? kel;
}

/**
 * Turns a command into practice material: "Mivora" › "Feature" › the command's name ›
 * "keyboard shortcut", whose value is the keys in force, shown in a portal at the top of today's
 * daily document, which then opens. Found again, not made twice, when run again.
 */
export async function learnKeyboardShortcut(id: KeyboardShortcutId): Promise<Kel> {
  const runtime = currentRuntime();
  const owner = CURRENT_KNOWLEDGE_BASE;
  const root = await asyncGetOrCreateKelWithKey([LEARN_SHORTCUT_PATH[0]], undefined, true, owner, undefined, runtime);
  const feature = await asyncGetOrCreateKelWithKey([LEARN_SHORTCUT_PATH[1]], root._id, true, owner, undefined, runtime);
  const name = KEYBOARD_SHORTCUT_TABLE[id].name;
  const command = await asyncGetOrCreateKelWithKey([name], feature._id, true, owner, undefined, runtime);
  const shortcut = await asyncGetOrCreateKelWithKey(
    [KEYBOARD_SHORTCUT_KEL_KEY],
    command._id,
    true,
    owner,
    undefined,
    runtime,
  );
  const keys = withRuntime(runtime, () => formatKeyboardShortcut(getKeyboardShortcut(id)));
  await (await reread(shortcut)).update({ value: [keys] });
  await (await reread(shortcut)).setTypeFromString("descriptor");
  const daily = await getOrCreateDailyDocument(runtime.platform.now(), owner);
  const kels = withRuntime(runtime, () => KelCollection(owner));
  const firstChild = async (): Promise<Kel | undefined> => {
    const id = (await reread(daily)).children?.[0];
    return id ? kels.findOneAsync(id, { reactive: false }) : undefined;
  };
  // Anchored on the daily document, as its first child, at position 0: into the portal that
  // starts the document, or into a new one made there.
  const insertFirst = async (into: Kel, kel: Kel) =>
    (await reread(into)).insertDeepKelIntoPortal(daily._id, undefined, await reread(kel), 0, undefined, false, false, true, 0);
  const first = await firstChild();
  await insertFirst(first?.type === KEL_TYPE.PORTAL ? first : daily, shortcut);
  const portal = await firstChild();
  if (portal) await insertFirst(portal, command);
  withRuntime(runtime, () => daily.zoomIntoKel());
  return reread(shortcut);
}
