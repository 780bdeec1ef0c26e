/*
 * Supplies the live settings controls embedded in the update posts, and the key style used for
 * their shortcuts. A post's content function calls an entry of UpdateControls, which returns
 * either a shared settings row or an UpdateCheckbox bound to one synced setting. For the
 * checkboxes, the value goes from the synced store through readFlag to the box, and a click writes
 * it back under the same key. Nothing is cached in between, so two controls over one setting, such
 * as the pair over DOUBLE_COLON, stay in step.
 */
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { SettingDropdown, SettingToggle } from "../../account/settings/settingControls";
import {
  SHOW_DOCUMENT_BREADCRUMBS,
  SHOW_SIDEBAR_CHECKBOXES,
  LINE_SPACING_OPTIONS,
} from "../../account/settings/settingCatalogue";
import {
  KEL_REFERENCE_REFERENCE_STYLE,
  SHOW_PAGE_PREVIEWS_ON_HOVER,
} from "../../editor/reference/KelReference";
import { DOUBLE_COLON } from "../../model/modelWiring";
import {
  ENABLE_ALTERNATING_INDENT_LINE_COLORS,
  SMOOTH_ANIMATIONS,
  STICKY_HEADER,
} from "../../outline/editor/HierarchyEditor";
import { LINE_SPACING } from "../../outline/RowBodyLayout";
import { currentRuntime, withRuntime } from "../../platform/runtime";
import { DEFAULT_FILTER_ONLY_CONCEPTS } from "../../search/KelSearchResults";
import { SHOW_NEXT_TIME_INDICATORS } from "../../srs/AccuracyButtons";
import { SHOW_DOCUMENT_CARDS } from "../../srs/clusterOrdering";
import { QUEUE_POMODORO } from "../../srs/pomodoro";
import { getSyncedUserData, SyncedUserDataCollection, setSyncedUserData } from "../../store/keyValueStores";
import type { UserSetting } from "../../store/syncedSettings";
import { KEL_REFERENCE_DOUBLE_CLICK } from "./updateVersion";

/** A typed character or key combination, set apart as a key. */
export function Key({ children }: { children: ReactNode }) {
  return <span className="quote">{children}</span>;
}

/** The value of a boolean setting in force, its default when never written; reactive. */
function readFlag(setting: UserSetting<boolean>): boolean {
  // Anything but a literal false counts as on: a result of true, null or undefined gives true. The
  // checkbox is therefore handed a real boolean in every case and stays a controlled input.
  return getSyncedUserData<boolean>(setting.key, setting.defaultValue) !== false;
}

/**
 * A plain checkbox and its label over a synced boolean setting. It keeps no state: a click reads
 * the setting afresh and writes the opposite, and the box shows whatever the setting then holds.
 */
export const UpdateCheckbox = observer(function UpdateCheckbox({
  setting,
  children,
}: {
  setting: UserSetting<boolean>;
  /**
   * Shown inside the label, so clicking the text toggles the box too.
   */
  children: ReactNode;
}) {
  // Taken during render because the click comes later, outside it; withRuntime then runs the
  // handler's reads and write against the runtime this checkbox was drawn for.
  const runtime = currentRuntime();
  const checked = readFlag(setting);
  // Until the stored settings have loaded, the box would show the default and a click would
  // flip that instead of the stored value: it waits, greyed out.
  const loaded = SyncedUserDataCollection().hasLoadedLocalDatabaseAndFirstSync();
  return (
    <label className="UpdateCheckbox" data-setting={setting.key} aria-busy={loaded ? undefined : true}>
      <input
        type="checkbox"
        checked={checked}
        disabled={!loaded}
        onChange={() =>
          withRuntime(runtime, () => {
            // Repeats the loaded test at the moment of the click, since the disabled attribute
            // only reflects the last render. Without it, a write could be based on the default.
            if (!SyncedUserDataCollection().hasLoadedLocalDatabaseAndFirstSync()) return;
            // Inverts a fresh read and not the checked value of the last render: if the setting
            // turned true since the box was drawn empty, the click writes false. The box itself
            // moves only once the store's new value causes a render.
            setSyncedUserData(setting.key, !readFlag(setting));
          })
        }
      />{" "}
      {children}
    </label>
  );
});

/** The flashcard delimiter's settings row, glowing while the delimiter is off. */
export const DelimiterRow = observer(function DelimiterRow() {
  // Read here as well as handed to the toggle so that the wrapper reacts: when the setting turns
  // true the flash class is dropped, and turning it off brings the class back.
  const on = readFlag(DOUBLE_COLON);
  return (
    <div className={on ? undefined : "flash"} data-delimiter-row="">
      <SettingToggle
        setting={DOUBLE_COLON}
        title="Flashcard Delimiter"
        label={
          <>
            Switch to <Key>::</Key> as the new flashcard delimiter.
          </>
        }
      />
    </div>
  );
});

/** The settings rows and checkboxes of the posts, named by where they appear. */
export const UpdateControls = {
  // Each entry is a function, so no element is built when the module loads; a post calls it while
  // its content renders.
  intervalIndicators: () => (
    <SettingToggle
      setting={SHOW_NEXT_TIME_INDICATORS}
      title="Interval Indicators"
      label="Display spacing intervals on the response options."
    />
  ),
  pomodoro: () => (
    <SettingToggle
      setting={QUEUE_POMODORO}
      title="Queue Pomodoro"
      label="Show a Pomodoro timer in your queue."
    />
  ),
  breadcrumbs: () => (
    <SettingToggle
      setting={SHOW_DOCUMENT_BREADCRUMBS}
      title="Breadcrumbs"
      label="Show document breadcrumbs (thinking trail)."
    />
  ),
  smoothAnimations: () => (
    <SettingToggle
      setting={SMOOTH_ANIMATIONS}
      title="Smooth Animations"
      label="Smoothly animate expanding / collapsing bullets in the editor."
    />
  ),
  stickyHeader: () => (
    <SettingToggle
      setting={STICKY_HEADER}
      title="Sticky Header"
      label="Keep the parent hierarchy stuck to the top of the page in the editor, so the context always shows."
    />
  ),
  lineSpacing: () => (
    <SettingDropdown
      setting={LINE_SPACING}
      title="Editor Line Spacing"
      label="Change the amount of whitespace between bullet points in the editor."
      options={LINE_SPACING_OPTIONS}
    />
  ),
  delimiter: () => <DelimiterRow />,
  documentCards: () => (
    <SettingToggle
      setting={SHOW_DOCUMENT_CARDS}
      title="Document Cards"
      label="Show document cards (experimental)."
    />
  ),
  sidebarCheckboxes: () => (
    <UpdateCheckbox setting={SHOW_SIDEBAR_CHECKBOXES}>
      Include document checkboxes in your sidebar to toggle between Draft &amp; Finished status (you must have
      the above setting enabled).
    </UpdateCheckbox>
  ),
  onlyConcepts: () => (
    <UpdateCheckbox setting={DEFAULT_FILTER_ONLY_CONCEPTS}>
      Default to only searching Concepts &amp; Documents (toggle in search with <Key>Alt + C</Key>).
    </UpdateCheckbox>
  ),
  referenceStyle: () => (
    <UpdateCheckbox setting={KEL_REFERENCE_REFERENCE_STYLE}>
      Render Kel References as normal blue hyperlinks, without a border.
    </UpdateCheckbox>
  ),
  // Bound to the same setting as the delimiter row above, so ticking this box also stops that
  // row's glow.
  doubleColon: () => (
    <UpdateCheckbox setting={DOUBLE_COLON}>
      Use <Key>::</Key> (rather than a single <Key>:</Key>) to split a Kel's content from its name.
    </UpdateCheckbox>
  ),
  doubleClick: () => (
    <UpdateCheckbox setting={KEL_REFERENCE_DOUBLE_CLICK}>
      Zoom into a Kel Reference with a double click rather than a single click.
    </UpdateCheckbox>
  ),
  indentColors: () => (
    <UpdateCheckbox setting={ENABLE_ALTERNATING_INDENT_LINE_COLORS}>
      Enable alternating indent line colors.
    </UpdateCheckbox>
  ),
  pagePreviews: () => (
    <UpdateCheckbox setting={SHOW_PAGE_PREVIEWS_ON_HOVER}>
      (Experimental) Show a full document preview when you hover over a Kel Reference.
    </UpdateCheckbox>
  ),
} as const;
