/*
 * Drives the upload routes of a running server over HTTP, once for each kind of store, and checks
 * the bounds on file type, quota, name and body length. An upload takes two steps: a POST
 * announces type and size and gets back a `signedRequest` address, then a PUT sends the bytes
 * there. Each test has its own server with a quota of 25 bytes per user, so earlier uploads never
 * count against it.
 */
import net from "node:net";
import { STORE_KINDS, type StoreServer, startServerOn, storeAvailable } from "../bothStores.testing";

/**
 * Ten bytes long; the quota sums below rest on that length.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);

describe.each(STORE_KINDS)("uploads over %s", (kind) => {
  let server: StoreServer;
  let user: { userId: string; token: string };

  beforeEach(async (context) => {
    // After a skip `server` was never set, hence the `?.` when closing it.
    if (!storeAvailable(kind)) return context.skip();
    server = await startServerOn(kind, { uploadQuotaBytes: 25 });
    user = await server.addUser();
  });
  afterEach(async () => {
    await server?.close();
  });

  async function requestUpload(token: string, body: unknown): Promise<Record<string, unknown>> {
    const reply = await fetch(new URL("/files/upload", server.url), {
      method: "POST",
      headers: { "content-type": "application/json", "x-auth-token": token },
      body: JSON.stringify(body),
    });
    // Refusals of this step also come with status 200 and differ only in the body, so this check
    // holds for both outcomes.
    expect(reply.status).toBe(200);
    return (await reply.json()) as Record<string, unknown>;
  }

  it.each(["constructor", "toString", "valueOf", "__proto__", "hasOwnProperty"])(
    "refuses the file type %s, which only an object's prototype knows",
    async (fileType) => {
      expect(await requestUpload(user.token, { fileType, fileSize: 10 })).toEqual({ error: "INVLAID" });
    },
  );

  it("refuses an upload past the user's quota with its own answer, counting files and open slots", async () => {
    const first = await requestUpload(user.token, { fileType: "image/png", fileSize: PNG.length });
    expect((await fetch(first.signedRequest as string, { method: "PUT", body: PNG })).status).toBe(200);
    // 10 stored, 10 announced: 5 more fit the quota of 25, 6 do not.
    expect(await requestUpload(user.token, { fileType: "image/png", fileSize: 10 })).toHaveProperty(
      "signedRequest",
    );
    expect(await requestUpload(user.token, { fileType: "image/png", fileSize: 6 })).toEqual({
      error: "QUOTA",
    });
    // Usage is summed by owner, so the 20 bytes of the first user leave the second one's quota
    // whole.
    const other = await server.addUser();
    expect(await requestUpload(other.token, { fileType: "image/png", fileSize: 10 })).toHaveProperty(
      "signedRequest",
    );
  });

  it("gives one forced name to one of two users asking at once", async () => {
    const other = await server.addUser();
    // Each win takes 10 of the winner's 25 bytes, so one user can win two rounds at most and two
    // users can fill just these four. A fifth round would run into the quota.
    for (let round = 0; round < 4; round++) {
      const body = { fileType: "image/png", fileSize: 10, forceFileName: `shared-${round}.png` };
      const replies = await Promise.all([requestUpload(user.token, body), requestUpload(other.token, body)]);
      expect(replies.filter((reply) => "signedRequest" in reply)).toHaveLength(1);
    }
  });

  it("refuses a body longer than the slot from its Content-Length and while it streams", async () => {
    const slot = await requestUpload(user.token, { fileType: "image/png", fileSize: PNG.length });
    const declared = await fetch(slot.signedRequest as string, {
      method: "PUT",
      body: Buffer.concat([PNG, Buffer.alloc(1000)]),
    });
    expect(declared.status).toBe(400);
    expect(await declared.text()).toContain(`not the ${PNG.length} that were announced`);

    // Chunked, without a length: refused once more than the slot's size has arrived.
    const chunked = await requestUpload(user.token, { fileType: "image/png", fileSize: PNG.length });
    const target = new URL(chunked.signedRequest as string);
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(target.port), target.hostname, () => {
        // Written by hand on a socket so that the body stays unfinished: the closing zero-length
        // chunk is never sent, and a reply can only come from a server that stops reading early.
        socket.write(`PUT ${target.pathname} HTTP/1.1\r\nHost: x\r\ntransfer-encoding: chunked\r\n\r\n`);
        const chunk = Buffer.alloc(64 * 1024);
        // A chunk's length goes in hexadecimal: 65,536 bytes are announced as 10000.
        socket.write(`${chunk.length.toString(16)}\r\n`);
        socket.write(chunk);
        socket.write("\r\n");
      });
      let data = "";
      socket.on("data", (part) => {
        data += part.toString("latin1");
        if (data.includes("\r\n\r\n")) {
          socket.destroy();
          resolve(data);
        }
      });
      socket.on("error", reject);
    });
    expect(reply.split("\r\n")[0]).toContain("400");
  });
});
