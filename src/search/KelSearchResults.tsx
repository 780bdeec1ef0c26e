/*
 * Drives and renders a searchable result list on top of the generic SearchResults class. A query
 * flows through runSearch into either the index search or the context's own children, and on to
 * setResults, which decides how many rows show before the base class stores them. A chosen row
 * goes through chooseResult, which ends in a call to the host's selectResult. The context lives in
 * contextField and is mirrored in state for rendering, while parentContextIdStack holds the way
 * back out. Code that moves the context writes contextField before it searches, because runSearch
 * reads the context through contextId.
 */
import { type ReactNode, useImperativeHandle, useRef } from "react";
import { awaitNextTick } from "../common/ticks";
import { getModifierKeyName } from "../editor/keyboardShortcuts";
import { KelTextRenderer } from "../editor/KelTextRenderer";
import { DocumentIcon, PinIcon } from "../editor/searchIcons";
import { SearchResultRow } from "../editor/SearchResultRow";
import {
  SearchResults,
  type SearchResultsHandle,
  type SearchResultsKeyEvent,
  type SearchResultsState,
} from "../editor/SearchResults";
import {
  type KelSearchResult,
  type KelSearchResultItem,
  type KelSearchResultsProps,
  NEW_KEL_RESULT,
  TOP_LEVEL_RESULT,
} from "../editor/searchPorts";
import { RichTextViewer } from "../editor/viewer/RichTextViewer";
import { asyncGetOrCreateKelWithKey } from "../model/findByKey";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { KEL_TYPE, TOP_LEVEL_KEL } from "../model/kelConstants";
import { isNotHiddenProperty } from "../model/kelPredicates";
import { capitalizeAllWords, RichText } from "../model/richText";
import { kelStackRaw } from "../model/treeWalks";
import { cancelTimer, startTimer, type TimerHandle } from "../platform/clock";
import { withRuntime } from "../platform/runtime";
import { CURRENT_KNOWLEDGE_BASE } from "../store/collectionOwnership";
import { FastSession } from "../store/fastSession";
import { getSyncedUserData } from "../store/keyValueStores";
import { syncedSetting } from "../store/syncedSettings";
import { isModKey } from "../store/undoRedo";
import { prepSearchCache, queueKelForSearchIndexing } from "./searchIndex";
import { SEARCH_RESULT_REASON_INCLUDED, SearchIndex } from "./searchQuery";

/**
 * The Kel result list: the index search with a parent context that Tab and Shift+Tab move, a
 * pinned context, the concepts-only filter, the entry that creates a Kel from the query, and the
 * counting of every choice for the ranking.
 */

/** The session key of the globally pinned search context. */
export const PINNED_CONTEXT_KEY = "hierarchicalSearchPinnedContext";
/** The synced setting that starts the concepts-only filter on. */
export const DEFAULT_FILTER_ONLY_CONCEPTS_SETTING = "defaultFilterOnlyConcepts";
/** `defaultFilterOnlyConcepts` with its default. */
export const DEFAULT_FILTER_ONLY_CONCEPTS = syncedSetting(DEFAULT_FILTER_ONLY_CONCEPTS_SETTING, false);
/** The synced setting that capitalises every word of a Kel made from a query. */
export const CAPITALIZE_NEW_KEL_SETTING = "automaticallyCapitalizeNewKel";
/** `automaticallyCapitalizeNewKel` with its default. */
export const CAPITALIZE_NEW_KEL = syncedSetting(CAPITALIZE_NEW_KEL_SETTING, true);
/** The synced setting that makes a Kel made from a query a concept. */
export const NEW_KEL_CONCEPTS_SETTING = "automaticallyMakeNewKelConcepts";
/** `automaticallyMakeNewKelConcepts` with its default. */
export const NEW_KEL_CONCEPTS = syncedSetting(NEW_KEL_CONCEPTS_SETTING, true);
/** The top-level key that new Kels made from a query are tagged with. */
export const STUB_TAG_KEY = "Stub";
/** The results shown while typing, and once they settle. */
export const TYPING_RESULTS_LIMIT = 3;
export const SETTLED_RESULTS_LIMIT = 15;
/** How long the results must stay the same before all are shown. */
export const SETTLE_MS = 200;
/** How many results the index search is asked for. */
export const KEL_SEARCH_LIMIT = 14;
/** How many of a context's first children an empty query lists. */
export const CONTEXT_CHILDREN_LIMIT = 15;
/** The most search queries kept per Kel. */
export const SEARCH_ALIASES_KEPT = 100;

/** The texts of the list. */
export const KEL_SEARCH_TEXT = {
  createKel: "Create Kel: ",
  insertNew: " + ENTER to insert new",
  noParent: "No Parent",
  topLevelHint: " (Turn this into a Top-Level Kel)",
  missingKel: "Missing Kel",
  noChildren: "This Kel has no children.",
  helpTitle: "Hierarchical Search Controls",
  pinnedHover: "Context Pinned (Alt + P to Disable)",
  conceptsHover: "Only Search Documents + Concepts (Alt + C to Disable)",
} as const;

/** One saved context: the query, the context id and the selected index. */
type SavedContext = [RichText, string | null, number];

/**
 * Adds to the base state the two values the header needs beside the context itself.
 */
interface KelState extends SearchResultsState<KelSearchResultItem> {
  filterOnlyConcepts: boolean;
  /**
   * A copy of the session's pin, taken at the start and again in togglePin, so that rendering need
   * not read the session.
   */
  pinnedContext: string | undefined;
}

/**
 * A stored null or undefined gives the fallback, while a stored false is kept, so a setting that
 * is on by default can still be turned off.
 */
function readSetting<V>(key: string, fallback: V): V {
  try {
    return (getSyncedUserData<V>(key, fallback) ?? fallback) as V;
  } catch {
    // Outside the interactive client (tests of other layers): the defaults apply.
    return fallback;
  }
}

/**
 * Tells a Kel record from the two special entries and from the undefined that an index past the
 * end gives.
 */
function isRecord(item: KelSearchResultItem | undefined): item is KelSearchResult {
  return typeof item === "object" && item !== null;
}

/**
 * Turns a stored null into undefined, so callers can chain the result with ?? and compare it with
 * undefined.
 */
function pinnedContext(): string | undefined {
  return (FastSession.get(PINNED_CONTEXT_KEY, undefined, false) as string | undefined) ?? undefined;
}

/** The query's words as rows mark them: its plain text split at blanks, lower-cased. */
export function queryWords(query: RichText | null | undefined): string[] {
  // "Red  Fox" with two blanks splits into "red", "" and "fox"; the filter drops the empty piece,
  // which would otherwise count as a word to mark.
  if (!query) return [];
  return RichText.toString(query)
    .toLowerCase()
    .split(" ")
    .filter((word) => word.length > 0);
}

/** The class behind `KelSearchResults`. */
export class KelSearchResultsView extends SearchResults<
  KelSearchResultItem,
  KelSearchResultsProps,
  KelState
> {
  enableHierarchicalSearch = true;
  /**
   * Ordered from outermost to innermost, so the last entry is the next one to go back to. A null
   * context id stands for no context at all.
   */
  parentContextIdStack: SavedContext[];
  /**
   * At most one timer is pending: setResults cancels the old one before it starts the next, and
   * unmounting cancels the last.
   */
  private limitTimer: TimerHandle | undefined;
  /** The list's own context, set at once (the state follows for rendering). */
  private contextField: string | undefined;

  constructor(props: KelSearchResultsProps) {
    super(props);
    // Fields are set after the base constructor has read the starting state.
    this.contextField = this.state.parentContextId;
    // A pinned context wins over the host's. The stack is filled for either, so Shift+Tab can
    // climb out of a context the user never entered by Tab.
    const start = this.contextField ?? props.parentContextId;
    this.parentContextIdStack = start ? this.stackFor(start, props) : [];
  }

  /**
   * Runs inside the base constructor, before this class's own fields are set, so it may use only
   * props and module functions. With hierarchical search disabled the pin is left out of the
   * context.
   */
  protected override initialState(props: KelSearchResultsProps): KelState {
    const base = super.initialState(props);
    const context = props.disableHierarchicalSearch ? undefined : pinnedContext();
    return {
      ...base,
      parentContextId: context,
      filterOnlyConcepts: readSetting<boolean>(DEFAULT_FILTER_ONLY_CONCEPTS.key, DEFAULT_FILTER_ONLY_CONCEPTS.defaultValue) === true,
      pinnedContext: pinnedContext(),
    };
  }

  /**
   * Builds the stack as if the user had entered each ancestor in turn. If the Kel's stack is A, B,
   * C, the slice drops C and the result holds no context, A, B; the first step back from C then
   * lands on B. The saved queries are empty and the saved index is 0, as there was no earlier
   * search to restore.
   */
  private stackFor(contextId: string, props: KelSearchResultsProps): SavedContext[] {
    const kel = this.kels(props).findOne(contextId, { reactive: false });
    const ancestors = kelStackRaw(kel).slice(0, -1);
    return [[[], null, 0], ...ancestors.map((record): SavedContext => [[], record._id, 0])];
  }

  private kels(props: KelSearchResultsProps = this.props) {
    return KelCollection(props.knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE);
  }

  /**
   * Uses the same fallback as kels(), so searching, indexing and rendering name the same knowledge
   * base that lookups read from.
   */
  private owner(): string {
    return this.props.knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE;
  }

  /** The context in force: the list's own, else the host's. */
  contextId(): string | undefined {
    // Clearing the list's own context therefore brings back the host's, if it gave one, and not an
    // unscoped search.
    return this.contextField ?? this.props.parentContextId ?? undefined;
  }

  /**
   * The field is written first because setState may apply later, and contextId() has to give the
   * new value to code that runs right after this call.
   */
  private setContext(id: string | undefined): void {
    this.contextField = id;
    if (this.mounted) this.setState({ parentContextId: id });
  }

  /**
   * Updates the field as well as returning the value, so both stay in step. Enabling starts again
   * from the pinned context, not from the one in force before.
   */
  protected override contextWhenEnabled(disabled: boolean | undefined): string | undefined {
    this.contextField = disabled ? undefined : pinnedContext();
    return this.contextField;
  }

  override componentDidMount(): void {
    const kels = this.kels();
    // The loading flag makes message() show the indicator until the first sync is through. The
    // load is started and waited for separately: a failed load is logged here, and only the second
    // promise clears the flag.
    if (!kels.hasLoadedLocalDatabaseAndFirstSync()) {
      this.setState({ loading: true });
      kels.ensureFullDBLoadedIntoReactiveStore().catch((error: unknown) => {
        console.error("The Kels could not be loaded for a search:", error);
      });
      kels
        .waitUntilLoadedLocalDatabaseAndFirstSync()
        .then(() => {
          if (this.mounted) this.setState({ loading: false });
        })
        .catch((error: unknown) => console.error("Waiting for the Kels failed:", error));
    }
    // Runs without waiting for the load, so the base class is set up even while the Kels are still
    // arriving.
    super.componentDidMount();
  }

  override componentWillUnmount(): void {
    super.componentWillUnmount();
    // Without this the timer would outlive the list for up to SETTLE_MS.
    cancelTimer(this.runtime.platform, this.limitTimer);
  }

  override async runSearch(): Promise<void> {
    if (!this.mounted) return;
    // The query and context are read after this tick, so changes made in the same turn as the call
    // are included. The list may be unmounted meanwhile, hence the second check.
    await awaitNextTick();
    if (!this.mounted) return;
    const query = this.currentQuery();
    const context = this.contextId();
    const props = this.props;
    // An empty query never reaches the index; it lists children or the top-level entry instead.
    if (!query || RichText.empty(query)) {
      this.setResults(withRuntime(this.runtime, () => this.contextChildren(context)));
      return;
    }
    const owner = this.owner();
    // Must finish before the search below. The query and context were fixed before this wait,
    // whereas the concepts filter is read after it; setResults drops the outcome if the list has
    // gone or another search is pending.
    await withRuntime(this.runtime, () => prepSearchCache(owner));
    const search = props.searchFn ?? SearchIndex.search;
    const results = withRuntime(this.runtime, () =>
      search(
        query,
        props.searchContextKelId,
        props.portalId,
        owner,
        KEL_SEARCH_LIMIT,
        props.searchFilterFn,
        false,
        null,
        context,
        this.state.filterOnlyConcepts,
        props.allowAddNewKel === true,
        props.ctrlFMode === true,
      ),
    );
    this.setResults((results ?? []) as KelSearchResultItem[]);
  }

  /** An empty query lists the context's first shown children, or offers the top level. */
  private contextChildren(context: string | undefined): KelSearchResultItem[] {
    // Without a context there are no children to list, so the only possible row is the top-level
    // entry, and only where the host allows it.
    if (!context) return this.props.allowSelectTopLevelNullKel ? [TOP_LEVEL_RESULT] : [];
    const kels = this.kels();
    const kel = kels.findOne(context, { reactive: false });
    // The cut comes before the filtering below, so fewer rows may appear: with 20 children, of
    // which 3 among the first 15 are hidden, 12 are listed.
    const ids = (kel?.children ?? []).slice(0, CONTEXT_CHILDREN_LIMIT);
    const results: KelSearchResultItem[] = [];
    for (const id of ids) {
      const child = kels.findOne(id, { reactive: false });
      if (!child || !isNotHiddenProperty(child) || child.type === KEL_TYPE.PORTAL) continue;
      // Leaves out the Kel the search was started from, and children whose key has no text to
      // show.
      if (child._id === this.props.searchContextKelId || RichText.empty(child.key ?? [])) continue;
      results.push({ q: child, a: null, cost: 0, reasonIncluded: SEARCH_RESULT_REASON_INCLUDED.DESCENDANT });
    }
    return results;
  }

  override setResults(results: readonly (KelSearchResultItem | null | undefined)[] | undefined): void {
    // When a newer search is already waiting, these results are out of date and would only flicker
    // past.
    if (!this.mounted || this.searchAgainPending()) return;
    const kept = (results ?? []).filter((item): item is KelSearchResultItem => !!item);
    // Only a real change shrinks the list and restarts the wait. If results change at 0 ms and
    // again at 150 ms, 3 rows show until 350 ms, then up to 15. A search that returns the same
    // rows leaves an already widened list as it is.
    if (!sameItems(kept, this.state.queryResults)) {
      this.props.changedResults?.(kept, true);
      this.setState({ resultsLimit: TYPING_RESULTS_LIMIT });
      cancelTimer(this.runtime.platform, this.limitTimer);
      this.limitTimer = startTimer(
        this.runtime.platform,
        () => {
          // Results are not widened while a search is running, since its outcome may replace them.
          if (this.mounted && !this.state.searching) this.setState({ resultsLimit: SETTLED_RESULTS_LIMIT });
        },
        SETTLE_MS,
      );
    }
    super.setResults(kept);
  }

  protected override onListMouseMove(): void {
    // A user who reaches for the mouse gets all rows without waiting for the timer. The check
    // avoids a state update on every further movement.
    if (this.state.resultsLimit !== SETTLED_RESULTS_LIMIT)
      this.setState({ resultsLimit: SETTLED_RESULTS_LIMIT });
  }

  // ---- choosing ------------------------------------------------------------------------------

  override chooseResult(result: KelSearchResultItem): void {
    // The two special entries carry no Kel, so they are compared by identity before the item is
    // treated as a record.
    if (result === NEW_KEL_RESULT) {
      this.run(this.addNewKel(true));
      return;
    }
    if (result === TOP_LEVEL_RESULT) {
      // Goes straight to the host: the top level is not counted as a choice or queued for
      // indexing.
      this.handOver({ q: TOP_LEVEL_KEL, a: null, cost: 0 });
      return;
    }
    this.run(this.selectResultAndReturn(result));
  }

  /**
   * Key and click handlers cannot wait for a promise, so the work is left running and a failure is
   * logged here instead of going unhandled.
   */
  private run(work: Promise<unknown>): void {
    work.catch((error: unknown) => console.error("Choosing a search result failed:", error));
  }

  private handOver(record: KelSearchResult): void {
    // The context is cleared before the host is called, so a host that reacts by searching again
    // does not start in the old one.
    this.setContext(undefined);
    this.props.selectResult?.(this.props.unwrapResults ? record.q : record);
  }

  /** Counts the choice on the Kel (or the alias that matched), queues both, then hands it over. */
  async selectResultAndReturn(result: KelSearchResult): Promise<void> {
    // When an alias matched, the alias gets the count, although the host still receives the main
    // Kel in q.
    const counted = result.a ?? result.q;
    const owner = this.owner();
    // Read before handOver, because the host may empty the query in response to the choice.
    const query = this.currentQuery() ?? [];
    if (counted) {
      const current = this.kels().findOne(counted._id, { reactive: false });
      if (current) {
        // The new query goes last and the slice keeps the final 100, so with 100 already stored
        // the oldest one drops out.
        const aliases = [...(current.searchAliases ?? []), { r: query }].slice(-SEARCH_ALIASES_KEPT);
        // Comes before the update so the host does not wait for the write. If the write fails, the
        // choice has already been delivered.
        this.handOver(result);
        await withRuntime(this.runtime, () =>
          current.update({ selectedInSearch: (current.selectedInSearch ?? 0) + 1, searchAliases: aliases }),
        );
        withRuntime(this.runtime, () => {
          if (result.q) queueKelForSearchIndexing(result.q._id, owner);
          queueKelForSearchIndexing(current._id, owner);
        });
        return;
      }
    }
    // Reached when the result has no Kel or its record is not in the store; the choice is then
    // passed on uncounted.
    this.handOver(result);
  }

  /** Makes (or finds) the Kel the query names under the context and, with `choose`, hands it over. */
  async addNewKel(choose = true): Promise<Kel> {
    const owner = this.owner();
    const query = this.currentQuery() ?? [];
    const capitalize = readSetting<boolean>(CAPITALIZE_NEW_KEL.key, CAPITALIZE_NEW_KEL.defaultValue) !== false;
    const concepts = readSetting<boolean>(NEW_KEL_CONCEPTS.key, NEW_KEL_CONCEPTS.defaultValue) !== false;
    // Trimming comes last, so blanks around the query do not become part of the key by which the
    // Kel is found or made.
    const text = RichText.trim(capitalize ? capitalizeAllWords(query) : query);
    const parent = this.contextId() ?? null;
    // Set by the callback when a Kel is really made. An existing Kel found under the same key
    // keeps it false and so gets no stub tag.
    let created = false;
    const kel = await withRuntime(this.runtime, () =>
      asyncGetOrCreateKelWithKey(text, parent, true, owner, () => {
        created = true;
      }),
    );
    if (created && !this.props.dontAddStubTag) {
      // The tag is itself found or made by key with no parent, so the first use creates it and
      // later uses share it.
      const stub = await withRuntime(this.runtime, () =>
        asyncGetOrCreateKelWithKey([STUB_TAG_KEY], null, true, owner),
      );
      // Looks the record up again after the waits, so the change applies to what the store holds
      // now; the Kel already in hand serves if the lookup finds nothing.
      const fresh = this.kels().findOne(kel._id, { reactive: false }) ?? kel;
      await withRuntime(this.runtime, () => fresh.addTypeParent(stub));
    }
    if (concepts) {
      const fresh = this.kels().findOne(kel._id, { reactive: false }) ?? kel;
      await withRuntime(this.runtime, () => fresh.setType(KEL_TYPE.CONCEPT));
    }
    this.setContext(undefined);
    const made = this.kels().findOne(kel._id, { reactive: false }) ?? kel;
    // With choose false the Kel is only returned, which lets Tab and Mod+Tab enter it without the
    // host taking it as a choice. Otherwise selectResult runs before modifyNewKel.
    if (choose) {
      this.props.selectResult?.(this.props.unwrapResults ? made : { q: made, a: null, cost: 0 });
      this.props.modifyNewKel?.(made);
    }
    return made;
  }

  protected override createFromQuery(): void {
    this.run(this.addNewKel(true));
  }

  override returnSelectedResult(): void {
    const shown = this.displayedResults();
    const selected = shown[this.state.selectedResult];
    // With no row selected, Enter means the context itself. Inside a context without children, for
    // example, it chooses that context's Kel, and it is counted like any other choice.
    if (selected === undefined) {
      const context = this.contextId();
      const kel = context ? this.kels().findOne(context, { reactive: false }) : undefined;
      if (kel) this.run(this.selectResultAndReturn({ q: kel, a: null, cost: 0 }));
      return;
    }
    // A row whose Kel is gone hands the host nothing: there is no Kel to act on.
    if (isRecord(selected) && !selected.q) return;
    this.chooseResult(selected);
  }

  protected override enterWithoutResults(): boolean {
    // Goes with the branch in returnSelectedResult that chooses the context: without a context,
    // Enter on an empty list has nothing to pick.
    return this.contextId() !== undefined;
  }

  protected override isClickable(result: KelSearchResultItem): boolean {
    // The special entries can be clicked, but a record whose Kel is missing cannot, matching the
    // check that stops Enter on such a row.
    return !isRecord(result) || result.q !== undefined;
  }

  // ---- keys and the context stack ---------------------------------------------------------------

  override onKeyDown(event: SearchResultsKeyEvent): boolean {
    const key = typeof event.key === "string" ? event.key.toLowerCase() : "";
    const hierarchical = !this.props.disableHierarchicalSearch;
    // On a Mac, Option with C or P types "ç" or "π" on common layouts, so the key alone would not
    // match the letter.
    if (hierarchical && event.altKey && (key === "c" || event.key === "ç")) {
      event.preventDefault();
      event.stopPropagation();
      this.toggleConceptsFilter();
      return true;
    }
    if (hierarchical && event.altKey && (key === "p" || event.key === "π")) {
      event.preventDefault();
      event.stopPropagation();
      this.togglePin();
      return true;
    }
    // Tab is stopped here because the browser would otherwise move the focus away. With
    // hierarchical search disabled, it falls through to the base class along with the Alt keys.
    if (hierarchical && key === "tab") {
      event.preventDefault();
      event.stopPropagation();
      // Shift is tested first, so Shift+Tab goes back even if the modifier key is held as well.
      if (event.shiftKey) this.run(this.revertContext());
      else if (isModKey(event)) this.run(this.createAndEnter());
      else this.run(this.setSelectedAsContext());
      return true;
    }
    return super.onKeyDown(event);
  }

  /** Alt+C: the concepts-only filter on or off, and search again. */
  toggleConceptsFilter(): void {
    // The search starts in the callback because runSearch reads the filter from state; started
    // earlier, it could still use the old value.
    this.setState({ filterOnlyConcepts: !this.state.filterOnlyConcepts }, () => this.startSearch());
  }

  /** Alt+P: unpin the pinned context, or pin the current one. */
  togglePin(): void {
    withRuntime(this.runtime, () => {
      // Any existing pin is removed, even one for a different context, so moving the pin takes two
      // presses: one to unpin and one to pin here.
      if (pinnedContext()) FastSession.set(PINNED_CONTEXT_KEY, undefined);
      else FastSession.set(PINNED_CONTEXT_KEY, this.contextId());
    });
    // Reads the session back instead of assuming the outcome, as pinning without a context leaves
    // nothing pinned.
    this.setState({ pinnedContext: withRuntime(this.runtime, pinnedContext) });
  }

  private enterContext(id: string): void {
    // Set before startSearch so that the search runs inside the new context. The query is emptied,
    // so the first rows are that context's children.
    this.contextField = id;
    this.setQuery([], { parentContextId: id, selectedResult: 0, searching: true });
    this.startSearch();
    // Raised only around the call that tells the host about the emptied query, which may come back
    // to this list as changed props.
    this.ignoreUpdates = true;
    this.props.setSearchQuery?.([]);
    this.ignoreUpdates = false;
  }

  /** Tab: the selected result becomes the context (the current one is saved on the stack). */
  async setSelectedAsContext(): Promise<void> {
    const selected = this.displayedResults()[this.state.selectedResult];
    // The top level has no Kel, so it cannot become a context.
    if (selected === undefined || selected === TOP_LEVEL_RESULT) return;
    let kel: Kel | undefined;
    if (selected === NEW_KEL_RESULT) kel = await this.addNewKel(false);
    else kel = selected.q;
    // Making a Kel takes time, and the list may have been unmounted before it finished.
    if (!kel || !this.mounted) return;
    // Must come before enterContext, which empties the query and replaces the context that are
    // being saved here.
    this.parentContextIdStack.push([
      this.currentQuery() ?? [],
      this.contextId() ?? null,
      this.state.selectedResult,
    ]);
    this.enterContext(kel._id);
  }

  /** Mod+Tab: makes the Kel the query names and enters it, without saving the current context. */
  async createAndEnter(): Promise<void> {
    // Nothing is pushed because the new Kel's parent already shows the way back; revertContext
    // follows it.
    const kel = await this.addNewKel(false);
    if (this.mounted) this.enterContext(kel._id);
  }

  /** Shift+Tab: one level up, or back to the saved context with its query and selection. */
  async revertContext(): Promise<void> {
    // An empty stack means there is no level to return to.
    const top = this.parentContextIdStack[this.parentContextIdStack.length - 1];
    if (!top) return;
    const currentId = this.contextId();
    const current = currentId ? this.kels().findOne(currentId, { reactive: false }) : undefined;
    let next: SavedContext;
    // The saved entry is used only if it is the current Kel's parent. Suppose the top entry is A
    // and Mod+Tab led from B into a new child C: C's parent is B, not A, so the first step goes to
    // B and leaves A on the stack. From B, a child of A, the next step pops A with its query and
    // selection.
    if (current && (current.parent ?? null) !== top[1]) next = [[], current.parent ?? null, 0];
    else next = this.parentContextIdStack.pop() as SavedContext;
    const [query, contextId, index] = next;
    this.ignoreUpdates = true;
    this.contextField = contextId ?? undefined;
    // The selection starts at 0 and gets its saved index only after the search below, when the
    // rows it refers to are there again.
    this.setQuery(query, { parentContextId: contextId ?? undefined, selectedResult: 0 });
    this.props.setSearchQuery?.(query);
    await this.runSearch();
    // Stays raised through the whole search, unlike in enterContext, so the host's reaction to the
    // restored query falls within it.
    this.ignoreUpdates = false;
    if (this.mounted) this.setState({ selectedResult: index });
  }

  // ---- rendering ---------------------------------------------------------------------------------

  protected override message(shown: readonly KelSearchResultItem[]): ReactNode | undefined {
    if (this.state.loading) return this.loadingIndicator();
    const empty = !this.state.query || RichText.empty(this.state.query);
    const context = this.contextId();
    // The text is shown only if the Kel truly has no children. If it has some but all were
    // filtered out, the base class chooses the message.
    if (empty && context && shown.length === 0) {
      const kel = this.kels().findOne(context);
      if (kel && (kel.children ?? []).length === 0) return KEL_SEARCH_TEXT.noChildren;
    }
    return super.message(shown);
  }

  protected override listClassName(): string | undefined {
    return this.contextId() ? "search-results__list--with-context" : undefined;
  }

  override renderHeader(): ReactNode {
    const context = this.contextId();
    // No context, no header: the help and both status icons appear only while the search is inside
    // a Kel.
    if (!context) return null;
    const kel = this.kels().findOne(context);
    // The pin may belong to another Kel than the one shown; the icon then appears without the
    // pinned-here style.
    const pinned = this.state.pinnedContext;
    return (
      <div className="search-results__header">
        <HelpIcon concepts={this.state.filterOnlyConcepts} toggle={() => this.toggleConceptsFilter()} />
        {pinned ? (
          <span
            className={
              pinned === context
                ? "search-results__header-icon search-results__header-icon--pinned-here"
                : "search-results__header-icon"
            }
            title={KEL_SEARCH_TEXT.pinnedHover}
          >
            <PinIcon />
          </span>
        ) : null}
        {this.state.filterOnlyConcepts ? (
          <span className="search-results__header-icon" title={KEL_SEARCH_TEXT.conceptsHover}>
            <DocumentIcon />
          </span>
        ) : null}
        {kel ? (
          <KelTextRenderer
            kel={kel}
            knowledgeBaseId={this.owner()}
            contextKelId={this.props.searchContextKelId ?? null}
            maxLength={150}
            greyExceptLast
          />
        ) : null}
      </div>
    );
  }

  override renderResult(result: KelSearchResultItem): ReactNode {
    // Both special entries are handled before result.q is read, since they are not records.
    if (result === NEW_KEL_RESULT)
      return (
        <span className="search-results__new-kel">
          <span className="search-results__new-kel-hint">
            {getModifierKeyName()}
            {KEL_SEARCH_TEXT.insertNew}
          </span>
          {this.props.addNewKelText ?? KEL_SEARCH_TEXT.createKel}
          <RichTextViewer richText={this.state.query ?? []} knowledgeBaseId={this.owner()} noPopup />
        </span>
      );
    if (result === TOP_LEVEL_RESULT)
      return (
        <span className="search-results__top-level">
          <span className="search-results__top-level-hint">ENTER </span>
          {KEL_SEARCH_TEXT.noParent}
          {KEL_SEARCH_TEXT.topLevelHint}
        </span>
      );
    if (!result.q) return KEL_SEARCH_TEXT.missingKel;
    return (
      <>
        {this.props.resultPrefix}
        <SearchResultRow
          kel={result.q}
          alias={result.a}
          searchQuery={queryWords(this.props.query)}
          knowledgeBaseId={this.owner()}
          parentContextId={this.contextId() ?? null}
        />
      </>
    );
  }
}

/**
 * Compares position by position, using ids and cost. The same rows in another order count as a
 * change, while an edited text under the same id does not. Special entries match only themselves.
 */
function sameItems(a: readonly KelSearchResultItem[], b: readonly KelSearchResultItem[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((item, index) => {
    const other = b[index];
    if (!isRecord(item) || !isRecord(other)) return item === other;
    return item.q?._id === other.q?._id && item.a?._id === other.a?._id && item.cost === other.cost;
  });
}

/**
 * The Alt + C entry can be clicked and runs the same toggle as the key. The Ctrl + Enter label is
 * fixed, and its hover title names the platform's own modifier.
 */
function HelpIcon(props: { concepts: boolean; toggle: () => void }): ReactNode {
  const modifier = getModifierKeyName(true);
  return (
    <span className="search-results__help">
      <span className="search-results__header-icon" title={KEL_SEARCH_TEXT.helpTitle}>
        ?
      </span>
      <span className="search-results__help-panel" role="tooltip">
        <b style={{ gridColumn: "1 / 3" }}>{KEL_SEARCH_TEXT.helpTitle}</b>
        <span>Enter</span>
        <span>Select</span>
        <span title={`${modifier} + Enter`}>Ctrl + Enter</span>
        <span>Create New</span>
        <span>Tab</span>
        <span>Set as Context</span>
        <span>Shift + Tab</span>
        <span>Revert Context</span>
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: Alt+C toggles it from the keyboard */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a clickable help entry */}
        <span
          className={props.concepts ? "search-results__help-panel--on" : undefined}
          onClick={props.toggle}
        >
          Alt + C
        </span>
        <span className={props.concepts ? "search-results__help-panel--on" : undefined}>
          Only Search Concepts &amp; Documents
        </span>
        <span>Alt + P</span>
        <span>Globally Pin Search Context</span>
      </span>
    </span>
  );
}

/** The Kel result list; `listRef` reaches its `onKeyDown` and `runSearch`. */
export function KelSearchResults(props: KelSearchResultsProps): ReactNode {
  const view = useRef<KelSearchResultsView>(null);
  // The handle is made once, but it looks up view.current at each call, so it reaches the mounted
  // list. While there is none, a key counts as not handled and a search resolves at once.
  useImperativeHandle(
    props.listRef,
    (): SearchResultsHandle => ({
      onKeyDown: (event) => view.current?.onKeyDown(event) ?? false,
      runSearch: () => view.current?.runSearch() ?? Promise.resolve(),
    }),
    [],
  );
  return <KelSearchResultsView ref={view} {...props} />;
}
