import fs from "node:fs";
import path from "node:path";

// The kit's components the app draws, found as the bundler finds them: from each name the app
// imports from a kit package, through the kit's own modules, to every style module they reach.
// Each of those needs its sheet in kitStyles.ts, or the component is drawn without its styles.

const ROOT = path.resolve(__dirname, "../../..");
const KIT_PACKAGES = ["@mantine/core", "@mantine/notifications", "@mantine/charts"] as const;
const STYLE_MODULE = /([A-Za-z]+)\.module\.css\.mjs$/;

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|\.testing\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The names a file imports from `specifier` (values only, not types). */
function namesImported(source: string, specifier: string): string[] {
  const pattern = new RegExp(`import\\s+(type\\s+)?\\{([^}]*)\\}\\s*from\\s*"${specifier}"`, "g");
  return [...source.matchAll(pattern)]
    .filter((match) => !match[1])
    .flatMap((match) => match[2].split(","))
    .map((name) => name.trim())
    .filter((name) => name && !name.startsWith("type "))
    .map((name) => name.split(/\s+as\s+/)[0]);
}

/** A kit package's exported names, each with the module that defines it. */
function exportsOf(pkg: string): Map<string, string> {
  const esm = path.join(ROOT, "node_modules", pkg, "esm");
  const index = fs.readFileSync(path.join(esm, "index.mjs"), "utf8");
  const byName = new Map<string, string>();
  for (const match of index.matchAll(/import\s*\{([^}]*)\}\s*from\s*"(\.[^"]+)"/g))
    for (const name of match[1].split(","))
      byName.set(
        name
          .trim()
          .split(/\s+as\s+/)
          .pop() ?? "",
        path.resolve(esm, match[2]),
      );
  return byName;
}

function styleModulesReached(): Set<string> {
  const exported = new Map(KIT_PACKAGES.map((pkg) => [pkg, exportsOf(pkg)]));
  const seen = new Set<string>();
  const styles = new Set<string>();
  const queue: string[] = [];
  const enqueueNames = (source: string) => {
    for (const pkg of KIT_PACKAGES)
      for (const name of namesImported(source, pkg)) {
        const file = exported.get(pkg)?.get(name);
        if (file) queue.push(file);
      }
  };
  for (const file of sourceFiles(path.join(ROOT, "src"))) enqueueNames(fs.readFileSync(file, "utf8"));
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    const style = STYLE_MODULE.exec(file);
    if (style) styles.add(style[1]);
    const source = fs.readFileSync(file, "utf8");
    for (const match of source.matchAll(/from\s*"(\.[^"]+)"/g))
      queue.push(path.resolve(path.dirname(file), match[1]));
    enqueueNames(source);
  }
  return styles;
}

describe("the kit's style sheets", () => {
  it("include the sheet of every kit component the app's imports reach", () => {
    const listed = fs.readFileSync(path.join(__dirname, "kitStyles.ts"), "utf8");
    const reached = styleModulesReached();
    // The walk must find the kit's components at all, or the check below says nothing.
    expect(reached).toContain("Button");
    expect(reached).toContain("UnstyledButton");
    const missing = [...reached].filter(
      (name) =>
        fs.existsSync(path.join(ROOT, "node_modules/@mantine/core/styles", `${name}.css`)) &&
        !listed.includes(`"@mantine/core/styles/${name}.layer.css"`),
    );
    expect(missing).toEqual([]);
  });
});
