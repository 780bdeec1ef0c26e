// Runs dependency-cruiser over src/ and server/ and fails when a layer rule is broken, or when
// it cruised no modules at all (which is how a broken TypeScript setup shows itself).
import { spawnSync } from "node:child_process";
import { root } from "./lib.mjs";

const result = spawnSync("npx", ["depcruise", "src", "server", "--config", ".dependency-cruiser.cjs", "--output-type", "json"], {
  cwd: root,
  encoding: "utf8",
  maxBuffer: 256 * 1024 * 1024,
});
if (result.status !== 0 && !result.stdout) {
  console.error(result.stderr);
  process.exit(result.status ?? 1);
}
const report = JSON.parse(result.stdout);
const cruised = report.summary.totalCruised;
const violations = report.summary.violations;
for (const v of violations) console.error(`✗ ${v.rule.name}: ${v.from} → ${v.to}`);
if (cruised === 0) {
  console.error("✗ The layer check cruised no modules; the TypeScript setup of dependency-cruiser is broken.");
  process.exit(1);
}
console.log(`Layer check cruised ${cruised} modules, ${violations.length} violations.`);
process.exit(violations.length > 0 ? 1 : 0);
