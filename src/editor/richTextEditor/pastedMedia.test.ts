/*
 * Tests what happens to the text between a paste and its late answer: image files waiting for an
 * upload, and page addresses waiting for a title. The test fires most of the answers itself, so it
 * can look at the loading state, type, delete or take the editor away first. The image tests share
 * a harness whose mounted flag decides whether an answer lands in the editor or in the stored
 * text; the link tests work on an editor directly. The refusal rules are a plain table that needs
 * no editor.
 */
import { Editor, Node, Text, Transforms } from "slate";
import { vi } from "vitest";
import { openKelTestWindow } from "../../model/kel.testing";
import type { RichText } from "../../model/richText";
import { toastStore } from "../toasts";
import { NOT_SIGNED_IN_MESSAGE, TOO_LARGE_MESSAGE } from "../markdown/MarkdownEditor";
import { pointAtFlatOffset } from "./editorDocument";
import {
  type ImageUploadContext,
  imageUploadRefusal,
  insertLinkWithTitle,
  LOCAL_ONLY_NO_IMAGES_MESSAGE,
  OFFLINE_WITHOUT_DESKTOP_MESSAGE,
  OFFLINE_WITH_DESKTOP_MESSAGE,
  type UploadConditions,
  uploadPastedImages,
} from "./pastedMedia";
import { editorFor } from "./richTextEditor.testing";

/**
 * Conditions under which an upload may start; each case below overrides only the fields it is
 * about.
 */
const ready: UploadConditions = {
  signedIn: true,
  development: false,
  localOnly: false,
  online: true,
  desktopShell: false,
  directory: false,
};

function toastTexts(): string[] {
  return toastStore()
    .getState()
    .notifications.map((note) => String(note.message));
}

/**
 * Leaves out the children, so that toEqual compares just the image's own fields.
 */
function imagesOf(editor: Editor): Record<string, unknown>[] {
  return [...Node.nodes(editor)]
    .map(([node]) => node as unknown as Record<string, unknown>)
    .filter((node) => node.type === "image")
    .map(({ children: _children, ...fields }) => fields);
}

function png(size: number, name = "cat.png"): File {
  // A sparse stand-in: only the size and type matter to the upload's checks.
  const file = new File([], name, { type: "image/png" });
  // A File's size is a getter on the prototype; an own property hides it, so a five-megabyte file
  // needs no bytes.
  Object.defineProperty(file, "size", { value: size });
  return file;
}

/** An upload context over an editor whose upload answers when the test says. */
function uploadHarness(text: RichText = ["ab"]) {
  const editor = editorFor(text, 1);
  let mounted = true;
  let stored: RichText | undefined;
  const written: RichText[] = [];
  // One callback per started upload, in order. An index counts uploads, not pasted files: a file
  // that is skipped or too large takes none.
  const answers: ((url: string, failed: boolean) => void)[] = [];
  const uploads: { file: File; forceRemote?: boolean }[] = [];
  let placeholders = 0;
  const context: ImageUploadContext = {
    editor,
    upload: {
      signedIn: () => true,
      online: () => true,
      uploadFile: (file, callback, options) => {
        uploads.push({ file, forceRemote: options?.forceRemote });
        answers.push(callback);
      },
    },
    caretOffset: () => 1,
    insertImage: (url, offset, loading) => {
      // The insertion below goes to the selection, so the caret is moved to the requested offset
      // first.
      Transforms.select(editor, pointAtFlatOffset(editor, offset));
      Transforms.insertNodes(editor, { type: "image", url, loading, children: [{ text: "  " }] } as never);
    },
    isMounted: () => mounted,
    storedText: () => stored,
    setText: (next) => {
      written.push(next);
      // Kept as the new stored text, so that a second answer builds on the first one's result
      // instead of undoing it.
      stored = next;
    },
    // Gives "0.1", "0.2" and so on, where the real default is a random number, so that tests can
    // name a placeholder.
    placeholder: () => `0.${++placeholders}`,
  };
  return {
    editor,
    context,
    uploads,
    written,
    answer: (index: number, url: string, failed = false) => answers[index]?.(url, failed),
    // From here on answers go to the stored text, which must already hold the placeholders: an
    // answer that finds none there writes nothing.
    unmount: (storedText: RichText) => {
      mounted = false;
      stored = storedText;
    },
  };
}

describe("whether images may be uploaded now", () => {
  // The order of the checks shows where several conditions fail. Signed out and local-only passes
  // the sign-in check, which exempts local-only, and is then refused for having no folder. A
  // folder counts only together with the desktop shell, and lifts both the local-only and the
  // offline refusal.
  it.each<[string, Partial<UploadConditions>, string | undefined]>([
    ["a signed-in user online", {}, undefined],
    ["nobody signed in", { signedIn: false }, NOT_SIGNED_IN_MESSAGE],
    ["nobody signed in, in a development build", { signedIn: false, development: true }, undefined],
    [
      "a browser's local-only knowledge base",
      { signedIn: false, localOnly: true },
      LOCAL_ONLY_NO_IMAGES_MESSAGE,
    ],
    [
      "a local-only one with the desktop shell's folder",
      { localOnly: true, desktopShell: true, directory: true },
      undefined,
    ],
    ["offline in a browser", { online: false }, OFFLINE_WITHOUT_DESKTOP_MESSAGE],
    [
      "offline in the desktop shell without a folder",
      { online: false, desktopShell: true },
      OFFLINE_WITH_DESKTOP_MESSAGE,
    ],
    [
      "offline in the desktop shell with a folder",
      { online: false, desktopShell: true, directory: true },
      undefined,
    ],
  ])("answers for %s", (_case, conditions, expected) => {
    expect(imageUploadRefusal({ ...ready, ...conditions })).toBe(expected);
  });
});

describe("pasting image files", () => {
  beforeEach(async () => {
    await openKelTestWindow();
  });

  it("shows a loading image at once and gives it the uploaded address when the upload answers", () => {
    const harness = uploadHarness();
    uploadPastedImages([png(10)], ready, harness.context);
    expect(imagesOf(harness.editor)).toEqual([{ type: "image", url: "0.1", loading: true }]);
    harness.answer(0, "https://files.test/cat.png");
    expect(imagesOf(harness.editor)).toEqual([
      { type: "image", url: "https://files.test/cat.png", loading: false },
    ]);
    // The editor's own change sends the text while it is on the page.
    expect(harness.written).toEqual([]);
  });

  it("removes the placeholder of a failed upload, so that no image stays loading", () => {
    const harness = uploadHarness();
    uploadPastedImages([png(10), png(20, "dog.png")], ready, harness.context);
    harness.answer(0, "", true);
    // Only the failed upload's own placeholder goes. The other image has moved in the document by
    // now, yet its answer still finds it, by address.
    expect(imagesOf(harness.editor)).toEqual([{ type: "image", url: "0.2", loading: true }]);
    harness.answer(1, "https://files.test/dog.png");
    expect(imagesOf(harness.editor).map((image) => image.url)).toEqual(["https://files.test/dog.png"]);
  });

  it("writes the answer into the Kel's stored text once the editor is gone, for success and failure alike", () => {
    const harness = uploadHarness();
    uploadPastedImages([png(10), png(20)], ready, harness.context);
    harness.unmount(["a", { i: "i", url: "0.1", loading: true }, { i: "i", url: "0.2", loading: true }, "b"]);
    harness.answer(0, "https://files.test/cat.png");
    harness.answer(1, "", true);
    // Two answers, two whole-text writes. The first finishes "0.1" and leaves "0.2" loading; the
    // second starts from that text and drops "0.2". The strings around them pass through
    // untouched.
    expect(harness.written).toEqual([
      [
        "a",
        { i: "i", url: "https://files.test/cat.png", loading: false },
        { i: "i", url: "0.2", loading: true },
        "b",
      ],
      ["a", { i: "i", url: "https://files.test/cat.png", loading: false }, "b"],
    ]);
  });

  it("refuses an image of 5,000,000 bytes with its toast and uploads one a byte smaller; other files are skipped", () => {
    const harness = uploadHarness();
    const text = new File(["x"], "notes.txt", { type: "text/plain" });
    // The limit itself is refused: 5,000,000 fails the size check, 4,999,999 passes. The refused
    // file comes first to show that the loop goes on after it.
    uploadPastedImages(
      [png(5_000_000, "big.png"), png(4_999_999, "small.png"), text],
      ready,
      harness.context,
    );
    expect(harness.uploads.map((upload) => upload.file.name)).toEqual(["small.png"]);
    expect(toastTexts()).toContain(TOO_LARGE_MESSAGE);
    expect(imagesOf(harness.editor)).toHaveLength(1);
  });

  it("says at once why nothing is uploaded and leaves the text as it was", () => {
    const harness = uploadHarness();
    uploadPastedImages([png(10)], { ...ready, signedIn: false, localOnly: true }, harness.context);
    expect(harness.uploads).toEqual([]);
    // The refusal comes before any file is handled, so not even a loading image appears.
    expect(imagesOf(harness.editor)).toEqual([]);
    expect(toastTexts()).toContain(LOCAL_ONLY_NO_IMAGES_MESSAGE);
  });

  it("asks for the web file store when the editor forces it", () => {
    const harness = uploadHarness();
    // Copying the context is fine here, since its functions work on the harness's variables and
    // not on `this`.
    uploadPastedImages([png(10)], ready, { ...harness.context, forceRemote: true });
    expect(harness.uploads.map((upload) => upload.forceRemote)).toEqual([true]);
  });
});

/**
 * Images carry a url too, but they are elements; the text check keeps them out.
 */
function linkLeaves(editor: Editor): Record<string, unknown>[] {
  return [...Node.nodes(editor)]
    .map(([node]) => node as unknown as Record<string, unknown>)
    .filter((node) => Text.isText(node as never) && node.url !== undefined);
}

describe("pasting a page's address", () => {
  const url = "https://example.com/story";

  it("shows the link at once and then a blank and the title, with the caret after it", async () => {
    const editor = editorFor(["ab"], 1);
    let answer: (title: string) => void = () => {};
    // The lookup is called before the function's first await, so `answer` already holds the
    // promise's resolver when this line is done.
    const done = insertLinkWithTitle(editor, url, () => new Promise((resolve) => (answer = resolve)));
    expect(linkLeaves(editor)).toEqual([{ text: url, url }]);
    // Runs of white space shrink to one blank and the ends are trimmed, while the tags stay as
    // literal characters.
    answer("  A   story\n about <b>cats</b> ");
    await done;
    expect(linkLeaves(editor)).toEqual([
      { text: " A story about <b>cats</b>", url, title: "A story about <b>cats</b>" },
    ]);
    // Typing after the link must not extend it: the url and title marks are taken off once the
    // titled leaf is in, so "!" becomes a leaf of its own.
    Editor.insertText(editor, "!");
    expect(Node.string(editor)).toBe("a A story about <b>cats</b>!b");
    expect(linkLeaves(editor)).toHaveLength(1);
    expect(linkLeaves(editor)[0]?.text).toBe(" A story about <b>cats</b>");
  });

  it("puts the titled link at the caret, after what was typed while the title was looked up", async () => {
    const editor = editorFor(["ab"], 1);
    let answer: (title: string) => void = () => {};
    const done = insertLinkWithTitle(editor, url, () => new Promise((resolve) => (answer = resolve)));
    Editor.insertText(editor, "X");
    answer("Story");
    await done;
    // The address stood between "a" and "X". Its leaf is removed and the titled one goes in at the
    // caret, behind the "X", so the link changes its place.
    expect(Node.string(editor)).toBe("aX Storyb");
    expect(linkLeaves(editor)).toEqual([{ text: " Story", url, title: "Story" }]);
    Editor.insertText(editor, "!");
    expect(Node.string(editor)).toBe("aX Story!b");
    expect(linkLeaves(editor)[0]?.text).toBe(" Story");
  });

  it("cuts a title to 200 characters", async () => {
    const editor = editorFor([""], 0);
    await insertLinkWithTitle(editor, url, async () => "t".repeat(500));
    // The cut applies to the title; the leaf's text is one character longer, for its leading
    // blank.
    expect(linkLeaves(editor)[0]?.title).toBe("t".repeat(200));
  });

  it.each<[string, () => Promise<string | undefined>]>([
    ["a failed lookup", () => Promise.reject(new Error("offline"))],
    ["no title", async () => undefined],
    ["a blank title", async () => " \n "],
  ])("leaves the address as a plain link after %s", async (_case, lookup) => {
    // The rejected lookup is logged with console.error, which would clutter the test's output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const editor = editorFor([""], 0);
    await insertLinkWithTitle(editor, url, lookup);
    expect(linkLeaves(editor)).toEqual([{ text: url, url }]);
  });

  it("changes nothing when the link was deleted before the title came", async () => {
    const editor = editorFor(["ab"], 1);
    let answer: (title: string) => void = () => {};
    const done = insertLinkWithTitle(editor, url, () => new Promise((resolve) => (answer = resolve)));
    // With the caret at 1, the address covers the flat offsets from 1 to 1 + url.length. Deleting
    // that range leaves no leaf with this url, so the late title has nowhere to go.
    Transforms.delete(editor, {
      at: { anchor: pointAtFlatOffset(editor, 1), focus: pointAtFlatOffset(editor, 1 + url.length) },
    });
    answer("Title");
    await done;
    expect(Node.string(editor)).toBe("ab");
  });

  it("asks no lookup for an address that is not a web page", async () => {
    const editor = editorFor([""], 0);
    const lookup = vi.fn(async () => "Title");
    // The address is still inserted as a link; the function returns before it reaches the lookup.
    await insertLinkWithTitle(editor, "mailto:ann@example.com", lookup);
    expect(lookup).not.toHaveBeenCalled();
  });
});
