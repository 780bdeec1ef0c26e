import { type ReactNode, useEffect, useRef, useState } from "react";
import { hideAndRebuildTooltips } from "../../model/powerUpHooks/powerUpHookPorts";
import { cancelTimer, startTimer, type TimerHandle } from "../../platform/clock";
import { currentRuntime } from "../../platform/runtime";
import { IconElement, RowIcon } from "../rowIcons";

/**
 * The toolbar's menus: a trigger with a popover above it (top centre) that opens while the
 * pointer rests on either, or on a tap for the menus that act at once. Opening re-scans the
 * tooltips on the next tick, as the popover's hints have just appeared.
 */

// The pointer crossing from the trigger to the popover leaves both for a moment.
const CLOSE_DELAY_MS = 150;

/** The toolbar's icons drawn as characters; names the row icons lack. */
const TOOLBAR_GLYPHS: Readonly<Record<string, string>> = {
  circle: "●",
  "numbered list": "1.",
  "chess board": "▦",
  "check square": "☑",
  "question circle": "?",
  header: "H",
  "exclamation triangle": "⚠",
  hide: "◌",
  "arrow up": "↑",
  "arrow down": "↓",
};

// Pictures no text font draws alike everywhere.
const TOOLBAR_PATHS: Readonly<Record<string, string>> = {
  "paint brush": "M13.5 1.5l1 1-6 7-2-2z M6 8.5l2 2c0 2.5-2.5 4-6 4 1.5-1.5 1-4 4-6z",
  trash: "M2.5 4h11 M6 4V2h4v2 M4 4l1 10h6l1-10 M7 7v4 M9 7v4",
};

/** An icon of the toolbar by name ("<name> icon" for style sheets). */
export function ToolbarIcon(props: { name: string; className?: string; large?: boolean }): ReactNode {
  const glyph = TOOLBAR_GLYPHS[props.name];
  const path = TOOLBAR_PATHS[props.name];
  if (glyph === undefined && path === undefined)
    return <RowIcon name={props.name} className={[props.className, props.large ? "large" : ""].join(" ")} />;
  const classes = [props.name, "icon", props.large ? "large" : undefined, props.className].filter(Boolean);
  return <IconElement className={classes.join(" ")} path={path} glyph={glyph} />;
}

/** A toolbar menu. */
export function ToolbarPopover(props: {
  /** What the trigger shows. */
  trigger: ReactNode;
  /** The trigger's name for assistive technology and its tooltip. */
  label: string;
  className?: string;
  /** Opens on a tap instead of on hover. */
  onTap?: boolean;
  children: ReactNode;
}): ReactNode {
  const runtime = useRef(currentRuntime()).current;
  const [open, setOpen] = useState(false);
  const closeTimer = useRef<TimerHandle | undefined>(undefined);
  useEffect(() => () => cancelTimer(runtime.platform, closeTimer.current), [runtime]);
  useEffect(() => {
    if (!open) return;
    const timer = startTimer(runtime.platform, () => hideAndRebuildTooltips(), 0);
    return () => cancelTimer(runtime.platform, timer);
  }, [open, runtime]);

  const enter = () => {
    cancelTimer(runtime.platform, closeTimer.current);
    if (!props.onTap) setOpen(true);
  };
  const leave = () => {
    cancelTimer(runtime.platform, closeTimer.current);
    closeTimer.current = startTimer(runtime.platform, () => setOpen(false), CLOSE_DELAY_MS);
  };
  const classes = ["toolbar-popover", props.className, open ? "toolbar-popover--open" : undefined];
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the popover stays open while the pointer rests on it
    <span className={classes.filter(Boolean).join(" ")} onMouseEnter={enter} onMouseLeave={leave}>
      <button
        type="button"
        className="toolbar-popover__trigger"
        aria-label={props.label}
        title={props.label}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(props.onTap ? !open : true)}
      >
        {props.trigger}
      </button>
      {open ? (
        <div className="toolbar-popover__content" role="menu">
          {props.children}
        </div>
      ) : null}
    </span>
  );
}
