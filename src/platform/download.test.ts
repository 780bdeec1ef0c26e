/*
 * Follows a file from downloadFile to the click that a browser would turn into a download. The
 * object URL functions are replaced by recorders and a click listener on the document collects the
 * anchors, so the tests can compare blobs, links and revoked URLs. The arrays and the listener are
 * set up anew for each test. The last test installs its own handler and then puts the anchor
 * download back.
 */
import { downloadFile, REVOKE_OBJECT_URL_AFTER_MS, setDownloadHandler } from "./download";

// jsdom's Blob has no text(); FileReader reads it as a browser would.
function readText(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

describe("downloadFile", () => {
  let created: Blob[];
  let revoked: string[];
  let clicked: HTMLAnchorElement[];
  const onClick = (event: MouseEvent) => {
    const anchor = event.target as HTMLAnchorElement;
    // jsdom cannot follow the link; keep what a browser would have downloaded.
    event.preventDefault();
    clicked.push(anchor);
    // Checked during the click, because the anchor is removed as soon as click() returns. A
    // detached anchor's click would not bubble up to this document listener at all.
    expect(anchor.isConnected).toBe(true);
  };

  beforeEach(() => {
    created = [];
    revoked = [];
    clicked = [];
    // Assigned and not spied on, since jsdom does not provide the object URL functions. The blob
    // is recorded before the URL is built, so the first URL ends in 1.
    URL.createObjectURL = vi.fn((blob: Blob) => {
      created.push(blob);
      return `blob:mivora/${created.length}`;
    });
    URL.revokeObjectURL = vi.fn((url: string) => {
      revoked.push(url);
    });
    document.addEventListener("click", onClick);
  });
  afterEach(() => {
    document.removeEventListener("click", onClick);
    vi.useRealTimers();
  });

  it("clicks a hidden anchor that names the file and points at the content", async () => {
    downloadFile(
      "Mivora_local_sync_log_null_05_03_2021_14_07_09_1614953229000.txt",
      "line 1\nline 2",
      "text/plain;charset=utf-8",
    );
    expect(clicked).toHaveLength(1);
    const anchor = clicked[0] as HTMLAnchorElement;
    expect(anchor.download).toBe("Mivora_local_sync_log_null_05_03_2021_14_07_09_1614953229000.txt");
    expect(anchor.getAttribute("href")).toBe("blob:mivora/1");
    expect(anchor.isConnected).toBe(false);
    const blob = created[0] as Blob;
    expect(blob.type).toBe("text/plain;charset=utf-8");
    expect(await readText(blob)).toBe("line 1\nline 2");
  });

  it("revokes the object URL once the browser has had time to read it", () => {
    // Must come before the download, so that its revoke timer is set on the fake clock. At 39,999
    // ms the URL is still valid; one more millisecond reaches the 40,000 ms limit.
    vi.useFakeTimers();
    downloadFile("a.txt", "x", "text/plain");
    vi.advanceTimersByTime(REVOKE_OBJECT_URL_AFTER_MS - 1);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(["blob:mivora/1"]);
  });

  // Neither row already is a blob of the requested type, so both are wrapped in a new Blob; the
  // type changes while the content stays the same.
  it.each([
    ["bytes", new Uint8Array([0x7b, 0x7d])],
    ["a blob of another type", new Blob(["{}"], { type: "application/octet-stream" })],
  ])("offers %s under the given media type", async (_kind, content) => {
    downloadFile("backup.json", content, "application/json");
    const blob = created[0] as Blob;
    expect(blob.type).toBe("application/json");
    expect(await readText(blob)).toBe("{}");
  });

  it("hands the file to a test's handler in place of the browser", async () => {
    const files: Array<[string, string]> = [];
    const restore = setDownloadHandler((name, blob) => {
      // The handler returns before the text has been read, so the expectation below has to wait
      // for the entry to appear.
      void readText(blob).then((text) => files.push([name, text]));
    });
    downloadFile("log.txt", "entry", "text/plain");
    await vi.waitFor(() => expect(files).toEqual([["log.txt", "entry"]]));
    expect(clicked).toEqual([]);
    restore();
    downloadFile("log.txt", "entry", "text/plain");
    expect(clicked).toHaveLength(1);
  });
});
