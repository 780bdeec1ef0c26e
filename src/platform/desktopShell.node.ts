import { access, lstat, mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, isAbsolute, join, relative, resolve } from "node:path";
import {
  type DesktopIncomingMessage,
  type DesktopOutgoingMessage,
  type DesktopShell,
  UnsafePathError,
} from "./desktopShell";

/**
 * A desktop shell for tests, over the real file system but rooted in a temporary folder:
 * the home folder lies inside it, and every path it is given must resolve inside it, also after
 * following symbolic links. Node only: browser code never imports this module.
 */

async function present(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

async function entryExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

function within(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

/** The test double of the desktop shell; build one with `createNodeDesktopShell`. */
export class NodeDesktopShell implements DesktopShell {
  /** Titles of the folder choosers opened, in order. */
  readonly chooserTitles: string[] = [];
  /** Messages the app sent to the shell, in order. */
  readonly sentMessages: DesktopOutgoingMessage[] = [];
  /** External links the app opened, in order. */
  readonly openedLinks: string[] = [];
  private readonly folderAnswers: Array<string[] | null> = [];
  private readonly listeners = new Map<DesktopIncomingMessage, Set<() => void>>();

  constructor(
    /** The temporary folder everything lives in (with symbolic links resolved). */
    readonly root: string,
  ) {}

  homeFolder(): string {
    return join(this.root, "home");
  }

  /** Queues the user's answer to the next folder chooser: the chosen paths, or null for cancel. */
  answerFolderChooser(answer: string[] | null): void {
    this.folderAnswers.push(answer);
  }

  async chooseFolder(title: string): Promise<string[] | null> {
    this.chooserTitles.push(title);
    if (this.folderAnswers.length === 0) {
      throw new Error(`No answer was prepared for the folder chooser "${title}" (answerFolderChooser)`);
    }
    const answer = this.folderAnswers.shift() ?? null;
    if (answer === null) return null;
    // The chooser lets the user create the folder they choose.
    for (const path of answer) await mkdir(await this.inside(path), { recursive: true });
    return answer;
  }

  async exists(path: string): Promise<boolean> {
    return present(await this.inside(path));
  }

  async mkdirp(path: string): Promise<void> {
    await mkdir(await this.inside(path), { recursive: true });
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(await this.inside(path)));
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    await writeFile(await this.inside(path), data);
  }

  onMessage(message: DesktopIncomingMessage, listener: () => void): () => void {
    let set = this.listeners.get(message);
    if (!set) {
      set = new Set();
      this.listeners.set(message, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** Plays the shell sending `message` to the app. */
  deliver(message: DesktopIncomingMessage): void {
    for (const listener of [...(this.listeners.get(message) ?? [])]) listener();
  }

  send(message: DesktopOutgoingMessage): void {
    this.sentMessages.push(message);
  }

  openExternal(url: string): void {
    this.openedLinks.push(url);
  }

  /** Removes the temporary folder and everything in it. */
  async dispose(): Promise<void> {
    await rm(this.root, { recursive: true, force: true });
  }

  // The resolved path, after checking that it and its nearest existing ancestor (with links
  // followed) lie inside the root.
  private async inside(path: string): Promise<string> {
    if (path.includes("\0"))
      throw new UnsafePathError(`Refusing the path ${JSON.stringify(path)}: it holds a NUL byte`);
    if (!isAbsolute(path))
      throw new UnsafePathError(`Refusing the path "${path}": it is not an absolute path`);
    const resolved = resolve(path);
    const outside = `Refusing the path "${path}": it lies outside the shell's folder "${this.root}"`;
    if (!within(this.root, resolved)) throw new UnsafePathError(outside);
    // lstat, so that a link pointing nowhere counts as present and is followed below.
    let existing = resolved;
    while (!(await entryExists(existing))) existing = dirname(existing);
    let real: string;
    try {
      real = await realpath(existing);
    } catch {
      throw new UnsafePathError(`Refusing the path "${path}": it goes through a link that points nowhere`);
    }
    if (!within(this.root, real)) throw new UnsafePathError(outside);
    return resolved;
  }
}

/** A desktop shell double in a fresh temporary folder, with its home folder created. */
export async function createNodeDesktopShell(): Promise<NodeDesktopShell> {
  const root = await realpath(await mkdtemp(join(tmpdir(), "mivora-shell-")));
  const shell = new NodeDesktopShell(root);
  await mkdir(shell.homeFolder(), { recursive: true });
  return shell;
}
