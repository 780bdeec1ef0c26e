/*
 * Drives the public pages, the help page, the staff page and the support ticket page in real
 * browsers. The first suite visits the app at the injected base URL. The second makes its own
 * build, seeds two accounts, one staff and one plain, and starts a server in the test process with
 * matching roles and keys. Its tests share that server and its data folder, where the mail they
 * read back is written. Browser sessions are opened per test, so each sign-in starts without a
 * token.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { inject } from "vitest";
import { type RunningServer, startServer } from "../server/app";
import { hashPassword } from "../server/accounts/passwords";
import { OUTBOX_FOLDER } from "../server/accounts/mailOutbox";
import { openServerDatabase } from "../server/database";
import { sqliteStorage } from "../server/storage";
import { newFixTicketKeyPair } from "../server/support/fixTicketSigning";
import "../server/features";
import {
  browserForThisFile,
  collectPageErrors,
  openBrowser,
  screenshot,
  typeAtPace,
  withScreenshotOnFailure,
} from "./browser";

/**
 * At this width the header shows its links in .main-nav. The test narrows the page to 700 for the
 * menu and sets the width back at the end.
 */
const visitor = browserForThisFile({ viewport: { width: 1200, height: 900 } });

describe("the public site", () => {
  it("greets a visitor with the landing page, whose header reaches the other pages, folding into a menu when narrow", async () => {
    const page = visitor.page;
    // Collecting starts before the first navigation, so errors from each page visited below count
    // towards the check at the end.
    const errors = collectPageErrors(page);
    await withScreenshotOnFailure(page, "public-site", async () => {
      await page.goto(inject("baseURL"));
      const landing = page.locator("#HomePage2.HomePageComponents");
      await landing.waitFor();
      await expect(page.locator(".header-wrapper h1").textContent()).resolves.toBeTruthy();
      await expect(
        page.locator(".main-nav").getByRole("button", { name: "Login" }).isVisible(),
      ).resolves.toBe(true);
      await expect(
        page.locator(".main-nav").getByRole("button", { name: "Get Started" }).isVisible(),
      ).resolves.toBe(true);
      // The landing page is mounted alone: no sidebar of the main layout.
      await expect(page.locator(".document-sidebar, .main-layout").count()).resolves.toBe(0);
      await screenshot(page, "public-landing");

      // Hovering a use case makes it the active tab.
      const research = page.locator(".cases-links h4", { hasText: "Make Research Connections" });
      await research.scrollIntoViewIfNeeded();
      await research.hover();
      await expect(research.getAttribute("class")).resolves.toContain("is-active");
      // Moves the pointer away to show that the tab stays active once the hover has ended.
      await page.mouse.move(5, 5);
      await expect(research.getAttribute("class")).resolves.toContain("is-active");

      await page.locator(".main-nav").getByRole("link", { name: "Download" }).click();
      await page.locator(".download-type h4", { hasText: "Linux" }).waitFor();
      await screenshot(page, "public-download");

      await page.locator(".main-nav").getByRole("link", { name: "About" }).click();
      await page.locator(".AboutPage h1", { hasText: "About Mivora" }).waitFor();
      await screenshot(page, "public-about");

      await page.goto(new URL("/careers", inject("baseURL")).href);
      await page.locator(".careerList .uicard").first().waitFor();
      await page.locator(".jobnews").getByPlaceholder("Software Engineer").fill("Designer");
      await screenshot(page, "public-careers");

      await page.goto(new URL("/welcome_email", inject("baseURL")).href);
      await page.locator(".WelcomeEmail img").first().waitFor();
      // A picture that failed to load still has an element but a naturalWidth of 0, so one broken
      // image makes the check fail.
      const pictures = await page
        .locator(".WelcomeEmail img")
        .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).naturalWidth));
      expect(pictures.every((width) => width > 0)).toBe(true);

      // Narrow: the hamburger opens the menu, which drops "Download" and shows the logo.
      await page.setViewportSize({ width: 700, height: 900 });
      await page.goto(inject("baseURL"));
      await landing.waitFor();
      const hamburger = page.locator("#hamburgerMenu");
      await expect(hamburger.isVisible()).resolves.toBe(true);
      // The closed menu sits off the screen's left edge.
      const closedMenu = await page.locator(".main-menu").boundingBox();
      // The sum is the menu's right edge: a menu 300 wide at x -300 gives 0 and passes, while x
      // -290 gives 10 and fails. A menu without a box counts as closed, since both values fall
      // back to 0.
      expect((closedMenu?.x ?? 0) + (closedMenu?.width ?? 0)).toBeLessThanOrEqual(0);
      await hamburger.click();
      const menu = page.locator(".main-menu.main-menu-full.show");
      await menu.waitFor();
      // The panel slides in; look once it has arrived.
      await page.waitForFunction(
        () => document.querySelector(".main-menu-full")?.getAnimations().length === 0,
      );
      await expect(menu.getByRole("link", { name: "About" }).isVisible()).resolves.toBe(true);
      // Counts matches instead of asking for visibility: the link must be absent from the menu,
      // not just hidden.
      await expect(menu.getByRole("link", { name: "Download" }).count()).resolves.toBe(0);
      await screenshot(page, "public-landing-narrow-menu", { fullPage: false });
      await hamburger.click();
      // The wait is on the selector, not on one element: it ends when nothing matches both
      // classes, even if the menu element itself stays in the page with other classes.
      await page.locator(".main-menu.main-menu-full").waitFor({ state: "detached" });
      await page.setViewportSize({ width: 1200, height: 900 });
    });
    expect(errors).toEqual([]);
  });
});

/** The SHA-256 digest in hex, the form a password travels in. */
function digest(password: string): string {
  return createHash("sha256").update(password, "utf8").digest("hex");
}

describe("help and staff pages on a server with roles and a fix-ticket key", () => {
  // The build and the server must hold halves of the same pair: the public key goes into the
  // page's bundle, the signing key to the server. A new pair is made for each run, so no key has
  // to be stored.
  const keys = newFixTicketKeyPair();
  const staffId = "staffAccount00001";
  const plainId = "plainAccount00001";
  const password = "correct horse 42";
  let server: RunningServer;
  let dataDir: string;
  let buildDir: string;

  beforeAll(async () => {
    // mkdtempSync adds a random ending, so runs side by side don't overwrite each other's build.
    // The build then blocks until it is done and throws if it fails, which ends the setup before a
    // server starts; the hook's long timeout leaves room for it.
    buildDir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-e2e-build-"));
    // A build of its own: the fix-ticket key and the roles are build settings.
    execFileSync("npx", ["vite", "build", "--outDir", buildDir, "--emptyOutDir", "--logLevel", "error"], {
      env: {
        ...process.env,
        VITE_FIX_TICKET_PUBLIC_KEY: keys.publicKey,
        VITE_FIX_TICKET_AUTHOR_USER_ID: staffId,
        VITE_STAFF_USER_IDS: staffId,
      },
      stdio: "inherit",
    });
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-e2e-staff-"));
    // The same storage object is seeded here and then handed to the server, so both accounts exist
    // before the first request.
    const storage = sqliteStorage(openServerDatabase(dataDir));
    for (const [id, name] of [
      [staffId, "staffer"],
      [plainId, "plainuser"],
    ] as const) {
      // What is hashed is the password's digest, not the password itself, because the digest is
      // what a sign-in sends. Hashing the plain text here would make each sign-in fail.
      await storage.users.createUser({
        userId: id,
        name,
        email: `${name}@example.org`,
        passwordHash: await hashPassword(digest(password)),
      });
    }
    // Port 0 lets the system choose a free port, so the tests must take the address from
    // server.url. The staff ID here has to match the one given to the build, or the page and the
    // server would disagree on who is staff.
    server = await startServer(
      {
        host: "127.0.0.1",
        port: 0,
        dataDir,
        staticDir: buildDir,
        maxBodyBytes: 32 * 1024 * 1024,
        roles: { staff: [staffId], admins: [] },
        fixTickets: { signingKey: keys.signingKey, authorUserId: staffId },
      },
      storage,
    );
  }, 180_000);

  // The server is closed before its folders go, so it no longer reads or writes there. The
  // optional call covers a setup that failed before the server was started.
  afterAll(async () => {
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(buildDir, { recursive: true, force: true });
  });

  // Signs in through the form with the plain password and returns once the page is loaded again
  // with a token. It gives up after 80 tries with 250 ms between them, about 20 seconds plus the
  // time of the reads.
  async function signIn(page: Page, name: string): Promise<void> {
    await page.goto(new URL("/sign_in", server.url).href);
    const form = page.locator(".sign-in-form");
    await form.getByLabel("Username or email").click();
    await typeAtPace(page, name);
    await form.locator("input[name=password]").click();
    await typeAtPace(page, password);
    await form.getByRole("button", { name: "Sign In", exact: true }).click();
    // A sign-in ends in a reload into the signed-in app; reads lost to that navigation are tried again.
    for (let tries = 0; tries < 80; tries++) {
      // The goto above counts as a "navigate" entry, so "reload" tells the signed-in load from the
      // form's own. The token alone would not do, as it could be stored before the reload begins,
      // and a caller's next goto would then collide with it.
      const state = await page
        .evaluate(() => ({
          reloaded:
            (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined)
              ?.type === "reload",
          token: localStorage.getItem("userToken"),
        }))
        .catch(() => undefined);
      if (state?.reloaded && state.token) return;
      await page.waitForTimeout(250);
    }
    throw new Error(`${name} never reloaded signed in`);
  }

  // Reads each file of the outbox as text. A folder that doesn't exist yet means that no mail was
  // written and gives an empty list. The files come in directory order, so callers should not take
  // the first one for the oldest.
  function outbox(): string[] {
    const folder = path.join(dataDir, OUTBOX_FOLDER);
    return fs.existsSync(folder)
      ? fs.readdirSync(folder).map((file) => fs.readFileSync(path.join(folder, file), "utf8"))
      : [];
  }

  it("sends a bug report from the help page with the error text first", async () => {
    const session = await openBrowser({ viewport: { width: 1200, height: 900 } });
    const page = session.page;
    try {
      await withScreenshotOnFailure(page, "help-page", async () => {
        await signIn(page, "plainuser");
        const address = new URL("/help", server.url);
        // searchParams encodes the spaces and the colon, so the text reaches the page whole.
        address.searchParams.set("errorTicketText", "The queue failed to load: TypeError x is undefined");
        await page.goto(address.href);
        const form = page.locator(".help-page");
        await form.waitFor();
        const send = form.getByRole("button", { name: "Send", exact: true });
        // Without a chosen request type Send must stay off, even though the address already
        // carries a text.
        await expect(send.isDisabled()).resolves.toBe(true);
        await form.getByLabel("Bug Report").check();
        await form.locator(".help-notice", { hasText: "GitHub Issue Tracker" }).waitFor();
        // The click can put the caret in the middle of the text. End moves it to the end of the
        // line, so the typed words follow the error text without a break, as the pattern below
        // expects.
        await form.locator(".help-page__editor").first().getByText("The queue failed to load").click();
        await page.keyboard.press("End");
        await typeAtPace(page, " after I pressed Practice");
        await form.locator(".help-page__editor--screenshot").waitFor();
        await screenshot(page, "help-page-bug-report");
        await send.click();
        await page.getByText("Thanks for your feedback! We'll get back to you soon.").waitFor();
        await page.waitForURL(/\/queue/);
      });
      // Read after the page has confirmed the sending. Taking the first file works because no
      // earlier step in this suite sends a report.
      const [mail] = outbox();
      expect(mail).toBeDefined();
      // Cuts the mail at its heading so that the pattern can be anchored there. If the heading is
      // missing, indexOf gives -1 and slice keeps just the last character, so the match fails as
      // it should. The dot doesn't match a line break, so the error text must stand on the first
      // line after the heading.
      const body = (mail ?? "").slice((mail ?? "").indexOf("Message (HTML, filtered):"));
      expect(body).toMatch(
        /^Message \(HTML, filtered\):\n.*The queue failed to load: TypeError x is undefined after I pressed Practice/,
      );
      expect(mail).toContain(`User: ${plainId}`);
      expect(mail).toContain("Request type: bug");

      // A plain account's staff request is refused by the server, whatever the page does.
      const status = await page.evaluate(async () => {
        // Sent with the plain account's own token, so the 403 refuses a signed-in user without the
        // role, not a visitor who isn't signed in.
        const reply = await fetch("/admin/stats", {
          method: "POST",
          headers: {
            "content-type": "application/json",
            "x-auth-token": localStorage.getItem("userToken") ?? "",
          },
          body: "{}",
        });
        return reply.status;
      });
      expect(status).toBe(403);
      // And the page itself sends a plain account from the staff page to the root.
      await page.goto(new URL("/admin/", server.url).href);
      // Accepts any path outside /admin, since the root may lead a signed-in user further on.
      await page.waitForURL((url) => !url.pathname.startsWith("/admin"));
    } finally {
      await session.close();
    }
  });

  it("lets staff open the admin page and write a fix ticket that runs once for its user", async () => {
    // Two sessions keep two tokens in separate local storage, so both accounts can be signed in at
    // once.
    const staff = await openBrowser({ viewport: { width: 1200, height: 900 } });
    const user = await openBrowser({ viewport: { width: 1200, height: 900 } });
    try {
      // Declared outside both blocks because the staff session fills it and the user's session
      // opens it.
      let ticketAddress = "";
      await withScreenshotOnFailure(staff.page, "admin-page", async () => {
        const page = staff.page;
        await signIn(page, "staffer");
        await page.goto(new URL("/admin/", server.url).href);
        const admin = page.locator(".admin-page");
        await admin.waitFor();
        await admin.locator(".admin-stats", { hasText: "Total Users:" }).waitFor();
        // The label can show before its number, so this polls until the count is there. Two is the
        // number of accounts seeded in the setup.
        await page.waitForFunction(() =>
          /Total Users:\s*2/.test(document.querySelector(".admin-stats")?.textContent ?? ""),
        );
        await admin.getByPlaceholder("Email, username, or ID").click();
        await typeAtPace(page, "plainuser");
        await admin.getByRole("button", { name: "Search" }).click();
        await admin.locator(".admin-lookup__user", { hasText: plainId }).waitFor();
        const creator = admin.locator(".admin-fix-ticket");
        await creator.getByPlaceholder("For the user with the ID").click();
        await typeAtPace(page, plainId);
        await creator.locator("textarea").click();
        await typeAtPace(page, 'console.log("fixed", 1 + 1)');
        await creator.getByRole("button", { name: "Create Ticket" }).click();
        const link = creator.locator("a", { hasText: "/run_support_ticket/" });
        await link.waitFor();
        // The link's text is opened later, not its href, so the page has to show the complete
        // address.
        ticketAddress = (await link.textContent()) ?? "";
        await screenshot(page, "admin-page");
      });
      await withScreenshotOnFailure(user.page, "support-ticket", async () => {
        const page = user.page;
        await signIn(page, "plainuser");
        await page.goto(ticketAddress);
        await page.locator(".support-ticket", { hasText: "Success." }).waitFor();
        // The ticket's code logs 1 + 1, so the 2 shows that it was run and not just printed back.
        await expect(page.locator(".support-ticket").textContent()).resolves.toContain("Log::: fixed, 2");
        await screenshot(page, "support-ticket-success");
        // Opens the same address again in the same session: the ticket's use has to be remembered
        // beyond the page that ran it.
        await page.reload();
        await page
          .locator(".support-ticket", {
            hasText: "This ticket has already been used. Please request a new ticket from support.",
          })
          .waitFor();
        await screenshot(page, "support-ticket-used");
      });
    } finally {
      await staff.close();
      await user.close();
    }
  });
});
