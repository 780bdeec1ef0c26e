// Shared steps of `npm start` and `npm test`: install what is missing, build when stale.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");

/** Runs a command in the project folder, inheriting the terminal; exits on failure. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  if (result.status !== 0) {
    console.error(`\n✗ ${command} ${args.join(" ")} failed (exit ${result.status ?? result.signal})`);
    process.exit(result.status ?? 1);
  }
}

/**
 * Runs the local server as a child and lives exactly as long as it: SIGTERM, SIGINT and SIGHUP
 * sent to this process (a supervisor stopping `npm start`) are passed on, and this process
 * exits with the server's exit code, or by the signal that ended it.
 */
export function runServer(args) {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", ...args], {
    cwd: root,
    stdio: "inherit",
  });
  const signals = ["SIGTERM", "SIGINT", "SIGHUP"];
  const forward = (signal) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  };
  for (const signal of signals) process.on(signal, forward);
  // `npm start` runs this script through `sh -c`, and a shell that gets npm's SIGTERM dies
  // without passing it on: being left by the parent is taken as a SIGTERM too.
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid !== parent) forward("SIGTERM");
  }, 500);
  watch.unref();
  child.on("error", (err) => {
    console.error(`✗ Could not start the server: ${err.message}`);
    process.exit(1);
  });
  child.on("exit", (code, signal) => {
    clearInterval(watch);
    for (const s of signals) process.off(s, forward);
    if (signal) process.kill(process.pid, signal);
    else process.exit(code ?? 1);
  });
}

function hashOf(file) {
  return crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex");
}

/** Runs `npm ci` when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const lock = path.join(root, "package-lock.json");
  const stamp = path.join(root, "node_modules", ".mivora-lock-hash");
  const want = hashOf(lock);
  if (fs.existsSync(stamp) && fs.readFileSync(stamp, "utf8") === want) return;
  console.log("Installing dependencies (npm ci)…");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
  fs.writeFileSync(stamp, want);
}

function newestMtime(dir) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(full));
    else if (!entry.name.includes(".test.")) newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

/** Builds the client into dist/ when any source file is newer than the last build. */
export function ensureBuilt({ force = false } = {}) {
  const marker = path.join(root, "dist", "index.html");
  const inputs = [path.join(root, "src"), path.join(root, "index.html"), path.join(root, "vite.config.ts"), path.join(root, "package-lock.json")];
  const sourceTime = Math.max(...inputs.map((p) => (fs.statSync(p).isDirectory() ? newestMtime(p) : fs.statSync(p).mtimeMs)));
  if (!force && fs.existsSync(marker) && fs.statSync(marker).mtimeMs >= sourceTime) return;
  console.log("Building the client (vite build)…");
  run("npx", ["vite", "build", "--logLevel", "warn"]);
}

/** The chromium executable: MIVORA_CHROMIUM, else the first of the usual names on PATH. */
export function findChromium() {
  if (process.env.MIVORA_CHROMIUM) return process.env.MIVORA_CHROMIUM;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return null;
}

/**
 * Runs `find`; when it finds nothing and this process is root on Debian, installs `debianPackage`
 * with apt-get and looks again. Exits with `missing` when it is still not found.
 */
function findOrInstall(find, debianPackage, purpose, missing) {
  let found = find();
  if (found) return found;
  if (process.getuid?.() === 0 && fs.existsSync("/usr/bin/apt-get")) {
    console.log(`Installing Debian's ${debianPackage} for ${purpose} (apt-get)…`);
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", debianPackage], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    found = find();
  }
  if (!found) {
    console.error(missing);
    process.exit(1);
  }
  return found;
}

/** Finds chromium, installing Debian's package when running as root and it is absent. */
export function ensureChromium() {
  return findOrInstall(
    findChromium,
    "chromium",
    "the browser tests",
    "The browser tests need Chromium. Install it (Debian: `sudo apt-get install chromium`) or set MIVORA_CHROMIUM to its path.",
  );
}

/** The folder of PostgreSQL's server programs (initdb, pg_ctl): MIVORA_PG_BIN, else Debian's newest, else PATH. */
export function findPostgresBin() {
  const given = process.env.MIVORA_PG_BIN;
  if (given) return fs.existsSync(path.join(given, "initdb")) ? given : null;
  const debian = "/usr/lib/postgresql";
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => fs.existsSync(path.join(debian, v, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(debian, versions[0], "bin");
  }
  try {
    const found = execFileSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" }).trim();
    if (found) return path.dirname(found);
  } catch {
    // not on PATH
  }
  return null;
}

/** Finds PostgreSQL's server programs, installing Debian's package when running as root and they are absent. */
export function ensurePostgres() {
  return findOrInstall(
    findPostgresBin,
    "postgresql",
    "the server tests",
    "The server tests need PostgreSQL's server programs (initdb, pg_ctl). Install them (Debian: `sudo apt-get install postgresql`) or set MIVORA_PG_BIN to their folder.",
  );
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts a throwaway PostgreSQL cluster in a temporary folder, on a free loopback port, with
 * its unix socket in that folder and a random password. As root, the cluster runs as the
 * unprivileged user `nobody` (PostgreSQL refuses to run as root). Returns its URL and `stop`,
 * which stops it and removes the folder; it is also stopped when this process exits.
 */
export async function startPostgresCluster(bin = ensurePostgres()) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-pg-"));
  const asRoot = process.getuid?.() === 0;
  let user = {};
  if (asRoot) {
    try {
      user = {
        uid: Number(execFileSync("id", ["-u", "nobody"], { encoding: "utf8" })),
        gid: Number(execFileSync("id", ["-g", "nobody"], { encoding: "utf8" })),
      };
    } catch {
      fs.rmSync(folder, { recursive: true, force: true });
      throw new Error(
        "PostgreSQL refuses to run as root, and this machine has no user `nobody` to run the test cluster as; add one (useradd -r nobody) or run the tests as another user",
      );
    }
  }
  const password = crypto.randomBytes(18).toString("base64url");
  const passwordFile = path.join(folder, "password");
  fs.writeFileSync(passwordFile, password, { mode: 0o600 });
  if (asRoot) {
    fs.chownSync(folder, user.uid, user.gid);
    fs.chownSync(passwordFile, user.uid, user.gid);
  }
  const data = path.join(folder, "data");
  const as = { ...user, cwd: folder, stdio: ["ignore", "pipe", "pipe"], encoding: "utf8" };
  const pgCtl = path.join(bin, "pg_ctl");
  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      try {
        execFileSync(pgCtl, ["-D", data, "-m", "fast", "-w", "stop"], as);
      } catch (err) {
        console.error(`Could not stop the test PostgreSQL in ${folder}: ${err.stderr ?? err.message}`);
      }
    }
    fs.rmSync(folder, { recursive: true, force: true });
  };
  process.on("exit", stop);
  // An interrupted run stops the cluster too (an unhandled signal skips the exit handlers).
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
    process.once(signal, () => {
      stop();
      process.kill(process.pid, signal);
    });
  }
  try {
    execFileSync(
      path.join(bin, "initdb"),
      [
        "-D",
        data,
        "-U",
        "mivora",
        `--pwfile=${passwordFile}`,
        "--auth=scram-sha-256",
        "-E",
        "UTF8",
        "--locale=C",
        "--no-sync",
      ],
      as,
    );
    const port = await freePort();
    const options = `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c max_connections=200`;
    execFileSync(
      pgCtl,
      ["-D", data, "-o", options, "-l", path.join(folder, "log"), "-w", "-t", "60", "start"],
      as,
    );
    started = true;
    return { url: `postgresql://mivora:${password}@127.0.0.1:${port}/postgres`, stop };
  } catch (err) {
    const log = path.join(folder, "log");
    const detail = `${err.stderr ?? err.message}${fs.existsSync(log) ? fs.readFileSync(log, "utf8") : ""}`;
    stop();
    throw new Error(`Could not start a throwaway PostgreSQL cluster with ${bin}: ${detail}`);
  }
}
