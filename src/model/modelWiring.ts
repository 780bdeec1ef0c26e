import { fill } from "../platform/port";
import { currentRuntime, type Runtime, withRuntime } from "../platform/runtime";
import { SyncedUserDataCollection } from "../store/keyValueStores";
import { getAppEnvironment } from "../store/ports";
import { readSetting, syncedSetting } from "../store/syncedSettings";
import { getFastSession } from "../store/fastSession";
import { UNDO_RESTORED_FIELDS } from "../store/undoRedo";
import { KEL_COLLECTION_NAME } from "./kelCollection";
import { EXTERNAL_TEXT_UPDATE_VERSION_PREFIX } from "./mixins/powerUpShortcuts";
import { GlobalNamesCollection } from "./globalNames";
import { bindRichTextToKels } from "./kelRichTextBinding";
import { RichTextPort } from "./richTextPorts";

/** The synced setting that chooses "::" (on, the default) or ":" as the key/value separator. */
export const DOUBLE_COLON_SETTING = "doubleColon";
/** `doubleColon` with its default. */
export const DOUBLE_COLON = syncedSetting(DOUBLE_COLON_SETTING, true);

/** Reads the synced setting `doubleColon` of a runtime; always on where no synced settings exist. */
export function readDoubleColonSetting(runtime: Runtime): boolean {
  if (!getAppEnvironment(runtime).isClient) return true;
  return withRuntime(runtime, () => readSetting(DOUBLE_COLON));
}

/** The page's own origin, when it has one. */
export function locationOrigin(): string | undefined {
  const origin = typeof location === "undefined" ? undefined : location.origin;
  // Opaque origins (file:, sandboxed frames) serialise as the text "null".
  return origin && origin !== "null" ? origin : undefined;
}

/**
 * The model layer's start-up wiring: fills the ports the model declares with the model's own
 * functions. The app's start-up and every model test window run it, so tests see the wiring the
 * app has. Returns the disposer that empties them again.
 */
export function startModelWiring(runtime: Runtime = currentRuntime()): () => void {
  const by = "the model's start-up";
  const disposers = [
    ...bindRichTextToKels(runtime),
    fill(RichTextPort.globalName, (id) => GlobalNamesCollection.findOne(id), by, runtime),
    fill(RichTextPort.doubleColon, () => readDoubleColonSetting(runtime), by, runtime),
    fill(RichTextPort.appOrigin, locationOrigin, by, runtime),
    fill(
      UNDO_RESTORED_FIELDS,
      (collectionName, id, fields) => {
        // An open text field takes a Kel's text that undo or redo wrote back.
        if (
          collectionName === KEL_COLLECTION_NAME &&
          fields.some((field) => field === "key" || field === "value")
        )
          withRuntime(runtime, () =>
            getFastSession().set(EXTERNAL_TEXT_UPDATE_VERSION_PREFIX + id, Math.random()),
          );
      },
      by,
      runtime,
    ),
  ];
  // The settings collection is built now rather than by the first read, which may come inside an
  // undoable write (typing "::"), where building a collection splits the undo step.
  if (getAppEnvironment(runtime).isClient) withRuntime(runtime, () => SyncedUserDataCollection());
  return () => {
    for (const dispose of disposers) dispose();
  };
}
