/*
 * Draws a small line icon by looking up its name in a table of SVG path strings. All icons share
 * one `svg` wrapper, so stroke, colour and scaling are set in one place and an entry only supplies
 * its shape. A shape of several separate strokes still fits in one string, because each `M`
 * command lifts the pen and starts a new one.
 */
import type { ReactNode } from "react";

/**
 * Line icons of the public and help pages, by the names the pages use. They are drawn here as
 * plain strokes in the current text colour, so they follow the light and dark themes.
 */
const PATHS: Readonly<Record<string, string>> = {
  idea: "M9 18h6M10 21h4M12 3a6 6 0 0 0-3.5 10.9c.6.5 1 1.2 1 2.1h5c0-.9.4-1.6 1-2.1A6 6 0 0 0 12 3z",
  lightning: "M13 2 4 14h7l-1 8 9-12h-7z",
  book: "M4 5a2 2 0 0 1 2-2h13v16H6a2 2 0 0 0-2 2zM4 19V5M8 7h7",
  youtube: "M3 7a3 3 0 0 1 3-3h12a3 3 0 0 1 3 3v10a3 3 0 0 1-3 3H6a3 3 0 0 1-3-3zM10 9v6l5-3z",
  file: "M6 2h8l5 5v15H6zM14 2v5h5",
  gem: "M6 3h12l4 6-10 12L2 9zM2 9h20M9 3l3 18 3-18",
  twitter: "M4 4l16 16M20 4 4 20",
  apple:
    "M12 7c1-3 3-4 4-4 0 2-1 4-4 4zM17 21c-2 1-3 0-5 0s-3 1-5 0c-3-2-4-8-2-11 1-2 3-3 5-2 1 0 1 .5 2 .5s1-.5 2-.5c2-1 4 0 5 2-2 1-2 5 0 6-.5 2-1 4-2 5z",
  windows: "M3 5l8-1v8H3zM13 4l8-1v9h-8zM3 13h8v8l-8-1zM13 13h8v9l-8-1z",
  linux: "M12 3a3 3 0 0 0-3 3v4l-3 6c-1 2 0 4 2 4h8c2 0 3-2 2-4l-3-6V6a3 3 0 0 0-3-3zM10 7h.01M14 7h.01",
  android: "M6 10h12v8a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2zM6 10a6 6 0 0 1 12 0M8 4l1.5 2.5M16 4l-1.5 2.5",
  chrome:
    "M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zM12 8h9M8.5 14l-4.5 6M15.5 14l-2 8",
  "puzzle piece": "M4 8h4a2 2 0 1 1 4 0h4v4a2 2 0 1 1 0 4v4H4v-4a2 2 0 1 0 0-4z",
  talk: "M4 4h16v11H9l-5 4z",
  discord: "M6 6c4-2 8-2 12 0l2 10c-2 2-4 2-5 2l-1-2M6 6 4 16c2 2 4 2 5 2l1-2M9 12h.01M15 12h.01",
  folder: "M3 6h6l2 2h10v11H3z",
  paste: "M8 4h8v3H8zM6 5H5v16h14V5h-1M9 12h6M9 16h4",
  "hand paper":
    "M8 11V5a1.5 1.5 0 0 1 3 0v5M11 10V4a1.5 1.5 0 0 1 3 0v6M14 10V5a1.5 1.5 0 0 1 3 0v8a7 7 0 0 1-7 7 6 6 0 0 1-5-3l-2-4a1.5 1.5 0 0 1 2.5-1.5L8 14",
  mail: "M3 5h18v14H3zM3 5l9 8 9-8",
  github:
    "M9 19c-4 1-4-2-6-2M15 22v-3.5c0-1 .1-1.4-.5-2 2.8-.3 5.5-1.4 5.5-6a4.6 4.6 0 0 0-1.3-3.2 4.2 4.2 0 0 0-.1-3.2s-1.1-.3-3.5 1.3a12 12 0 0 0-6.2 0C6.5 3.8 5.4 4.1 5.4 4.1a4.2 4.2 0 0 0-.1 3.2A4.6 4.6 0 0 0 4 10.5c0 4.6 2.7 5.7 5.5 6-.6.6-.6 1.2-.5 2V22",
  calendar: "M4 6h16v14H4zM4 10h16M8 3v5M16 3v5",
  code: "M8 7l-5 5 5 5M16 7l5 5-5 5",
  bug: "M8 8h8v8a4 4 0 0 1-8 0zM12 8V5M9 5l-2-2M15 5l2-2M4 12h4M16 12h4M4 18l4-2M20 18l-4-2",
};

/** The icon of a name; an unknown name draws nothing. */
export function SiteIcon({ name, size = 20 }: { name: string; size?: number }): ReactNode {
  // The lookup uses the name exactly as given, including case and spaces: "puzzle piece" is found,
  // "puzzle-piece" is not.
  const d = PATHS[name];
  // The table's type promises a string for any key, but a missing name gives undefined at run
  // time. Returning null here avoids an empty `svg` that would still take up room.
  if (!d) return null;
  // Paths are drawn on a 24 by 24 grid and scaled to `size`, strokes included: at the default 20,
  // the 1.8 stroke comes out 1.5 pixels wide. Spaces become hyphens for the class only, giving
  // `site-icon--puzzle-piece`. The icon is hidden from screen readers, so its meaning must also be
  // given in text by whoever uses it.
  return (
    <svg
      className={`site-icon site-icon--${name.replace(/\s+/g, "-")}`}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d={d} />
    </svg>
  );
}
