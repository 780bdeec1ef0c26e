import { installFocusModelGlobals, startFocusModel } from "../editor/focus/focusModel";
import { bindRichTextToKels } from "../model/kelRichTextBinding";
import { installEditorContext } from "../outline/editorContext";
import { startStructureEditing } from "../outline/structureEditing";
import { installKelDebuggingHooks } from "../model/kelCollection";
import { browserPlatform, createRuntime, setCurrentRuntime } from "../platform/runtime";
import { CLOZE_ID_MAKER } from "../editor/editorPorts";
import { startEditorLayer } from "../editor/startEditorLayer";
import { fill } from "../platform/port";
import { generateClozeId } from "../srs/cardPredicates";
import { registerCardReconciliation } from "../srs/ensureCardsExist";
import { installCardCollectionGlobals } from "../srs/cardCollection";
import { installSchedulerCollectionGlobal, registerStoredSchedulers } from "../srs/schedulerStorage";
import { installDatabaseGlobals } from "../store/database";
import { installFastSessionGlobal } from "../store/fastSession";
import { installKeyToLockGlobal } from "../store/locks";
import { installSyncEngine } from "../store/syncEngine";
import { installUndoRedo } from "../store/undoRedo";
import { startConsistencyLayer } from "./consistency/startConsistencyLayer";
import { startModelLayer } from "./startModelLayer";
import { startOutlineLayer } from "./startOutlineLayer";
import {
  bindStoreUiPorts,
  installKnowledgebaseLayerGlobals,
  registerDesktopShellBridge,
  startKnowledgebaseLayer,
} from "./knowledgebases/startKnowledgebaseLayer";

/**
 * The start-up sequence of one window, before any view mounts: the runtime, the globals, the
 * ports that lower layers call back through, then the layers that open collections (the open
 * knowledge base must be known before the first collection is built).
 */
export function startUp(): void {
  setCurrentRuntime(createRuntime(browserPlatform()));
  installFastSessionGlobal();
  installKeyToLockGlobal();
  installDatabaseGlobals();
  startFocusModel();
  installFocusModelGlobals();

  // The sync engine's hooks must be in place before the first collection is built.
  installSyncEngine();
  registerDesktopShellBridge();
  bindStoreUiPorts();
  startKnowledgebaseLayer();
  installKnowledgebaseLayerGlobals();

  bindRichTextToKels();
  installKelDebuggingHooks();
  registerCardReconciliation();
  registerStoredSchedulers();
  installCardCollectionGlobals();
  installSchedulerCollectionGlobal();
  startModelLayer();
  installEditorContext();
  startStructureEditing();
  fill(CLOZE_ID_MAKER, () => generateClozeId(), "srs/cardPredicates");
  startEditorLayer();
  startOutlineLayer();

  installUndoRedo();
  startConsistencyLayer();
}
