import type { ReactNode } from "react";

/**
 * The small icons of the row's chrome, drawn as characters so that no picture has to load;
 * each carries "<name> icon" so that style sheets can select it by name.
 */

const GLYPHS: Readonly<Record<string, string>> = {
  "ellipsis horizontal": "⋯",
  "triangle down": "▾",
  minus: "−",
  plus: "+",
  "plus circle": "⊕",
  "plus square": "⊞",
  indent: "→",
  outdent: "←",
  delete: "✕",
  "angle down": "⌄",
  move: "✥",
  "search minus": "⊖",
  linkify: "∞",
  hashtag: "#",
  copy: "⧉",
  zoom: "⊙",
  undo: "↶",
  redo: "↷",
  box: "▢",
  inbox: "▤",
};

// Pictures that no text font draws alike everywhere: a page, a folder, a padlock.
const PATHS: Readonly<Record<string, string>> = {
  file: "M3 1h6l4 4v10H3z M9 1v4h4",
  "file text": "M3 1h6l4 4v10H3z M9 1v4h4 M5 8h6 M5 11h6",
  folder: "M1 3h5l2 2h7v9H1z",
  lock: "M4 7V5a4 4 0 0 1 8 0v2 M3 7h10v8H3z",
  "lock alternate": "M4 7V5a4 4 0 0 1 8 0 M3 7h10v8H3z",
};

/** An icon element with its classes: an outlined picture of `path` (a 16 by 16 box), else the character. */
export function IconElement(props: { className: string; path?: string; glyph?: string }): ReactNode {
  return (
    <i className={props.className} aria-hidden>
      {props.path ? (
        <svg
          viewBox="0 0 16 16"
          width="1em"
          height="1em"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.4"
          aria-hidden
        >
          <path d={props.path} />
        </svg>
      ) : (
        (props.glyph ?? "")
      )}
    </i>
  );
}

/** An icon by name, with extra classes. */
export function RowIcon(props: { name: string; className?: string; size?: "tiny" | "small" }): ReactNode {
  const classes = [props.name, "icon", props.size, props.className].filter(Boolean).join(" ");
  return <IconElement className={classes} path={PATHS[props.name]} glyph={GLYPHS[props.name]} />;
}
