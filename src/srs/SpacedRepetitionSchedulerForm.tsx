/*
 * Renders the settings of one spaced repetition scheduler and stores each edit as it is made. The
 * inputs read from a local copy of the record so that typing shows at once, while the worked
 * examples and the SM-2 section read the stored record and change when the write arrives. Edits to
 * settings go through one `change` function, which updates the copy first and the collection
 * second. The SM-2 inputs are generated from a table of field descriptions, with pure helpers
 * converting between typed text and stored numbers. A small wrapper looks the scheduler up by id,
 * or takes the global default, and passes it to the form.
 */
import { DOCUMENTATION_IDS } from "../onboarding/documentationIds";
import "./schedulerForm.css";
import { Anchor, Button, Radio, TextInput } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { Fragment, type ReactNode, useEffect, useRef, useState } from "react";
import { DOCUMENTATION_ROUTE } from "../editor/powerUps/PowerUpExplanations";
import { KelPath } from "../editor/reference/KelPath";
import type { Kel } from "../model/kel";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../model/kelCollection";
import { openModelPopup } from "../model/treePorts";
import { confirmYesNo } from "../platform/confirm";
import { currentRuntime } from "../platform/runtime";
import { getAppRouter } from "../store/ports";
import { ANSWER_SCORE, ANSWER_SCORE_LABELS, type AnswerScore } from "./card";
import type { CardHistoryEntry } from "./cardFields";
import { formatIntervalText } from "./defaultScheduler";
import {
  getDefaultSchedulerSettings,
  getGlobalDefaultScheduler,
  SCHEDULER_FIELDS,
  SCHEDULER_TYPE,
  type SchedulerRecord,
  type SpacedRepetitionScheduler,
  SpacedRepetitionSchedulerCollection,
} from "./schedulerRecord";
import { getNextRepetitionTime } from "./schedulers";

/** The help document on the SM-2 algorithm. */
export const SM2_ALGORITHM_DOCUMENTATION_ID = DOCUMENTATION_IDS.SM2_ALGORITHM;

export const DELETE_SCHEDULER_QUESTION =
  "Delete this custom scheduler? All documents that use this scheduler will switch to using the global default.";
export const RESET_SCHEDULER_QUESTION = "Reset scheduler defaults?";

const { AGAIN, HARD, GOOD, EASY, TOO_EARLY } = ANSWER_SCORE;

/** The answer sequences of the worked examples. */
export const SCHEDULER_EXAMPLES: readonly (readonly AnswerScore[])[] = [
  [GOOD, EASY, GOOD, GOOD, AGAIN, GOOD, GOOD, GOOD],
  [EASY, GOOD, HARD, HARD, GOOD, EASY, GOOD, GOOD],
  [GOOD, GOOD, GOOD, GOOD, GOOD, GOOD, GOOD, GOOD],
  [GOOD, AGAIN, GOOD, TOO_EARLY, GOOD, EASY, EASY, EASY],
  [EASY, EASY, EASY, EASY, EASY, EASY, EASY, EASY],
];

/** One step of a worked example: the answer given when due, and the interval it leads to. */
export interface ExampleStep {
  /**
   * The answer given at this step; `label` is its display text.
   */
  score: AnswerScore;
  label: string;
  /**
   * The formatted wait until the next repetition, or an empty text when the scheduler gives no
   * next time.
   */
  interval: string;
}

/** The intervals a scheduler gives a sequence of answers, each given exactly when due. */
export function workedExample(
  scheduler: Parameters<typeof getNextRepetitionTime>[0],
  answers: readonly AnswerScore[],
  now: number,
): ExampleStep[] {
  // Grows by one entry per answer and is handed whole to the scheduler, so each interval depends
  // on all the answers before it. The callback therefore has to run in order.
  const history: CardHistoryEntry[] = [];
  let time = now;
  return answers.map((score) => {
    // `time` is the moment the previous step made the card due. If the first answer at `now` leads
    // to 24 hours, the second is dated `now` plus 24 hours.
    history.push({ date: time, score });
    // `now` stays at the start of the example while the history dates move ahead of it.
    const next = getNextRepetitionTime(scheduler, now, history, false);
    // Measured from this answer, not from `now`. With steps of 24 hours and then 4 days,
    // subtracting `now` would show 5 days for the second.
    const interval = next === undefined ? "" : formatIntervalText(next - time);
    // Without a next time the clock stands still, and the following answer gets the same date as
    // this one.
    if (next !== undefined) time = next;
    return { score, label: ANSWER_SCORE_LABELS[score], interval };
  });
}

/**
 * Record keys whose values are numbers; the keys in `StepField` hold comma-separated text instead.
 * A field's `kind` has to agree with the group its key belongs to, because the form casts on the
 * strength of it.
 */
type NumberField = "ei" | "se" | "eb" | "im" | "md" | "lni";
type StepField = "ift" | "lfs";

/**
 * Describes one SM-2 input. Adding an entry to the table below is enough to show and store another
 * field, provided that its key is in one of the two unions above.
 */
interface FieldSpec {
  /**
   * Decides the heading the field appears under; a new name also has to be added to the `sections`
   * list in the form, or its fields are not drawn.
   */
  section: "Learning Phase" | "Exponential Phase" | "Re-Learning Phase";
  label: string;
  explanation: string;
  unit: "days" | "%";
  /**
   * Falls back to the label when left out.
   */
  placeholder?: string;
  /**
   * The key read from the local copy and written on a change. It also serves as the React key, so
   * it must not occur twice within a section.
   */
  field: NumberField | StepField;
  /**
   * Selects the input and the conversion: "steps" is a text stored as it comes, "whole" a plain
   * integer, and "percent" an integer stored divided by 100.
   */
  kind: "steps" | "whole" | "percent";
  /**
   * The upper limit in the unit the user types, before the percent division: 999 for a percent
   * allows a stored 9.99. When left out, the number input uses the largest safe integer.
   */
  max?: number;
}

/** The SM-2 fields of the form, in their order. */
export const SM2_FIELDS: readonly FieldSpec[] = [
  {
    section: "Learning Phase",
    label: "Initial Learning Phase Fixed Steps",
    explanation:
      "The delay in days for the initial learning phase. Each interval is in days, separated by commas.",
    unit: "days",
    field: SCHEDULER_FIELDS.INITIAL_FIXED_STEPS,
    kind: "steps",
  },
  {
    section: "Learning Phase",
    label: "Easy Interval on Exiting Learning/Relearning Mode",
    explanation:
      'If you press "Easy" while in Learning mode or Relearning mode, the scheduler switches to Exponential mode and uses this value as the first interval.',
    unit: "days",
    placeholder: "Easy Interval",
    field: SCHEDULER_FIELDS.EASY_INTERVAL,
    kind: "whole",
    max: 999,
  },
  {
    section: "Exponential Phase",
    label: "Starting Ease",
    explanation: "The initial Ease for the card.",
    unit: "%",
    field: SCHEDULER_FIELDS.STARTING_EASE,
    kind: "percent",
    max: 999,
  },
  {
    section: "Exponential Phase",
    label: "Easy Bonus",
    explanation: 'After pressing the "Easy" button, the interval is multiplied by this additional bonus.',
    unit: "%",
    field: SCHEDULER_FIELDS.EASY_BONUS,
    kind: "percent",
    max: 999,
  },
  {
    section: "Exponential Phase",
    label: "Interval Multiplier",
    explanation: "Intervals will be directly multiplied by this modifier.",
    unit: "%",
    placeholder: "Interval Modifier",
    field: SCHEDULER_FIELDS.INTERVAL_MULTIPLIER,
    kind: "percent",
    max: 999,
  },
  {
    section: "Exponential Phase",
    label: "Maximum Interval",
    explanation: "The maximum interval.",
    unit: "days",
    field: SCHEDULER_FIELDS.MAX_DAYS,
    kind: "whole",
    max: 99_999_999,
  },
  {
    section: "Re-Learning Phase",
    label: "Relearning Phase Fixed Steps",
    explanation:
      'After pressing "Again", the scheduler switches into "Relearning" mode. This is the delay in days for the relearning phase. Each interval is in days, separated by commas.',
    unit: "days",
    field: SCHEDULER_FIELDS.RELEARNING_FIXED_STEPS,
    kind: "steps",
  },
  {
    section: "Re-Learning Phase",
    label: "Lapse Interval Multiplier",
    explanation:
      'After pressing "Again", the scheduler switches into "Relearning" mode. The first interval after exiting Relearning mode will equal the normally scheduled interval plus the interval before pressing "Again" times this multiplier.',
    unit: "%",
    field: SCHEDULER_FIELDS.RELEARNING_NEW_INTERVAL_MULTIPLIER,
    kind: "percent",
    max: 100,
  },
];

/**
 * The value a typed number stores: its leading integer clamped to the range (a percent divided
 * by 100), or nothing while the text does not begin with a number, so that the stored value
 * stays as it was until the input parses.
 */
export function parsedFieldValue(text: string, kind: "whole" | "percent", max: number): number | undefined {
  // Accepts leading spaces and a sign, then needs a digit. "12.5" yields 12 because the match ends
  // at the point, while ".5" yields no match.
  const match = /^\s*[+-]?\d+/.exec(text);
  if (!match) return undefined;
  // The lower limit is fixed at 0, so "-5" becomes 0 instead of being rejected.
  const clamped = Math.min(max, Math.max(0, Number.parseInt(match[0], 10)));
  return kind === "percent" ? clamped / 100 : clamped;
}

/** What a number input shows for a stored value. */
export function shownFieldValue(value: number | undefined, kind: "whole" | "percent"): string {
  // Stored data may hold null despite the declared type, and NaN or an infinity would otherwise
  // appear as a word in the input.
  if (value === undefined || value === null || !Number.isFinite(value)) return "";
  // Rounding removes floating-point residue: 1.1 * 100 is 110.00000000000001, which would show in
  // full. It also means that fractions of a percent are not displayed.
  return String(kind === "percent" ? Math.round(value * 100) : value);
}

/** A step text as its input shows it: digits, commas and points only. */
export function shownSteps(text: string | undefined): string {
  // Filters only what is displayed. A missing text gives an empty input, and a minus sign
  // disappears too, so "-1" shows as "1".
  return (text ?? "").replace(/[^0-9,.]/g, "");
}

// An interval text that changes is highlighted for a second.
function FlashingInterval({ text }: { text: string }) {
  // Starts with the first text, so nothing flashes when the row is first drawn. It is a ref
  // because updating it must not cause another render.
  const previous = useRef(text);
  const [flash, setFlash] = useState(false);
  useEffect(() => {
    // Also stops a repeated effect run with an unchanged text from starting a flash.
    if (previous.current === text) return;
    previous.current = text;
    setFlash(true);
    const timer = setTimeout(() => setFlash(false), 1000);
    // Runs before the effect for the next text and on unmount. Two changes 400 ms apart thus keep
    // the highlight until one second after the second change, as the first timer no longer ends it
    // early.
    return () => clearTimeout(timer);
  }, [text]);
  return (
    <span className={`scheduler-example__interval${flash ? " scheduler-example__interval--flash" : ""}`}>
      {text}
    </span>
  );
}

/**
 * The index keys keep each `FlashingInterval` mounted when the settings change, which lets it
 * compare its old text with the new one. Keys built from the interval text would remount it and
 * lose the flash.
 */
function ExampleRow({ number, steps }: { number: number; steps: readonly ExampleStep[] }) {
  return (
    <div className="scheduler-example">
      {`${number}. `}
      {steps.map((step, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the answers of an example are fixed, in order
        <Fragment key={index}>
          <span className="scheduler-example__label">{step.label}</span>{" "}
          <FlashingInterval text={step.interval} />
          {" → "}
        </Fragment>
      ))}
    </div>
  );
}

/**
 * Shows one of two values: the raw text while it does not parse, otherwise the stored number.
 * Leaving the input discards unparsed text, so an emptied field shows the stored number again.
 */
function NumberInput({
  field,
  value,
  onValue,
}: {
  field: FieldSpec;
  value: number | undefined;
  onValue: (value: number) => void;
}) {
  // The cast holds because the form renders this input only for fields whose kind is not "steps".
  const kind = field.kind as "whole" | "percent";
  // The typed text shows as typed; the stored value changes only when it parses.
  const [typed, setTyped] = useState<string | undefined>(undefined);
  return (
    <TextInput
      aria-label={field.label}
      placeholder={field.placeholder ?? field.label}
      value={typed ?? shownFieldValue(value, kind)}
      onChange={(event) => {
        const text = event.currentTarget.value;
        const parsed = parsedFieldValue(text, kind, field.max ?? Number.MAX_SAFE_INTEGER);
        // Clearing a field holding 1825 keeps "" here and stores nothing. Typing 300 then drops
        // the typed text and reports 300, which comes back through `value`. An entry over the
        // limit is therefore replaced by the clamped number straight away.
        setTyped(parsed === undefined ? text : undefined);
        if (parsed !== undefined) onValue(parsed);
      }}
      onBlur={() => setTyped(undefined)}
      rightSection={<span className="scheduler-form__unit">{field.unit}</span>}
      rightSectionWidth={48}
    />
  );
}

/**
 * Lists the Kels whose `src` is this scheduler's id. As an observer it redraws when the observable
 * data it reads changes, for instance after the popup has assigned another document.
 */
const DocumentsWithScheduler = observer(function DocumentsWithScheduler({
  schedulerId,
  knowledgeBaseId,
}: {
  schedulerId: string;
  knowledgeBaseId: string;
}) {
  const kels = KelCollection(CURRENT_KNOWLEDGE_BASE);
  // The fallback applies when the collection lacks the first method; a plain false from it is kept
  // and means still loading.
  const loaded = kels.hasLoadedLocalDatabaseAndFirstSync?.() ?? kels.reactive();
  // The query waits for the load, so the list is empty until then.
  const documents = loaded ? (kels.find({ src: schedulerId }).fetch() as readonly Kel[]) : [];
  return (
    <ul className="scheduler-form__documents">
      {documents.map((document) => (
        <li key={document._id}>
          <KelPath kel={document} knowledgeBaseId={knowledgeBaseId} />
        </li>
      ))}
    </ul>
  );
});

/** Edits one scheduler: every change is stored at once. */
export const SpacedRepetitionSchedulerForm = observer(function SpacedRepetitionSchedulerForm({
  knowledgeBaseId,
  spacedRepetitionScheduler,
}: {
  knowledgeBaseId: string;
  /**
   * Undefined stands for a scheduler that no longer exists, and the form then shows only
   * "Deleted.".
   */
  spacedRepetitionScheduler: SpacedRepetitionScheduler | undefined;
}): ReactNode {
  // Copied once, when the form mounts. After that `change` is what updates it, so the inputs do
  // not wait for the store.
  const [local, setLocal] = useState<SchedulerRecord>(() => ({ ...(spacedRepetitionScheduler ?? {}) }));
  const [moreExamples, setMoreExamples] = useState(false);
  // Has to stay below the `useState` calls: returning before them would change the number of hooks
  // between renders when a scheduler disappears.
  if (!spacedRepetitionScheduler) return <div className="spaced-repetition-scheduler-form">Deleted.</div>;
  // Uses the refreshed record if there is one and falls back to the record passed in.
  const scheduler = spacedRepetitionScheduler.refresh() ?? spacedRepetitionScheduler;
  const isGlobal = scheduler.isGlobalScheduler();
  // Merges a partial change into the local copy and sends the same part to the store, leaving
  // other fields untouched. A failed write is logged and not rolled back, so the inputs keep
  // showing the new value.
  const change = (changes: Partial<SchedulerRecord>) => {
    setLocal((before) => ({ ...before, ...changes }));
    void scheduler
      .update(changes)
      .catch((error: unknown) => console.error("Saving the scheduler failed", error));
  };
  // The examples follow the stored record: this view redraws on every change of it.
  const now = currentRuntime().platform.now();
  // All five sequences are computed on each render, even while only the first is shown. They share
  // one start time, and row n uses index n - 1.
  const examples = SCHEDULER_EXAMPLES.map((answers) => workedExample(scheduler, answers, now));
  const router = getAppRouter();
  // Read from the stored record, whereas the radio buttons read the local copy. The choice thus
  // moves at once and the section follows when the type is stored.
  const sm2 = scheduler.st === SCHEDULER_TYPE.SM2;
  const sections = ["Learning Phase", "Exponential Phase", "Re-Learning Phase"] as const;
  return (
    <div className="spaced-repetition-scheduler-form">
      <div className="scheduler-form__field">
        <div className="scheduler-form__label">Name</div>
        {isGlobal ? (
          <i>Global Default Scheduler</i>
        ) : (
          <TextInput
            aria-label="Name"
            placeholder="Name"
            value={local.n ?? ""}
            onChange={(event) => change({ n: event.currentTarget.value })}
          />
        )}
      </div>
      {isGlobal ? null : (
        <div className="scheduler-form__field">
          <div className="scheduler-form__label">Documents/Folders With This Scheduler</div>
          <DocumentsWithScheduler schedulerId={scheduler._id as string} knowledgeBaseId={knowledgeBaseId} />
          <Button
            variant="light"
            onClick={() =>
              openModelPopup({
                body: "SetParentSearchPopup",
                props: {
                  title: "Apply Scheduler to New Document",
                  focusId: ["kelSearchPopup"],
                  hideStartTypingMessage: true,
                  knowledgeBaseId,
                  allowAddNewKel: true,
                  allowSelectTopLevelNullKel: false,
                  // Writes the same `src` field that the document list above searches by, so the
                  // chosen document joins the list. Nothing is written when no Kel was selected.
                  selectResult: (kel: Kel | undefined) => kel?.update({ src: scheduler._id } as never),
                },
                allowCloseButtonToCancel: true,
                allowClickOutsideToCancel: true,
                alignTop: true,
              })
            }
          >
            Apply This Schedule to Another Document
          </Button>
        </div>
      )}
      <div className="scheduler-form__field">
        <div className="scheduler-form__label">Scheduler Type</div>
        <Radio.Group
          name="schedulerType"
          value={local.st ?? SCHEDULER_TYPE.DEFAULT}
          onChange={(value) => change({ st: value })}
        >
          <Radio value={SCHEDULER_TYPE.DEFAULT} label="Default" />
          <Radio value={SCHEDULER_TYPE.SM2} label="Anki SM-2" />
        </Radio.Group>
      </div>
      <div className="scheduler-form__field">
        <div className="scheduler-form__label">Examples</div>
        <ExampleRow number={1} steps={examples[0]} />
        {moreExamples ? (
          <>
            {[2, 3, 4, 5].map((number) => (
              <ExampleRow key={number} number={number} steps={examples[number - 1]} />
            ))}
            <Anchor component="button" type="button" onClick={() => setMoreExamples(false)}>
              Hide
            </Anchor>
          </>
        ) : (
          <Anchor component="button" type="button" onClick={() => setMoreExamples(true)}>
            Show more
          </Anchor>
        )}
      </div>
      {sm2 ? (
        <div className="scheduler-form__sm2">
          <h3>Anki SM-2 Settings</h3>
          <Anchor
            href={router.url(DOCUMENTATION_ROUTE, { id: SM2_ALGORITHM_DOCUMENTATION_ID })}
            onClick={(event) => {
              // The `href` keeps this a real link with a visible target, while the click navigates
              // through the router instead of loading the page anew.
              event.preventDefault();
              router.go(DOCUMENTATION_ROUTE, { id: SM2_ALGORITHM_DOCUMENTATION_ID });
            }}
          >
            Learn more about the Anki-SM2 algorithm
          </Anchor>
          {sections.map((section) => (
            <section key={section} className="scheduler-form__section">
              <h4>{section}</h4>
              {SM2_FIELDS.filter((field) => field.section === section).map((field) => (
                <div className="scheduler-form__field" key={field.field}>
                  <div className="scheduler-form__label">{field.label}</div>
                  <div className="scheduler-form__explanation">{field.explanation}</div>
                  {field.kind === "steps" ? (
                    <TextInput
                      aria-label={field.label}
                      placeholder={field.placeholder ?? field.label}
                      value={shownSteps(local[field.field as StepField])}
                      onChange={(event) => change({ [field.field]: event.currentTarget.value })}
                      rightSection={<span className="scheduler-form__unit">{field.unit}</span>}
                      rightSectionWidth={48}
                    />
                  ) : (
                    <NumberInput
                      field={field}
                      value={local[field.field as NumberField]}
                      onValue={(value) => change({ [field.field]: value })}
                    />
                  )}
                </div>
              ))}
            </section>
          ))}
        </div>
      ) : null}
      <div className="scheduler-form__buttons">
        <Button
          color="red"
          variant="light"
          onClick={() => {
            // A refusal returns before anything is touched. After an accepted removal, the
            // "Deleted." text appears once the parent passes undefined.
            if (!confirmYesNo(DELETE_SCHEDULER_QUESTION)) return;
            void scheduler
              .remove()
              .catch((error: unknown) => console.error("Removing the scheduler failed", error));
          }}
        >
          Delete
        </Button>
        <Button
          variant="default"
          onClick={() => {
            if (!confirmYesNo(RESET_SCHEDULER_QUESTION)) return;
            // The owner is left out so that a reset does not overwrite the record's owner with the
            // one in the defaults.
            const { owner: _owner, ...defaults } = getDefaultSchedulerSettings();
            // Name and type come after the spread so that they win over it. Going through `change`
            // resets the visible inputs together with the stored record, for example a maximum
            // interval of 40 back to 1825.
            change({ ...defaults, n: "", st: SCHEDULER_TYPE.DEFAULT });
          }}
        >
          Reset Defaults
        </Button>
      </div>
    </div>
  );
});

/** The form of the scheduler behind an id (the global default when there is none), read reactively. */
export const SchedulerFormById = observer(function SchedulerFormById({
  schedulerId,
  knowledgeBaseId,
}: {
  schedulerId: string | undefined;
  knowledgeBaseId: string;
}): ReactNode {
  // The global default is used only when no id is given. An id whose record is not found yields
  // undefined, so the form says "Deleted." instead of silently editing the global default.
  const scheduler = schedulerId
    ? SpacedRepetitionSchedulerCollection().findOne(schedulerId)
    : getGlobalDefaultScheduler();
  return (
    <SpacedRepetitionSchedulerForm knowledgeBaseId={knowledgeBaseId} spacedRepetitionScheduler={scheduler} />
  );
});
