import { startModelWiring } from "../model/modelWiring";
import { installKelDebuggingHooks } from "../model/kelCollection";
import {
  browserPlatform,
  createRuntime,
  type Platform,
  type Runtime,
  setCurrentRuntime,
} from "../platform/runtime";
import { installCardCollectionGlobals } from "../srs/cardCollection";
import { installSchedulerCollectionGlobal } from "../srs/schedulerStorage";
import { startSrsWiring } from "../srs/srsWiring";
import { installDatabaseGlobals } from "../store/database";
import { installFastSessionGlobal } from "../store/fastSession";
import { installKeyToLockGlobal } from "../store/locks";
import { startStoreWiring } from "../store/storeWiring";
import { installSyncEngine } from "../store/syncEngine";
import { installUndoRedo } from "../store/undoRedo";
import { startConsistencyLayer } from "./consistency/startConsistencyLayer";
import { startModelLayer } from "./startModelLayer";
import {
  bindStoreUiPorts,
  installKnowledgebaseLayerGlobals,
  registerDesktopShellBridge,
  startKnowledgebaseLayer,
} from "./knowledgebases/startKnowledgebaseLayer";

/**
 * The start-up sequence of one window, before any view mounts: the runtime, the globals, the
 * ports that lower layers call back through, then the layers that open collections (the open
 * knowledge base must be known before the first collection is built). Returns the window's
 * runtime; the wiring test runs it over a test platform.
 */
export function startUp(platform: Platform = browserPlatform()): Runtime {
  const runtime = createRuntime(platform);
  setCurrentRuntime(runtime);
  installFastSessionGlobal();
  installKeyToLockGlobal();
  installDatabaseGlobals();
  startStoreWiring(runtime);

  // The sync engine's hooks must be in place before the first collection is built.
  installSyncEngine();
  registerDesktopShellBridge();
  bindStoreUiPorts();
  startKnowledgebaseLayer();
  installKnowledgebaseLayerGlobals();

  startModelWiring();
  installKelDebuggingHooks();
  startSrsWiring();
  installCardCollectionGlobals();
  installSchedulerCollectionGlobal();
  startModelLayer();

  installUndoRedo();
  startConsistencyLayer();
  return runtime;
}
