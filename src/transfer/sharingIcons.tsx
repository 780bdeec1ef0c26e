import type { ReactNode } from "react";

/** Line icons of the sharing views, drawn in the text colour (no emoji: not every system has their font). */

function Svg({ children, label }: { children: ReactNode; label?: string }): ReactNode {
  return (
    <svg
      className="sharing-icon"
      width="1em"
      height="1em"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    >
      {children}
    </svg>
  );
}

/** A page with lines: a document. */
export function DocumentIcon(): ReactNode {
  return (
    <Svg>
      <path d="M14 3H6a1 1 0 0 0-1 1v16a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8z" />
      <path d="M14 3v5h5M8 13h8M8 17h6" />
    </Svg>
  );
}

/** A padlock. */
export function LockIcon(): ReactNode {
  return (
    <Svg>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 8 0v4" />
    </Svg>
  );
}
