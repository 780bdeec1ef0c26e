import { type ReactNode, type Ref, useImperativeHandle, useMemo, useRef } from "react";
import { CURRENT_KNOWLEDGE_BASE } from "../../model/kelCollection";
import {
  getDailyDocumentDateFormat,
  getOrCreateDailyDocument,
} from "../../model/powerUpHooks/dailyDocuments";
import { RichText } from "../../model/richText";
import { formatDate } from "../../platform/dates";
import { currentRuntime } from "../../platform/runtime";
import { InlineDatePicker } from "../powerUps/InlineDatePicker";
import { CAPTURED_BY_KEL, type EditorKeyEvent } from "../richTextEditor/editorKeys";
import { loadDateParser, parseTypedDate, useDateParser } from "./dateParsing";
import type { EditorCommands } from "./editorCommands";
import type { LookupHandle } from "./lookupHandle";

/**
 * The date popup that "!!" opens: the day the typed words name (now when they name none), shown
 * in the daily documents' date pattern, and a calendar. Enter or a chosen day inserts a reference
 * to that day's daily document.
 */

/** What the date popup is given by the editor. */
export interface DatePopupProps {
  query: RichText;
  knowledgeBaseId?: string;
  editorCommands: EditorCommands;
  handleRef?: Ref<LookupHandle>;
  className?: string;
}

/** Removes the typed lookup and inserts a reference to the daily document of the date. */
export async function insertDailyDocumentReference(date: Date, props: DatePopupProps): Promise<void> {
  const day = getOrCreateDailyDocument(date, props.knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE);
  await props.editorCommands.deleteCustomLookupText();
  props.editorCommands.insertExistingKelReference((await day)._id);
}

/** The date popup of a "!!" lookup. */
export function DatePopup(props: DatePopupProps): ReactNode {
  const text = RichText.toString(props.query);
  const parserLoaded = useDateParser();
  // biome-ignore lint/correctness/useExhaustiveDependencies: parsed again once the parser has loaded
  const date = useMemo(
    () => parseTypedDate(text, new Date(currentRuntime().platform.now())),
    [text, parserLoaded],
  );
  const propsRef = useRef(props);
  propsRef.current = props;
  const insert = (chosen: Date) => {
    insertDailyDocumentReference(chosen, propsRef.current).catch((error: unknown) =>
      console.error(`The daily document of ${chosen.toDateString()} could not be inserted`, error),
    );
  };
  const dateRef = useRef(date);
  dateRef.current = date;
  const textRef = useRef(text);
  textRef.current = text;
  const parserLoadedRef = useRef(parserLoaded);
  parserLoadedRef.current = parserLoaded;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the handle reads the current date and props through refs
  useImperativeHandle(
    props.handleRef,
    () => ({
      isDisplayingResults: () => true,
      onKeyDown(event: EditorKeyEvent) {
        if (event.key.toLowerCase() !== "enter") return false;
        event.preventDefault();
        event.stopPropagation();
        if (event.nativeEvent) (event.nativeEvent as Record<string, unknown>)[CAPTURED_BY_KEL] = true;
        // Enter before the parser has loaded waits for it, so that the typed day is the one inserted.
        if (parserLoadedRef.current) insert(dateRef.current);
        else
          loadDateParser().then(
            () => insert(parseTypedDate(textRef.current, new Date(currentRuntime().platform.now()))),
            (error: unknown) => console.error("The date parser did not load", error),
          );
        return true;
      },
    }),
    [],
  );
  const classes = ["search-results", "search-results--date-picker", props.className]
    .filter(Boolean)
    .join(" ");
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: presses stop here so that the editor keeps the focus
    <div
      className={classes}
      onMouseDown={(event) => {
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      <div id="search-results__list">
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: Enter inserts the date */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: the row is chosen like a result */}
        <div id="search-results__result" className="selectedResult" onClick={() => insert(date)}>
          {formatDate(date, getDailyDocumentDateFormat())}
          <span className="keycode">Enter</span>
        </div>
      </div>
      <InlineDatePicker
        todayButton="Today"
        customInput={<span />}
        selected={date}
        calendarClassName="search-results__date-picker"
        onChange={insert}
      />
    </div>
  );
}
