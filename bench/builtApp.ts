// The built app served by the local test server, and its first page as a new guest meets it.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { startTestServer, type TestServer } from "../server/testing";

/** Serves the built app (`dist`) from a fresh local test server; throws when the app is not built. */
export async function startBuiltAppServer(): Promise<TestServer> {
  const staticDir = path.resolve("dist");
  if (!fs.existsSync(path.join(staticDir, "index.html")))
    throw new Error("Build the app first: npx vite build");
  return startTestServer({ staticDir });
}

/** Opens the app as a new guest and takes "Get Started"; resolves with the id of the document it opens. */
export async function getStartedAsGuest(page: Page, serverUrl: string): Promise<string> {
  await page.goto(new URL("/", serverUrl).href);
  await page.getByRole("button", { name: "Get Started" }).first().click();
  await page.waitForURL(/\/document\//);
  return decodeURIComponent(new URL(page.url()).pathname.split("/").pop() ?? "");
}
