import type { ReactNode } from "react";

/**
 * The small icons of the row's chrome, drawn as characters so that no picture has to load;
 * each carries "<name> icon" so that style sheets can select it by name.
 */

const GLYPHS: Readonly<Record<string, string>> = {
  "ellipsis horizontal": "⋯",
  "triangle down": "▾",
  folder: "📁",
  file: "📄",
  "file text": "📄",
  minus: "−",
  plus: "+",
  "plus circle": "⊕",
  "plus square": "⊞",
  indent: "⇥",
  outdent: "⇤",
  delete: "🗑",
  "angle down": "⌄",
  move: "✥",
  "search minus": "🔍",
  linkify: "🔗",
  hashtag: "#",
  copy: "⧉",
  zoom: "🔎",
  undo: "↶",
  redo: "↷",
  box: "☐",
  inbox: "📥",
  lock: "🔒",
  "lock alternate": "🔐",
};

/** An icon by name, with extra classes. */
export function RowIcon(props: { name: string; className?: string; size?: "tiny" | "small" }): ReactNode {
  const classes = [props.name, "icon", props.size, props.className].filter(Boolean).join(" ");
  return (
    <i className={classes} aria-hidden>
      {GLYPHS[props.name] ?? ""}
    </i>
  );
}
