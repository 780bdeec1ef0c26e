/*
 * Shows the scheduling state of one card as read-only text. CardSchedulerDataPanel first resolves
 * the governing scheduler through schedulerOfSource, then builds a title from the card type, and
 * finally lists times and answers from the card's history. The small helpers turn raw milliseconds
 * and timestamps into text or drop them when they are absent, so a missing card still renders. The
 * ease and phase lines are computed from the history and appear just for an SM-2 scheduler.
 */
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { RichTextViewer } from "../editor/viewer/RichTextViewer";
import type { Kel } from "../model/kel";
import { getDailyDocumentDateFormat } from "../model/powerUpHooks/dailyDocuments";
import type { RichText } from "../model/richText";
import { formatDate, humanizeDuration, relativeTimeFrom } from "../platform/dates";
import { currentRuntime } from "../platform/runtime";
import {
  ANSWER_SCORE_LABELS,
  type AnswerScore,
  BACKWARD_CARD_TYPE,
  type Card,
  FORWARD_CARD_TYPE,
  historyEntryTime,
} from "./card";
import type { CardHistoryEntry } from "./cardFields";
import {
  getGlobalDefaultScheduler,
  SCHEDULER_TYPE,
  type SpacedRepetitionScheduler,
  SpacedRepetitionSchedulerCollection,
} from "./schedulerRecord";
import { getSm2Ease, getSm2Phase, SM2_PHASE_LABELS } from "./sm2Scheduler";

/** The Kel field that names the scheduler governing a document's cards. */
const SCHEDULER_SOURCE_FIELD = "src";

/** The parts of a Kel's text that belong to one cloze: its text elements and occluded images. */
export function clozeParts(text: RichText | undefined, clozeId: string): RichText {
  return (text ?? []).filter((element) => {
    // Plain strings in the text carry no cloze id, so they are dropped along with the other
    // unrelated parts.
    if (typeof element !== "object" || element === null) return false;
    const item = element as { cId?: unknown; blocks?: readonly { cId?: unknown }[] };
    // The undefined check comes first because String(undefined) is the text "undefined", which
    // could match an id. Comparing as strings lets a numeric id 7 match "7".
    if (item.cId !== undefined && String(item.cId) === clozeId) return true;
    // One matching block keeps the whole element, including its blocks that belong to other
    // clozes.
    return (item.blocks ?? []).some((block) => String(block.cId) === clozeId);
  });
}

/** A response time in seconds, cut (not rounded) to one decimal. */
export function responseSeconds(milliseconds: number): string {
  // The cut happens in whole tenths of a second: 1999 becomes 19, then 1.9. toFixed then merely
  // supplies the decimal for whole numbers, as in 2.0.
  return (Math.trunc(milliseconds / 100) / 10).toFixed(1);
}

/** The whole time spent on a card's answers; entries without a response time add nothing. */
export function timeLearning(history: readonly CardHistoryEntry[]): number {
  let sum = 0;
  // Number.isFinite converts nothing, so undefined and NaN are both skipped and cannot spoil the
  // sum.
  for (const entry of history) if (Number.isFinite(entry.responseTime)) sum += entry.responseTime as number;
  return sum;
}

function momentText(time: number | null | undefined, now: number): string | null {
  // Null tells the caller to print nothing; a time of 0 is still a valid moment and gets
  // formatted.
  if (time === undefined || time === null || !Number.isFinite(time)) return null;
  return `${relativeTimeFrom(time, now)} on ${formatDate(time, getDailyDocumentDateFormat())}`;
}

function Italic({ children }: { children: ReactNode }) {
  return <i>{children}</i>;
}

/** The name of the scheduler behind an id in the open knowledge base. */
export const SchedulerNameLabel = observer(function SchedulerNameLabel({
  schedulerId,
}: {
  schedulerId: string;
}) {
  const scheduler = SpacedRepetitionSchedulerCollection().findOne(schedulerId);
  // The order of the cases matters: the global scheduler is labelled as such even if it has a
  // name, and an empty name counts as unnamed.
  let label: ReactNode;
  if (!scheduler) label = <Italic>Missing</Italic>;
  else if (scheduler.isGlobalScheduler()) label = <Italic>Global Default</Italic>;
  else if (!scheduler.n) label = <Italic>Unnamed</Italic>;
  else label = scheduler.n;
  return <span id="spaced-repetition-scheduler-name">{label}</span>;
});

/** The scheduler that governs a card: the source Kel's, else the global default. */
export function schedulerOfSource(source: Kel | undefined): SpacedRepetitionScheduler {
  const id = (source as unknown as Record<string, unknown> | undefined)?.[SCHEDULER_SOURCE_FIELD];
  // A source without a string id and an id that finds no record both end up at the global default.
  const named = typeof id === "string" ? SpacedRepetitionSchedulerCollection().findOne(id) : undefined;
  return named ?? getGlobalDefaultScheduler();
}

/** One card's scheduling data: its kind, scheduler, times and answers. */
export const CardSchedulerDataPanel = observer(function CardSchedulerDataPanel({
  card,
  kel,
  spacedRepetitionSchedulerSourceKel,
  knowledgeBaseId,
}: {
  card: Card | undefined;
  kel: Kel | undefined;
  spacedRepetitionSchedulerSourceKel: Kel | undefined;
  knowledgeBaseId?: unknown;
}) {
  // Read once, so that the times in one render are relative to the same moment.
  const now = currentRuntime().platform.now();
  const type = card?.c;
  const history = card?.h ?? [];
  const scheduler = schedulerOfSource(spacedRepetitionSchedulerSourceKel);
  // A scheduler without an _id has no record to look up by name, so it is shown as the global
  // default. This check is also what makes the cast of _id below hold.
  const isGlobal = !scheduler._id || scheduler.isGlobalScheduler();
  let title: ReactNode;
  // Whatever is neither forward nor backward is taken as a cloze id, including the undefined type
  // of a missing card, which gets empty text and so the placeholder.
  if (type === FORWARD_CARD_TYPE) title = "Forward Card";
  else if (type === BACKWARD_CARD_TYPE) title = "Backward Card";
  else
    title = (
      <>
        {"Cloze Card "}
        <RichTextViewer
          richText={type && kel ? clozeParts(kel.getText(), type) : []}
          clozeIdToHide={type}
          placeholder="Deleted Cloze"
          knowledgeBaseId={knowledgeBaseId === undefined ? undefined : String(knowledgeBaseId)}
        />
      </>
    );
  // a is the card's next time and l its last one; either may be absent and then leaves its line
  // with the label alone.
  const next = momentText(card?.a, now);
  const last = momentText(card?.l, now);
  return (
    <div className="card-scheduler-data">
      <h3 className="card-scheduler-data__title">{title}</h3>
      <div>
        {"Scheduler: "}
        {isGlobal ? (
          <Italic>Global Default</Italic>
        ) : (
          <SchedulerNameLabel schedulerId={scheduler._id as string} />
        )}
      </div>
      {scheduler.st === SCHEDULER_TYPE.SM2 ? (
        <>
          <div>{`Ease: ${getSm2Ease(history, scheduler)}`}</div>
          <div>{`Phase: ${SM2_PHASE_LABELS[getSm2Phase(history, scheduler).phase]}`}</div>
        </>
      ) : null}
      <div>{`Next repetition time: ${next ?? ""}`}</div>
      <div>{`Last practice time: ${last ?? ""}`}</div>
      <div>{`Time learning: ${history.length === 0 ? "None" : humanizeDuration(timeLearning(history))}`}</div>
      <ol className="card-scheduler-data__history">
        {history.map((entry, index) => {
          // The separator belongs to this piece, so an entry without a response time leaves no
          // stray comma: "Solid, 3 days ago on ...".
          const seconds = Number.isFinite(entry.responseTime)
            ? `${responseSeconds(entry.responseTime as number)} sec, `
            : "";
          // A score without a label is printed as its raw value.
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: the history is append-only; its order is its identity
            <li key={index}>
              {`${ANSWER_SCORE_LABELS[entry.score as AnswerScore] ?? String(entry.score)}, ${seconds}${momentText(historyEntryTime(entry.date), now) ?? ""}`}
            </li>
          );
        })}
      </ol>
    </div>
  );
});
