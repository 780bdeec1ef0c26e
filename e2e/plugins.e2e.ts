/*
 * Runs two browser scenarios against an app server started for this run, with a small local HTTP
 * server playing both the plugin's website and the integration's webhook. The hosted plugin page
 * calls the app through window messages and writes the replies into its own markup, so the first
 * test learns what the app answered by reading text inside the frame. The second test follows an
 * API key from the dialog that shows it, through the database files, to its deletion, then lets an
 * integration obtain one. The setup starts the fixture first because the app's settings need its
 * port. Both tests share the two servers, but the second opens a browser of its own.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Dialog, Page } from "playwright-core";
import { type RunningServer, startServer } from "../server/app";
import "../server/features";
import {
  browserForThisFile,
  collectPageErrors,
  leavePage,
  openBrowser,
  screenshot,
  typeAtPace,
  waitForReloadSignedIn,
  withScreenshotOnFailure,
} from "./browser";

const browser = browserForThisFile();

// The integration's side: its secret and the webhook that receives the new key.
const INTEGRATION = "quote-collector";
/**
 * The same value goes into the app's environment during setup and into the announce request later,
 * so the two sides agree only while both read this constant.
 */
const INTEGRATION_SECRET = "e2e-quote-collector-secret";

/**
 * Each call gets a number, and its promise waits in the map until a message with that messageId
 * comes back. The calls run one after another, each awaited before the next, so the "refused" line
 * is written last: once it shows, the context, inside and outside lines are already there. The
 * tests rely on this order. THIRD_ORIGIN is filled in when the page is served.
 */
const PLUGIN_PAGE = `<!doctype html>
<html><body style="font-family: sans-serif; margin: 8px">
<h3 style="margin: 0">Probe plugin</h3>
<div id="log"></div>
<iframe id="third" src="THIRD_ORIGIN/third.html" style="height: 40px; width: 320px; border: 1px solid #ccc"></iframe>
<script>
  const pending = new Map();
  let next = 0;
  addEventListener("message", (event) => {
    const reply = event.data;
    if (reply && pending.has(reply.messageId)) {
      pending.get(reply.messageId)(reply.response);
      pending.delete(reply.messageId);
    }
  });
  function call(methodName, options) {
    return new Promise((resolve) => {
      const messageId = ++next;
      pending.set(messageId, resolve);
      parent.postMessage({ isIntendedForMivoraAPI: true, mivoraAPIData: { version: 0 }, messageId, methodName, options }, "*");
    });
  }
  function log(kind, text) {
    const line = document.createElement("p");
    line.className = kind;
    line.textContent = text;
    document.getElementById("log").append(line);
  }
  (async () => {
    const context = await call("get_context", {});
    log("context", "context: document " + context.documentId);
    const inside = await call("get_by_name", { name: "inside row" });
    log("inside", inside.found ? "inside: " + inside.nameAsMarkdown + " under " + inside.parent : "inside: not found");
    const outside = await call("get_by_name", { name: "outside row" });
    log("outside", outside.found ? "outside: found" : "outside: not found");
    const refused = await call("create", { text: "planted" });
    log("refused", "refused: " + refused.error);
  })();
</script>
</body></html>`;

// A page of a third origin inside the plugin's page: it asks the app directly and must get nothing.
const THIRD_PAGE = `<!doctype html>
<html><body style="font-family: sans-serif; margin: 4px">
<span id="third">third origin: asking</span>
<script>
  let answered = false;
  addEventListener("message", () => { answered = true; });
  top.postMessage({ isIntendedForMivoraAPI: true, mivoraAPIData: { version: 0 }, messageId: 1, methodName: "get_context", options: {} }, "*");
  setTimeout(() => {
    document.getElementById("third").textContent = answered ? "third origin: answered" : "third origin: no reply";
  }, 1500);
</script>
</body></html>`;

/**
 * hooks is the very array the request handler pushes to, so a test reads webhook calls from it as
 * they arrive.
 */
interface Fixture {
  server: http.Server;
  port: number;
  hooks: Array<Record<string, unknown>>;
}

/**
 * Serves the plugin page, the third-origin page and the webhook from one server on a port the
 * system picks. It resolves only once the server is listening, so the returned port is usable at
 * once.
 */
async function startPluginServer(): Promise<Fixture> {
  const hooks: Array<Record<string, unknown>> = [];
  // Declared before the handler and assigned after listening. The handler reads it anew for each
  // request, so the served page carries the real port and not this 0.
  let port = 0;
  const server = http.createServer((req, res) => {
    if (req.method === "POST" && req.url === "/hook") {
      let text = "";
      req.on("data", (chunk) => {
        text += chunk;
      });
      req.on("end", () => {
        // Recorded before the 200 goes out, so whoever has received that answer can count on the
        // call being in hooks.
        hooks.push(JSON.parse(text));
        res.writeHead(200).end();
      });
      return;
    }
    // The test opens the plugin page under localhost, while its inner frame is addressed as
    // 127.0.0.1. The browser treats the two as different origins although one server answers both;
    // using one host name for both would remove the third origin from the test.
    const page =
      req.url === "/plugin.html"
        ? PLUGIN_PAGE.replace("THIRD_ORIGIN", `http://127.0.0.1:${port}`)
        : req.url === "/third.html"
          ? THIRD_PAGE
          : undefined;
    if (!page) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
  });
  // Port 0 asks the system for a free port, so the address can only be read after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  return { server, port, hooks };
}

let app: RunningServer;
let appUrl: string;
let dataDir: string;
let fixture: Fixture;

beforeAll(async () => {
  fixture = await startPluginServer();
  // The webhook address contains the fixture's port, so the fixture must already be up, and both
  // variables are set before the app starts. Their endings are the integration's name in capitals
  // with an underscore for the hyphen.
  process.env.MIVORA_INTEGRATION_SECRET_QUOTE_COLLECTOR = INTEGRATION_SECRET;
  process.env.MIVORA_INTEGRATION_WEBHOOK_QUOTE_COLLECTOR = `http://127.0.0.1:${fixture.port}/hook`;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-e2e-plugins-"));
  app = await startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir,
    staticDir: path.resolve("dist"),
    maxBodyBytes: 32 * 1024 * 1024,
  });
  appUrl = app.url;
});

afterAll(async () => {
  // The app closes before its data directory is removed. Open connections to the fixture are cut
  // before close, whose callback would otherwise wait for them to end.
  await app?.close();
  fixture?.server.closeAllConnections();
  await new Promise((resolve) => fixture?.server.close(resolve));
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The locator is looked up again at every use, so counts and last() follow the rows as they are
 * added.
 */
const rows = (page: Page) => page.locator(".kel-container");

/**
 * Adds exactly one row and types into it. The rows are counted at once, without waiting, so a
 * caller coming from a page load must first wait for a row; otherwise a count of 0 picks the
 * button meant for an empty document.
 */
async function typeInNewRow(page: Page, text: string): Promise<void> {
  const count = await rows(page).count();
  if (count === 0) await page.locator(".kelHierarchyAddAlone").click();
  else {
    // At the row's right end, beside a plugin's frame rather than inside it, as a user clicks to go on.
    const text = rows(page).last().locator(".kel-text");
    const box = await text.boundingBox();
    // A text box 200 px wide is clicked at x = 194 and one 4 px wide at x = 1, since 4 - 6 would
    // fall outside it. With no box the assumed width of 10 gives 4.
    await text.click({ position: { x: Math.max((box?.width ?? 10) - 6, 1), y: 8 } });
    // Puts the caret after the last character, so Enter opens a new row instead of splitting this
    // one.
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
  }
  // Typing waits until the new row exists, or the first characters could land in the previous one.
  // From here on, text is the parameter again; the locator of that name lives only inside the else
  // block.
  await page.waitForFunction((n) => document.querySelectorAll(".kel-container").length === n + 1, count);
  await typeAtPace(page, text);
}

/**
 * Moves to an address of the app as its links do, without a page load: right after a sign-up the
 * new account's first writes may still be unsaved, and leaving the page would ask first.
 */
async function followLink(page: Page, path: string): Promise<void> {
  await page.evaluate(
    (to) => (globalThis as unknown as { AppRouter: { go(path: string): void } }).AppRouter.go(to),
    path,
  );
}

/** Answers the browser's dialogs as a user reading them: OK, and keeps what they said. */
function answerDialogs(page: Page): string[] {
  // The returned array keeps filling after the function returns, so tests index it in the order
  // dialogs appear. Dialogs of type beforeunload are not recorded and so do not shift the indexes.
  // Call this before the first dialog can open.
  const said: string[] = [];
  page.on("dialog", (dialog: Dialog) => {
    if (dialog.type() === "beforeunload") return;
    said.push(dialog.message());
    void dialog.accept();
  });
  return said;
}

describe("plugins and developer access", () => {
  it("runs a folder-only plugin in a document, answers only its frame, and never mounts a javascript: one", async () => {
    const { page } = browser;
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "plugins", async () => {
      await page.goto(appUrl);
      await page.getByRole("button", { name: /Get Started|Go to Your Documents/ }).first().click();
      await page.waitForURL(/\/document\//);
      // The last path segment is the document's id. The test uses it to return here after the
      // plugins page and to check what the plugin is told about its surroundings.
      const documentId = decodeURIComponent(new URL(page.url()).pathname.split("/").pop() ?? "");
      await typeInNewRow(page, "inside row");

      // Configure the plugins on their page.
      await leavePage(page, new URL("/plugins", appUrl).href);
      await page.getByText("Configure Frontend Plugins").waitFor();
      await page.getByRole("button", { name: "Add Plugin" }).click();
      const probe = page.locator(".plugin-row").nth(0);
      await probe.getByPlaceholder("Name").click();
      await typeAtPace(page, "Probe");
      await probe.getByPlaceholder("URL").click();
      await typeAtPace(page, `http://localhost:${fixture.port}/plugin.html`);
      await probe.getByPlaceholder("CSS Height (ex. 100px)").click();
      await typeAtPace(page, "260");
      await probe.getByLabel("Folder-Only").check();
      await page.getByRole("button", { name: "Add Plugin" }).click();
      const bad = page.locator(".plugin-row").nth(1);
      await bad.getByPlaceholder("Name").click();
      await typeAtPace(page, "Sneaky");
      await bad.getByPlaceholder("URL").click();
      await typeAtPace(page, "javascript:alert(document.cookie)");
      // The test never sets a permission, so this is the level a new plugin starts with. The
      // refusal of "create" further down depends on it.
      expect(await probe.getByLabel("Permissions").inputValue()).toBe("1");
      await screenshot(page, "plugins-1-configuration");

      // Embed it in the document through the command menu.
      await leavePage(page, new URL(`/document/${documentId}`, appUrl).href);
      // typeInNewRow counts without waiting, so the reloaded document must show its row first.
      await rows(page).first().waitFor();
      await typeInNewRow(page, "/Probe");
      await page.getByText("Plugin: Probe").first().waitFor();
      await page.keyboard.press("Enter");
      const frame = page.frameLocator("iframe.plugin-frame");
      await frame.locator(".context").waitFor({ timeout: 20_000 });
      expect(await frame.locator(".context").textContent()).toBe(`context: document ${documentId}`);
      // Waiting for the page's last line guarantees that the "inside" line read next has been
      // written.
      await frame.locator(".refused").waitFor();
      expect(await frame.locator(".inside").textContent()).toBe(`inside: inside row under ${documentId}`);
      expect(await frame.locator(".refused").textContent()).toBe(
        "refused: Insufficient plugin permissions level.",
      );
      await page
        .getByText(
          'The  plugin "Probe" has permission level "Read" but tried to perform an operation higher than its permission level.',
        )
        .waitFor();
      // The inner page writes its verdict after 1.5 seconds whichever way it went, so had it been
      // answered, its text would differ and this wait would time out.
      await frame.frameLocator("#third").getByText("third origin: no reply").waitFor({ timeout: 10_000 });
      // The height was typed as a bare 260; the frame gets it in pixels.
      expect(await page.locator("iframe.plugin-frame").getAttribute("style")).toContain("height: 260px");
      await screenshot(page, "plugins-2-embedded");

      // A plugin whose address is javascript: shows why instead of a frame.
      await typeInNewRow(page, "/Sneaky");
      await page.getByText("Plugin: Sneaky").first().waitFor();
      await page.keyboard.press("Enter");
      await page.locator(".plugin-node-refused").waitFor();
      // Still one frame, the Probe's: the second plugin added a notice and no iframe.
      expect(await page.locator("iframe.plugin-frame").count()).toBe(1);
      await screenshot(page, "plugins-3-refused-address");

      // A frame pasted into the text by its address alone, as a paste or an import can plant one,
      // gets no answer until the user allows its site.
      await browser.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: appUrl });
      await rows(page).first().locator(".kel-text").click();
      await page.keyboard.press("End");
      await page.keyboard.press("Enter");
      await page.evaluate(
        (value) => navigator.clipboard.writeText(value),
        `^[](http://localhost:${fixture.port}/plugin.html)`,
      );
      await page.keyboard.press("ControlOrMeta+v");
      await page.getByText("An embedded page asks for access").waitFor({ timeout: 20_000 });
      expect(await page.locator(".plugin-frame-consent").textContent()).toContain(
        `The page at http://localhost:${fixture.port} is embedded in a document without being one of your configured plugins.`,
      );
      await screenshot(page, "plugins-3b-unconfigured-frame-question");
      await page.getByRole("button", { name: "Allow" }).click();
      const frames = page.locator("iframe.plugin-frame");
      // One frame from the command menu and one pasted. The loop below then waits for each to have
      // received its context.
      await expect.poll(() => frames.count()).toBe(2);
      for (let i = 0; i < 2; i++) await frames.nth(i).contentFrame().locator(".context").waitFor();
      // The pasted frame runs the same page and so also tries "create". It is reported with an
      // empty name and held to the Read level, even after Allow.
      await page.getByText('The  plugin "" has permission level "Read"', { exact: false }).first().waitFor();

      // After a reload the frame is back and answered again.
      await leavePage(page);
      const reloaded = page.locator("iframe.plugin-frame").first().contentFrame();
      await reloaded.locator(".refused").waitFor({ timeout: 20_000 });
      expect(await reloaded.locator(".outside").textContent()).toBe("outside: not found");
      await screenshot(page, "plugins-4-after-reload");
    });
    expect(errors).toEqual([]);
  });

  it("creates, lists and deletes an API key kept only as a hash, and connects an integration from a fresh link", async () => {
    // A device of its own: signing up here starts from no guest notes to carry over.
    const developer = await openBrowser();
    const { page } = developer;
    const said = answerDialogs(page);
    try {
      await withScreenshotOnFailure(page, "api-keys", async () => {
        await leavePage(page, new URL("/sign_up", appUrl).href);
        const form = page.locator(".sign-up-form");
        await form.getByLabel("Username").click();
        await typeAtPace(page, "developer");
        await form.getByLabel("Email").click();
        await typeAtPace(page, "developer@example.org");
        await form.locator("input[name=password]").click();
        await typeAtPace(page, "correct horse");
        await form.getByRole("button", { name: "Sign Up", exact: true }).last().click();
        await waitForReloadSignedIn(page);

        await followLink(page, "/api_keys");
        await page.getByText("Configure Backend API Keys").waitFor();
        await page.getByRole("button", { name: "New Account API Key" }).click();
        await page.getByText("Enter the name of the top-level folder").waitFor();
        // The folder name is left empty, and the resulting key covers the whole account, as the
        // dialog text checked below says.
        await page.getByRole("button", { name: "Submit" }).click();
        await page.getByText("Select a name for your API key").waitFor();
        await typeAtPace(page, "scripts");
        await page.getByRole("button", { name: "Submit" }).click();
        await page.locator(".api-key-row").getByText("scripts").waitFor();
        // The dialog and the new row reach the test separately, so the message is polled for
        // before it is read.
        await expect.poll(() => said.length).toBe(1);
        // The key is the unbroken run of characters before a full stop and a space: "Your key is
        // mvk_abc. This" gives mvk_abc. With no match it becomes an empty string, which the next
        // check rejects.
        const key = /Your key is (\S+)\. /.exec(said[0] ?? "")?.[1] ?? "";
        expect(key).toMatch(/^mvk_/);
        expect(said[0]).toContain("This key provides full API access to your account, so keep it secure.");
        const row = await page.locator(".api-key-row").first().textContent();
        // The list shows the first 16 characters followed by three dots, and the full key must not
        // appear in the row.
        expect(row).toContain(`${key.slice(0, 16)}...`);
        expect(row).not.toContain(key);
        expect(row).toContain("Never");
        await screenshot(page, "api-keys-1-created");
        // The prefix takes in the database and any companion files named after it, where recent
        // writes may still sit. Their raw bytes are searched while the key still exists, before
        // the deletion below.
        for (const file of fs.readdirSync(dataDir).filter((name) => name.startsWith("mivora.sqlite"))) {
          expect(fs.readFileSync(path.join(dataDir, file)).includes(Buffer.from(key))).toBe(false);
        }

        await page.locator(".api-key-row").getByRole("button", { name: "Delete" }).click();
        await page.locator(".api-key-row").waitFor({ state: "detached" });
        // The second dialog of this test, after the one that showed the key. Accepting it is what
        // lets the row go.
        expect(said[1]).toBe("Delete the key 'scripts'?");

        // The integration announces a code for this user, then sends the user to its link.
        const announced = await fetch(new URL("/integration/announce_code", appUrl), {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({
            integrationName: INTEGRATION,
            secret: INTEGRATION_SECRET,
            userCode: "code-e2e",
          }),
        });
        expect(announced.status).toBe(200);
        // The code must be the one just announced, and the timestamp is taken at this moment so
        // that the link is fresh.
        await followLink(page, `/integration/register/${INTEGRATION}?code=code-e2e&timestamp=${Date.now()}`);
        await page.getByText("wants access to your Mivora Account").waitFor();
        await screenshot(page, "integration-1-consent");
        await page.getByRole("button", { name: "Allow" }).click();
        await page.getByText("Your account has been connected to").waitFor();
        await screenshot(page, "integration-2-connected");
        // Compares the whole list, so a second webhook call would fail too. It is read without
        // polling, which relies on the call having arrived by the time the page says the account
        // is connected.
        expect(fixture.hooks).toEqual([
          { userId: expect.any(String), userCode: "code-e2e", apiKey: expect.stringMatching(/^mvk_/) },
        ]);

        await followLink(page, "/api_keys");
        // The "scripts" key was deleted above, so the first row is the integration's. "Quote
        // Collector" does not contain "Quotes", so the two checks below look for separate texts.
        const connected = page.locator(".api-key-row").first();
        await connected.waitFor();
        expect(await connected.textContent()).toContain("Quote Collector");
        expect(await connected.textContent()).toContain("Quotes");
        await screenshot(page, "api-keys-2-integration");
      });
    } finally {
      // Runs on failure as well, since this browser was opened by the test itself.
      await developer.close();
    }
  });
});
