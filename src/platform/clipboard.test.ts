/*
 * Checks how clipboard content is written to a stubbed browser clipboard, and how a replaceable
 * writer takes over from it. Each test first installs a clipboard object on `navigator`, with or
 * without a global `ClipboardItem`, because the code under test looks both up at call time. What
 * was written is read back from the arguments of the mocked calls. Both globals are shared by the
 * tests, so they are cleared after each one.
 */
import { CLIPBOARD_TYPE, setClipboardWriter, writeToClipboard, writeToSystemClipboard } from "./clipboard";

/**
 * Keeps the record of blobs it was built with, so that a test can inspect the parts afterwards.
 */
class FakeClipboardItem {
  constructor(readonly parts: Record<string, Blob>) {}
}

/**
 * With `withItems` false, `ClipboardItem` is undefined, so the writer skips `write` even when the
 * clipboard has one. The property must be configurable, or the next call could not define it
 * again.
 */
function installClipboard(clipboard: object | undefined, withItems = true): void {
  Object.defineProperty(globalThis.navigator, "clipboard", { value: clipboard, configurable: true });
  vi.stubGlobal("ClipboardItem", withItems ? FakeClipboardItem : undefined);
}

// jsdom's Blob has no text(); FileReader reads it.
function blobText(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

/**
 * Turns the blobs into plain strings by media type, so `toEqual` also fails on an extra type, such
 * as HTML that was not asked for.
 */
async function partsOf(item: FakeClipboardItem): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const [type, blob] of Object.entries(item.parts)) out[type] = await blobText(blob);
  return out;
}

afterEach(() => {
  // Unstubbing globals covers `ClipboardItem` only; `clipboard` was set with `defineProperty` and
  // has to be cleared by hand.
  Object.defineProperty(globalThis.navigator, "clipboard", { value: undefined, configurable: true });
  vi.unstubAllGlobals();
});

describe("writeToSystemClipboard", () => {
  it("writes the plain text and the HTML as one clipboard item", async () => {
    const write = vi.fn(async (_items: FakeClipboardItem[]) => {});
    const writeText = vi.fn(async () => {});
    installClipboard({ write, writeText });
    await writeToSystemClipboard({ text: "A\n  B", html: "<div>A</div>" });
    expect(write).toHaveBeenCalledTimes(1);
    const items = write.mock.calls[0]?.[0] ?? [];
    expect(items).toHaveLength(1);
    expect(await partsOf(items[0] as FakeClipboardItem)).toEqual({
      [CLIPBOARD_TYPE.TEXT]: "A\n  B",
      [CLIPBOARD_TYPE.HTML]: "<div>A</div>",
    });
    expect(writeText).not.toHaveBeenCalled();
  });

  it("writes only the plain-text type when there is no HTML", async () => {
    const write = vi.fn(async (_items: FakeClipboardItem[]) => {});
    installClipboard({ write });
    await writeToSystemClipboard({ text: "[[abc" });
    expect(await partsOf(write.mock.calls[0]?.[0]?.[0] as FakeClipboardItem)).toEqual({
      [CLIPBOARD_TYPE.TEXT]: "[[abc",
    });
  });

  // The two rows reach `writeText` by different routes: in the first `write` is not tried at all,
  // in the second it rejects and the error is swallowed because `writeText` exists.
  it.each([
    ["the browser has no clipboard items", false, undefined],
    ["the browser refuses the item", true, new Error("NotAllowed: text/html")],
  ])("falls back to the plain text when %s", async (_case, withItems, refusal) => {
    const write = vi.fn(async () => {
      if (refusal) throw refusal;
    });
    const writeText = vi.fn(async (_text: string) => {});
    installClipboard({ write, writeText }, withItems);
    await writeToSystemClipboard({ text: "##abc", html: "<b>x</b>" });
    expect(writeText).toHaveBeenCalledWith("##abc");
  });

  // Without `writeText` the caught error is thrown again, so the caller sees the browser's own
  // reason.
  it("passes the refusal on when there is nothing to fall back to", async () => {
    installClipboard({
      write: async () => {
        throw new Error("denied");
      },
    });
    await expect(writeToSystemClipboard({ text: "x" })).rejects.toThrow("denied");
  });

  it("fails naming the copied text when the window has no clipboard", async () => {
    installClipboard(undefined);
    await expect(writeToSystemClipboard({ text: "((abc" })).rejects.toThrow(
      'No system clipboard is available to copy "((abc"',
    );
  });
});

describe("writeToClipboard", () => {
  it("goes to the writer in force until the previous one is put back", async () => {
    const writeText = vi.fn(async (_text: string) => {});
    // Offering just `writeText` and no items sends the default writer straight to plain text,
    // which makes "second" easy to observe.
    installClipboard({ writeText }, false);
    const copied: string[] = [];
    const restore = setClipboardWriter(async ({ text }) => {
      copied.push(text);
    });
    await writeToClipboard({ text: "first" });
    restore();
    await writeToClipboard({ text: "second" });
    expect(copied).toEqual(["first"]);
    expect(writeText).toHaveBeenCalledWith("second");
  });
});
