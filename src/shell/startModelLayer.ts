import { installKelRemovalPopups } from "../editor/DeleteAbandonedKelPopup";
import { KelSelector } from "../editor/KelSelector";
import { registerShortcutSettingsReader, SHORTCUT_SETTINGS_WRITER } from "../editor/keyboardShortcuts";
import { installPowerUpViews } from "../editor/powerUps/installPowerUpViews";
import { showToast } from "../editor/toasts";
import { installDuplicateKeyCache } from "../model/duplicateKeyCache";
import { installFindByKeyDebuggingHooks } from "../model/findByKey";
import { KelCollection } from "../model/kelCollection";
import { installKelMerge } from "../model/merge";
import { installPortalStructure } from "../model/mixins/portalStructure";
import { registerModelToast } from "../model/modelPorts";
import { installPowerUpBehaviours } from "../model/powerUpHooks/installPowerUpBehaviours";
import { installPowerUps } from "../model/powerUps/installPowerUps";
import { installCustomKelTypeGlobals, scheduleStartupCustomKelTypes } from "../model/powerUps/powerUpKels";
import { startReferenceCacheSync } from "../model/referenceCacheSync";
import { installKelRemoval } from "../model/removal";
import { installTreeOperations } from "../model/tree";
import { installKelSrsBinding } from "../srs/kelSrsBinding";
import { getSyncedUserData, setSyncedUserData } from "../store/keyValueStores";
import { fill } from "../platform/port";
import { awaitNextTick } from "../common/ticks";

/**
 * Registers the Kel model's methods and the views it calls back into, then starts its
 * listeners: the power-up Kels after the registry, the reference cache on the next tick.
 */
export function startModelLayer(): void {
  // Building the open knowledge base's Kel collection first also registers the collection
  // access that every Kel method reaches through.
  KelCollection();
  // Keyboard commands read their chosen keys from the synced settings "keyboardShortcut.<id>".
  registerShortcutSettingsReader((key) => getSyncedUserData(key, undefined));
  fill(SHORTCUT_SETTINGS_WRITER, (key, value) => setSyncedUserData(key, value), "startModelLayer");
  registerModelToast((message, kind = "info") => {
    showToast(kind, message);
  });
  installTreeOperations();
  installFindByKeyDebuggingHooks();
  installPowerUps();
  installPowerUpBehaviours();
  installPowerUpViews();
  installKelSrsBinding();
  installCustomKelTypeGlobals();
  installKelRemoval();
  installKelMerge();
  installPortalStructure();
  installKelRemovalPopups(KelSelector);
  installDuplicateKeyCache();
  scheduleStartupCustomKelTypes();
  void awaitNextTick().then(() => startReferenceCacheSync());
}
