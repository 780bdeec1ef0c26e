/*
 * Records a CPU profile of typing in the outline harness and prints which functions the time went
 * to. It opens the harness with the wanted number of rows, puts the caret in the middle one and
 * runs eight rounds of key presses between the profiler's start and stop. The samples are then
 * summed per call-tree node, and both printed tables, self time and inclusive time, are built from
 * those sums.
 */
import { openBrowser } from "../e2e/browser";
import { openHarnessPage } from "../e2e/harnessPage";
/**
 * The first argument is the row count, the second the mode; any mode but "enter" types plain text
 * instead.
 */
const rows = Number(process.argv[2] ?? 1000);
const mode = process.argv[3] ?? "enter";
const browser = await openBrowser();
const page = await browser.context.newPage();
await page.setViewportSize({ width: 900, height: 800 });
await openHarnessPage(page, "http://prof.localhost", "e2e/pages/outlineHarness.tsx", `/__bench/prof?rows=${rows}&manual=1`);
await page.waitForFunction(() => window.outlineHarness.consistencyChecked(), undefined, { timeout: 120_000 });
await page.evaluate(() => window.outlineHarness.timing().mountTimed(false));
const middle = Math.floor(rows / 2);
await page.evaluate((row) => window.outlineHarness.timing().focusRow(row), middle);
await page.waitForTimeout(500);
await page.keyboard.press("End");
const cdp = await page.context().newCDPSession(page);
await cdp.send("Profiler.enable");
await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
await cdp.send("Profiler.start");
for (let i = 0; i < 8; i++) {
  if (mode === "enter") {
    await page.keyboard.press("Enter");
    // Waits until round i has its duration recorded, so that one Enter is finished before more
    // keys arrive.
    await page.waitForFunction((n) => window.outlineHarness.timing().enterDurations().length >= n, i + 1);
    await page.keyboard.type("x");
  } else {
    await page.keyboard.type("xxxxxxxxxx", { delay: 30 });
  }
}
await page.waitForTimeout(300);
const { profile } = (await cdp.send("Profiler.stop")) as { profile: any };
console.log(mode === "enter" ? await page.evaluate(() => window.outlineHarness.timing().enterDurations()) : await page.evaluate(() => window.outlineHarness.timing().durations().slice(-20)));
// self time per function
const byId = new Map<number, any>(profile.nodes.map((n: any) => [n.id, n]));
const self = new Map<string, number>();
const dt = profile.timeDeltas as number[];
const counts = new Map<number, number>();
// Sample i is charged with time delta i. The deltas are in microseconds, hence the division by
// 1000 wherever a figure is printed.
profile.samples.forEach((id: number, i: number) => counts.set(id, (counts.get(id) ?? 0) + (dt[i] ?? 0)));
for (const [id, t] of counts) {
  const n = byId.get(id);
  const cf = n.callFrame;
  const name = `${cf.functionName || "(anon)"} ${cf.url.split("/").pop()}:${cf.lineNumber}`;
  // A function has one node for each call path that reaches it, so nodes with the same name are
  // added together.
  self.set(name, (self.get(name) ?? 0) + t);
}
const total = [...self.values()].reduce((a, b) => a + b, 0);
console.log("total ms", (total / 1000).toFixed(0));
for (const [name, t] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log((t / 1000).toFixed(1).padStart(8), name);
// inclusive time for app functions
const parent = new Map<number, number>();
// The profile links nodes only downwards; this inverts the links so that the loop below can climb
// from a node to the root.
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const incl = new Map<string, number>();
for (const [id, t] of counts) {
  const seen = new Set<string>();
  let cur: number | undefined = id;
  while (cur !== undefined) {
    const cf = byId.get(cur).callFrame;
    const name = `${cf.functionName || "(anon)"}:${cf.lineNumber}`;
    // Counts a name once per stack: with 2 ms sampled in f called by g called by f, f gains 2 ms
    // and not 4.
    if (!seen.has(name)) { incl.set(name, (incl.get(name) ?? 0) + t); seen.add(name); }
    cur = parent.get(cur);
  }
}
console.log("--- inclusive");
for (const [name, t] of [...incl.entries()].sort((a, b) => b[1] - a[1]).slice(0, 60)) console.log((t / 1000).toFixed(1).padStart(8), name);
await browser.close();
