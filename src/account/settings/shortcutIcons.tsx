/** Small line icons of the settings page, drawn in the text colour. */

function LineIcon({ d }: { d: string }) {
  return (
    <svg
      width="14"
      height="14"
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
    >
      <path d={d} />
    </svg>
  );
}

/** A keyboard. */
export function KeyboardIcon() {
  return <LineIcon d="M3 6h18v12H3zM7 10h1M11 10h1M15 10h1M7 14h10" />;
}

/** A cross, for a reset. */
export function ResetIcon() {
  return <LineIcon d="M6 6l12 12M18 6L6 18" />;
}

/** Lines of falling length, for a sort. */
export function SortIcon() {
  return <LineIcon d="M4 6h16M4 12h11M4 18h6" />;
}
