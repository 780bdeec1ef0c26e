import {
  FILE_STORE_PATH,
  FILE_UPLOAD_PATH,
  isPlainFileName,
  MAX_UPLOAD_SIZE,
  UPLOAD_ERROR,
  UPLOAD_EXTENSIONS,
  type UploadRequest,
} from "../../common/fileUploadProtocol";
import { onKelChange, onKelValueChange } from "../../model/kelEvents";
import { RICH_TEXT_ELEMENT_TYPE, type RichText } from "../../model/richText";
import { getDesktopShell, LOCAL_URL_SCHEME, localFileUrl, pathInside } from "../../platform/desktopShell";
import { startTimer } from "../../platform/clock";
import { randomId } from "../../platform/randomId";
import { autorunComputation } from "../../platform/reactive";
import { currentRuntime, type Runtime, withRuntime } from "../../platform/runtime";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import { getKnowledgebaseLocalStoredData, setKnowledgebaseLocalStoredData } from "../../store/keyValueStores";
import {
  currentKnowledgeBaseId,
  currentKnowledgebaseData,
  isLocalKnowledgebaseId,
} from "../../store/knowledgebases";
import { getAppEnvironment, storePorts } from "../../store/ports";
import { syncServerPorts } from "../../store/syncHttp";
import { showToast } from "../toasts";

/**
 * Files outside the records: uploads to the server's file store (a one-time address per file),
 * the desktop shell's local "files" folder of a knowledge base with a directory, the list of
 * local files still to upload, and the mapping of a stored address to one that can be shown.
 */

/** The start of a reference to a file of the desktop shell's local store. */
export const LOCAL_FILE_PREFIX = "%LOCAL_FILE%";
/** The knowledge-base value listing local files still to upload to the file store. */
export const FILES_WAITING_TO_UPLOAD_KEY = "filesWaitingToUpload";
/** The folder of a knowledge base's directory that holds its files. */
export const LOCAL_FILES_FOLDER = "files";
/** Characters in the random part of a new local file's name. */
export const LOCAL_FILE_NAME_LENGTH = 128;

export const UPLOAD_ERROR_MESSAGE = "Error uploading image.";
export const INVALID_UPLOAD_MESSAGE = "Invalid upload request.";
export const LIMITED_UPLOAD_MESSAGE =
  "You have reached the hourly upload limit. Please go easy on our servers and try again later.";
export const QUOTA_UPLOAD_MESSAGE =
  "Your uploaded files have used all the storage of your account, so this file was not uploaded.";
export const DEVELOPMENT_UPLOAD_MESSAGE = "On development; not uploading image";
/** The image development builds hand out instead of uploading. */
export const DEVELOPMENT_SAMPLE_IMAGE_URL = "/favicon.svg";

/** How a file is stored: `forceRemote` sends it to the web file store even where a local folder would take it. */
export interface UploadOptions {
  forceRemote?: boolean;
}

/** What an upload tells its caller: the address to store, or that it failed. */
export type UploadCallback = (url: string, failed: boolean) => void;

type BuildEnv = { env?: Record<string, string | boolean | undefined> };

/** The file store's public base address, ending in "/": a build setting, else this origin's store. */
export function fileStoreBaseUrl(): string {
  const setting = (import.meta as BuildEnv).env?.VITE_FILE_STORE_BASE_URL;
  if (typeof setting === "string" && setting !== "") return setting.endsWith("/") ? setting : `${setting}/`;
  const origin = globalThis.location?.origin ?? "";
  return `${origin}${FILE_STORE_PATH}`;
}

/** The file name of a local file reference, or of an address of the file store; nothing for any other address. */
export function fileNameOfReference(address: string, storeToo = true): string | undefined {
  let rest: string | undefined;
  if (address.startsWith(LOCAL_FILE_PREFIX)) rest = address.slice(LOCAL_FILE_PREFIX.length);
  else if (storeToo && address.startsWith(fileStoreBaseUrl()))
    rest = address.slice(fileStoreBaseUrl().length);
  return rest !== undefined && isPlainFileName(rest) ? rest : undefined;
}

/** The path of a file reference's file in the open knowledge base's "files" folder; nothing without a directory. */
export function localFilePath(reference: string): string | undefined {
  const directory = currentKnowledgebaseData()?.directory;
  const name = fileNameOfReference(reference);
  if (!directory || name === undefined) return undefined;
  return pathInside(directory, LOCAL_FILES_FOLDER, name);
}

/**
 * The address under which a stored address is shown. A local file reference, or the file store's
 * address of a file of the open knowledge base itself, with a plain file name, is a file
 * reference: the desktop shell shows it from disk, elsewhere the file store's copy. Raw
 * "local://" addresses never come from here, so they are not shown.
 */
export function resolveFileUrl(owner: string | undefined, address: string): string {
  if (address.startsWith(LOCAL_URL_SCHEME)) return "";
  const ownKnowledgeBase =
    owner !== undefined && owner !== CURRENT_KNOWLEDGE_BASE && owner === currentKnowledgeBaseId();
  const name = address.startsWith(LOCAL_FILE_PREFIX)
    ? fileNameOfReference(address, false)
    : ownKnowledgeBase
      ? fileNameOfReference(address)
      : undefined;
  if (name === undefined) return address;
  if (getDesktopShell()) {
    const path = localFilePath(`${LOCAL_FILE_PREFIX}${name}`);
    if (path) return localFileUrl(path);
  }
  return `${fileStoreBaseUrl()}${name}`;
}

// The open knowledge base is synced: it belongs to a signed-in user, not to this device alone.
function isSyncedKnowledgeBase(): boolean {
  const id = currentKnowledgeBaseId();
  return (
    typeof id === "string" &&
    id !== "" &&
    !isLocalKnowledgebaseId(id) &&
    Boolean(storePorts().userIdNonReactive())
  );
}

function online(): boolean {
  return storePorts().isConnected();
}

function failedWith(message: string, callback: UploadCallback | undefined, error?: unknown): void {
  if (error !== undefined) console.error(message, error);
  showToast("error", message);
  callback?.("", true);
}

/**
 * The two-step upload to the file store, for a synced knowledge base: the request for a
 * one-time address, then the bytes. Every failure ends for the caller with the failed flag: a
 * refusal ("LIMITED", "INVLAID"), a PUT that did not answer 200, or no reply at all.
 */
export async function uploadToFileStore(
  name: string | undefined,
  file: Blob,
  callback?: UploadCallback,
): Promise<void> {
  if (!isSyncedKnowledgeBase()) return;
  const runtime = currentRuntime();
  const server = syncServerPorts(runtime);
  const request: UploadRequest = { fileType: file.type, fileSize: file.size };
  if (name !== undefined) request.forceFileName = name;
  let reply: unknown;
  try {
    const response = await server.fetch(`${server.baseUrl}${FILE_UPLOAD_PATH}`, {
      method: "POST",
      headers: server.getAuthRequestConfig().headers,
      body: JSON.stringify(request),
    });
    if (!response.ok) throw new Error(`The upload request was answered with ${response.status}`);
    reply = await response.json();
  } catch (error) {
    withRuntime(runtime, () => failedWith(UPLOAD_ERROR_MESSAGE, callback, error));
    return;
  }
  const answer = (typeof reply === "object" && reply !== null ? reply : {}) as Record<string, unknown>;
  if (answer.error === UPLOAD_ERROR.LIMITED)
    return withRuntime(runtime, () => failedWith(LIMITED_UPLOAD_MESSAGE, callback));
  if (answer.error === UPLOAD_ERROR.QUOTA)
    return withRuntime(runtime, () => failedWith(QUOTA_UPLOAD_MESSAGE, callback));
  if (
    answer.error !== undefined ||
    typeof answer.signedRequest !== "string" ||
    typeof answer.url !== "string"
  )
    return withRuntime(runtime, () => failedWith(INVALID_UPLOAD_MESSAGE, callback));
  try {
    const put = await server.fetch(answer.signedRequest, {
      method: "PUT",
      headers: { "Content-Type": file.type },
      body: file,
    });
    if (put.status !== 200) throw new Error(`The file store answered the upload with ${put.status}`);
  } catch (error) {
    withRuntime(runtime, () => failedWith(UPLOAD_ERROR_MESSAGE, callback, error));
    return;
  }
  callback?.(answer.url, false);
}

/** A new local file's name: 128 random characters and the extension of the file's type, when known. */
export function newLocalFileName(type: string): string {
  let name = "";
  while (name.length < LOCAL_FILE_NAME_LENGTH) name += randomId();
  name = name.slice(0, LOCAL_FILE_NAME_LENGTH);
  const extension = UPLOAD_EXTENSIONS[type];
  return extension ? `${name}.${extension}` : name;
}

// A file's bytes; through a reader where the platform's files cannot give them at once.
function bytesOfBlob(file: Blob): Promise<Uint8Array> {
  if (typeof file.arrayBuffer === "function")
    return file.arrayBuffer().then((buffer) => new Uint8Array(buffer));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(file);
  });
}

/** Desktop shell only: writes the file into the open knowledge base's "files" folder. */
export async function writeLocalFile(name: string, file: Blob, callback?: UploadCallback): Promise<void> {
  const shell = getDesktopShell();
  const directory = currentKnowledgebaseData()?.directory;
  if (!shell || !directory)
    throw new Error("Local files need the desktop shell and a knowledge base directory");
  if (!isPlainFileName(name)) throw new Error(`Refusing the local file name ${JSON.stringify(name)}`);
  await shell.mkdirp(pathInside(directory, LOCAL_FILES_FOLDER));
  await shell.writeFile(pathInside(directory, LOCAL_FILES_FOLDER, name), await bytesOfBlob(file));
  callback?.(`${LOCAL_FILE_PREFIX}${name}`, false);
}

function waitingFiles(): string[] {
  const list = getKnowledgebaseLocalStoredData<string[]>(FILES_WAITING_TO_UPLOAD_KEY, []);
  return Array.isArray(list) ? list.filter((name) => typeof name === "string") : [];
}

function addWaitingFile(name: string): void {
  const list = waitingFiles();
  if (!list.includes(name)) setKnowledgebaseLocalStoredData(FILES_WAITING_TO_UPLOAD_KEY, [...list, name]);
}

function removeWaitingFile(name: string): void {
  setKnowledgebaseLocalStoredData(
    FILES_WAITING_TO_UPLOAD_KEY,
    waitingFiles().filter((waiting) => waiting !== name),
  );
}

/**
 * Stores a file and tells the caller its address: in the desktop shell with a knowledge base
 * directory, in the local "files" folder (and, for a synced knowledge base, in the file store
 * under the same name, now when online, else later from the waiting list); elsewhere in the file
 * store. A development build outside the desktop shell stores nothing and hands out a sample.
 * Every failure toasts and calls back with the failed flag.
 */
export function uploadFile(file: Blob, callback: UploadCallback, options: UploadOptions = {}): void {
  const runtime = currentRuntime();
  const fail = (error: unknown) =>
    withRuntime(runtime, () => failedWith(UPLOAD_ERROR_MESSAGE, callback, error));
  try {
    const shell = getDesktopShell();
    if (!shell && getAppEnvironment().isDevelopment) {
      startTimer(
        runtime.platform,
        () => {
          withRuntime(runtime, () => showToast("warning", DEVELOPMENT_UPLOAD_MESSAGE));
          callback(DEVELOPMENT_SAMPLE_IMAGE_URL, false);
        },
        1000,
      );
      return;
    }
    if (shell && currentKnowledgebaseData()?.directory && !options.forceRemote) {
      const name = newLocalFileName(file.type);
      writeLocalFile(name, file)
        .then(() =>
          withRuntime(runtime, () => {
            if (isSyncedKnowledgeBase()) {
              if (online()) {
                // A failed upload waits in the list for the next pass.
                uploadToFileStore(name, file, (_url, failed) => {
                  if (failed) withRuntime(runtime, () => addWaitingFile(name));
                }).catch(fail);
              } else addWaitingFile(name);
            }
            callback(`${LOCAL_FILE_PREFIX}${name}`, false);
          }),
        )
        .catch(fail);
      return;
    }
    // Nothing would store the file (no account's file store, no local folder): say so rather than never answer.
    if (!isSyncedKnowledgeBase()) throw new Error("No file store takes uploads for this knowledge base");
    uploadToFileStore(undefined, file, callback).catch(fail);
  } catch (error) {
    fail(error);
  }
}

/**
 * Desktop shell only: uploads each local file of the waiting list, one after the other, and
 * takes its name off the list once its upload succeeded. Files of 5,000,000 bytes or more stay.
 */
export async function uploadWaitingFiles(runtime: Runtime = currentRuntime()): Promise<void> {
  const shell = getDesktopShell();
  const ready = withRuntime(
    runtime,
    () => Boolean(currentKnowledgebaseData()?.directory) && isSyncedKnowledgeBase() && online(),
  );
  if (!shell || !ready) return;
  for (const name of withRuntime(runtime, waitingFiles)) {
    try {
      const path = withRuntime(runtime, () => localFilePath(`${LOCAL_FILE_PREFIX}${name}`));
      if (!path) continue;
      const bytes = await shell.readFile(path);
      if (bytes.length === 0 || bytes.length >= MAX_UPLOAD_SIZE) continue;
      const type =
        Object.entries(UPLOAD_EXTENSIONS).find(([, extension]) => name.endsWith(`.${extension}`))?.[0] ?? "";
      await withRuntime(runtime, () =>
        uploadToFileStore(name, new Blob([bytes as BlobPart], { type }), (_url, failed) => {
          if (!failed) withRuntime(runtime, () => removeWaitingFile(name));
        }),
      );
    } catch (error) {
      console.error(`Uploading the waiting file ${name} failed:`, error);
    }
  }
}

/** Desktop shell only: a second after start, runs the waiting-file pass now and whenever the knowledge base, the connection or the list changes. */
export function startUploadingWaitingFiles(runtime: Runtime = currentRuntime()): void {
  if (!getDesktopShell()) return;
  startTimer(
    runtime.platform,
    () => {
      withRuntime(runtime, () =>
        autorunComputation(() => {
          currentKnowledgebaseData();
          online();
          waitingFiles();
          void uploadWaitingFiles(runtime);
        }, "uploadWaitingFiles"),
      );
    },
    1000,
  );
}

function imageAddresses(text: RichText | null | undefined): string[] {
  const addresses: string[] = [];
  for (const item of text ?? []) {
    if (typeof item !== "object" || item === null) continue;
    const element = item as unknown as Record<string, unknown>;
    if (element.i === RICH_TEXT_ELEMENT_TYPE.IMAGE && typeof element.url === "string")
      addresses.push(element.url);
  }
  return addresses;
}

/** Desktop shell only: fetches the local copies of the images a text gained that this device lacks. */
export async function downloadMissingImages(
  oldText: RichText | null | undefined,
  newText: RichText | null | undefined,
  runtime: Runtime = currentRuntime(),
): Promise<void> {
  const shell = getDesktopShell();
  if (!shell || !withRuntime(runtime, () => currentKnowledgebaseData()?.directory)) return;
  const before = new Set(imageAddresses(oldText));
  for (const address of imageAddresses(newText)) {
    if (before.has(address)) continue;
    const name = withRuntime(runtime, () => fileNameOfReference(address));
    const path =
      name === undefined
        ? undefined
        : withRuntime(runtime, () => localFilePath(`${LOCAL_FILE_PREFIX}${name}`));
    if (name === undefined || !path || (await shell.exists(path))) continue;
    console.log("Downloading image", address);
    try {
      const response = await syncServerPorts(runtime).fetch(
        `${withRuntime(runtime, fileStoreBaseUrl)}${name}`,
        {},
      );
      if (!response.ok) throw new Error(`The file store answered ${response.status}`);
      const blob = await response.blob();
      await withRuntime(runtime, () => writeLocalFile(name, blob));
    } catch (error) {
      console.error(`Downloading the image ${address} failed:`, error);
    }
  }
}

/** Desktop shell only: on the next tick, every later change of a Kel's key or value fetches its missing images. */
export function startDownloadingMissingImages(runtime: Runtime = currentRuntime()): void {
  if (!getDesktopShell()) return;
  startTimer(
    runtime.platform,
    () => {
      withRuntime(runtime, () => {
        onKelChange((event) => void downloadMissingImages(event.prevKey, event.newKey, runtime));
        onKelValueChange((event) => void downloadMissingImages(event.prevValue, event.newValue, runtime));
      });
    },
    0,
  );
}
