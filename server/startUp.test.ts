/*
 * Starts the real server as a separate process and checks what it does to its data folder, both
 * when it comes up and when it refuses. Starts expected to succeed go through start, which records
 * the process so that afterEach can stop it; starts expected to fail go through refusal or
 * runServerProcess, which wait for the exit and return its code and output. The tests prepare a
 * folder, a file or a port first, then compare the message on stderr and what is left on disk.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { LOCK_FILE_NAME } from "./dataFolder";
import { openServerDatabase } from "./database";
import { runServerProcess, type ServerProcess, startServerProcess } from "./serverProcess";
import "./features";

let scratch: string;
/**
 * Filled by start and emptied by splice in afterEach, so a test never stops the processes of an
 * earlier one.
 */
const started: ServerProcess[] = [];

beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-start-"));
});

afterEach(async () => {
  // The servers must end before their folder is removed, as they still use files in it. For a
  // process that was already killed or stopped, stop sends nothing and returns the settled exit.
  await Promise.all(started.splice(0).map((p) => p.stop()));
  fs.rmSync(scratch, { recursive: true, force: true });
});

async function start(dataDir: string, args: string[] = []): Promise<ServerProcess> {
  const running = await startServerProcess({ args: ["--port", "0", "--data-dir", dataDir, ...args] });
  started.push(running);
  return running;
}

/**
 * A server that wrongly comes up is killed after 20 seconds, which gives a null code, so the check
 * for code 1 still fails.
 */
const refusal = (dataDir: string, args: string[] = []) =>
  runServerProcess({ args: ["--port", "0", "--data-dir", dataDir, ...args] });

const hashOf = (file: string) => crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex");

describe("the server process at start-up", () => {
  it("creates its data folder for its owner only, and its files likewise", async () => {
    const dataDir = path.join(scratch, "new", "data");
    await start(dataDir);
    const mode = (file: string) => fs.statSync(file).mode & 0o777;
    expect(mode(dataDir)).toBe(0o700);
    for (const name of ["mivora.sqlite", "mivora.sqlite-wal", LOCK_FILE_NAME]) {
      // The name is compared along with the mode so that a failure shows which file was wrong.
      expect([name, mode(path.join(dataDir, name))]).toEqual([name, 0o600]);
    }
  });

  it("makes a data folder that already exists its owner's only", async () => {
    const dataDir = path.join(scratch, "data");
    fs.mkdirSync(dataDir, { mode: 0o755 });
    // The mode given to mkdir is cut by the umask: under 077 the folder would already be 0700 and
    // the test would pass without the server changing anything.
    fs.chmodSync(dataDir, 0o755);
    await start(dataDir);
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
  });

  it("makes database files an earlier version left readable by everyone its owner's only", async () => {
    const dataDir = path.join(scratch, "data");
    // Opening and closing creates the database file in this process, so the server meets one that
    // already exists.
    openServerDatabase(dataDir).close();
    const file = path.join(dataDir, "mivora.sqlite");
    fs.chmodSync(file, 0o644);
    await start(dataDir);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(`${file}-wal`).mode & 0o777).toBe(0o600);
  });

  it("refuses a second server on the same data folder, naming the folder, the process and its address", async () => {
    const dataDir = path.join(scratch, "data");
    const first = await start(dataDir);
    const second = await refusal(dataDir);
    expect(second.code).toBe(1);
    expect(second.stderr).toContain(`The data folder ${dataDir} is in use`);
    // The child's id is the server's own because spawnServer runs the command with exec, which
    // replaces the shell instead of starting a process below it.
    expect(second.stderr).toContain(`process ${first.child.pid}`);
    expect(second.stderr).toContain(first.url);
    expect((await fetch(new URL("/health", first.url))).status).toBe(200);
  });

  it("takes over a data folder whose lock names a process that no longer runs", async () => {
    const dataDir = path.join(scratch, "data");
    const gone = await start(dataDir);
    // SIGKILL cannot be handled, so the server's stop handler does not run and the lock file stays
    // behind, as after a crash.
    gone.child.kill("SIGKILL");
    await gone.exited;
    expect(fs.existsSync(path.join(dataDir, LOCK_FILE_NAME))).toBe(true);
    const next = await start(dataDir);
    expect((await fetch(new URL("/health", next.url))).status).toBe(200);
  });

  it("frees the data folder when it stops", async () => {
    const dataDir = path.join(scratch, "data");
    const first = await start(dataDir);
    expect(await first.stop()).toEqual({ code: 0, signal: null });
    expect(fs.existsSync(path.join(dataDir, LOCK_FILE_NAME))).toBe(false);
    await start(dataDir);
  });

  it("stops at a damaged database with a message naming the file and what to do, writing nothing", async () => {
    const dataDir = path.join(scratch, "data");
    const db = openServerDatabase(dataDir);
    db.exec("CREATE TABLE filler (n INTEGER PRIMARY KEY, text TEXT)");
    const insert = db.prepare("INSERT INTO filler (text) VALUES (?)");
    // Some 200 bytes a row make over 400,000 bytes, so the range overwritten below lies well
    // inside the file.
    for (let i = 0; i < 2000; i++) insert.run(`row ${i} ${"x".repeat(200)}`);
    db.close();
    const file = path.join(dataDir, "mivora.sqlite");
    // Garbage over a few pages in the middle of the table's tree.
    const fd = fs.openSync(file, "r+");
    // Overwrites 12,288 bytes from offset 81,920, up to 94,207. The file's header at offset 0
    // stays whole, so this is a damaged database and not a file of another kind.
    fs.writeSync(fd, Buffer.alloc(3 * 4096, 0x5a), 0, 3 * 4096, 20 * 4096);
    fs.closeSync(fd);
    // Taken after the damage is done, so the later comparison covers only what the refused start
    // did to the file.
    const before = hashOf(file);
    const { code, stderr } = await refusal(dataDir);
    expect(code).toBe(1);
    expect(stderr).toContain(`The database ${file} is damaged`);
    expect(stderr).toContain("Nothing was written. Restore the file from a backup");
    // No stack lines: runServerCommand prints just the message for a ConfigError, and the stack
    // for other errors.
    expect(stderr).not.toMatch(/\n\s+at /);
    expect(hashOf(file)).toBe(before);
    // Neither a lock nor a write-ahead log may remain beside the database.
    expect(fs.readdirSync(dataDir).sort()).toEqual(["mivora.sqlite"]);
  });

  it.each([
    [
      "a database file that is no database",
      (dataDir: string) => {
        fs.mkdirSync(dataDir);
        fs.writeFileSync(path.join(dataDir, "mivora.sqlite"), "notes I keep here\n".repeat(200));
      },
      (dataDir: string) => `The database ${path.join(dataDir, "mivora.sqlite")} is not a database`,
    ],
    [
      "a data folder that is a file",
      (dataDir: string) => fs.writeFileSync(dataDir, "a file"),
      (dataDir: string) =>
        `The data folder ${dataDir} is a file, not a folder; choose another with --data-dir`,
    ],
  ])("stops at %s with a message saying what to do", async (_, prepare, message) => {
    const dataDir = path.join(scratch, "data");
    prepare(dataDir);
    const { code, stderr } = await refusal(dataDir);
    expect(code).toBe(1);
    expect(stderr).toContain(message(dataDir));
    expect(stderr).not.toMatch(/\n\s+at /);
  });

  it("stops at a data folder it may not write in, saying so", async () => {
    const dataDir = path.join(scratch, "data");
    fs.mkdirSync(dataDir, { mode: 0o755 });
    // mkdtemp makes the folder 0700. Another user could not even reach the data folder inside it,
    // and the start would fail for a different reason than the one tested.
    fs.chmodSync(scratch, 0o755);
    // Root may write anywhere: run the server as another user then, as an operator's service would.
    const asRoot = process.getuid?.() === 0;
    // As root the folder stays 0755 and owned by root, which already denies writing to user 65534;
    // otherwise the owner's own write permission is taken away.
    if (!asRoot) fs.chmodSync(dataDir, 0o555);
    const { code, stderr } = await runServerProcess({
      ...(asRoot ? { runAs: 65534 } : {}),
      args: ["--port", "0", "--data-dir", dataDir],
    });
    expect(code).toBe(1);
    expect(stderr).toContain(`The data folder ${dataDir} is not writable by this user`);
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });

  it("stops at a port in use, saying to choose another with --port", async () => {
    const blocker = net.createServer();
    // Port 0 lets the system pick a free port; its number is known only once the server listens.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const dataDir = path.join(scratch, "data");
      const { code, stderr } = await runServerProcess({
        args: ["--port", String(port), "--data-dir", dataDir],
      });
      expect(code).toBe(1);
      expect(stderr).toContain(`Port ${port} on 127.0.0.1 is in use; choose another with --port`);
      expect(fs.existsSync(path.join(dataDir, LOCK_FILE_NAME))).toBe(false);
    } finally {
      blocker.close();
    }
  });

  it.each([
    [["--port", "9000", "--bogus", "1"], 'Unknown flag "--bogus"'],
    [["--data-dir", ""], "The flag --data-dir needs a value, not an empty text"],
    [["9000"], 'Unexpected argument "9000"'],
  ])("refuses the arguments %j, listing the flags, and writes nothing", async (args, message) => {
    // The folder is given through the environment, not with refusal, whose own flags would mix
    // with the arguments under test.
    const { code, stderr } = await runServerProcess({
      args,
      env: { MIVORA_DATA_DIR: path.join(scratch, "data") },
    });
    expect(code).toBe(1);
    expect(stderr).toContain(message);
    expect(stderr).toContain("--data-dir <folder of the database>");
    expect(fs.existsSync(path.join(scratch, "data"))).toBe(false);
  });
});
