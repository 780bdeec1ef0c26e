/*
 * Adds the HTTP routes for help requests, staff pages, fix tickets and desktop installers,
 * together with the staff calls on the publish/subscribe endpoint. Handlers identify the caller
 * where needed, validate the body, then work through the user store, the support store and the
 * mail sender they were given. Bad input and refusals are thrown as HttpError with the status to
 * answer. A fix ticket is signed and stored by one route and handed out once by another. Loading
 * the module registers the feature, which builds those stores from the server's storage.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { registerFeature, type ServerFeature } from "../app";
import { OutboxMailSender, type MailSender } from "../accounts/mailOutbox";
import type { ServerConfig } from "../config";
import { HttpError, type RequestContext, type Router, sendJson } from "../http";
import { addPubSubHandler } from "../pubsubExtensions";
import { requireStaff } from "../roles";
import type { ServerStorage } from "../storage";
import { requireUser } from "../sync/syncRoutes";
import type { UserRecord, UserStore } from "../users";
import { readSigningKey, signFixTicket } from "./fixTicketSigning";
import { sanitizeHelpHtml } from "./helpHtml";
import { STAFF_LIST_LIMIT, type SupportStore, supportStoreOf } from "./supportStore";

/** The request types of the help page. */
export const HELP_REQUEST_TYPES = ["featureRequest", "bug", "accountIssue", "other"] as const;
/** The largest help request body, in bytes (pictures go to the file store, not into the message). */
export const HELP_REQUEST_MAX_BYTES = 512 * 1024;
/** How many help requests one user, or one address, may send an hour. */
export const HELP_REQUESTS_PER_HOUR = 5;
/** Where help requests go when the server names no address of its own. */
export const DEFAULT_SUPPORT_EMAIL = "support@mivora.app";
/** How long a fix ticket may be fetched and run after it was written. */
export const FIX_TICKET_LIFETIME_MS = 3 * 24 * 60 * 60 * 1000;
/** The longest fix script accepted. */
export const FIX_SCRIPT_MAX_BYTES = 256 * 1024;
/** The operating systems the download page offers an installer for. */
export const DESKTOP_SYSTEMS = ["windows", "linux", "mac"] as const;

const AUTH_TOKEN_HEADER = "x-auth-token";
/**
 * Length of the sliding window in which help requests are counted.
 */
const HOUR_MS = 60 * 60 * 1000;

/** What the support routes are given. */
export interface SupportRouteOptions {
  users: UserStore;
  support: SupportStore;
  config: ServerConfig;
  /**
   * Help requests leave through this sender, so the routes do not depend on how mail is delivered.
   */
  mail: MailSender;
  /**
   * Clock in milliseconds since the epoch, Date.now when left out; it drives the hourly limit, the
   * site counts and the ticket times.
   */
  now?: () => number;
}

function bodyObject(body: unknown, what: string): Record<string, unknown> {
  // Both null and arrays have the typeof "object", so each needs its own test before fields can be
  // read.
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new HttpError(400, `The ${what} body must be a JSON object`);
  }
  return body as Record<string, unknown>;
}

/**
 * Reads one text field and returns it untrimmed; callers trim where it matters. A missing or null
 * optional field becomes an empty text, while a number is refused with 400 even when the field is
 * optional. A required field of blanks only also gives 400, and one over maxLength gives 413. The
 * length is counted in UTF-16 units, not bytes.
 */
function textField(body: Record<string, unknown>, field: string, maxLength: number, required = true): string {
  const value = body[field] ?? (required ? undefined : "");
  if (typeof value !== "string") throw new HttpError(400, `The field "${field}" must be a text`);
  if (required && value.trim() === "") throw new HttpError(400, `The field "${field}" is required`);
  if (value.length > maxLength)
    throw new HttpError(413, `The field "${field}" is longer than ${maxLength} characters`);
  return value;
}

function clientAddress(req: IncomingMessage): string {
  // The address of the direct connection. Requests whose socket reports none share the key
  // "unknown", and so one limit.
  return req.socket.remoteAddress ?? "unknown";
}

/** The staff pages' publication and calls on the publish/subscribe endpoint. */
export const STAFF_PUBSUB = {
  userInfo: "userInfo",
  numberOfKel: "user.numberOfKel",
  numberOfValueKelVsTime: "user.numberOfValueKelVsTime",
  schedulerStats: "user.schedulerStats",
} as const;

/** A user as the staff pages' publication gives it: no password hash, no token. */
function staffUserRecord(user: UserRecord) {
  // Fields are picked one by one instead of copying the record, so a field added to UserRecord
  // later stays out of the publication until it is named here.
  return {
    _id: user.id,
    username: user.name ?? undefined,
    emails: user.email ? [{ address: user.email, verified: user.emailVerified }] : [],
    createdAt: user.created,
  };
}

/** A user as the staff lookup shows it. */
async function lookedUpUser(user: UserRecord, support: SupportStore) {
  // Runs a query of its own for each user shown. Below, the password hash only decides between
  // "email" and "google", and which field holds the address; the hash itself is not passed on.
  const numbers = await support.userNumbers(user.id);
  return {
    _id: user.id,
    provider: user.passwordHash ? "email" : "google",
    username: user.name ?? "",
    name: user.name ?? "",
    ...(user.passwordHash ? { email: user.email ?? "" } : { google_email: user.email ?? "" }),
    email_verified: user.emailVerified,
    scheduledForDeletion: false,
    createdAt: user.created,
    numberOfKel: numbers.numberOfKel,
    numberOfDeletedKel: numbers.numberOfDeletedKel,
    availableBackupDates: [] as number[],
  };
}

/**
 * Adds the help and support routes: help requests to the outbox, the staff routes (counts, user
 * lookup, usage lists, user list, fix tickets) and the desktop installers.
 */
export function addSupportRoutes(router: Router, options: SupportRouteOptions): void {
  const { users, support, config } = options;
  const now = options.now ?? Date.now;
  // The key is read once, when the routes are added. Without one the server still runs, and
  // creating a ticket answers 503.
  const signingKey = config.fixTickets?.signingKey ? readSigningKey(config.fixTickets.signingKey) : undefined;

  // For routes open to visitors: a request without a signed-in user goes on, where requireUser
  // would refuse it.
  const optionalUser = (ctx: RequestContext) => users.authenticate(ctx.req.headers[AUTH_TOKEN_HEADER]);
  // Identifies the caller before checking the role, so an unknown caller gets 401 and a known one
  // without the role 403. Handlers must await it before they do anything else.
  const staff = async (ctx: RequestContext) => {
    const userId = await requireUser(users, ctx);
    requireStaff(config, userId);
    return userId;
  };
  // Books one attempt under the key, or throws 429 when the key has had 5 within the last
  // 3,600,000 ms. The window slides with the clock and does not restart on the full hour.
  const reserve = async (key: string) => {
    const at = now();
    const ok = await users.reserveAttempt(key, {
      limit: HELP_REQUESTS_PER_HOUR,
      since: at - HOUR_MS,
      now: at,
    });
    if (!ok) throw new HttpError(429, "Too many help requests from you this hour. Please try again later.");
  };

  router.add(
    "POST",
    "/email/help_request",
    async (ctx) => {
      // All fields are checked before an attempt is booked, so a malformed request does not use up
      // the sender's limit.
      const body = bodyObject(await ctx.json(), "help request");
      const requestType = body.requestType;
      if (
        typeof requestType !== "string" ||
        !(HELP_REQUEST_TYPES as readonly string[]).includes(requestType)
      ) {
        throw new HttpError(400, `The field "requestType" must be one of ${HELP_REQUEST_TYPES.join(", ")}`);
      }
      const email = textField(body, "email", 320);
      const message = textField(body, "message", HELP_REQUEST_MAX_BYTES);
      // May be left out; the mail then has no screenshot section.
      const screenshot = textField(body, "screenshot", HELP_REQUEST_MAX_BYTES, false);
      const userAgent = textField(body, "userAgent", 1000, false);
      const userId = await optionalUser(ctx);
      // A signed-in request counts twice, for the user and for the address. Two users behind one
      // address therefore share its 5 requests an hour, and changing the address does not lift the
      // user's own limit.
      if (userId) await reserve(`help:user:${userId}`);
      await reserve(`help:address:${clientAddress(ctx.req)}`);
      // Message and screenshot come from the sender as HTML, so both pass through sanitizeHelpHtml
      // before they enter the mail text.
      const lines = [
        `Request type: ${requestType}`,
        `From: ${email}`,
        `User: ${userId ?? "(not signed in)"}`,
        `Browser: ${userAgent}`,
        "",
        "Message (HTML, filtered):",
        sanitizeHelpHtml(message),
      ];
      if (screenshot.trim() !== "")
        lines.push("", "Screenshot (HTML, filtered):", sanitizeHelpHtml(screenshot));
      // Awaited before the reply, so the sender sees 200 only once the mail has been handed over.
      await options.mail.send({
        to: config.supportEmail ?? DEFAULT_SUPPORT_EMAIL,
        subject: `Help request (${requestType}) from ${email}`,
        text: lines.join("\n"),
      });
      sendJson(ctx.res, 200, {});
    },
    { maxBodyBytes: HELP_REQUEST_MAX_BYTES },
  );

  router.add("POST", "/admin/stats", async (ctx) => {
    await staff(ctx);
    sendJson(ctx.res, 200, await support.siteCounts(now()));
  });

  router.add("POST", "/admin/lookup_user", async (ctx) => {
    await staff(ctx);
    const body = bodyObject(await ctx.json(), "lookup");
    // Trimmed, because pasted names and addresses often bring blanks that would spoil an exact
    // match.
    const text = textField(body, "emailOrUsername", 320).trim();
    // Keyed by user id, so a user whose id and name both equal the text appears once. Three
    // different users can still match, in the order id, name, address.
    const found = new Map<string, UserRecord>();
    for (const user of await Promise.all([
      users.findUserById(text),
      users.findUserByName(text),
      users.findUserByEmail(text),
    ])) {
      if (user) found.set(user.id, user);
    }
    // With no match the reply is an empty list with status 200, not a 404.
    sendJson(ctx.res, 200, await Promise.all([...found.values()].map((user) => lookedUpUser(user, support))));
  });

  router.add("POST", "/admin/user_stats", async (ctx) => {
    await staff(ctx);
    sendJson(ctx.res, 200, await support.usageLists(STAFF_LIST_LIMIT));
  });

  router.add("POST", "/admin/user_list", async (ctx) => {
    await staff(ctx);
    const ids = await support.listUserIds(STAFF_LIST_LIMIT);
    const userList = [];
    // Users are read one after another, up to STAFF_LIST_LIMIT of them with two queries each,
    // which keeps the load on the database low and the newest-first order intact.
    for (const id of ids) {
      const user = await users.findUserById(id);
      // A user may vanish between listing the ids and reading the record; such an id is left out.
      if (!user) continue;
      const numbers = await support.userNumbers(id);
      userList.push({
        user: staffUserRecord(user),
        numberOfKel: numbers.numberOfKel,
      });
    }
    sendJson(ctx.res, 200, { userList });
  });

  router.add(
    "POST",
    "/admin/create_fix_ticket",
    async (ctx) => {
      // Uses requireUser and not staff: the right to write tickets belongs to the one configured
      // user id, whatever roles that user has. With no author configured, nobody may.
      const author = await requireUser(users, ctx);
      if (!config.fixTickets?.authorUserId || author !== config.fixTickets.authorUserId) {
        throw new HttpError(403, "Only the server's fix-ticket author may write fix tickets.");
      }
      // Checked after the author, so other users get 403 and do not learn whether a key is set up.
      if (!signingKey)
        throw new HttpError(503, "Fix tickets are not set up on this server (no signing key).");
      const body = bodyObject(await ctx.json(), "fix ticket");
      const js = textField(body, "js", FIX_SCRIPT_MAX_BYTES);
      const userId = textField(body, "userId", 100).trim();
      // Without this check a mistyped id would store a ticket that nobody could fetch.
      if (!(await users.findUserById(userId))) throw new HttpError(400, `No user has the id "${userId}"`);
      const createdAt = now();
      // Holds just the fields that are signed. The id is 12 random bytes, which base64url writes
      // as 16 characters without padding. The expiry is the creation time plus 259,200,000 ms.
      const ticket = {
        id: randomBytes(12).toString("base64url"),
        userId,
        js,
        expiresAt: createdAt + FIX_TICKET_LIFETIME_MS,
      };
      // The signature is stored with the ticket, so fetching needs no key. Changing id, userId, js
      // or expiresAt after this point would make the signature fail to verify.
      await support.createFixTicket({
        ...ticket,
        signature: signFixTicket(signingKey, ticket),
        createdBy: author,
        createdAt,
      });
      sendJson(ctx.res, 200, { _id: ticket.id });
    },
    { maxBodyBytes: FIX_SCRIPT_MAX_BYTES + 4096 },
  );

  router.add("POST", "/admin/get_fix_ticket", async (ctx) => {
    const userId = await requireUser(users, ctx);
    const body = bodyObject(await ctx.json(), "fix ticket");
    const ticketId = textField(body, "ticketId", 100);
    // Taking the ticket marks it used before the reply is written, so a reply lost on the way
    // cannot be fetched again; a new ticket is needed then.
    const taken = await support.takeFixTicket(ticketId, userId, now());
    if (taken.kind === "used") throw new HttpError(403, "This ticket has already been used.");
    // Also the answer for a ticket of another user, so the caller cannot tell it from an id that
    // does not exist.
    if (taken.kind === "unknown") throw new HttpError(404, "Invalid ticket.");
    const { ticket } = taken;
    // The fields the signature covers plus the signature itself; who wrote the ticket and when is
    // left out.
    sendJson(ctx.res, 200, {
      ticketId: ticket.id,
      userId: ticket.userId,
      expiresAt: ticket.expiresAt,
      js: ticket.js,
      signature: ticket.signature,
    });
  });

  // The staff pages' publication of one user and their per-user numbers. No operation of the
  // server keeps value counts over time or scheduler comparisons, so those answer as empty.
  const staffOnly = (userId: string | null) => {
    requireStaff(config, userId);
  };
  const userIdArgument = (args: readonly unknown[]) => {
    const id = args[0];
    if (typeof id !== "string" || id === "") throw new HttpError(400, "The staff user calls take a user id");
    return id;
  };
  addPubSubHandler(router, "publication", STAFF_PUBSUB.userInfo, async (args, userId) => {
    staffOnly(userId);
    const user = await users.findUserById(userIdArgument(args));
    // An unknown id publishes an empty list instead of an error.
    return { users: user ? [staffUserRecord(user)] : [] };
  });
  addPubSubHandler(router, "call", STAFF_PUBSUB.numberOfKel, async (args, userId) => {
    staffOnly(userId);
    return (await support.userNumbers(userIdArgument(args))).numberOfKel;
  });
  addPubSubHandler(router, "call", STAFF_PUBSUB.numberOfValueKelVsTime, async (args, userId) => {
    staffOnly(userId);
    // The result is not needed, but a call without a user id still fails with 400, as it does for
    // the calls that do use it.
    userIdArgument(args);
    return null;
  });
  addPubSubHandler(router, "call", STAFF_PUBSUB.schedulerStats, async (args, userId) => {
    staffOnly(userId);
    userIdArgument(args);
    return null;
  });

  router.add("GET", "/desktop/:os", async (ctx) => {
    // The name from the URL only selects a configured path and never becomes part of one, so
    // encoded dots and slashes lead nowhere. The check against the list below also stops names an
    // object inherits, such as "constructor", which would otherwise look up a truthy value.
    const file = config.desktopInstallers?.[ctx.params.os ?? ""];
    if (!file || !(DESKTOP_SYSTEMS as readonly string[]).includes(ctx.params.os ?? "")) {
      throw new HttpError(404, `No desktop installer is offered for "${ctx.params.os}"`);
    }
    let size: number;
    try {
      // The size is read before any header is written, because a missing file can be answered with
      // 404 only until then.
      size = fs.statSync(file).size;
    } catch {
      throw new HttpError(404, `The desktop installer for ${ctx.params.os} is missing on this server`);
    }
    // In the file name, characters other than letters, digits, underscore, dot and hyphen become
    // underscores: "My App.exe" is offered as "My_App.exe". A quote or line break could otherwise
    // break the header.
    ctx.res.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": String(size),
      "content-disposition": `attachment; filename="${path.basename(file).replace(/[^\w.-]/g, "_")}"`,
      "x-content-type-options": "nosniff",
    });
    // A HEAD request gets the same headers, the length included, without the file being opened.
    if (ctx.req.method === "HEAD") {
      ctx.res.end();
      return;
    }
    // Keeps the handler pending until the file has been read to its end, and makes a read error
    // reject it. pipe slows the reading to the client's pace, so a large installer is not held in
    // memory.
    await new Promise<void>((resolve, reject) => {
      const stream = fs.createReadStream(file);
      stream.on("error", reject);
      stream.on("end", () => resolve());
      stream.pipe(ctx.res);
    });
  });
}

/** The support feature over the server's stores. */
export const supportFeature: ServerFeature = (router, storage: ServerStorage, config) => {
  // The support store shares the database of the given storage, while mails go to the outbox under
  // the data folder.
  addSupportRoutes(router, {
    users: storage.users,
    support: supportStoreOf(storage),
    config,
    mail: new OutboxMailSender(config.dataDir),
  });
};

// Runs on import, so a server has these routes only if the module was loaded before it started.
registerFeature(supportFeature);
