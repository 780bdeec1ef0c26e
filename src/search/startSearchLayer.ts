/*
 * Connects the search code to the rest of the program by filling ports, so that callers in the
 * model, outline and editor reach it without importing it. Several of the filled functions enter
 * the runtime given at start before they do their work. Changes travel the other way: Kel events
 * put ids into the indexing queue, and a changed alias also queues the Kel it belongs to. A
 * separate function puts the index and two search calls on a global object for use in the console.
 */
import { CLEAR_SEARCH_CACHE } from "../account/guestTransition";
import { fill } from "../platform/port";
import { currentRuntime, type Runtime, withRuntime } from "../platform/runtime";
import { onKelChange, onKelValueChange } from "../model/kelEvents";
import { KelCollection } from "../model/kelCollection";
import { ALIASES_POWER_UP } from "../model/powerUps/definitions";
import { customKelTypeSlotId } from "../model/powerUps/registry";
import { SEARCH_PORTAL_METHODS } from "../model/searchPortalMethods";
import { SearchPortalPort } from "../model/searchPortalPorts";
import { clearSearchCache, prepSearchCache, queueKelForSearchIndexing, searchIndices } from "./searchIndex";
import { QUERY_SCOPE_KEL_ID } from "../outline/rowChromePorts";
import { getQueryHighlightTerms, getQueryScopeKelId, SearchIndex } from "./searchQuery";
import { KEL_SEARCH_RESULTS, SEARCH_FUNCTIONS, type KelSearchFunction } from "../editor/searchPorts";
import { KelSearchResults } from "./KelSearchResults";
import { ModelPopupBodyPort, type ModelPopupBodyComponent } from "../editor/modelPopupHost";
import { SetParentSearchPopup } from "./SetParentSearchPopup";
import { ReferenceViewer } from "./ReferenceViewer";
import { CTRL_F_SEARCH_BAR } from "../outline/findBarPort";
import { CtrlFSearchBar } from "./CtrlFSearchBar";
import { QUERY_HIGHLIGHT_TERMS } from "../outline/rowList";
import { SEARCH_PORTAL_TITLE } from "../outline/outlinePorts";
import { searchPortalTitleView } from "./searchPortalTitle";
import {
  addEmbeddedSearch,
  addToMatchingSearchPortals,
  removeFromMatchingSearchPortals,
  runEmbeddedSearch,
} from "./searchPortals";

/**
 * Starts the search layer in a runtime: the search-portal methods and upkeep the model calls,
 * the title an outline's search-portal header shows,
 * the emptying of the index at a sign-in, and the listeners that queue every changed Kel for
 * re-indexing. Returns the disposer of the ports it fills (the change listeners live for the run).
 */
export function startSearchLayer(runtime: Runtime = currentRuntime()): () => void {
  // Each `fill` result is kept, because the function returned at the end calls them one by one.
  const disposers = [
    fill(SEARCH_PORTAL_METHODS, { runEmbeddedSearch, addEmbeddedSearch }, "search layer", runtime),
    fill(SearchPortalPort.addToMatchingSearchPortals, addToMatchingSearchPortals, "search layer", runtime),
    fill(
      SearchPortalPort.removeFromMatchingSearchPortals,
      removeFromMatchingSearchPortals,
      "search layer",
      runtime,
    ),
    fill(CLEAR_SEARCH_CACHE, () => withRuntime(runtime, clearSearchCache), "search layer", runtime),
    fill(
      QUERY_SCOPE_KEL_ID,
      (query, portalId, knowledgeBaseId) => getQueryScopeKelId(query, portalId, knowledgeBaseId),
      "search layer",
      runtime,
    ),
    fill(KEL_SEARCH_RESULTS, KelSearchResults, "search layer", runtime),
    fill(CTRL_F_SEARCH_BAR, CtrlFSearchBar, "search layer", runtime),
    fill(
      ModelPopupBodyPort.SetParentSearchPopup,
      SetParentSearchPopup as unknown as ModelPopupBodyComponent,
      "search layer",
      runtime,
    ),
    fill(
      ModelPopupBodyPort.ReferenceViewer,
      ReferenceViewer as unknown as ModelPopupBodyComponent,
      "search layer",
      runtime,
    ),
    fill(
      QUERY_HIGHLIGHT_TERMS,
      (query, knowledgeBaseId) => withRuntime(runtime, () => getQueryHighlightTerms(query, knowledgeBaseId)),
      "search layer",
      runtime,
    ),
    fill(
      SEARCH_FUNCTIONS,
      {
        search: SearchIndex.search as KelSearchFunction,
        searchByPrefix: SearchIndex.searchByPrefix as KelSearchFunction,
        // The wrappers enter `runtime` at each call and not once at start, so a call made later,
        // while another runtime is current, still works on this one.
        prepSearchCache: (knowledgeBaseId) => withRuntime(runtime, () => prepSearchCache(knowledgeBaseId)),
        queueKelForSearchIndexing: (kelId, knowledgeBaseId) =>
          withRuntime(runtime, () => queueKelForSearchIndexing(kelId, knowledgeBaseId)),
        getQueryHighlightTerms: (query, knowledgeBaseId) =>
          withRuntime(runtime, () => getQueryHighlightTerms(query, knowledgeBaseId)),
      },
      "search layer",
      runtime,
    ),
    fill(SEARCH_PORTAL_TITLE, searchPortalTitleView, "search layer", runtime),
  ];
  // `onKelChange` and `onKelValueChange` take no runtime argument, so the listeners are registered
  // while `runtime` is the current one.
  withRuntime(runtime, () => {
    // The slot id follows from two constant codes, so it is worked out once here and then compared
    // with every change event.
    const aliasSlot = customKelTypeSlotId(
      ALIASES_POWER_UP.CUSTOM_KEL_TYPE_CODE,
      ALIASES_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Aliases.code,
    );
    onKelChange((event) => {
      queueKelForSearchIndexing(event._id, event.knowledgeBaseId);
      // The event names the alias and not its owner, which takes two lookups to find. They run in
      // the background: the listener does not wait, so the owner is queued later than the alias
      // itself.
      if (event.newRCRL === aliasSlot) queueAliasOwner(runtime, event._id, event.knowledgeBaseId);
    });
    // Values are indexed too; a value edit must reach the next search like a key edit does.
    onKelValueChange((event) => queueKelForSearchIndexing(event._id, event.knowledgeBaseId));
  });
  return () => {
    for (const dispose of disposers) dispose();
  };
}

/** Queues the Kel an alias belongs to (the alias's parent is the Aliases property Kel, whose parent owns it). */
function queueAliasOwner(runtime: Runtime, aliasId: string, knowledgeBaseId: string | undefined): void {
  // Climbs two parents: for an alias a1 under the property p1 under the Kel k1, it queues k1. The
  // lookups are non-reactive, as this is a one-time read.
  withRuntime(runtime, async () => {
    const kels = KelCollection(knowledgeBaseId);
    const alias = await kels.findOneAsync(aliasId, { reactive: false });
    // An alias that is not found, or has no parent, leaves `property` undefined, and the check
    // below then ends the walk with nothing queued.
    const property = alias?.parent ? await kels.findOneAsync(alias.parent, { reactive: false }) : undefined;
    // This runs after two awaits, when another runtime may be current, so the runtime is entered
    // again for the queueing.
    if (property?.parent)
      withRuntime(runtime, () => queueKelForSearchIndexing(property.parent as string, knowledgeBaseId));
  }).catch((error: unknown) => console.error(`Queueing the owner of the alias ${aliasId} failed:`, error));
}

/** The developer console's `cache` (the index), `prepSearchCache` and `search`. */
export function installSearchGlobals(target: object = globalThis, runtime: Runtime = currentRuntime()): void {
  // `cache` is what `searchIndices` returns at the moment of installing, while the two functions
  // enter the runtime anew at each call. Properties of the same names already on `target` are
  // overwritten.
  Object.assign(target, {
    cache: withRuntime(runtime, searchIndices),
    prepSearchCache: (knowledgeBaseId?: string) =>
      withRuntime(runtime, () => prepSearchCache(knowledgeBaseId)),
    search: (...args: Parameters<typeof SearchIndex.search>) =>
      withRuntime(runtime, () => SearchIndex.search(...args)),
  });
}
