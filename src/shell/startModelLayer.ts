import { installKelRemovalPopups } from "../editor/DeleteAbandonedKelPopup";
import { KelSelector } from "../editor/KelSelector";
import { installModelPopupHost } from "../editor/modelPopupHost";
import { SHORTCUT_SETTINGS_WRITER, ShortcutPort } from "../editor/keyboardShortcuts";
import { startDownloadingMissingImages, startUploadingWaitingFiles } from "../editor/media/fileUploads";
import { installPowerUpViews } from "../editor/powerUps/installPowerUpViews";
import { showToast } from "../editor/toasts";
import { installDuplicateKeyCache } from "../model/duplicateKeyCache";
import { installFindByKeyDebuggingHooks } from "../model/findByKey";
import { KelCollection } from "../model/kelCollection";
import { installPortalStructure } from "../model/mixins/portalStructure";
import { ModelPort } from "../model/modelPorts";
import { fill } from "../platform/port";
import { scheduleOldCustomCssTodoConversion } from "../model/powerUpHooks/customCss";
import { installPowerUpBehaviours } from "../model/powerUpHooks/installPowerUpBehaviours";
import { installPowerUps } from "../model/powerUps/installPowerUps";
import { installCustomKelTypeGlobals, scheduleStartupCustomKelTypes } from "../model/powerUps/powerUpKels";
import { startReferenceCacheSync } from "../model/referenceCacheSync";
import { getSyncedUserData, setSyncedUserData } from "../store/keyValueStores";
import { awaitNextTick } from "../common/ticks";
import { currentRuntime } from "../platform/runtime";

/**
 * Registers the Kel model's methods and the views it calls back into, then starts its
 * listeners: the power-up Kels after the registry, the reference cache on the next tick.
 */
export function startModelLayer(): void {
  // Building the open knowledge base's Kel collection first also registers the collection
  // access that every Kel method reaches through.
  KelCollection();
  // Keyboard commands read their chosen keys from the synced settings "keyboardShortcut.<id>".
  fill(ShortcutPort.readSetting, (key) => getSyncedUserData(key, undefined), "the synced settings");
  fill(SHORTCUT_SETTINGS_WRITER, (key, value) => setSyncedUserData(key, value), "the synced settings");
  fill(ModelPort.toast, (message, kind = "info") => showToast(kind, message), "the editor's toasts");
  installFindByKeyDebuggingHooks();
  installPowerUps();
  installPowerUpBehaviours();
  installPowerUpViews();
  installCustomKelTypeGlobals();
  installPortalStructure();
  installKelRemovalPopups(KelSelector);
  installModelPopupHost();
  installDuplicateKeyCache();
  scheduleStartupCustomKelTypes();
  void scheduleOldCustomCssTodoConversion();
  startUploadingWaitingFiles();
  startDownloadingMissingImages();
  const runtime = currentRuntime();
  void awaitNextTick().then(() => startReferenceCacheSync(runtime));
}
