import type { ComponentType, ReactNode } from "react";
import { RICH_TEXT_VIEWER } from "../../editor/richTextViewerPort";
import type { Kel } from "../../model/kel";
import type { KelRecord } from "../../model/kelRecord";
import { definePort, use } from "../../platform/port";
import { storePorts } from "../../store/ports";
import { UNTITLED } from "./DocumentParents";

/**
 * What the document header and its options menu take from parts of the app built elsewhere:
 * file uploads, publishing, the scheduler settings form and the breadcrumb of a Kel. Each waits
 * with a fallback that says plainly what is missing.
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
  { awaiting: "sharing", fallback: () => () => [] },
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
  awaiting: "sharing",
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

/** What a Kel's breadcrumb is given. */
export interface KelPathProps {
  readonly kel: Kel;
  /** Names above this Kel are left out; without it the whole path shows. */
  readonly startingKel?: Kel;
  readonly placeholder?: string;
  readonly boldLast?: boolean;
  readonly onClick?: (kel: Kel) => void;
}

function ancestorsFrom(kel: Kel, startingKel: Kel | undefined): Kel[] {
  const path: Kel[] = [kel];
  const seen = new Set([kel._id]);
  let parent = kel.parentKel();
  while (parent && !seen.has(parent._id) && parent._id !== startingKel?._id) {
    seen.add(parent._id);
    path.unshift(parent);
    parent = parent.parentKel();
  }
  return path;
}

// Until the editor's breadcrumb lands: each name as read-only text, joined by "›".
function PlainKelPath({ kel, startingKel, placeholder = UNTITLED, boldLast = true, onClick }: KelPathProps) {
  const Viewer = use(RICH_TEXT_VIEWER);
  const path = ancestorsFrom(kel, startingKel);
  return (
    <span className="kel-path">
      {path.map((part, index) => {
        const last = index === path.length - 1;
        const empty = (part.key ?? []).length === 0;
        const name = empty ? (
          <span className="kel-path__placeholder">{placeholder}</span>
        ) : (
          <Viewer text={part.key} />
        );
        return (
          // biome-ignore lint/a11y/useKeyWithClickEvents: the link around the path takes the keyboard
          // biome-ignore lint/a11y/noStaticElementInteractions: a part of a link
          <span
            key={part._id}
            className={`kel-path__part${last ? " kel-path__part--last" : ""}`}
            onClick={onClick ? () => onClick(part) : undefined}
          >
            {last && boldLast ? <b>{name}</b> : name}
            {!last && <span className="kel-path__separator"> › </span>}
          </span>
        );
      })}
    </span>
  );
}

/** The breadcrumb of a Kel. */
export const KEL_PATH = definePort<ComponentType<KelPathProps>>("shell.kelPath", {
  awaiting: "the Kel path view",
  fallback: () => PlainKelPath,
});
