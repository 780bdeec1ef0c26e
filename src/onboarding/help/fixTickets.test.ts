/*
 * Exercises the ticket check and the script runner with real Ed25519 signatures. Each check signs
 * a valid ticket with a fresh key pair, then changes one thing in the reply or in the expectation,
 * so a refusal can be traced to that change. The runner tests replace the console methods and look
 * at the captured lines and at what is left on the console afterwards.
 */
import { fixTicketSignedText } from "../../common/fixTicketProtocol";
import { checkFixTicket, FIX_TICKET_SUCCESS, runFixScript } from "./fixTickets";

/**
 * Spreading passes each byte as its own argument, which suits the short inputs here: a 32-byte raw
 * key and a 64-byte signature.
 */
const base64 = (bytes: ArrayBuffer) => btoa(String.fromCharCode(...new Uint8Array(bytes)));

async function signedTicket(fields: { id: string; userId: string; expiresAt: number; js: string }) {
  const pair = (await crypto.subtle.generateKey({ name: "Ed25519" }, true, [
    "sign",
    "verify",
  ])) as CryptoKeyPair;
  // Signs the text built by the same function the checker uses, so both sides agree on the bytes.
  const signature = await crypto.subtle.sign(
    { name: "Ed25519" },
    pair.privateKey,
    new TextEncoder().encode(fixTicketSignedText(fields)),
  );
  return {
    publicKey: base64(await crypto.subtle.exportKey("raw", pair.publicKey)),
    reply: {
      ticketId: fields.id,
      userId: fields.userId,
      expiresAt: fields.expiresAt,
      js: fields.js,
      signature: base64(signature),
    },
  };
}

describe("checkFixTicket", () => {
  const fields = { id: "t1", userId: "ann", expiresAt: 2_000, js: "console.log(1)" };
  // The clock stands at 1,000, before the expiry of 2,000, so the unchanged pair passes.
  const expected = { ticketId: "t1", userId: "ann", now: 1_000 };

  it("lets a ticket run whose signature, id, user and expiry all hold", async () => {
    const { publicKey, reply } = await signedTicket(fields);
    expect(await checkFixTicket(reply, { ...expected, publicKey })).toEqual({ ok: true, js: fields.js });
  });

  // Changes are applied after signing. The expiry row sets the clock to exactly 2,000, because a
  // ticket is already refused at the moment it expires.
  it.each([
    ["another script under the signature", { js: "steal()" }, {}, "signature does not verify"],
    ["another ticket's id", {}, { ticketId: "t2" }, "not the one asked for"],
    ["another user", {}, { userId: "bob" }, "another account"],
    ["no signed-in user", {}, { userId: null }, "another account"],
    ["an expired ticket", {}, { now: 2_000 }, "expired"],
    ["no signature", { signature: undefined }, {}, "no signature"],
    ["no script", { js: undefined }, {}, "no script"],
    ["a signature that is no base64", { signature: "%%%" }, {}, "signature does not verify"],
  ])("refuses %s", async (_what, replyChange, expectedChange, reason) => {
    const { publicKey, reply } = await signedTicket(fields);
    const checked = await checkFixTicket(
      { ...reply, ...replyChange },
      { ...expected, publicKey, ...expectedChange },
    );
    // Compares the whole object, so a refusal that also carried the script would fail.
    expect(checked).toEqual({ ok: false, reason: expect.stringContaining(reason) });
  });

  it("runs nothing in a build without a key", async () => {
    const { reply } = await signedTicket(fields);
    expect(await checkFixTicket(reply, { ...expected, publicKey: undefined })).toMatchObject({ ok: false });
  });
});

describe("runFixScript", () => {
  beforeEach(() => {
    // The runner calls through to the methods it finds, so these stubs keep the test output quiet.
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("captures logs and errors while the script runs, then gives the console back", async () => {
    const original = console.log;
    // The await between the two calls shows that capture lasts beyond the script's synchronous
    // part.
    const run = await runFixScript("console.log('a', 2); await null; console.error('b');");
    expect(run).toEqual({ message: FIX_TICKET_SUCCESS, lines: ["Log::: a, 2", "Error: b"] });
    expect(console.log).toBe(original);
  });

  it.each([
    ["a script that does not parse", "this is not javascript("],
    ["a script that throws at once", "throw new Error('boom')"],
    ["a script that throws after an await", "await Promise.resolve(); throw new Error('later')"],
  ])("reports %s and ends the capture", async (_what, js) => {
    const original = console.error;
    const run = await runFixScript(js);
    expect(run.message).toMatch(/^Error: /);
    // The runner logs the caught error before it restores the console, so that line comes first
    // here.
    expect(run.lines[0]).toMatch(/^Log::: Caught error, /);
    expect(console.error).toBe(original);
  });
});
