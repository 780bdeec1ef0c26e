import cardsBackUrl from "./cards_back.svg";
import exitSmallUrl from "./exit--small.svg";
import folderClosedUrl from "./folder_closed.svg";
import searchUrl from "./search.svg";
import settingsGearUrl from "./settings_gear.svg";

/**
 * The small pictures the shell's views share, served by the build under "static/media/" with a
 * content hash after the stem (the build configuration names them so).
 */
export const SHELL_ICON_URLS = {
  cards_back: cardsBackUrl,
  "exit--small": exitSmallUrl,
  search: searchUrl,
  settings_gear: settingsGearUrl,
  folder_closed: folderClosedUrl,
} as const;

/** The small close mark (close-pane button, the history's close button). */
export function CloseIcon() {
  return (
    <img
      className="icon icon--exit-small"
      src={SHELL_ICON_URLS["exit--small"]}
      alt=""
      width={12}
      height={12}
    />
  );
}

/** A document icon: a folder or a page, small or large, with an "add" corner when asked. */
export function FileIcon({
  size = "small",
  add = false,
  folder = false,
}: {
  size?: "small" | "large";
  add?: boolean;
  folder?: boolean;
}) {
  const px = size === "small" ? 14 : 40;
  return (
    <span
      className={`file-icon file-icon--${size}${add ? " file-icon--add" : ""}${folder ? " file-icon--folder" : ""}`}
    >
      {folder ? (
        <img src={SHELL_ICON_URLS.folder_closed} alt="" width={px} height={px} />
      ) : (
        <svg
          width={px}
          height={px}
          viewBox="0 0 16 16"
          fill="none"
          stroke="currentColor"
          strokeWidth="1.2"
          aria-hidden="true"
        >
          <path d="M4 1.5h5.5L13 5v9.5H4z" />
          <path d="M9.5 1.5V5H13" />
          {add && <path d="M8.5 8v4M6.5 10h4" />}
        </svg>
      )}
    </span>
  );
}

/** An open book (the Tutorials link). */
export function BookIcon() {
  return (
    <svg
      className="icon icon--book"
      width={14}
      height={14}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.2"
      aria-hidden="true"
    >
      <path d="M8 3.5C6.5 2.5 4 2.2 1.5 2.5v10c2.5-.3 5 0 6.5 1 1.5-1 4-1.3 6.5-1v-10C12 2.2 9.5 2.5 8 3.5z" />
      <path d="M8 3.5v10" />
    </svg>
  );
}
