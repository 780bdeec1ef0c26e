import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The project folder, where `server/main.ts` runs from. */
export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** How to start the server as its own process, the way an operator runs it. */
export interface ServerProcessOptions {
  args: string[];
  env?: Record<string, string>;
  /** The most file descriptors the process may hold (`ulimit -n`). */
  maxOpenFiles?: number;
  /** The command to run instead of `server/main.ts` (a script of its own that starts it). */
  command?: string[];
  /**
   * Runs the server as this user and group id (a root test playing an operator's service
   * user). The code loads first and the process drops to the user before it starts: the
   * checkout may sit where that user can read nothing (a clone under /root, a 0700 folder).
   */
  runAs?: number;
}

// Loads the server's code, becomes the user, then starts the server with the arguments.
function commandAsUser(id: number): string[] {
  const script = [
    'const { runServerCommand } = await import("./server/serverCommand.ts");',
    "process.setgroups([]);",
    `process.setgid(${id});`,
    `process.setuid(${id});`,
    "await runServerCommand(process.argv.slice(1));",
  ].join(" ");
  return [process.execPath, "--import", "tsx", "--input-type=module", "--eval", script, "--"];
}

/** A server process started by a test. */
export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** What the process printed so far. */
  output(): { stdout: string; stderr: string };
  /** Resolves with the exit code (or signal) once the process ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Sends SIGTERM and waits for the exit. */
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

// Processes a test started; a test that times out must not leave its server running.
const spawned = new Set<ChildProcess>();
process.on("exit", () => {
  for (const child of spawned) child.kill("SIGKILL");
});

function spawnServer(options: ServerProcessOptions) {
  const command =
    options.command ??
    (options.runAs === undefined
      ? [process.execPath, "--import", "tsx", "server/main.ts"]
      : commandAsUser(options.runAs));
  const line = [...command, ...options.args].map(shellQuote).join(" ");
  const limit = options.maxOpenFiles === undefined ? "" : `ulimit -n ${options.maxOpenFiles}; `;
  const child = spawn("bash", ["-c", `${limit}exec ${line}`], {
    cwd: PROJECT_ROOT,
    // A database URL in the test run's own environment must not move the test's server off
    // its data folder: only the test's own `env` chooses PostgreSQL.
    env: { ...process.env, MIVORA_DATABASE_URL: undefined, ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  spawned.add(child);
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on("exit", (code, signal) => {
      spawned.delete(child);
      resolve({ code, signal });
    });
  });
  return { child, exited, output: () => ({ stdout, stderr }) };
}

/** Starts the server process and waits until it prints its address; rejects when it exits first. */
export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const { child, exited, output } = spawnServer(options);
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The server did not start:\n${output().stderr}`)),
      20_000,
    );
    const onData = () => {
      const found = /running at (\S+)/.exec(output().stdout);
      if (!found) return;
      clearTimeout(timer);
      child.stdout?.off("data", onData);
      resolve(found[1] as string);
    };
    child.stdout?.on("data", onData);
    void exited.then((how) => {
      clearTimeout(timer);
      reject(
        new Error(`The server exited (${how.code ?? how.signal}) before it started:\n${output().stderr}`),
      );
    });
  });
  return {
    child,
    url,
    output,
    exited,
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      return exited;
    },
  };
}

/** Runs the server process until it exits by itself, as a refused start does. */
export async function runServerProcess(
  options: ServerProcessOptions,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const { child, exited, output } = spawnServer(options);
  const timer = setTimeout(() => child.kill("SIGKILL"), 20_000);
  const { code } = await exited;
  clearTimeout(timer);
  return { code, ...output() };
}

function shellQuote(word: string): string {
  return `'${word.replace(/'/g, "'\\''")}'`;
}
