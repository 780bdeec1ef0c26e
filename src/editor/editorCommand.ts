/**
 * The record of one entry of the editor's command menu, and how the text typed after the slash
 * picks entries out of a list of them. Hosts of an editor (an outline row) hand the menu their
 * own entries in the same form through `extraCommands`.
 */

/** One entry of the command menu. */
export interface EditorCommand {
  name: string;
  description?: string;
  /** Blank-separated search words; never shown. */
  keywords?: string;
  /** The keys (or typing) shown at the right as the other way to run the command. */
  keycode?: string;
  action: () => unknown;
  /** The entry is listed only when this is absent or true. */
  enabled?: boolean;
  /** Run the action from a timer, after the menu and the typed text are gone. */
  needsDelay?: boolean;
  delayTime?: number;
  canPreview?: boolean;
}

/** Entries a host adds to the menu; built afresh each time the menu asks. */
export type ExtraEditorCommands = () => readonly (EditorCommand | null | undefined)[];

const SEARCHED_FIELDS = ["keywords", "name", "keycode", "description"] as const;

/**
 * The entries a query selects, in the menu's order: those whose keywords contain it, then
 * those whose name, keys or description do, each group in list order and each entry once.
 * Missing and disabled entries are dropped; an empty query keeps every entry in list order.
 */
export function searchEditorCommands(
  candidates: readonly (EditorCommand | null | undefined)[],
  query: string,
): EditorCommand[] {
  const listed = candidates.filter(
    (command): command is EditorCommand =>
      command !== null &&
      command !== undefined &&
      (command.enabled === undefined || command.enabled === true),
  );
  const q = query.trim().toLowerCase();
  const found: EditorCommand[] = [];
  const seen = new Set<EditorCommand>();
  for (const field of SEARCHED_FIELDS) {
    for (const command of listed) {
      if (seen.has(command)) continue;
      if ((command[field] ?? "").toLowerCase().includes(q)) {
        seen.add(command);
        found.push(command);
      }
    }
  }
  return found;
}
