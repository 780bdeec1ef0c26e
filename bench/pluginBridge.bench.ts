/*
 * Compares the cost of a plugin request answered by the built app with that of a bare message
 * exchange in the same browser. A small local server hands out the frame page and the baseline
 * host; the app embeds that frame page as a plugin, while the baseline host holds it in an
 * ordinary iframe. The frame keeps the time itself, so the code out here only waits for it, starts
 * a measurement and reads back the milliseconds. The best run of each side goes into the printed
 * ratio.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { leavePage, openBrowser } from "../e2e/browser";
import { getStartedAsGuest, startBuiltAppServer } from "./builtApp";
import { size } from "./size";

// A plugin frame's `get` requests through the app's bridge against the same messages echoed by a
// bare listener in a plain page: 1,000 round trips one after the other, from the same frame page.

const ROUND_TRIPS = size(1000, 50);
const RUNS = size(3, 1);

// The frame: asks for its context once, then times `get` round trips of the document.
const FRAME_PAGE = `<!doctype html><html><body><p id="state">starting</p><script>
  const pending = new Map();
  let next = 0;
  addEventListener("message", (event) => {
    const reply = event.data;
    const resolve = reply && pending.get(reply.messageId);
    if (resolve) { pending.delete(reply.messageId); resolve(reply.response); }
  });
  function call(methodName, options) {
    return new Promise((resolve) => {
      const messageId = ++next;
      pending.set(messageId, resolve);
      parent.postMessage({ isIntendedForMivoraAPI: true, mivoraAPIData: { version: 0 }, messageId, methodName, options }, "*");
    });
  }
  window.measure = async (count) => {
    const context = await call("get_context", {});
    const kelId = context.documentId;
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      const reply = await call("get", { kelId });
      if (!reply || reply.error) throw new Error("refused: " + JSON.stringify(reply));
    }
    return performance.now() - start;
  };
  document.getElementById("state").textContent = "ready";
</script></body></html>`;

// The baseline host: a bare listener that answers every request with a fixed record.
const BARE_HOST = (
  frameUrl: string,
) => `<!doctype html><html><body><iframe id="f" src="${frameUrl}"></iframe><script>
  const record = { found: true, _id: "doc", name: ["Untitled"], nameAsMarkdown: "Untitled", children: [], visibleKelOnDocument: [], kelType: "no_content", source: [""], isDocument: true, updatedAt: 1, createdAt: 1, tagParents: [], tagChildren: [] };
  addEventListener("message", (event) => {
    const data = event.data;
    if (!data || data.isIntendedForMivoraAPI !== true) return;
    const response = data.methodName === "get_context" ? { documentId: "doc" } : record;
    event.source.postMessage({ messageId: data.messageId, response }, event.origin);
  });
</script></body></html>`;

/**
 * Port 0 lets the system pick a free port, so the address is known only once the server listens.
 * The handler reads `origin` when a request arrives, which is why the baseline host gets a
 * complete frame address although the variable is still empty when the server is created. The
 * caller has to close the returned server.
 */
async function startFramePages(): Promise<{ server: http.Server; origin: string }> {
  let origin = "";
  const server = http.createServer((req, res) => {
    const page =
      req.url === "/frame.html"
        ? FRAME_PAGE
        : req.url === "/bare.html"
          ? BARE_HOST(`${origin}/frame.html`)
          : undefined;
    if (!page) return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  return { server, origin };
}

/**
 * Returns the total milliseconds of one measurement run inside the frame. The frame's script
 * writes "ready" as its last step, after defining `measure`, so waiting for that text ensures the
 * call below finds the function. The clock there starts after the context reply, which keeps that
 * first request out of the total.
 */
async function measureIn(page: Page, frameSelector: string): Promise<number> {
  const frame = page.frameLocator(frameSelector);
  await frame.getByText("ready").waitFor({ timeout: 30_000 });
  // A frame locator finds elements but cannot run code, so `evaluate` needs the Frame object
  // behind the iframe element.
  const handle = await page.locator(frameSelector).elementHandle();
  const content = await handle?.contentFrame();
  if (!content) throw new Error("The frame has no page");
  return content.evaluate(
    (count) => (window as unknown as { measure(n: number): Promise<number> }).measure(count),
    ROUND_TRIPS,
  );
}

/**
 * A total of 250 ms over 1,000 trips is 0.25 ms each, printed as 250 µs.
 */
function perTrip(ms: number): string {
  return `${((ms / ROUND_TRIPS) * 1000).toFixed(0)} µs`;
}

export async function run(): Promise<string[]> {
  const server = await startBuiltAppServer();
  const pages = await startFramePages();
  const browser = await openBrowser();
  try {
    const { page } = browser;
    await getStartedAsGuest(page, server.url);
    // Configure the plugin and embed it as a user would: the plugins page, then the command menu.
    const documentUrl = page.url();
    await leavePage(page, new URL("/plugins", server.url).href);
    await page.getByRole("button", { name: "Add Plugin" }).click();
    const row = page.locator(".plugin-row").first();
    await row.getByPlaceholder("Name").fill("Bench");
    await row.getByPlaceholder("URL").fill(`${pages.origin}/frame.html`);
    // Back to the document saved before the detour: the command menu there offers the plugin under
    // the name just filled in.
    await leavePage(page, documentUrl);
    await page.locator(".kelHierarchyAddAlone").click();
    await page.keyboard.type("/Bench");
    await page.getByText("Plugin: Bench").first().waitFor();
    await page.keyboard.press("Enter");

    const bare = await browser.context.newPage();
    await bare.goto(`http://127.0.0.1:${(pages.server.address() as AddressInfo).port}/bare.html`);

    const bridge: number[] = [];
    const echo: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The sides take turns, so that a slow spell of the machine does not fall on one alone.
      bridge.push(await measureIn(page, "iframe.plugin-frame"));
      echo.push(await measureIn(bare, "#f"));
    }
    // Interference from other work adds time, so the smallest total lies closest to the real cost.
    const best = (list: number[]) => Math.min(...list);
    const ratio = best(bridge) / best(echo);
    return [
      `pluginBridge.get ${ROUND_TRIPS} round trips: bridge ${perTrip(best(bridge))}, bare echo ${perTrip(best(echo))} per trip, ratio ${ratio.toFixed(2)} (goal <= 2)`,
    ];
  } finally {
    await browser.close();
    // `close` calls back only when the open connections have ended, so lingering ones are cut
    // first.
    pages.server.closeAllConnections();
    await new Promise((resolve) => pages.server.close(resolve));
    await server.close();
  }
}
