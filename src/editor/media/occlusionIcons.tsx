import type { ReactNode } from "react";

/**
 * The line icons of the image occlusion editor's toolbar, drawn in the text colour so that they
 * follow the light and the dark theme. The buttons carry the names; the drawings are decoration.
 */

function Icon({ children }: { children: ReactNode }): ReactNode {
  return (
    <svg
      width="16"
      height="16"
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

/** An arrow pointer: move and resize boxes. */
export function PointerIcon(): ReactNode {
  return (
    <Icon>
      <path d="M4 2.5v10l2.8-2.6 1.9 4.1 1.8-.8-1.9-4.1H12.5z" />
    </Icon>
  );
}

/** A square with a plus: draw a new box. */
export function AddSquareIcon(): ReactNode {
  return (
    <Icon>
      <rect x="2.5" y="2.5" width="11" height="11" rx="1.5" />
      <path d="M8 5.5v5M5.5 8h5" />
    </Icon>
  );
}

/** An eraser: remove the selected box. */
export function EraseIcon(): ReactNode {
  return (
    <Icon>
      <path d="M9.5 3 13 6.5 7.5 12H4.5L3 10.5z" />
      <path d="M6 6.5 9.5 10M7.5 12H13" />
    </Icon>
  );
}

/** Two overlapping squares: merge or split clozes. */
export function GroupIcon(): ReactNode {
  return (
    <Icon>
      <rect x="2.5" y="2.5" width="7" height="7" rx="1" />
      <rect x="6.5" y="6.5" width="7" height="7" rx="1" />
    </Icon>
  );
}

/** A question mark in a circle: what image occlusion is. */
export function QuestionIcon(): ReactNode {
  return (
    <Icon>
      <circle cx="8" cy="8" r="5.75" />
      <path d="M6.4 6.3a1.7 1.7 0 1 1 2.4 1.6c-.5.3-.8.6-.8 1.2" />
      <path d="M8 11.2h.01" />
    </Icon>
  );
}
