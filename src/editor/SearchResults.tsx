import { Component, type CSSProperties, type ReactNode } from "react";
import { awaitNextTick } from "../common/ticks";
import { RichText } from "../model/richText";
import { use } from "../platform/port";
import { currentRuntime, type Runtime, withRuntime } from "../platform/runtime";
import { isModKey } from "../store/undoRedo";
import { LOADING_INDICATOR } from "./loadingIndicator";
import { CAPTURED_BY_KEL } from "./richTextEditor/editorKeys";
import "./searchResults.css";

/**
 * The list shown under a search field: it holds the query, runs one search at a time (a burst of
 * changes during a search causes exactly one more, with the latest query), keeps the selection
 * and answers the selection keys. Subclasses (the Kel search) give the search and the rows; a
 * host that needs no subclass passes `search` and `renderResult`.
 */

/** The key-down events the list answers (React's or the DOM's). */
export interface SearchResultsKeyEvent {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  preventDefault(): void;
  stopPropagation(): void;
  readonly nativeEvent?: object;
}

/** What every result list reads. */
export interface SearchResultsProps<R = unknown> {
  /** The rich text of the host's search field. */
  query: RichText | null | undefined;
  allowAddNewKel?: boolean;
  disableHierarchicalSearch?: boolean;
  /** Shown while the query is empty and nothing was found. */
  placeholderSearchResults?: readonly R[];
  /** Render nothing when nothing is shown; head the list with "Insert Existing Kel". */
  hideIfNoResults?: boolean;
  hideStartTypingMessage?: boolean;
  /** Bottom-up, for a field below the list. */
  reverseResults?: boolean;
  onSearchResultsAppear?: () => void;
  searchResultsListStyle?: CSSProperties;
  /** Class of the outer element (default "search-results"). */
  overrideClassName?: string;
  wrapper?: (list: ReactNode) => ReactNode;
  /** Replaces "No results found.". */
  noResultsText?: ReactNode;
  /** The search of a list without a subclass. */
  search?: (
    query: RichText,
  ) => Promise<readonly (R | null | undefined)[]> | readonly (R | null | undefined)[];
  /** The row of a list without a subclass. */
  renderResult?: (result: R, index: number, selected: boolean) => ReactNode;
  /** Called with the chosen result (a subclass may hand over something else, such as the Kel). */
  selectResult?: (result: never) => unknown;
  /** Called with the newly selected result. */
  onChangedSelection?: (result: R | undefined) => void;
}

/** The list's state. */
export interface SearchResultsState<R = unknown> {
  query: RichText | undefined;
  selectedResult: number;
  queryResults: readonly R[];
  runSearchAgainWhenDone: boolean;
  searching: boolean;
  loading: boolean;
  resultsLimit: number | undefined;
  parentContextId: string | undefined;
}

/** What a host calls on a mounted list (through a ref). */
export interface SearchResultsHandle {
  /** A key pressed in the host's field; true when the list handled it. */
  onKeyDown(event: SearchResultsKeyEvent): boolean;
  runSearch(): Promise<void>;
}

/**
 * The key handler of a field above a result list: the list takes its keys first, then Escape
 * runs `onEscape`; a key either one takes goes no further.
 */
export function searchFieldKeyDown(
  list: { readonly current: SearchResultsHandle | null },
  onEscape: () => void,
): (event: SearchResultsKeyEvent) => void {
  return (event) => {
    const taken = list.current?.onKeyDown(event) === true;
    if (!taken && event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    if (!taken) onEscape();
  };
}

/** The texts the list shows. */
export const SEARCH_RESULTS_TEXT = {
  noResults: "No results found.",
  startTyping: "Start typing to search.",
  insertExisting: "Insert Existing Kel",
  escToClose: "ESC to close",
} as const;

/** Marks a native key event as handled, so outer handlers leave it alone. */
export function markCapturedByKel(event: SearchResultsKeyEvent): void {
  const native = (event.nativeEvent ?? event) as Record<string, unknown>;
  native[CAPTURED_BY_KEL] = true;
}

function consume(event: SearchResultsKeyEvent): void {
  markCapturedByKel(event);
  event.preventDefault();
  event.stopPropagation();
}

/** The base result list. */
export class SearchResults<
    R = unknown,
    P extends SearchResultsProps<R> = SearchResultsProps<R>,
    S extends SearchResultsState<R> = SearchResultsState<R>,
  >
  extends Component<P, S>
  implements SearchResultsHandle
{
  /** While true, query changes coming through the props are ignored. */
  ignoreUpdates = false;
  mounted = false;
  protected readonly runtime: Runtime = currentRuntime();
  protected readonly listRef: { current: HTMLDivElement | null } = { current: null };
  private scrollPending = false;
  private searchInFlight = false;
  private searchAgain = false;
  private latestQuery: RichText | undefined;

  constructor(props: P) {
    super(props);
    this.latestQuery = props.query ?? undefined;
    this.state = this.initialState(props);
  }

  /** The state a new list starts with. */
  protected initialState(props: P): S {
    return {
      query: props.query ?? undefined,
      selectedResult: 0,
      queryResults: [],
      runSearchAgainWhenDone: false,
      searching: false,
      loading: false,
      resultsLimit: undefined,
      parentContextId: undefined,
    } as unknown as S;
  }

  override componentDidMount(): void {
    this.mounted = true;
    this.startSearch();
  }

  override componentDidUpdate(previous: P): void {
    if (!this.ignoreUpdates) {
      const next = this.props;
      const queryChanged =
        !previous.query !== !next.query || !RichText.equals(previous.query ?? [], next.query ?? []);
      if (queryChanged || previous.allowAddNewKel !== next.allowAddNewKel) this.changeQuery(next.query);
      if (previous.disableHierarchicalSearch !== next.disableHierarchicalSearch)
        this.setState({
          parentContextId: this.contextWhenEnabled(next.disableHierarchicalSearch),
        } as unknown as S);
    }
    if (this.scrollPending) {
      this.scrollPending = false;
      this.scrollSelectedIntoView();
    }
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  /** The parent context after hierarchical search is switched on or off. */
  protected contextWhenEnabled(_disabled: boolean | undefined): string | undefined {
    return undefined;
  }

  /** Takes a new query: at most one search runs, later changes are coalesced into one more. */
  changeQuery(query: RichText | null | undefined): void {
    if (query === null || query === undefined) {
      this.setQuery(undefined);
      return;
    }
    this.setQuery(query, { searching: true } as Partial<S>);
    this.startSearch();
  }

  /**
   * Sets the query the next search reads; the state follows for rendering. Searches read the
   * field, which holds the latest query even before React has applied the state.
   */
  protected setQuery(query: RichText | undefined, state: Partial<S> = {}): void {
    this.latestQuery = query;
    this.setState({ ...state, query } as unknown as S);
  }

  /** The query the next search is for. */
  currentQuery(): RichText | undefined {
    return this.latestQuery;
  }

  /** Whether a newer query is waiting for the running search to end (its results will be dropped). */
  protected searchAgainPending(): boolean {
    return this.searchAgain;
  }

  /** Starts a search, or asks for one more when one is running; reports failures. */
  protected startSearch(): void {
    if (this.searchInFlight) {
      this.searchAgain = true;
      if (!this.state.runSearchAgainWhenDone) this.setState({ runSearchAgainWhenDone: true } as unknown as S);
      return;
    }
    this.searchInFlight = true;
    this.runSearch()
      .catch((error: unknown) => console.error("A search failed:", error))
      .finally(() => {
        this.searchInFlight = false;
        if (!this.searchAgain) return;
        this.searchAgain = false;
        if (!this.mounted) return;
        this.setState({ runSearchAgainWhenDone: false } as unknown as S);
        this.startSearch();
      });
  }

  /** Runs the search of the current query and shows its results. */
  async runSearch(): Promise<void> {
    if (!this.mounted) return;
    await awaitNextTick();
    const search = this.props.search;
    const query = this.currentQuery();
    if (!search || !query) {
      this.setResults([]);
      return;
    }
    const results = await withRuntime(this.runtime, () => search(query));
    this.setResults(results);
  }

  /**
   * Stores the results of a search. When the query changed while it ran, its results belong to
   * an older query: they are dropped, and the search that follows shows the latest one.
   */
  setResults(results: readonly (R | null | undefined)[] | undefined): void {
    if (!this.mounted || this.searchAgain) return;
    const kept = (results ?? []).filter((result): result is R => result !== null && result !== undefined);
    if (this.props.onSearchResultsAppear && this.state.queryResults.length === 0 && kept.length > 0)
      this.props.onSearchResultsAppear();
    const selected = Math.min(this.state.selectedResult, Math.max(kept.length - 1, 0));
    this.setState({ queryResults: kept, searching: false, selectedResult: selected } as unknown as S);
  }

  /** The results shown: placeholders for an empty query, else the results within the limit. */
  displayedResults(): readonly R[] {
    const { queryResults, resultsLimit, query } = this.state;
    const placeholders = this.props.placeholderSearchResults;
    if (queryResults.length === 0 && (!query || RichText.empty(query)) && placeholders) return placeholders;
    if (resultsLimit !== undefined) return queryResults.slice(0, resultsLimit);
    return queryResults;
  }

  /** Selects a result by index and tells the host. */
  select(index: number): void {
    if (index === this.state.selectedResult) return;
    this.setState({ selectedResult: index } as unknown as S);
    this.props.onChangedSelection?.(this.displayedResults()[index]);
  }

  /** Chooses the selected result (Enter). */
  returnSelectedResult(_event?: SearchResultsKeyEvent): void {
    const result = this.displayedResults()[this.state.selectedResult];
    if (result !== undefined) this.chooseResult(result);
  }

  /** Hands a result to the host. */
  chooseResult(result: R): void {
    (this.props.selectResult as ((chosen: R) => unknown) | undefined)?.(result);
  }

  /** Enter with the command modifier: nothing in the base list. */
  protected createFromQuery(): void {}

  onKeyDown(event: SearchResultsKeyEvent): boolean {
    const key = typeof event.key === "string" ? event.key.toLowerCase() : "";
    const shown = this.displayedResults();
    const reversed = this.props.reverseResults === true;
    if (key === "enter") {
      if (shown.length === 0 && !this.enterWithoutResults()) return false;
      consume(event);
      if (isModKey(event) && this.props.allowAddNewKel) this.createFromQuery();
      else this.returnSelectedResult(event);
      return true;
    }
    if (key === "arrowdown" || key === "arrowup") {
      consume(event);
      if (shown.length === 0) return true;
      const step = (key === "arrowdown" ? 1 : -1) * (reversed ? -1 : 1);
      this.select((this.state.selectedResult + step + shown.length) % shown.length);
      this.scrollPending = true;
      return true;
    }
    if (key === "home" || key === "end") {
      const first = (key === "home") !== reversed;
      const index = first ? 0 : Math.max(shown.length - 1, 0);
      if (index === this.state.selectedResult) return false;
      event.preventDefault();
      event.stopPropagation();
      this.select(index);
      this.scrollPending = true;
      return true;
    }
    return false;
  }

  /** Whether Enter means something with nothing shown (a parent context can be chosen). */
  protected enterWithoutResults(): boolean {
    return false;
  }

  /** Scrolls the selected row into view when it is out of sight. */
  scrollSelectedIntoView(): void {
    const row = this.listRef.current?.querySelector<HTMLElement>(".selectedResult");
    if (!row || typeof row.scrollIntoView !== "function") return;
    const list = this.listRef.current as HTMLDivElement;
    const rowBox = row.getBoundingClientRect();
    const listBox = list.getBoundingClientRect();
    if (rowBox.top < listBox.top || rowBox.bottom > listBox.bottom) row.scrollIntoView({ block: "nearest" });
  }

  /** The header above the list (a subclass's context); nothing in the base. */
  renderHeader(): ReactNode {
    return null;
  }

  /** One row's content. */
  renderResult(result: R, index: number, selected: boolean): ReactNode {
    return this.props.renderResult?.(result, index, selected) ?? String(result);
  }

  /** Whether a row can be chosen by a click. */
  protected isClickable(_result: R): boolean {
    return true;
  }

  /** The app's loading indicator, shown while a search runs. */
  protected loadingIndicator(): ReactNode {
    const Loading = use(LOADING_INDICATOR, this.runtime);
    return <Loading />;
  }

  /** The message shown instead of rows, or undefined when rows are shown. */
  protected message(shown: readonly R[]): ReactNode | undefined {
    if (this.state.loading) return this.loadingIndicator();
    const empty = !this.state.query || RichText.empty(this.state.query);
    if (empty && shown.length === 0)
      return this.props.hideStartTypingMessage ? null : SEARCH_RESULTS_TEXT.startTyping;
    if (shown.length === 0) return this.props.noResultsText ?? SEARCH_RESULTS_TEXT.noResults;
    return undefined;
  }

  /** The class of the list element. */
  protected listClassName(): string | undefined {
    return undefined;
  }

  protected renderList(shown: readonly R[]): ReactNode {
    const ordered = shown.map((result, index) => ({ result, index }));
    if (this.props.reverseResults) ordered.reverse();
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: pointer moves widen the list; keys come from the field
      <div
        id="search-results__list"
        className={this.listClassName()}
        style={this.props.searchResultsListStyle}
        ref={(element) => {
          this.listRef.current = element;
        }}
        onMouseMove={() => this.onListMouseMove()}
      >
        {this.props.hideIfNoResults ? (
          <div className="search-results__list-heading">
            <span>{SEARCH_RESULTS_TEXT.insertExisting}</span>
            <span>{SEARCH_RESULTS_TEXT.escToClose}</span>
          </div>
        ) : null}
        {ordered.map(({ result, index }) => {
          const selected = index === this.state.selectedResult;
          const clickable = this.isClickable(result);
          const classes = ["search-results__result"];
          if (selected) classes.push("selectedResult");
          if (!clickable) classes.push("search-results__result--missing");
          return (
            // biome-ignore lint/a11y/useKeyWithClickEvents: keys reach the list through the host's field
            // biome-ignore lint/a11y/noStaticElementInteractions: a row of the list
            <div
              key={index}
              id="search-results__result"
              className={classes.join(" ")}
              onMouseMove={() => this.select(index)}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => {
                if (clickable) this.chooseResult(result);
              }}
            >
              {this.renderResult(result, index, selected)}
            </div>
          );
        })}
      </div>
    );
  }

  /** A pointer over the list (the Kel list shows all its results then). */
  protected onListMouseMove(): void {}

  override render(): ReactNode {
    const shown = this.displayedResults();
    if (this.props.hideIfNoResults && shown.length === 0) return null;
    const message = this.message(shown);
    const content =
      message === undefined ? (
        this.renderList(shown)
      ) : message === null ? null : (
        <div id="search-results__no-results">{message}</div>
      );
    const outer = (
      <div className={this.props.overrideClassName ?? "search-results"}>
        {this.renderHeader()}
        {content}
      </div>
    );
    return this.props.wrapper ? this.props.wrapper(outer) : outer;
  }
}
