/** A small outline of a person, drawn beside the signed-in user's name on the consent pages. */
export function UserIcon() {
  return (
    <svg
      className="consent-user-icon"
      width="16"
      height="16"
      viewBox="0 0 16 16"
      aria-hidden="true"
      style={{ verticalAlign: "-2px", marginRight: 6 }}
    >
      <circle cx="8" cy="5" r="3" fill="none" stroke="currentColor" strokeWidth="1.5" />
      <path
        d="M2.5 14.5c.6-3 2.8-4.5 5.5-4.5s4.9 1.5 5.5 4.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.5"
      />
    </svg>
  );
}
