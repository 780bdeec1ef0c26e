import path from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";

/** A harness bundle: its script and the style sheets its views import. */
interface Bundle {
  code: string;
  css: string;
}

const bundles = new Map<string, Promise<Bundle>>();

/** Bundles a browser module (and what it imports from src/) into one script, once per process. */
export function bundleForBrowser(entry: string): Promise<string> {
  return bundleWithStyles(entry).then((bundle) => bundle.code);
}

function bundleWithStyles(entry: string): Promise<Bundle> {
  const file = path.resolve(entry);
  let bundle = bundles.get(file);
  if (!bundle) {
    bundle = build({
      configFile: false,
      logLevel: "silent",
      mode: "production",
      // Library builds leave `process.env.NODE_ENV` to the bundler of the library's user.
      define: { "process.env.NODE_ENV": JSON.stringify("production") },
      // Views of src/ are JSX: the production React build has only the production JSX runtime.
      oxc: { jsx: { runtime: "automatic", development: false } },
      build: {
        write: false,
        minify: false,
        sourcemap: false,
        lib: { entry: file, formats: ["iife"], name: "MivoraHarness", fileName: () => "harness.js" },
      },
    }).then((output) => {
      const results = Array.isArray(output) ? output : [output];
      let code: string | undefined;
      let css = "";
      for (const result of results) {
        if (!("output" in result)) continue;
        for (const chunk of result.output) {
          if (chunk.type === "chunk") code ??= chunk.code;
          else if (chunk.fileName.endsWith(".css")) css += String(chunk.source);
        }
      }
      if (code === undefined) throw new Error(`Bundling ${entry} gave no script`);
      return { code, css };
    });
    bundles.set(file, bundle);
  }
  return bundle;
}

/**
 * Serves a blank page with the bundled harness at `origin` + `pagePath` (through the browser's
 * request interception, so it shares the origin's IndexedDB) and opens it; reloads serve it
 * again. Resolves once the harness has installed itself.
 */
export async function openHarnessPage(
  page: Page,
  origin: string,
  entry: string,
  pagePath = "/__e2e/harness",
): Promise<string> {
  const { code: script, css } = await bundleWithStyles(entry);
  const url = new URL(pagePath, origin).href;
  await page.route(url, (route) =>
    route.fulfill({
      status: 200,
      contentType: "text/html; charset=utf-8",
      body: `<!doctype html><html><head><meta charset="utf-8"><title>Harness</title><style>${css.replace(/<\/style/gi, "<\\/style")}</style></head><body><script>${script.replace(/<\/script/gi, "<\\/script")}</script></body></html>`,
    }),
  );
  await page.goto(url);
  await page.locator("body[data-harness-ready='true']").waitFor({ state: "attached", timeout: 15_000 });
  return url;
}

/** Waits for the harness again after a reload. */
export async function harnessReady(page: Page): Promise<void> {
  await page.locator("body[data-harness-ready='true']").waitFor({ state: "attached", timeout: 15_000 });
}
