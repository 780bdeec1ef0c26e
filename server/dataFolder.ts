import fs from "node:fs";
import path from "node:path";
import { ConfigError } from "./config";

/** The file in the data folder that names the server process using it. */
export const LOCK_FILE_NAME = "server.lock";

/** What the lock file holds. */
interface LockInfo {
  pid: number;
  url?: string;
}

/** The data folder held by this process; `release` removes the lock file. */
export interface DataFolderLock {
  /** Records the address the server listens on, for a second server's refusal. */
  setAddress(url: string): void;
  release(): void;
}

/**
 * Creates the data folder readable by its owner only (0700) when missing, checks that it is a
 * folder this process may write in, and takes from an existing one what others may do with it.
 * Throws a ConfigError saying what to do.
 */
export function prepareDataFolder(dataDir: string): void {
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "EEXIST" || code === "ENOTDIR") {
      throw new ConfigError(
        `The data folder ${dataDir} is a file, not a folder; choose another with --data-dir`,
      );
    }
    throw new ConfigError(
      `Could not create the data folder ${dataDir} (${(err as Error).message}); choose another with --data-dir`,
    );
  }
  if (!fs.statSync(dataDir).isDirectory()) {
    throw new ConfigError(
      `The data folder ${dataDir} is a file, not a folder; choose another with --data-dir`,
    );
  }
  try {
    fs.accessSync(dataDir, fs.constants.W_OK | fs.constants.X_OK);
  } catch {
    throw new ConfigError(
      `The data folder ${dataDir} is not writable by this user; change its permissions or choose another with --data-dir`,
    );
  }
  const mode = fs.statSync(dataDir).mode & 0o777;
  if ((mode & 0o077) === 0) return;
  try {
    fs.chmodSync(dataDir, 0o700);
  } catch (err) {
    throw new ConfigError(
      `The data folder ${dataDir} is open to other users (mode ${mode.toString(8)}) and this user may not restrict it (${(err as Error).message}); run the server as its owner, or choose another with --data-dir`,
    );
  }
}

/**
 * Takes the data folder for this process, so that a second server on the same folder refuses
 * to start instead of sharing the database. A lock left by a process that no longer runs is
 * taken over.
 */
export function lockDataFolder(dataDir: string): DataFolderLock {
  const file = path.join(dataDir, LOCK_FILE_NAME);
  const write = (info: LockInfo, flag: "wx" | "w") =>
    fs.writeFileSync(file, JSON.stringify(info), { flag, mode: 0o600 });
  for (let attempt = 0; ; attempt++) {
    try {
      write({ pid: process.pid }, "wx");
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST" || attempt > 0) throw err;
    }
    const holder = readLock(file);
    if (!holder && Date.now() - (fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0) < 2000) {
      // Another server is writing its lock this very moment.
      throw new ConfigError(
        `The data folder ${dataDir} is in use by another Mivora server that is starting. Stop that server, or choose another folder with --data-dir`,
      );
    }
    if (holder && holder.pid !== process.pid && isRunning(holder.pid)) {
      const where = holder.url ? ` at ${holder.url}` : " (still starting)";
      throw new ConfigError(
        `The data folder ${dataDir} is in use by another Mivora server, process ${holder.pid}${where}. Stop that server, or choose another folder with --data-dir (if no Mivora server runs as that process, remove ${file})`,
      );
    }
    fs.rmSync(file, { force: true });
  }
  let held = true;
  return {
    setAddress: (url) => {
      if (held) write({ pid: process.pid, url }, "w");
    },
    release: () => {
      if (!held) return;
      held = false;
      if (readLock(file)?.pid === process.pid) fs.rmSync(file, { force: true });
    },
  };
}

function readLock(file: string): LockInfo | null {
  try {
    const info = JSON.parse(fs.readFileSync(file, "utf8")) as Partial<LockInfo>;
    return typeof info.pid === "number"
      ? { pid: info.pid, url: typeof info.url === "string" ? info.url : undefined }
      : null;
  } catch {
    return null;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to another user.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}
