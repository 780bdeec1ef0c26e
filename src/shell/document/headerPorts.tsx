import type { ReactNode } from "react";
import type { Kel } from "../../model/kel";
import type { KelRecord } from "../../model/kelRecord";
import { definePort } from "../../platform/port";
import { storePorts } from "../../store/ports";

/**
 * What the document header and its options menu take from parts of the app built elsewhere:
 * file uploads, publishing and the scheduler settings form. Each waits with a fallback that says
 * plainly what is missing.
 */

/** Uploads a file; resolves with its address, or nothing when the upload failed (it told the user). */
export type UploadFile = (file: File) => Promise<string | undefined>;

/** The upload of a picked file. */
export const UPLOAD_FILE = definePort<UploadFile>("shell.uploadFile", {
  fallback: () => async () => {
    storePorts().showToast("warning", "Uploading files is not available in this version yet.");
    return undefined;
  },
});

/** The Kel records shared for a document: its shown Kels, their ancestors and the Kels they reference. */
export const COLLECT_KELS_FOR_PUBLISHING = definePort<(document: Kel) => KelRecord[]>(
  "shell.collectKelsForPublishing",
  { fallback: () => () => [] },
);

/** Opens the share dialog and publishes; `onDone` receives the new article's id. */
export type PublishDocument = (
  records: readonly KelRecord[],
  document: Kel,
  isFolder: boolean,
  folderDocuments: readonly Kel[] | undefined,
  onDone: (articleId: string) => void,
) => void;

/** The publishing flow of a document or folder. */
export const PUBLISH_DOCUMENT = definePort<PublishDocument>("shell.publishDocument", {
  fallback: () => () => {
    storePorts().showToast("warning", "Sharing is not available in this version yet.");
  },
});

/** The settings form of one scheduler. */
export const SCHEDULER_FORM = definePort<
  (props: { schedulerId: string | undefined; knowledgeBaseId: string }) => ReactNode
>("shell.schedulerForm", {
  fallback: () => () => (
    <p className="scheduler-form--awaiting">
      Editing a scheduler's settings is not available in this version yet.
    </p>
  ),
});
