/*
 * Tests the upload protocol over real HTTP: a signed-in request obtains a one-time address, a PUT
 * sends the bytes there, and a GET reads the stored file back. `requestUpload` performs the first
 * step alone, for the refusals, and `upload` chains it with the PUT. Each test starts its own
 * server and creates its users directly in that server's database.
 */
import { startTestServer, type TestServer } from "../testing";
import { createUserWithToken } from "../users";
import { UPLOADS_PER_HOUR } from "./fileRoutes";

let server: TestServer;

beforeEach(async () => {
  // 8 MiB is 8,388,608 bytes, which leaves room for the largest upload here, 4,999,999 bytes.
  server = await startTestServer({ maxBodyBytes: 8 * 1024 * 1024 });
});

afterEach(async () => {
  await server.close();
});

const PNG_HEADER = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Bytes of a given length that begin like a file of the type. */
function bytesOf(type: "png" | "pdf" | "svg", length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  const head =
    type === "png"
      ? PNG_HEADER
      : [
          ...new TextEncoder().encode(
            type === "pdf" ? "%PDF-1.4\n" : '<svg xmlns="http://www.w3.org/2000/svg">',
          ),
        ];
  // `set` throws when the source is longer than the target, so the header is cut to `length`
  // first. For a PNG of 300 bytes, 8 header bytes are followed by 292 zeros, which is enough
  // because the server checks only the leading bytes.
  bytes.set(head.slice(0, length));
  return bytes;
}

/**
 * Refusals such as INVLAID and LIMITED arrive with status 200 and a JSON `error`, so callers
 * compare the body; other statuses are read as text. An undefined token leaves the header out
 * altogether.
 */
async function requestUpload(token: string | undefined, body: unknown) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token !== undefined) headers["x-auth-token"] = token;
  const reply = await fetch(new URL("/files/upload", server.url), {
    method: "POST",
    headers,
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: reply.status === 200 ? await reply.json() : await reply.text() };
}

/**
 * Expects the request to be granted, since a refusal carries no `signedRequest` to send to.
 * `JSON.stringify` drops an undefined `forceFileName`, and the server then picks a random name.
 * The PUT needs no token because the secret in its address identifies the slot.
 */
async function upload(token: string, type: string, bytes: Uint8Array<ArrayBuffer>, forceFileName?: string) {
  const { body } = await requestUpload(token, { fileType: type, fileSize: bytes.length, forceFileName });
  const put = await fetch(body.signedRequest, { method: "PUT", body: bytes });
  return { url: body.url as string, put: put.status };
}

describe("the file store", () => {
  it("stores a signed-in user's PNG through the one-time address and serves it inert, of its own type", async () => {
    const ann = createUserWithToken(server.db, { userId: "ann" });
    const bytes = bytesOf("png", 300);
    const { url, put } = await upload(ann.token, "image/png", bytes);
    expect(put).toBe(200);
    expect(url.startsWith(`${server.url}files/store/`)).toBe(true);
    expect(url.endsWith(".png")).toBe(true);
    // The read sends no token: the GET route asks for no login.
    const read = await fetch(url);
    expect(read.status).toBe(200);
    expect(read.headers.get("content-type")).toBe("image/png");
    expect(read.headers.get("x-content-type-options")).toBe("nosniff");
    expect(read.headers.get("content-security-policy")).toContain("sandbox");
    expect(new Uint8Array(await read.arrayBuffer())).toEqual(bytes);
  });

  it("takes 4,999,999 bytes and refuses 5,000,000", async () => {
    const ann = createUserWithToken(server.db, { userId: "ann" });
    // The size limit is exclusive, so these two sizes lie directly on either side of it.
    const largest = await upload(ann.token, "application/pdf", bytesOf("pdf", 4_999_999));
    expect(largest.put).toBe(200);
    expect(
      (await requestUpload(ann.token, { fileType: "application/pdf", fileSize: 5_000_000 })).body,
    ).toEqual({
      error: "INVLAID",
    });
  });

  // Each case fails a different check of the request. The name ".." consists of permitted
  // characters, so the character pattern alone would let it through, and an array needs its own
  // check because its `typeof` is also "object".
  it.each([
    ["an SVG", { fileType: "image/svg+xml", fileSize: 100 }],
    ["an HTML page", { fileType: "text/html", fileSize: 100 }],
    ["no size", { fileType: "image/png" }],
    ["a negative size", { fileType: "image/png", fileSize: -1 }],
    ["a name with a slash", { fileType: "image/png", fileSize: 100, forceFileName: "a/b.png" }],
    ["the name ..", { fileType: "image/png", fileSize: 100, forceFileName: ".." }],
    ["not an object", ["image/png", 100]],
  ])("refuses %s as INVLAID", async (_case, body) => {
    const ann = createUserWithToken(server.db, { userId: "ann" });
    expect((await requestUpload(ann.token, body)).body).toEqual({ error: "INVLAID" });
  });

  it("refuses a request without a valid login", async () => {
    expect((await requestUpload(undefined, { fileType: "image/png", fileSize: 10 })).status).toBe(401);
    expect((await requestUpload("not-a-token", { fileType: "image/png", fileSize: 10 })).status).toBe(401);
  });

  it("uses an upload address once, and only for bytes of the announced size and type", async () => {
    const ann = createUserWithToken(server.db, { userId: "ann" });
    // Every PUT takes its slot before the bytes are checked, so a refused upload uses up its
    // address too and each case below needs a new one.
    const slot = async () =>
      (await requestUpload(ann.token, { fileType: "image/png", fileSize: 100 })).body.signedRequest as string;
    const wrongSize = await fetch(await slot(), { method: "PUT", body: bytesOf("png", 99) });
    expect(wrongSize.status).toBe(400);
    // The size matches at 100 bytes, so this upload gets as far as the comparison of its first
    // bytes with the announced type.
    const svgAsPng = await fetch(await slot(), { method: "PUT", body: bytesOf("svg", 100) });
    expect(svgAsPng.status).toBe(415);
    const address = await slot();
    expect((await fetch(address, { method: "PUT", body: bytesOf("png", 100) })).status).toBe(200);
    expect((await fetch(address, { method: "PUT", body: bytesOf("png", 100) })).status).toBe(403);
  });

  it("keeps a chosen name to the user who holds it", async () => {
    const ann = createUserWithToken(server.db, { userId: "ann" });
    const bob = createUserWithToken(server.db, { userId: "bob" });
    // The name is claimed when the address is requested, before any bytes arrive, and it stays
    // with that user.
    const first = await upload(ann.token, "image/png", bytesOf("png", 50), "ann-photo.png");
    expect(first.put).toBe(200);
    expect(
      (
        await requestUpload(bob.token, {
          fileType: "image/png",
          fileSize: 50,
          forceFileName: "ann-photo.png",
        })
      ).body,
    ).toEqual({ error: "INVLAID" });
    // Her own device may send the same file again under its name.
    expect((await upload(ann.token, "image/png", bytesOf("png", 50), "ann-photo.png")).put).toBe(200);
  });

  it("answers LIMITED once a user has asked for the hour's uploads", async () => {
    const ann = createUserWithToken(server.db, { userId: "ann" });
    // The limit counts granted requests, not finished uploads, so no bytes need to be sent. With
    // `UPLOADS_PER_HOUR` at 200, the request after the loop finds 200 slots and is refused.
    for (let i = 0; i < UPLOADS_PER_HOUR; i++)
      expect(
        (await requestUpload(ann.token, { fileType: "image/png", fileSize: 10 })).body.signedRequest,
      ).toBeTruthy();
    expect((await requestUpload(ann.token, { fileType: "image/png", fileSize: 10 })).body).toEqual({
      error: "LIMITED",
    });
  });

  it("answers 404 for a missing file and a name that is not plain", async () => {
    // This name is acceptable in form, so the 404 comes from the lookup finding no such file.
    expect((await fetch(new URL("/files/store/missing.png", server.url))).status).toBe(404);
    expect((await fetch(new URL("/files/store/%2E%2E", server.url))).status).toBe(404);
  });
});
