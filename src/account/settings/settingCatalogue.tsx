/*
 * Describes the settings page as data: panes hold sections, sections hold rows, and a row joins a
 * setting object to the kind of control that edits it, its texts and optional hooks. Apart from
 * the editor options, which need live getters from the caller, the panes are constants built once
 * when the module loads. The code here reads no stored value itself; it only looks at a setting's
 * default, to decide when a legacy row shows. Work that must follow a change travels in the row as
 * a callback, which starts it and logs a failure.
 */
import { Anchor } from "@mantine/core";
import type { ReactNode } from "react";
import { AUTO_PLAY_AUDIO } from "../../editor/media/mediaServices";
import { DARK_MODE } from "../../editor/popups";
import { ENABLE_COLLECTION_TYPE, ENABLE_TEXT_KEL_TYPE } from "../../editor/kelTypeOptions";
import { TIMESTAMP_FORMATTING } from "../../editor/inlinePopups/EditorCommandMenu";
import { TAG_ALL_TAGS_WITH_TAG_POWER_UP } from "../../editor/inlinePopups/inlinePopupController";
import { SWAP_REF_AND_TAG } from "../../editor/keyboardShortcuts";
import { QUEUE_SHORT_NAME_LARGE_FONT } from "../../editor/reference/KelPath";
import {
  KEL_REFERENCE_REFERENCE_STYLE,
  SHOW_PAGE_PREVIEWS_ON_HOVER,
} from "../../editor/reference/KelReference";
import { AUTOMATICALLY_CAPITALIZE_CONCEPTS, ENABLE_TYPE_PARENTS } from "../../model/mixins/kelTypes";
import { DOUBLE_COLON } from "../../model/modelWiring";
import {
  DATE_FORMATTING,
  DATE_FORMATTING_CUSTOM,
  refreshDailyDocumentTitles,
} from "../../model/powerUpHooks/dailyDocuments";
import { DOCUMENTATION_IDS } from "../../onboarding/documentationIds";
import {
  COLLAPSE_ON_LINE_CLICK,
  ENABLE_ALTERNATING_INDENT_LINE_COLORS,
  SMOOTH_ANIMATIONS,
  STICKY_HEADER,
} from "../../outline/editor/HierarchyEditor";
import { SHOW_HIDDEN_CHILDREN_STUBS } from "../../outline/HierarchyEditorRowChildren";
import { BULLET_DESCENDANT_INDICATORS } from "../../outline/RowBullet";
import { LINE_SPACING } from "../../outline/RowBodyLayout";
import { SHOW_BUILT_IN_KEL_TAGS } from "../../outline/TagBar";
import { formatDate } from "../../platform/dates";
import { currentRuntime, withRuntime } from "../../platform/runtime";
import {
  DEFAULT_FILTER_ONLY_CONCEPTS,
  CAPITALIZE_NEW_KEL,
  NEW_KEL_CONCEPTS,
} from "../../search/KelSearchResults";
import { QUEUE_BUTTON_ORDER_TOGGLE_ENABLED, SHOW_NEXT_TIME_INDICATORS } from "../../srs/AccuracyButtons";
import {
  CLUSTER_DOCUMENTS,
  CLUSTER_REFERENCES,
  CLUSTER_TYPE_PARENTS,
  SHOW_DOCUMENT_CARDS,
} from "../../srs/clusterOrdering";
import { BREAK_MAX_SECONDS } from "../../srs/dailyCounters";
import { computeAndSaveTodaysTargetNumberOfItems, MAX_DAILY_TARGET } from "../../srs/dailyTarget";
import { QUEUE_POMODORO } from "../../srs/pomodoro";
import { QUEUE_DOG_REWARDS, SHOW_CHECKPOINT_BUCKETS } from "../../srs/QueuePanels";
import { QUEUE_TYPE_ANSWER, SHOW_QUEUE_BADGE } from "../../srs/queueSettings";
import { getAppRouter } from "../../store/ports";
import { syncedSetting, type UserSetting } from "../../store/syncedSettings";
import type { SettingOption } from "./settingControls";

/**
 * Every setting the settings page edits, pane by pane and section by section, in the order the
 * page shows them. A row names the setting object its reader declares (key and default), so the
 * page shows the same default the reader uses.
 */

/** Settings the shell reads; declared here, as the shell sits above this layer. */
export const GLOBAL_RTL_MODE = syncedSetting("globalRTLMode", false);
/**
 * The string is the key the value is stored under and the second argument its default, so renaming
 * the key would cut users off from the value they have already saved.
 */
export const USE_FULL_SCREEN_WIDTH = syncedSetting("useFullScreenWidth", false);
/**
 * Edited by the row in `SIDEBAR_PANE`.
 */
export const SHOW_SIDEBAR_CHECKBOXES = syncedSetting("showSidebarCheckboxes", false);
/**
 * Edited from `EXPERIMENTAL_PANE`, unlike the full-width and right-to-left settings, whose rows
 * are in `INTERFACE_PANE`.
 */
export const SHOW_DOCUMENT_BREADCRUMBS = syncedSetting("showDocumentBreadcrumbs", false);
/** Only stored: the server's welcome e-mails read it. */
export const ENABLE_WELCOME_EMAIL = syncedSetting("enableWelcomeEmail", true);

/**
 * Holds what rows have in common whatever their control. The setting itself is left to the
 * variants below, because its value type depends on the control.
 */
interface RowBase {
  readonly title: string;
  /**
   * A plain node is fixed when the row is built. The function form is evaluated when it is called,
   * so it can show values that change, as the custom date row does with its current example.
   */
  readonly label: ReactNode | (() => ReactNode);
  /** Runs after a change (today's target, the daily documents' titles). */
  readonly afterChange?: () => void;
  /** A row shown only while this holds (reactive). */
  readonly shownWhen?: () => boolean;
}

/** One row of the page, by its control. */
export type SettingRowSpec =
  | (RowBase & {
      /**
       * `control` is the discriminant of the union: testing it narrows `setting` to the matching
       * value type, so a toggle can't be paired with a string setting. A new control needs its own
       * variant here.
       */
      readonly control: "toggle";
      /**
       * Strictly boolean, which is what lets `legacy` negate the default to work out
       * `onlyDisplayIf`.
       */
      readonly setting: UserSetting<boolean>;
      /** Shown only while the value equals this. */
      readonly onlyDisplayIf?: boolean;
    })
  | (RowBase & { readonly control: "number"; readonly setting: UserSetting<number> })
  | (RowBase & {
      /**
       * The one variant that carries `options`; leaving them out of a dropdown row, or giving them
       * to a row literal of another control, is a type error.
       */
      readonly control: "dropdown";
      /**
       * Typed as any string, so the compiler does not check that the setting's default is among
       * the `value`s of `options`. Keep the two in step when changing either.
       */
      readonly setting: UserSetting<string>;
      /**
       * The `value` of an option is what the setting holds, while `text` and the optional
       * `example` are for display. Texts can be reworded freely, but a changed `value` no longer
       * matches what users have stored.
       */
      readonly options: readonly SettingOption[];
    })
  | (RowBase & { readonly control: "text"; readonly setting: UserSetting<string | undefined> });

/** A sub-header and its rows. */
export interface SettingSection {
  readonly header: string;
  /**
   * Rows may be hidden by `shownWhen` or `onlyDisplayIf`, so the length of this list is not the
   * number of rows on screen.
   */
  readonly rows: readonly SettingRowSpec[];
}

/**
 * Browsers put quotation marks around a `q` element by default, so callers pass the bare text
 * without marks of their own.
 */
function quoted(text: string): ReactNode {
  return <q className="setting-row__quote">{text}</q>;
}

/**
 * Takes the description first and returns the handler, so the result can go straight into
 * `.catch`. `logFailure("Re-titling the daily documents")` logs "Re-titling the daily documents
 * failed:" followed by the error.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

/**
 * `afterChange` returns nothing, so its caller has no promise to wait on or catch. The rejection
 * therefore has to be handled here, or it would surface as an unhandled one. The new target is
 * saved some time after this function returns.
 */
function recomputeTodaysTarget(): void {
  computeAndSaveTodaysTargetNumberOfItems().catch(logFailure("Recomputing today's target"));
}

/**
 * Shared by the date format dropdown and the custom pattern field, since a change to either can
 * alter how the titles read. Like the target above, it runs in the background and a failure is
 * only logged.
 */
function retitleDailyDocuments(): void {
  refreshDailyDocumentTitles().catch(logFailure("Re-titling the daily documents"));
}

/** The value of `dateFormatting` that shows the custom field. */
export const CUSTOM_DATE_FORMAT = "Custom";

/** The address of the date library's description of its format tokens. */
export const DATE_FORMAT_TOKENS_URL = "https://day.js.org/docs/en/display/format";

// The examples are formatted once, when the app starts.
const startedAt = Date.now();
/**
 * Called while the option lists below are being built, so it and `startedAt` must stay above them:
 * a `const` used before its declaration has run throws. All examples share one instant and
 * therefore agree with each other, and they don't move on while the app stays open.
 */
const example = (pattern: string) => `(${formatDate(startedAt, pattern)})`;

/**
 * "default" is an ordinary value of this list, not a sign that nothing is stored.
 */
export const LINE_SPACING_OPTIONS: readonly SettingOption[] = [
  { value: "compact", text: "Compact" },
  { value: "default", text: "Default" },
  { value: "spacious", text: "Spacious" },
];

/**
 * In every entry but the last, `value` is itself the format pattern and is repeated in the
 * `example` call, so the two must be changed together. `CUSTOM_DATE_FORMAT` is a marker instead of
 * a pattern; it has no example because its pattern comes from the separate
 * `DATE_FORMATTING_CUSTOM` setting.
 */
export const DATE_FORMAT_OPTIONS: readonly SettingOption[] = [
  { value: "MMMM Do, YYYY", text: "Month Day, Year", example: example("MMMM Do, YYYY") },
  { value: "MM/DD/YYYY", text: "Month/Day/Year", example: example("MM/DD/YYYY") },
  { value: "DD/MM/YYYY", text: "Day/Month/Year", example: example("DD/MM/YYYY") },
  { value: "YYYY/MM/DD", text: "Year/Month/Day", example: example("YYYY/MM/DD") },
  { value: "YYYY-MM-DD ddd", text: "ISO 8601", example: example("YYYY-MM-DD ddd") },
  { value: CUSTOM_DATE_FORMAT, text: "Custom" },
];

/**
 * Here the value is a short code and not a pattern, so the patterns serve the examples alone. At
 * nine in the evening they give "(21:00)" for "24" and "(09:00 pm)" for "12".
 */
export const TIMESTAMP_FORMAT_OPTIONS: readonly SettingOption[] = [
  { value: "24", text: "24 Hour", example: example("HH:mm") },
  { value: "12", text: "12 Hour", example: example("hh:mm a") },
];

/**
 * Shorthand for a toggle with nothing but a title and label. Rows that need another control,
 * `afterChange` or `shownWhen` are written out as literals, and rows with `onlyDisplayIf` come
 * from `legacy`.
 */
const toggle = (setting: UserSetting<boolean>, title: string, label: RowBase["label"]): SettingRowSpec => ({
  setting,
  control: "toggle",
  title,
  label,
});

/**
 * The two number rows differ in effect: changing `MAX_DAILY_TARGET` also recomputes today's
 * target, which is derived from a setting and saved, whereas `BREAK_MAX_SECONDS` has no follow-up
 * step. A new row whose setting feeds a saved result needs an `afterChange` as well.
 */
export const QUEUE_PANE: readonly SettingSection[] = [
  {
    header: "General",
    rows: [
      toggle(AUTO_PLAY_AUDIO, "Autoplay Audio", "Automatically play embedded YouTube / video / audio links."),
      toggle(
        QUEUE_TYPE_ANSWER,
        "Type in Answer",
        "Add a text box to manually type a response while practicing your Queue.",
      ),
    ],
  },
  {
    header: "Visual",
    rows: [
      toggle(
        SHOW_NEXT_TIME_INDICATORS,
        "Interval Indicators",
        "Display spacing intervals on the response buttons.",
      ),
      toggle(SHOW_QUEUE_BADGE, "Show Remaining Cards", "In your Queue, show the number of remaining cards."),
      toggle(QUEUE_DOG_REWARDS, "Cute Dogs!", "Show cute dogs as a reward for hitting your daily target."),
      toggle(QUEUE_SHORT_NAME_LARGE_FONT, "Large Font", "Show Kel with short names in a large font."),
      toggle(
        QUEUE_BUTTON_ORDER_TOGGLE_ENABLED,
        "Left Handed Mode",
        "Add a toggle that horizontally flips the order of buttons in your Queue.",
      ),
    ],
  },
  {
    header: "Ordering",
    rows: [
      toggle(CLUSTER_DOCUMENTS, "Document Clusters", "Group clusters of connected documents."),
      toggle(CLUSTER_REFERENCES, "Reference Clusters", "Group clusters of connected references"),
      toggle(CLUSTER_TYPE_PARENTS, "Tag Clusters", "Group clusters of connected tags."),
    ],
  },
  {
    header: "Statistics",
    rows: [
      toggle(
        SHOW_CHECKPOINT_BUCKETS,
        "Show Speed Stats",
        "In Queue checkpoints, show stats on how quickly you're completing cards.",
      ),
      {
        setting: BREAK_MAX_SECONDS,
        control: "number",
        title: "Maximum Card Reponse Time",
        label: "Longer times will be ignored in statistics.",
      },
    ],
  },
  {
    header: "Daily Target",
    rows: [
      {
        setting: MAX_DAILY_TARGET,
        control: "number",
        title: "Max Daily Target",
        label: "A daily practice target to set, monitor (with Queue progress bar), and achieve.",
        afterChange: recomputeTodaysTarget,
      },
    ],
  },
];

/**
 * Mixes settings imported from the modules that read them with two declared above,
 * `GLOBAL_RTL_MODE` and `USE_FULL_SCREEN_WIDTH`. Line spacing is written as a literal because
 * `toggle` accepts boolean settings only.
 */
export const INTERFACE_PANE: readonly SettingSection[] = [
  {
    header: "Editor Interface",
    rows: [
      {
        setting: LINE_SPACING,
        control: "dropdown",
        title: "Editor Line Spacing",
        label: "Change the amount of whitespace between bullet points in the editor.",
        options: LINE_SPACING_OPTIONS,
      },
      toggle(
        GLOBAL_RTL_MODE,
        "Right to Left Mode",
        'Change the document sidebar to "Right to Left" mode for RTL languages. Documents and flashcards will automatically switch based on RTL characters in their titles.',
      ),
      toggle(
        SMOOTH_ANIMATIONS,
        "Smooth Animations",
        "Smoothly animate expanding / collapsing bullets in the editor.",
      ),
      toggle(
        STICKY_HEADER,
        "Sticky Header",
        'In the editor, have the parent hierarchy "stick" to the top of the page to always show context.',
      ),
      toggle(
        ENABLE_ALTERNATING_INDENT_LINE_COLORS,
        "Alternating Line Indent Colors",
        "Enable alternating line indent colors.",
      ),
      toggle(
        SHOW_HIDDEN_CHILDREN_STUBS,
        "Show Hidden Children Stubs",
        "Display stubs hidden children below each Kel. (You can also access this information by right-clicking the bullet.)",
      ),
    ],
  },
  {
    header: "Global Interface",
    rows: [
      toggle(DARK_MODE, "Dark Mode", "Dark mode."),
      toggle(USE_FULL_SCREEN_WIDTH, "Full Width", "Expand documents to use the full width of the screen."),
    ],
  },
];

/**
 * Takes the runtime while rendering and keeps it for the link, whose click handler runs later.
 * Address and click use the same `route` and `params`, so a copied link leads to the same page as
 * a click.
 */
function TemplatesLabel() {
  const runtime = currentRuntime();
  const route = "Documentation.show";
  const params = { id: DOCUMENTATION_IDS.TEMPLATES_FOR_KNOWLEDGE };
  return (
    <>
      Turn on 'templates for knowledge' features (type parents, type children, etc.).{" "}
      <Anchor
        size="xs"
        href={withRuntime(runtime, () => getAppRouter().url(route, params))}
        onClick={(event) => {
          // Without this the browser would follow `href` as well and load the page itself instead
          // of leaving the move to the app's router.
          event.preventDefault();
          // Rendering is over by the time of a click, so the captured runtime is entered again
          // before the router is looked up.
          withRuntime(runtime, () => getAppRouter().go(route, params));
        }}
      >
        Read about this feature.
      </Anchor>
    </>
  );
}

/** The label of the custom date field: the current date in the typed pattern and the token help. */
export function customDateLabel(pattern: string | undefined, now: number = Date.now()): ReactNode {
  // Has no initial value on purpose: both the `try` and the `catch` assign it, and the compiler
  // would object to a path that did not.
  let shown: string;
  // The pattern is whatever the user has typed so far, and an exception here would otherwise break
  // the rendering of the label. An empty pattern is falsy and goes the same way as `undefined`:
  // with `now` = 0 the result is "1970-01-01T00:00:00.000Z", which is in UTC. An invalid `now`
  // makes `toISOString` throw and ends in the `catch`.
  try {
    // No pattern yet: the date library's own default form.
    shown = pattern ? formatDate(now, pattern) : new Date(now).toISOString();
  } catch {
    // Only the example goes blank; the label and its link to the format tokens still appear, so
    // the user can look up the pattern and correct it.
    shown = "";
  }
  // The link opens in a new tab, which leaves the settings page and the field being edited in
  // place.
  return (
    <>
      Current example: {shown}{" "}
      <Anchor size="xs" href={DATE_FORMAT_TOKENS_URL} target="_blank" rel="noopener noreferrer">
        Formatting Options
      </Anchor>
    </>
  );
}

/**
 * A function because the custom date row depends on live values. It takes getters, not values, and
 * calls neither while building the pane: one is handed on as `shownWhen`, the other is called
 * inside a label function. Each call creates new row objects. `satisfies` checks the result
 * against `SettingSection` while keeping the more exact inferred type.
 */
export const EDITOR_OPTIONS_PANE = (
  isCustomDateFormat: () => boolean,
  customPattern: () => string | undefined,
) =>
  [
    {
      header: "Editor Options",
      rows: [
        toggle(
          SHOW_BUILT_IN_KEL_TAGS,
          "Show Power-Up Kel Tags",
          "When you tag a Kel with a Power-Up Kel (ex. 'Highlight', 'Header', etc.), show this tag in the editor.",
        ),
        toggle(
          AUTOMATICALLY_CAPITALIZE_CONCEPTS,
          "Automatically Capitalize From Toolbar",
          "Automatically capitalize Kel when changing them to a Concept in the toolbar.",
        ),
        toggle(
          CAPITALIZE_NEW_KEL,
          "Automatically Capitalize From Search",
          "Automatically capitalize Kel that are newly created from the search bar.",
        ),
        toggle(
          NEW_KEL_CONCEPTS,
          "Make Concepts From Search",
          "Automatically turn Kel that are newly created from the search bar into Concepts.",
        ),
        toggle(ENABLE_TYPE_PARENTS, "Enable Templates for Knowledge", () => <TemplatesLabel />),
      ],
    },
    {
      header: "Dates and Times",
      rows: [
        {
          setting: DATE_FORMATTING,
          control: "dropdown",
          title: "Date Formatting",
          label: "Change the formatting of dates inserted with /date.",
          options: DATE_FORMAT_OPTIONS,
          afterChange: retitleDailyDocuments,
        },
        {
          setting: TIMESTAMP_FORMATTING,
          control: "dropdown",
          title: "Timestamp Formatting",
          label: "Change the formatting of timestamps inserted with /time.",
          options: TIMESTAMP_FORMAT_OPTIONS,
        },
        {
          setting: DATE_FORMATTING_CUSTOM,
          control: "text",
          title: "Custom Date Formatting",
          // The getter must be called inside this function. Calling it directly in the row would
          // freeze the example at the pattern in force when the pane was built. The time is also
          // taken afresh on each call, unlike the examples in the dropdowns.
          label: () => customDateLabel(customPattern()),
          afterChange: retitleDailyDocuments,
          shownWhen: isCustomDateFormat,
        },
      ],
    },
  ] satisfies readonly SettingSection[];

/**
 * The label is a function returning a fragment because it puts a `quoted` key combination in the
 * middle of its sentence.
 */
export const SEARCH_PANE: readonly SettingSection[] = [
  {
    header: "Search",
    rows: [
      toggle(DEFAULT_FILTER_ONLY_CONCEPTS, "Only Search Concepts", () => (
        <>Default to only searching Concepts & documents (toggle in search with {quoted("Alt + C")}).</>
      )),
    ],
  },
];

/**
 * Uses the function form of the label as well, here for the line break inside the text.
 */
export const SIDEBAR_PANE: readonly SettingSection[] = [
  {
    header: "Sidebar",
    rows: [
      toggle(SHOW_SIDEBAR_CHECKBOXES, "Status Checkboxes", () => (
        <>
          Include document checkboxes in your sidebar to toggle between Draft & Finished status
          <br /> (You must have the above setting enabled).
        </>
      )),
    ],
  },
];

/**
 * Its setting is declared near the top with a default of `true`, so the toggle starts switched on
 * and serves to opt out.
 */
export const NOTIFICATIONS_PANE: readonly SettingSection[] = [
  {
    header: "Notifications",
    rows: [toggle(ENABLE_WELCOME_EMAIL, "Welcome Emails", "Enable welcome emails.")],
  },
];

/**
 * These rows are plain toggles without follow-up work or display conditions, so moving one to
 * another pane is a matter of moving its call.
 */
export const EXPERIMENTAL_PANE: readonly SettingSection[] = [
  {
    header: "Experimental",
    rows: [
      toggle(
        SHOW_DOCUMENT_CARDS,
        "Document Cards",
        "Show an experimental 'Document Card' that includes multiple flashcards in the order in which they appear in a document.",
      ),
      toggle(
        COLLAPSE_ON_LINE_CLICK,
        "Collapse a Kel by Clicking its Indentation Line",
        "In the editor, collapse a Kel by clicking on the light grey line to the left of its children.",
      ),
      toggle(
        SHOW_PAGE_PREVIEWS_ON_HOVER,
        "Full Page Preview",
        "Show a full document preview when you hover over a Kel Reference.",
      ),
      toggle(
        BULLET_DESCENDANT_INDICATORS,
        "Resize Bullets to Represent # of Descendants",
        "Resize the grey ring around a bullet to represent its total # of descendants.",
      ),
      toggle(SHOW_DOCUMENT_BREADCRUMBS, "Breadcrumbs", "Show document breadcrumbs (thinking trail)."),
      toggle(QUEUE_POMODORO, "Queue Pomodoro", "Show a Pomodoro timer in your queue."),
      toggle(
        TAG_ALL_TAGS_WITH_TAG_POWER_UP,
        "Tags Collection",
        "Enable a Tag Power-Up that automatically collects any Kel you use as a tag.",
      ),
    ],
  },
];

/** A toggle row. */
export type ToggleRowSpec = Extract<SettingRowSpec, { control: "toggle" }>;

/**
 * Negating the default makes the row appear only for a value that differs from it. With a default
 * of `false`, `onlyDisplayIf` is `true`: a user who has the setting on sees the row, and once it
 * is switched off the row's condition no longer holds. With a default of `true` it works the other
 * way round. The narrower return type is what `LEGACY_ROWS` requires.
 */
const legacy = (setting: UserSetting<boolean>, title: string, label: RowBase["label"]): ToggleRowSpec => ({
  setting,
  control: "toggle",
  title,
  label,
  onlyDisplayIf: !setting.defaultValue,
});

/** The legacy rows, each shown only while its setting is off its default. */
export const LEGACY_ROWS: readonly ToggleRowSpec[] = [
  legacy(
    KEL_REFERENCE_REFERENCE_STYLE,
    "Blue vs Capsule References",
    "Render Kel References as normal blue hyperlinks, without a border.",
  ),
  legacy(DOUBLE_COLON, "Flashcard Delimiter", () => (
    <>
      Use {quoted(" :: ")} to split a Kel's content from its name, instead of a single{quoted(" : ")} .
    </>
  )),
  legacy(SWAP_REF_AND_TAG, "Swap  ", () => (
    <>
      Swap {quoted("[")} and {quoted("#")}. Use {quoted("[")} to create references and {quoted("#")} to create
      tags.
    </>
  )),
  legacy(ENABLE_TEXT_KEL_TYPE, "Legacy Text Type", () => <>Enable the {quoted("Text")} Kel type.</>),
  legacy(ENABLE_COLLECTION_TYPE, "Legacy Collection Type", 'Turn on the "collection" type.'),
];

/** The sub-header of the legacy rows. */
export const LEGACY_HEADER = "Legacy Features";
