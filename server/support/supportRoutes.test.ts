/*
 * Runs the help, staff, fix-ticket and installer routes against a real server on a loopback port,
 * once over SQLite and once over PostgreSQL when a test database is configured. The shared suite
 * takes an open function, so both databases must meet the same expectations. Before each test it
 * opens a storage, creates four users with tokens and starts the server; afterwards it closes the
 * server before the storage and the folder go. Tests talk to the server over HTTP, and read mails
 * back from the outbox folder.
 */
import { createPublicKey, verify } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type RunningServer, startServer } from "../app";
import { OUTBOX_FOLDER } from "../accounts/mailOutbox";
import type { ServerConfig } from "../config";
import { openServerDatabase } from "../database";
import { openPostgres } from "../postgres";
import { freshSchema, testDatabaseUrl } from "../postgresTesting";
import { postgresStorage, type ServerStorage, sqliteStorage } from "../storage";
import "../features";
import { fixTicketSignedText, newFixTicketKeyPair, readSigningKey } from "./fixTicketSigning";
import { HELP_REQUESTS_PER_HOUR } from "./supportRoutes";

/**
 * One database for one test; close drops whatever open created for it.
 */
interface Opened {
  storage: ServerStorage;
  close(): Promise<void>;
}

/**
 * One key pair serves the whole run: the server signs with it, and the ticket test derives the
 * public key from the same signing key to check the signature.
 */
const keys = newFixTicketKeyPair();

function describeSupportRoutes(name: string, open: () => Promise<Opened>): void {
  describe(`support routes over ${name}`, () => {
    let server: RunningServer;
    let opened: Opened;
    let dataDir: string;
    let installer: string;

    // Refilled before each test, because tokens belong to the storage opened for that test.
    const users: Record<string, { userId: string; token: string }> = {};
    // Read by beforeEach when it starts the server, so a nested describe has to set it in
    // beforeAll, which runs before the outer beforeEach.
    let configOverrides: Partial<ServerConfig> = {};

    // Overrides are spread last and replace whole top-level entries: passing fixTickets drops the
    // default signingKey too unless it is repeated.
    async function start(overrides: Partial<ServerConfig> = {}) {
      // Port 0 lets the system pick a free port, so requests must be built from server.url.
      server = await startServer(
        {
          host: "127.0.0.1",
          port: 0,
          dataDir,
          staticDir: path.join(dataDir, "static"),
          maxBodyBytes: 1024 * 1024,
          roles: { staff: ["staffer"], admins: [] },
          fixTickets: { signingKey: keys.signingKey, authorUserId: "author" },
          supportEmail: "help@example.test",
          desktopInstallers: { linux: installer },
          ...overrides,
        },
        opened.storage,
      );
    }

    beforeEach(async () => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-support-"));
      // The installer path must be set before start runs, since the config there reads it.
      installer = path.join(dataDir, "mivora.AppImage");
      fs.writeFileSync(installer, "installer bytes");
      opened = await open();
      // Each user stands for one level of access: staffer holds the staff role, author is the
      // configured ticket author without that role, and plain and other have neither.
      for (const id of ["plain", "staffer", "author", "other"]) {
        await opened.storage.users.createUser({
          userId: id,
          name: `name-${id}`,
          email: `${id}@example.test`,
        });
        users[id] = { userId: id, token: await opened.storage.users.issueToken(id) };
      }
      await start(configOverrides);
    });

    afterEach(async () => {
      // The server goes first, so no request can still reach the storage while it is being
      // dropped.
      await server.close();
      await opened.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });

    // A string body is sent as it stands, which lets a test send raw JSON such as [1]; other
    // values are serialized. Without who, the request carries no token header. An empty reply
    // reads as an empty object.
    async function post(route: string, body: unknown, who?: string) {
      const headers: Record<string, string> = { "content-type": "application/json" };
      if (who) headers["x-auth-token"] = users[who]?.token ?? "";
      const reply = await fetch(new URL(route, server.url), {
        method: "POST",
        headers,
        body: typeof body === "string" ? body : JSON.stringify(body),
      });
      const text = await reply.text();
      return { status: reply.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
    }

    const outbox = () => {
      const folder = path.join(dataDir, OUTBOX_FOLDER);
      // A missing folder counts as no mail, so tests of refused requests can ask for the outbox
      // without a mail ever having been written.
      return fs.existsSync(folder)
        ? fs.readdirSync(folder).map((f) => fs.readFileSync(path.join(folder, f), "utf8"))
        : [];
    };

    // The message carries both a script element and an inline event handler, so one search for
    // steal() covers both ways of smuggling in a script.
    const helpRequest = {
      email: "ann@example.test",
      requestType: "bug",
      message: '<p>It broke</p><script>steal()</script><img src="x" onerror="steal()">',
      screenshot: "",
      userAgent: "Chromium on Linux",
    };

    it("writes a help request to the outbox with its HTML filtered", async () => {
      expect((await post("/email/help_request", helpRequest, "plain")).status).toBe(200);
      const [mail] = outbox();
      expect(mail).toContain("To: help@example.test");
      expect(mail).toContain("<p>It broke</p>");
      expect(mail).not.toContain("steal()");
      expect(mail).toContain("User: plain");
    });

    it.each([
      ["a body that is no object", "[1]", 400],
      ["an unknown request type", { ...helpRequest, requestType: "praise" }, 400],
      ["a missing e-mail address", { ...helpRequest, email: "" }, 400],
      ["a message that is no text", { ...helpRequest, message: 5 }, 400],
      ["a body over the cap", { ...helpRequest, message: "x".repeat(600 * 1024) }, 413],
    ])("refuses %s", async (_what, body, status) => {
      expect((await post("/email/help_request", body)).status).toBe(status);
      // A refusal must come before the mail is sent, so the status alone is not enough.
      expect(outbox()).toEqual([]);
    });

    // With a limit of 5, requests one to five answer 200 and the sixth 429. They come from one
    // user and one address, so both counters fill together, and the user's is asked first.
    it("refuses more help requests an hour than the limit, per user", async () => {
      for (let i = 0; i < HELP_REQUESTS_PER_HOUR; i++) {
        expect((await post("/email/help_request", helpRequest, "plain")).status).toBe(200);
      }
      expect((await post("/email/help_request", helpRequest, "plain")).status).toBe(429);
    });

    it.each(["/admin/stats", "/admin/user_stats", "/admin/user_list"])(
      "answers %s to staff only",
      async (route) => {
        // No token gives 401, a known user without the role 403, and staff 200, which fixes the
        // order of identifying the user before checking the role.
        expect((await post(route, {})).status).toBe(401);
        expect((await post(route, {}, "plain")).status).toBe(403);
        expect((await post(route, {}, "staffer")).status).toBe(200);
      },
    );

    it("counts the site's users and finds one by name, address or id", async () => {
      const stats = await post("/admin/stats", {}, "staffer");
      // All three numbers are 4 because beforeEach has just created four users and issued one
      // token to each; daily users are counted from tokens, daily signups from user records.
      expect(stats.json).toMatchObject({ numUsers: 4, dailySignups: 4, dailyUsers: 4 });
      // The upper-case address must still find the user stored with a lower-case one.
      for (const text of ["name-other", "OTHER@example.test", "other"]) {
        const found = await post("/admin/lookup_user", { emailOrUsername: text }, "staffer");
        expect(found.status).toBe(200);
        expect(found.json).toEqual([expect.objectContaining({ _id: "other", username: "name-other" })]);
      }
      expect((await post("/admin/lookup_user", { emailOrUsername: "nobody" }, "staffer")).json).toEqual([]);
      expect((await post("/admin/lookup_user", { emailOrUsername: "other" }, "plain")).status).toBe(403);
    });

    it("publishes one user's record and numbers to staff only, without secrets", async () => {
      const subscribe = (who?: string) =>
        post("/pubsub/subscribe", { name: "userInfo", args: ["other"] }, who);
      expect((await subscribe("plain")).status).toBe(403);
      const reply = await subscribe("staffer");
      expect(reply.status).toBe(200);
      const records = (reply.json.records as Record<string, Record<string, unknown>[]>).users ?? [];
      expect(records).toEqual([expect.objectContaining({ _id: "other", username: "name-other" })]);
      // Searches the serialized records, so a secret nested at any depth would be found too.
      expect(JSON.stringify(records)).not.toMatch(/passwordHash|token/);
      const count = await post("/pubsub/call", { name: "user.numberOfKel", args: ["other"] }, "staffer");
      // The user has no sync records, so the database sum is null and has to arrive as 0.
      expect(count.json).toEqual({ result: 0 });
      expect(
        (await post("/pubsub/call", { name: "user.numberOfKel", args: ["other"] }, "plain")).status,
      ).toBe(403);
    });

    it("hands a signed fix ticket to its user once", async () => {
      // The staff role does not give the right to write tickets; only the configured author has
      // it.
      expect((await post("/admin/create_fix_ticket", { js: "1", userId: "plain" }, "staffer")).status).toBe(
        403,
      );
      const made = await post(
        "/admin/create_fix_ticket",
        { js: "console.log('hi')", userId: "plain" },
        "author",
      );
      expect(made.status).toBe(200);
      const ticketId = made.json._id as string;

      // Another user's attempt comes first on purpose: it must answer 404 and leave the ticket
      // unused, or the owner's request after it would fail.
      expect((await post("/admin/get_fix_ticket", { ticketId }, "other")).status).toBe(404);
      const got = await post("/admin/get_fix_ticket", { ticketId }, "plain");
      expect(got.status).toBe(200);
      // The cast to never values lets each field be passed on as the type its use expects.
      const { js, signature, userId, expiresAt } = got.json as Record<string, never>;
      const publicKey = createPublicKey(readSigningKey(keys.signingKey));
      const signed = Buffer.from(fixTicketSignedText({ id: ticketId, userId, expiresAt, js }));
      // The signed text is rebuilt from the received fields alone, so a change to id, user, expiry
      // or script between signing and delivery would fail here. The algorithm is null because the
      // key type decides it.
      expect(verify(null, signed, publicKey, Buffer.from(signature, "base64"))).toBe(true);
      expect(userId).toBe("plain");

      // The second fetch by the owner gives 403 for a used ticket, unlike the 404 for an id that
      // does not exist.
      expect((await post("/admin/get_fix_ticket", { ticketId }, "plain")).status).toBe(403);
      expect((await post("/admin/get_fix_ticket", { ticketId: "unknown" }, "plain")).status).toBe(404);
    });

    it("gives one ticket to one of two requests made at once", async () => {
      const made = await post("/admin/create_fix_ticket", { js: "1", userId: "plain" }, "author");
      const ticketId = made.json._id as string;
      const replies = await Promise.all(
        Array.from({ length: 6 }, () => post("/admin/get_fix_ticket", { ticketId }, "plain")),
      );
      // Six requests race for one ticket: one gets 200 and the other five 403. Sorting makes the
      // expectation independent of which one wins.
      expect(replies.map((r) => r.status).sort()).toEqual([200, 403, 403, 403, 403, 403]);
    });

    it("refuses to write a ticket for a user that does not exist", async () => {
      expect((await post("/admin/create_fix_ticket", { js: "1", userId: "ghost" }, "author")).status).toBe(
        400,
      );
    });

    describe("without a signing key", () => {
      beforeAll(() => {
        // Replaces the whole fixTickets entry, so the author stays configured while the key is
        // gone.
        configOverrides = { fixTickets: { authorUserId: "author" } };
      });
      afterAll(() => {
        // Reset so that tests running after this describe start their server with the key again.
        configOverrides = {};
      });

      it("writes no ticket", async () => {
        // The status is 503 and not 403 because the author check passes before the missing key is
        // noticed.
        expect((await post("/admin/create_fix_ticket", { js: "1", userId: "plain" }, "author")).status).toBe(
          503,
        );
      });
    });

    it("serves a configured desktop installer and 404 for the others", async () => {
      const linux = await fetch(new URL("/desktop/linux", server.url));
      expect(linux.status).toBe(200);
      expect(await linux.text()).toBe("installer bytes");
      // mac is a system the route knows, but no installer is configured for it; the encoded path
      // after it is no known system at all.
      expect((await fetch(new URL("/desktop/mac", server.url))).status).toBe(404);
      expect((await fetch(new URL("/desktop/..%2F..%2Fetc%2Fpasswd", server.url))).status).toBe(404);
    });
  });
}

describeSupportRoutes("SQLite", async () => {
  // The database gets a folder of its own, apart from the data folder that holds the outbox and
  // the installer.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-support-db-"));
  const storage = sqliteStorage(openServerDatabase(dir));
  return {
    storage,
    close: async () => {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
});

/**
 * Without a test database the value is falsy and the PostgreSQL suite is skipped rather than
 * failed.
 */
const url = testDatabaseUrl("the PostgreSQL support route tests");

describe.skipIf(!url)("PostgreSQL", () => {
  describeSupportRoutes("PostgreSQL", async () => {
    // Each test gets its own schema, which the user counts depend on: leftover users would push
    // numUsers above 4.
    const schema = await freshSchema(url as string);
    const storage = postgresStorage(await openPostgres(schema.url));
    return { storage, close: () => schema.drop() };
  });
});
