import { defineService, service } from "./runtime";

/**
 * The bridge to the desktop shell: the user's home folder, a folder chooser, file access for
 * backups and stored files, the "local://" addresses through which views show files from disk,
 * the shell's messages and external links. The browser build has no implementation: the shell
 * registers one at start (`registerDesktopShell`), and `getDesktopShell` gives null elsewhere.
 *
 * Paths built from outside input (a knowledge base's `directory`, a file name) go through
 * `pathInside`, which refuses anything that could leave the folder it names.
 */

/** The message the shell sends in: the system-wide quick-add shortcut was pressed. */
export const DESKTOP_MESSAGE_QUICK_ADD = "quick-add";
/** The message sent out to install a downloaded update and restart. */
export const DESKTOP_MESSAGE_QUIT_AND_INSTALL = "quitAndInstall";
/** The message sent out to restart the shell. */
export const DESKTOP_MESSAGE_RESTART = "restart";

/** Messages the shell sends to the app. */
export type DesktopIncomingMessage = typeof DESKTOP_MESSAGE_QUICK_ADD;
/** Messages the app sends to the shell. */
export type DesktopOutgoingMessage = typeof DESKTOP_MESSAGE_QUIT_AND_INSTALL | typeof DESKTOP_MESSAGE_RESTART;

/** The address scheme under which the shell serves files from disk. */
export const LOCAL_URL_SCHEME = "local://";

/** What the desktop shell gives the app. All paths are absolute paths of the user's machine. */
export interface DesktopShell {
  /** The user's home folder. */
  homeFolder(): string;
  /** Lets the user choose a folder (or create one) under the dialog title; null when cancelled. */
  chooseFolder(title: string): Promise<string[] | null>;
  /** Whether a file or folder exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** Creates the folder at `path` with any missing parents; nothing when it exists. */
  mkdirp(path: string): Promise<void>;
  /** The bytes of the file at `path`. */
  readFile(path: string): Promise<Uint8Array>;
  /** Writes the file at `path` whole, replacing it; text is written as UTF-8. */
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  /** Calls `listener` on each such message from the shell; the returned function stops it. */
  onMessage(message: DesktopIncomingMessage, listener: () => void): () => void;
  /** Sends a message to the shell. */
  send(message: DesktopOutgoingMessage): void;
  /** Opens `url` in the user's browser, outside the app. */
  openExternal(url: string): void;
  /** The title of the web page at `url`, looked up by the shell itself; absent in shells without it. */
  getTitleAtUrl?(url: string): Promise<string | undefined>;
  /** The desktop app's version and the machine's system and processor, for support requests. */
  appInfo?(): { version: string; platform: string; arch: string };
}

const DESKTOP_SHELL = defineService<{ shell: DesktopShell | null }>("desktopShell", () => ({ shell: null }));

/** Makes `shell` the bridge of the runtime in force (the shell's start-up code calls this). */
export function registerDesktopShell(shell: DesktopShell): void {
  service(DESKTOP_SHELL).shell = shell;
}

/** The desktop shell bridge, or null outside the desktop shell. */
export function getDesktopShell(): DesktopShell | null {
  return service(DESKTOP_SHELL).shell;
}

/** The address under which the shell serves the file at the absolute `path`. */
export function localFileUrl(path: string): string {
  // Encoded so that "#", "?" and "%" in folder names stay part of the path.
  return LOCAL_URL_SCHEME + encodeURI(path).replace(/[?#]/g, (c) => encodeURIComponent(c));
}

/** A path refused because it could leave the folder it was meant to stay in. */
export class UnsafePathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnsafePathError";
  }
}

const SEPARATORS = /[\\/]+/;
const DRIVE = /^[A-Za-z]:/;

function shown(path: string): string {
  return JSON.stringify(path);
}

/** Whether `path` is absolute on POSIX ("/…") or Windows ("C:\…", "\\server\…"). */
export function isAbsolutePath(path: string): boolean {
  return path.startsWith("/") || path.startsWith("\\") || /^[A-Za-z]:[\\/]/.test(path);
}

function checkFolder(folder: string): void {
  if (folder.includes("\0"))
    throw new UnsafePathError(`Refusing the folder ${shown(folder)}: it holds a NUL byte`);
  if (!isAbsolutePath(folder)) {
    throw new UnsafePathError(`Refusing the folder ${shown(folder)}: it is not an absolute path`);
  }
  if (folder.split(SEPARATORS).includes("..")) {
    throw new UnsafePathError(`Refusing the folder ${shown(folder)}: it holds a ".." segment`);
  }
}

function segmentsOf(name: string, folder: string): string[] {
  const where = `${shown(name)} under ${shown(folder)}`;
  if (name.includes("\0")) throw new UnsafePathError(`Refusing the path ${where}: it holds a NUL byte`);
  if (isAbsolutePath(name) || DRIVE.test(name)) {
    throw new UnsafePathError(`Refusing the path ${where}: it is absolute`);
  }
  const segments = name.split(SEPARATORS).filter((s) => s !== "" && s !== ".");
  if (segments.includes(".."))
    throw new UnsafePathError(`Refusing the path ${where}: ".." would leave the folder`);
  if (segments.length === 0)
    throw new UnsafePathError(`Refusing the path ${where}: it names no file or folder`);
  return segments;
}

/**
 * The path of `names` (relative names, joined in order) inside the absolute `folder`.
 * Refuses a NUL byte, an absolute name, a ".." segment and a folder that is not absolute, so
 * the result always lies inside `folder`.
 */
export function pathInside(folder: string, name: string, ...more: string[]): string {
  checkFolder(folder);
  const names = [name, ...more];
  const segments = names.flatMap((n) => segmentsOf(n, folder));
  const base = folder.replace(/[\\/]+$/, "");
  // A folder of only separators ("/") is the root itself.
  const result = `${base}/${segments.join("/")}`;
  const prefix = `${base}/`;
  if (!result.startsWith(prefix) || result.length === prefix.length) {
    throw new UnsafePathError(
      `Refusing the path ${shown(names.join("/"))}: it does not stay inside ${shown(folder)}`,
    );
  }
  return result;
}
