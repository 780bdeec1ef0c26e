import "./navigation.css";
import { ActionIcon, Tooltip } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { getFocusedElementId } from "../../editor/focus/focusModel";
import { cancelTimer, startTimer, type TimerHandle } from "../../platform/clock";
import { nonReactive, reactTo } from "../../platform/reactive";
import { currentRuntime, defineService, type Runtime, withRuntime } from "../../platform/runtime";
import { windowEventTarget } from "../../platform/windowEvents";
import { FastSession } from "../../store/fastSession";
import { storePorts } from "../../store/ports";
import { CloseIcon } from "../icons/icons";
import { openTrash } from "../trash/TrashPage";

/** The `FastSession` key holding the size of the last burst of deletions. */
export const DELETED_KEL_NOTICE_KEY = "deletedKelNotice";
/** The window event of a removed Kel, the record in its `doc`. */
export const KEL_REMOVED_EVENT = "quanta.removed";
/** Removals less than this far apart (ms) count as one burst. */
export const DELETION_BURST_MS = 100;
/** The smallest burst the notice reports. */
export const NOTICE_THRESHOLD = 5;
/** Texts of the notice. */
export const KEL_DELETED_TEXT = " Kel deleted.";
export const VIEW_TRASH_TEXT = "View Trash";
export const CLOSE_NOTICE_TOOLTIP = "Close (Esc.)";

interface Counting {
  suspended: boolean;
  pending: number;
  timer: TimerHandle | undefined;
}

const COUNTING = defineService<Counting>("deletedKelCounting", () => ({
  suspended: false,
  pending: 0,
  timer: undefined,
}));

/** Stops counting removals (an import brackets its run with this and `resumeDeletedKelNotice`). */
export function suspendDeletedKelNotice(): void {
  currentRuntime().get(COUNTING).suspended = true;
}

/** Counts removals again. */
export function resumeDeletedKelNotice(): void {
  currentRuntime().get(COUNTING).suspended = false;
}

/** Clears the notice. */
export function clearDeletedKelNotice(): void {
  FastSession.set(DELETED_KEL_NOTICE_KEY, undefined);
}

function onRemoved(runtime: Runtime, event: Event): void {
  const state = runtime.get(COUNTING);
  const doc = (event as CustomEvent<{ doc?: { owner?: unknown; rcrp?: unknown } }>).detail?.doc;
  if (state.suspended || !doc) return;
  const open = withRuntime(runtime, () => storePorts().currentKnowledgeBaseId());
  if (doc.owner !== open || doc.rcrp) return;
  state.pending += 1;
  cancelTimer(runtime.platform, state.timer);
  state.timer = startTimer(
    runtime.platform,
    () =>
      withRuntime(runtime, () => {
        FastSession.set(DELETED_KEL_NOTICE_KEY, state.pending);
        state.pending = 0;
      }),
    DELETION_BURST_MS,
  );
}

/**
 * Counts the removals of the open knowledge base's Kels in bursts and clears the count whenever
 * the focus path changes (set up once at start). Returns the disposer.
 */
export function startDeletedKelCounting(runtime: Runtime = currentRuntime()): () => void {
  const target = windowEventTarget(runtime.platform);
  const listener = (event: Event) => onRemoved(runtime, event);
  target?.addEventListener(KEL_REMOVED_EVENT, listener);
  const focus = withRuntime(runtime, () =>
    reactTo(
      () => getFocusedElementId(),
      () => {
        if (nonReactive(() => FastSession.get(DELETED_KEL_NOTICE_KEY)) !== undefined) clearDeletedKelNotice();
      },
    ),
  );
  return () => {
    target?.removeEventListener(KEL_REMOVED_EVENT, listener);
    focus.stop();
    cancelTimer(runtime.platform, runtime.get(COUNTING).timer);
  };
}

/** The notice in the page area after five or more Kels went at once, with the way to the trash. */
export const DeletedKelNotice = observer(function DeletedKelNotice() {
  const runtime = currentRuntime();
  const count = FastSession.get(DELETED_KEL_NOTICE_KEY);
  const shown = typeof count === "number" && count >= NOTICE_THRESHOLD;
  useEffect(() => {
    if (!shown) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") withRuntime(runtime, clearDeletedKelNotice);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [shown, runtime]);
  if (!shown) return null;
  const knowledgeBaseOpen = Boolean(storePorts().currentKnowledgeBaseId());
  return (
    <div className="deleted-kel-notice" role="status">
      <span>
        {count}
        {KEL_DELETED_TEXT}
      </span>
      {knowledgeBaseOpen && (
        <button type="button" className="deleted-kel-notice__trash" onClick={() => withRuntime(runtime, openTrash)}>
          {VIEW_TRASH_TEXT}
        </button>
      )}
      <Tooltip label={CLOSE_NOTICE_TOOLTIP} position="bottom">
        <ActionIcon
          variant="subtle"
          size="sm"
          aria-label={CLOSE_NOTICE_TOOLTIP}
          onClick={() => withRuntime(runtime, clearDeletedKelNotice)}
        >
          <CloseIcon />
        </ActionIcon>
      </Tooltip>
    </div>
  );
});
