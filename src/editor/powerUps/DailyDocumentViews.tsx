import { observer } from "mobx-react-lite";
import type { ReactElement } from "react";
import type { Kel } from "../../model/kel";
import {
  dailyDocumentSeconds,
  getOrCreateDailyDocument,
  isTodaysDailyDocument,
} from "../../model/powerUpHooks/dailyDocuments";
import { currentRuntime } from "../../platform/runtime";
import { Icon } from "./Icon";
import { InlineDatePicker } from "./InlineDatePicker";

/**
 * The views of the Daily Document power-up: the calendar icon before a day's text (marked on
 * today's document) and before references to it, and the date picker shown while a reference to
 * a day has the focus in the editor, which points the reference at the chosen day.
 */

/** The icon of daily documents. */
export const CALENDAR_ICON_NAME = "calendar alternate outline";

/** What the editor hands the focus component of a reference: the referenced Kel and the node's property setter. */
export interface DailyDocumentReferenceNode {
  kel?: Kel;
  changeReferenceNodeProps?: (properties: { _id: string }) => void;
  [field: string]: unknown;
}

/** The calendar icon before a daily document's text; today's document gets the "--today" classes too. */
export function DailyDocumentBodyPrefix({ kel }: { kel: Kel }) {
  const today = isTodaysDailyDocument(kel, currentRuntime().platform.now());
  const classes = `kel-calendar-icon kel-calendar-icon--in--body${today ? " kel-calendar-icon kel-calendar-icon--today" : ""}`;
  return <Icon name={CALENDAR_ICON_NAME} className={classes} />;
}

/** The calendar icon before a reference to a daily document. */
export function DailyDocumentReferencePrefix() {
  return (
    <span className="kel-calendar-icon">
      <Icon name={CALENDAR_ICON_NAME} />
    </span>
  );
}

/** The date picker of a focused reference to a daily document: choosing a day points the reference at that day. */
export const DailyDocumentDatePicker = observer(function DailyDocumentDatePicker({
  node,
}: {
  node: DailyDocumentReferenceNode;
}) {
  const kel = node.kel;
  const seconds = dailyDocumentSeconds(kel);
  const selected = seconds === undefined ? undefined : new Date(seconds * 1000);
  const choose = (date: Date) => {
    if (!kel) return;
    getOrCreateDailyDocument(date, kel.owner)
      .then((day) => node.changeReferenceNodeProps?.({ _id: day._id }))
      .catch((error: unknown) => console.error(`Choosing the day ${date.toDateString()} failed:`, error));
  };
  return (
    <div className="date-picker__container">
      <InlineDatePicker
        todayButton="Today"
        customInput={<span />}
        selected={selected}
        calendarClassName="datePopup"
        onChange={choose}
      />
    </div>
  );
});

/** The body prefix hook. */
export function renderDailyDocumentBodyPrefix(kel: Kel): ReactElement {
  return <DailyDocumentBodyPrefix kel={kel} />;
}

/** The reference prefix hook. */
export function renderDailyDocumentReferencePrefix(_kel: Kel): ReactElement {
  return <DailyDocumentReferencePrefix />;
}

/** The focus component hook of a reference node. */
export function renderDailyDocumentDatePicker(node: DailyDocumentReferenceNode): ReactElement {
  return <DailyDocumentDatePicker node={node} />;
}
