/*
 * Pastes one image into the field under different account, connection and size conditions, and
 * checks which toast appears and whether the upload port is called. The environment and the port
 * are set up before the paste, because the field asks them at that moment.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { fill } from "../../platform/port";
import { replaceAppEnvironment } from "../../store/ports.testing";
import { toastStore } from "../toasts";
import {
  IMAGE_UPLOAD,
  type ImageUploadService,
  MarkdownEditor,
  NOT_SIGNED_IN_MESSAGE,
  OFFLINE_MESSAGE,
  TOO_LARGE_MESSAGE,
  UPLOADING_MESSAGE,
} from "./MarkdownEditor";

const MB = 1_000_000;

function image(size: number): File {
  const file = new File(["x"], "a.png", { type: "image/png" });
  // A one-byte file that reports the wanted size, so the 6 MB row needs no 6 MB buffer.
  Object.defineProperty(file, "size", { value: size });
  return file;
}

function shownMessages(): string[] {
  // The whole list is compared, so a toast left over from an earlier row would fail the next one.
  return toastStore()
    .getState()
    .notifications.map((n) => String(n.message));
}

describe("MarkdownEditor image paste", () => {
  it.each([
    ["a 6 MB image", "kb-synced", true, true, 6 * MB, [TOO_LARGE_MESSAGE], false],
    [
      "a small image offline in a synced knowledge base",
      "kb-synced",
      true,
      false,
      MB,
      [OFFLINE_MESSAGE],
      false,
    ],
    ["a small image signed out", "kb-synced", false, true, MB, [NOT_SIGNED_IN_MESSAGE], false],
    [
      "a small image in a local knowledge base, offline and signed out",
      "local-1",
      false,
      false,
      MB,
      [UPLOADING_MESSAGE],
      true,
    ],
  ])("%s", async (_name, knowledgeBaseId, signedIn, online, size, messages, uploaded) => {
    // Calls back at once, so the link is already in the text when the paste has been handled.
    const uploadFile = vi.fn<ImageUploadService["uploadFile"]>((_file, done) =>
      done("https://files.io/a.png", false),
    );
    // In development the signed-out check is skipped, which would break the signed-out row.
    replaceAppEnvironment({ isDevelopment: false });
    fill(IMAGE_UPLOAD, { signedIn: () => signedIn, online: () => online, uploadFile }, "test");
    const setText = vi.fn();
    const view = render(
      <MarkdownEditor focusId={["f"]} text="start" setText={setText} knowledgeBaseId={knowledgeBaseId} />,
    );
    const field = view.container.querySelector("textarea") as HTMLTextAreaElement;
    await act(async () => {
      fireEvent.paste(field, { clipboardData: { files: [image(size)] } });
    });
    expect(shownMessages()).toEqual(messages);
    expect(uploadFile.mock.calls.length > 0).toBe(uploaded);
    // The image's markdown goes at the end, whatever the caret.
    if (uploaded) expect(setText).toHaveBeenLastCalledWith("start![](https://files.io/a.png)");
  });
});
