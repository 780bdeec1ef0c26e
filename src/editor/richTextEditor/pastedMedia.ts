import { Editor, Element, Node, type Path, Text, Transforms } from "slate";
import { MAX_UPLOAD_SIZE } from "../../common/fileUploadProtocol";
import { plainLinkTitle } from "../../common/linkTitleProtocol";
import { RICH_TEXT_ELEMENT_TYPE, type RichText } from "../../model/richText";
import { isWebUrl } from "../../platform/urls";
import {
  type ImageUploadService,
  NOT_SIGNED_IN_MESSAGE,
  TOO_LARGE_MESSAGE,
} from "../markdown/MarkdownEditor";
import { toast } from "../toasts";
import { insertMarkedText } from "./editorMarks";

/**
 * Images and page links that arrive by paste or drop. An image file shows at once as a loading
 * image whose address is a placeholder; the upload's answer replaces the placeholder in the
 * editor, or, once the editor is gone, in the Kel's stored text. A pasted page address becomes
 * a link at once and takes the page's title when the lookup answers. Both find their node again
 * by its address, since the document may have changed meanwhile.
 */

export const OFFLINE_WITH_DESKTOP_MESSAGE =
  "You cannot upload images while offline unless you have specified a local storage directory.";
export const OFFLINE_WITHOUT_DESKTOP_MESSAGE =
  "You cannot upload images while offline without our Desktop App.";
/** A browser's local-only knowledge base has nowhere to keep an image's file. */
export const LOCAL_ONLY_NO_IMAGES_MESSAGE =
  "This knowledge base lives only in this browser and cannot hold images. Use an account, or the Desktop App with a storage folder.";

/** What decides whether images may be uploaded now. */
export interface UploadConditions {
  signedIn: boolean;
  development: boolean;
  localOnly: boolean;
  online: boolean;
  desktopShell: boolean;
  /** The open knowledge base has a local storage directory (desktop shell only). */
  directory: boolean;
}

/** The message that refuses uploads under these conditions, or nothing when they may start. */
export function imageUploadRefusal(conditions: UploadConditions): string | undefined {
  const localFiles = conditions.desktopShell && conditions.directory;
  if (!conditions.signedIn && !conditions.development && !conditions.localOnly) return NOT_SIGNED_IN_MESSAGE;
  // Without the desktop shell's folder a local-only knowledge base has nowhere to put the file.
  if (conditions.localOnly && !conditions.development && !localFiles) return LOCAL_ONLY_NO_IMAGES_MESSAGE;
  if (!conditions.online && !localFiles)
    return conditions.desktopShell ? OFFLINE_WITH_DESKTOP_MESSAGE : OFFLINE_WITHOUT_DESKTOP_MESSAGE;
  return undefined;
}

/** What one image upload works with besides the file. */
export interface ImageUploadContext {
  editor: Editor;
  upload: ImageUploadService;
  /** Store the file in the web file store even where a local folder would take it. */
  forceRemote?: boolean;
  /** The caret offset of the selection's anchor. */
  caretOffset(): number;
  insertImage(url: string, offset: number, loading: boolean): void;
  /** Whether the editor is still on the page. */
  isMounted(): boolean;
  /** The context Kel's stored text (key and value), when the Kel exists. */
  storedText(): RichText | undefined;
  /** Stores a whole text for the context Kel. */
  setText(text: RichText): void;
  /** A new placeholder address. */
  placeholder?: () => string;
}

function isImageWithUrl(node: Node, urls: readonly string[]): boolean {
  const record = node as unknown as Record<string, unknown>;
  return Element.isElement(node) && record.type === "image" && urls.includes(record.url as string);
}

function isStoredImage(item: unknown, url: string): boolean {
  const record = item as Record<string, unknown> | null;
  return (
    typeof record === "object" &&
    record !== null &&
    record.i === RICH_TEXT_ELEMENT_TYPE.IMAGE &&
    record.url === url
  );
}

/** The text with the placeholder's images given the final address, or removed when `url` is none. */
export function replacePlaceholderImages(
  text: RichText,
  placeholder: string,
  url: string | undefined,
): RichText {
  if (url === undefined) return text.filter((item) => !isStoredImage(item, placeholder));
  return text.map((item) =>
    isStoredImage(item, placeholder) ? { ...(item as object), url, loading: false } : item,
  ) as RichText;
}

function storedImageFinished(
  context: ImageUploadContext,
  placeholder: string,
  url: string | undefined,
): void {
  const stored = context.storedText();
  if (!stored?.some((item) => isStoredImage(item, placeholder))) return;
  context.setText(replacePlaceholderImages(stored, placeholder, url));
}

/**
 * Uploads one image: a loading image with a placeholder address shows at once; the stored
 * address replaces it when the upload ends. A failed upload (the file store has told the user
 * why) removes the placeholder, so that no image stays loading. While the editor is on the page
 * its change sends the text; once it is gone, the Kel's stored text is changed instead.
 */
export function uploadImageIntoEditor(file: File, context: ImageUploadContext): void {
  const placeholder = (context.placeholder ?? (() => String(Math.random())))();
  context.insertImage(placeholder, context.caretOffset(), true);
  context.upload.uploadFile(
    file,
    (url, failed) => {
      const finalUrl = failed || !url ? undefined : url;
      if (context.isMounted()) {
        const { editor } = context;
        const urls = finalUrl ? [placeholder, finalUrl] : [placeholder];
        const paths = [...Node.nodes(editor)]
          .filter(([node]) => isImageWithUrl(node, urls))
          .map(([, path]) => path);
        Editor.withoutNormalizing(editor, () => {
          // Last first, so that removing one leaves the paths before it as they were.
          for (const path of paths.reverse()) {
            if (finalUrl)
              Transforms.setNodes(editor, { url: finalUrl, loading: false } as never, { at: path });
            else Transforms.removeNodes(editor, { at: path });
          }
        });
        return;
      }
      storedImageFinished(context, placeholder, finalUrl);
    },
    { forceRemote: context.forceRemote },
  );
}

/** Uploads the image files of a paste or drop, unless uploads are refused now (the user is told why). */
export function uploadPastedImages(
  files: ArrayLike<File>,
  conditions: UploadConditions,
  context: ImageUploadContext,
): void {
  const refusal = imageUploadRefusal(conditions);
  if (refusal) {
    toast.error(refusal);
    return;
  }
  for (const file of Array.from(files)) {
    if (!file.type.startsWith("image/")) continue;
    if (file.size >= MAX_UPLOAD_SIZE) {
      toast.error(TOO_LARGE_MESSAGE);
      continue;
    }
    uploadImageIntoEditor(file, context);
  }
}

/** Looks up the title of a page. */
export type LinkTitleLookup = (url: string) => Promise<string | undefined>;

function linkLeafPath(editor: Editor, url: string): Path | undefined {
  for (const [node, path] of Node.nodes(editor)) {
    if (Text.isText(node) && (node as unknown as Record<string, unknown>).url === url) return path;
  }
  return undefined;
}

/**
 * Inserts a pasted page address as a link at the caret (text typed next is not part of it), then
 * asks for the page's title; when one comes back and the link is still there, the link shows a
 * blank and the title instead of the address. Only web addresses are looked up; a failed lookup
 * leaves the link as it is.
 */
export async function insertLinkWithTitle(
  editor: Editor,
  url: string,
  lookup: LinkTitleLookup,
): Promise<void> {
  insertMarkedText(editor, url, "url", url);
  Editor.removeMark(editor, "url");
  if (!isWebUrl(url)) return;
  let title: string | undefined;
  try {
    title = plainLinkTitle(await lookup(url));
  } catch (error) {
    console.error(`The title of ${url} could not be looked up`, error);
    return;
  }
  const path = title === undefined ? undefined : linkLeafPath(editor, url);
  if (title === undefined || !path) return;
  // The address's leaf goes, and the titled link goes in where the caret is now: after what was
  // typed while the title was looked up, with the caret after it.
  const titled = { text: ` ${title}`, url, title };
  Editor.withoutNormalizing(editor, () => {
    Transforms.removeNodes(editor, { at: path });
    if (editor.selection) Transforms.insertNodes(editor, titled as never, { select: true });
    else Transforms.insertNodes(editor, titled as never, { at: path });
  });
  if (!editor.selection) return;
  Editor.removeMark(editor, "url");
  Editor.removeMark(editor, "title");
}
