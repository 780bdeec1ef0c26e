import { type CSSProperties, type ReactNode, type Ref, useImperativeHandle, useRef, useState } from "react";
import type { EditorKeyEvent } from "../richTextEditor/editorKeys";
import { CAPTURED_BY_KEL } from "../richTextEditor/editorKeys";
import "./inlinePopups.css";

/**
 * The result list under the editor's typed lookups: one selected row, moved by the arrows with
 * wrap-around, Home and End, chosen with Enter or a click. The owner searches and hands the
 * results in; the list keeps only the selection, which starts at the first row of every new list.
 */

/** What "Start typing to search." stands for: an empty query before anything was found. */
export const START_TYPING_MESSAGE = "Start typing to search.";

/** The key handling an open lookup offers the editor. */
export interface LookupHandle {
  /** True when the list took the key. */
  onKeyDown(event: EditorKeyEvent): boolean;
  isDisplayingResults(): boolean;
}

/** What the list is given. */
export interface LookupListProps<T> {
  results: readonly T[];
  /** The plain query, to tell an empty query's message from "no results". */
  query: string;
  renderResult(result: T): ReactNode;
  onChoose(result: T): void;
  handleRef?: Ref<LookupHandle>;
  listStyle?: CSSProperties;
  className?: string;
  hideStartTypingMessage?: boolean;
  /** Shown when a query found nothing; nothing by default. */
  renderNoResultsFound?: () => ReactNode;
}

function scrollSelectedIntoView(list: HTMLElement | null, index: number): void {
  const row = list?.children[index];
  if (row instanceof HTMLElement && typeof row.scrollIntoView === "function") row.scrollIntoView({ block: "nearest" });
}

/** Moves a selection index by one with wrap-around. */
export function wrapIndex(index: number, delta: number, count: number): number {
  if (count === 0) return 0;
  return (((index + delta) % count) + count) % count;
}

/** The list of one lookup's results. */
export function LookupList<T>(props: LookupListProps<T>): ReactNode {
  const { results } = props;
  const [selected, setSelected] = useState(0);
  const listRef = useRef<HTMLDivElement | null>(null);
  const state = useRef({ selected, results, props });
  state.current = { selected, results, props };

  // A new list starts at its first row.
  const [listSeen, setListSeen] = useState(results);
  if (listSeen !== results) {
    setListSeen(results);
    setSelected(0);
  }

  useImperativeHandle(
    props.handleRef,
    () => ({
      isDisplayingResults: () => true,
      onKeyDown(event: EditorKeyEvent) {
        const { selected: index, results: list, props: current } = state.current;
        const key = event.key.toLowerCase();
        if (key === "enter") {
          if (list.length === 0) return false;
          event.preventDefault();
          event.stopPropagation();
          if (event.nativeEvent) (event.nativeEvent as Record<string, unknown>)[CAPTURED_BY_KEL] = true;
          const chosen = list[Math.min(index, list.length - 1)];
          if (chosen !== undefined) current.onChoose(chosen);
          return true;
        }
        if (key === "arrowdown" || key === "arrowup") {
          if (list.length === 0) return false;
          event.preventDefault();
          const next = wrapIndex(index, key === "arrowdown" ? 1 : -1, list.length);
          setSelected(next);
          scrollSelectedIntoView(listRef.current, next);
          return true;
        }
        if (key === "home" || key === "end") {
          const next = key === "home" ? 0 : Math.max(0, list.length - 1);
          if (next !== index) {
            event.preventDefault();
            setSelected(next);
            scrollSelectedIntoView(listRef.current, next);
          }
          return true;
        }
        return false;
      },
    }),
    [],
  );

  const className = props.className ? `search-results ${props.className}` : "search-results";
  let body: ReactNode;
  if (results.length > 0) {
    body = (
      <div id="search-results__list" ref={listRef} style={props.listStyle}>
        {results.map((result, index) => (
          // biome-ignore lint/a11y/noStaticElementInteractions: the keyboard reaches the rows through the editor
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the rows of one result list, in order
            key={index}
            id="search-results__result"
            className={index === selected ? "selectedResult" : undefined}
            onMouseMove={() => {
              if (index !== state.current.selected) setSelected(index);
            }}
            // The editor keeps its caret and selection while a row is pressed.
            onMouseDown={(event) => event.preventDefault()}
          >
            {props.renderResult(result)}
          </div>
        ))}
      </div>
    );
  } else if (props.query.trim() === "") {
    body = props.hideStartTypingMessage ? null : <div className="search-results__message">{START_TYPING_MESSAGE}</div>;
  } else {
    body = props.renderNoResultsFound?.() ?? null;
  }
  return <div className={className}>{body}</div>;
}
