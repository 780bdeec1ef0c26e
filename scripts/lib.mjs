// Shared steps of `npm start` and `npm test`: install what is missing, build when stale.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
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

/** Finds chromium, installing Debian's package when running as root and it is absent. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0 && fs.existsSync("/usr/bin/apt-get")) {
    console.log("Installing Debian's chromium for the browser tests (apt-get)…");
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "chromium"], { env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
    found = findChromium();
  }
  if (!found) {
    console.error(
      "The browser tests need Chromium. Install it (Debian: `sudo apt-get install chromium`) or set MIVORA_CHROMIUM to its path.",
    );
    process.exit(1);
  }
  return found;
}
