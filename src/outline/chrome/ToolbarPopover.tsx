import { type ReactNode, useEffect, useRef, useState } from "react";
import { hideAndRebuildTooltips } from "../../model/powerUpHooks/powerUpHookPorts";
import { cancelTimer, startTimer, type TimerHandle } from "../../platform/clock";
import { currentRuntime } from "../../platform/runtime";
import { RowIcon } from "../rowIcons";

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
  "paint brush": "🖌",
  header: "H",
  "exclamation triangle": "⚠",
  hide: "◌",
  trash: "🗑",
  "arrow up": "↑",
  "arrow down": "↓",
};

/** An icon of the toolbar by name ("<name> icon" for style sheets). */
export function ToolbarIcon(props: { name: string; className?: string; large?: boolean }): ReactNode {
  const glyph = TOOLBAR_GLYPHS[props.name];
  if (glyph === undefined)
    return <RowIcon name={props.name} className={[props.className, props.large ? "large" : ""].join(" ")} />;
  const classes = [props.name, "icon", props.large ? "large" : undefined, props.className].filter(Boolean);
  return (
    <i className={classes.join(" ")} aria-hidden>
      {glyph}
    </i>
  );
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
