import type { ReactNode } from "react";

/**
 * The small line icons of the search fields and result lists, drawn in the text colour so that
 * they follow the light and the dark theme.
 */

function Icon(props: { className: string; children: ReactNode; title?: string }): ReactNode {
  const drawing = {
    className: `search-icon ${props.className}`,
    width: "14",
    height: "14",
    viewBox: "0 0 16 16",
    fill: "none",
    stroke: "currentColor",
    strokeWidth: "1.6",
    strokeLinecap: "round",
    strokeLinejoin: "round",
  } as const;
  // A titled icon names itself; an untitled one is decoration the reader skips.
  if (props.title)
    return (
      <svg {...drawing} role="img">
        <title>{props.title}</title>
        {props.children}
      </svg>
    );
  return (
    <svg {...drawing} aria-hidden="true">
      {props.children}
    </svg>
  );
}

/** A magnifying glass. */
export function SearchIcon(props: { title?: string }): ReactNode {
  return (
    <Icon className="search-icon--search" title={props.title}>
      <circle cx="7" cy="7" r="4.5" />
      <path d="M10.5 10.5 14 14" />
    </Icon>
  );
}

/** A pin. */
export function PinIcon(props: { title?: string }): ReactNode {
  return (
    <Icon className="search-icon--pin" title={props.title}>
      <path d="M6 2h4l-.5 4 2.5 2.5H4L6.5 6 6 2Z" />
      <path d="M8 8.5V14" />
    </Icon>
  );
}

/** A document page. */
export function DocumentIcon(props: { title?: string }): ReactNode {
  return (
    <Icon className="search-icon--document" title={props.title}>
      <path d="M4 1.5h5.5L12.5 4.5V14.5H4Z" />
      <path d="M9.5 1.5v3h3" />
    </Icon>
  );
}

/** A cross. */
export function CrossIcon(props: { title?: string }): ReactNode {
  return (
    <Icon className="search-icon--cross" title={props.title}>
      <path d="M4 4l8 8M12 4l-8 8" />
    </Icon>
  );
}
