/**
 * The small images beside the import page's headings: a lettered badge for each outside source,
 * the app's round logo for its own backups, and line icons for a folder and a paste.
 */

/** The image of one tab. */
export type TabIconName = "roam" | "dynalist" | "workflowy" | "mivora" | "anki" | "folder" | "paste";

const BADGES: Partial<Record<TabIconName, { letter: string; colour: string }>> = {
  roam: { letter: "R", colour: "var(--mantine-color-grape-6)" },
  dynalist: { letter: "D", colour: "var(--mantine-color-cyan-7)" },
  workflowy: { letter: "W", colour: "var(--mantine-color-dark-5)" },
  anki: { letter: "A", colour: "var(--mantine-color-indigo-5)" },
};

/** The app's logo in a circle. */
export function MivoraLogoCircle({ size = 28 }: { size?: number }) {
  return (
    <svg className="import__icon" width={size} height={size} viewBox="0 0 32 32" aria-hidden="true">
      <circle cx="16" cy="16" r="16" fill="var(--mantine-color-blue-7)" />
      <circle cx="10" cy="10" r="2.6" fill="#fff" />
      <rect x="15" y="8.6" width="10" height="2.8" rx="1.4" fill="#fff" />
      <circle cx="14" cy="17" r="2.6" fill="#fff" />
      <rect x="19" y="15.6" width="7" height="2.8" rx="1.4" fill="#fff" />
      <circle cx="14" cy="24" r="2.6" fill="#fff" />
      <rect x="19" y="22.6" width="5" height="2.8" rx="1.4" fill="#fff" />
    </svg>
  );
}

/** The image of a tab. */
export function TabIcon({ name }: { name: TabIconName }) {
  if (name === "mivora") return <MivoraLogoCircle />;
  const badge = BADGES[name];
  if (badge)
    return (
      <svg className="import__icon" width={28} height={28} viewBox="0 0 28 28" aria-hidden="true">
        <rect width="28" height="28" rx="6" fill={badge.colour} />
        <text x="14" y="19" textAnchor="middle" fontSize="15" fontWeight="700" fill="#fff">
          {badge.letter}
        </text>
      </svg>
    );
  const path =
    name === "folder"
      ? "M3 7a2 2 0 0 1 2-2h5l2 2h11a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"
      : "M9 4h10v3H9zM7 6H5v19h18V6h-2M10 13h8M10 17h8M10 21h5";
  return (
    <svg
      className="import__icon"
      width={28}
      height={28}
      viewBox="0 0 28 28"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d={path} />
    </svg>
  );
}
