/*
 * Opens a popup in which the user makes the sharing choices, publishes the document with them and
 * writes the resulting article id back to it. The popup goes from the dialog to a progress view
 * and, when the document itself yields no article, on to a failed view with a close button. A
 * folder run takes its documents through two passes: first as single-record placeholders whose ids
 * are stored, then with their collected records. The runtime is captured when the popup opens and
 * handed down, because the work carries on across awaits.
 */
import { Button, Loader } from "@mantine/core";
import { type ReactNode, useState } from "react";
import { closePopup, openPopup } from "../editor/popups";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import type { KelRecord } from "../model/kelRecord";
import { currentRuntime, type Runtime, withRuntime } from "../platform/runtime";
import { resumeUndoRecording, suspendUndoRecording } from "../store/undoRedo";
import { collectKelsForPublishing, pickPublishFields, publishArticle } from "./articlePublishing";
import { PublishArticleDialog, type PublishDialogResult } from "./PublishArticleDialog";

/** The progress texts of a publication. */
export const PUBLISHING_TEXT = {
  document: "Publishing your article. This might take some time for large documents.",
  folder: "Publishing your folder. This might take some time for large documents.",
  error: "Error",
  close: "Close",
} as const;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Reads the Kel again before writing and falls back to the given one when the refresh yields
 * nothing. Awaiting the update keeps recording suspended until the write has settled, and the
 * finally resumes it even when the write fails.
 */
async function storeArticleId(kel: Kel, articleId: string, runtime: Runtime): Promise<void> {
  const fresh = (await kel.refreshAsync({ reactive: false })) ?? kel;
  await withRuntime(runtime, async () => {
    // The article link is no edit of the user's: undo never removes it.
    suspendUndoRecording();
    try {
      await fresh.update({ article: articleId });
    } finally {
      resumeUndoRecording();
    }
  });
}

function rawRecord(kel: Kel): KelRecord {
  return KelCollection(kel.owner).findOneRaw(kel._id) ?? (kel as unknown as KelRecord);
}

/** What one publication run reports to its popup. */
interface PublishRun {
  onError(message: string): void;
}

/** Publishes a document, or a folder with its documents, with the dialog's choices; resolves with the article id. */
export async function runPublication(
  document: Kel,
  folderDocuments: readonly Kel[] | undefined,
  result: PublishDialogResult,
  run: PublishRun,
  runtime: Runtime = currentRuntime(),
): Promise<string | undefined> {
  // Drops records with a truthy `p` unless the dialog's choice includes private ones; either way
  // the result is a new array.
  const shared = (records: readonly KelRecord[]) =>
    result.includePrivate ? [...records] : records.filter((r) => !r.p);
  if (folderDocuments) {
    try {
      // The folder itself is published as a placeholder along with its documents, so its id is
      // stored before any contents are collected.
      const placeholders = [...folderDocuments, document];
      const ids = await Promise.all(
        placeholders.map((kel) => {
          const raw = rawRecord(kel);
          return publishArticle([pickPublishFields(raw, true)], raw, result);
        }),
      );
      // Promise.all keeps the input order, so ids[i] belongs to placeholders[i]. Storing one id at
      // a time keeps the suspend and resume pairs of this loop from overlapping.
      for (const [i, kel] of placeholders.entries()) {
        const id = ids[i];
        if (id) await storeArticleId(kel, id, runtime);
      }
      await Promise.all(
        folderDocuments.map((kel) => {
          // Read again because the first pass has just stored article ids on these documents.
          const fresh = withRuntime(runtime, () => kel.refresh({ reactive: false }) ?? kel);
          return publishArticle(
            shared(withRuntime(runtime, () => collectKelsForPublishing(fresh))),
            rawRecord(fresh),
            result,
          );
        }),
      );
    } catch (error) {
      console.error("Publishing the folder's documents failed", error);
      // A failure in either pass is reported but not rethrown: the folder's own article is still
      // published below, and a failure there rejects the run.
      run.onError(`Error: ${messageOf(error)}`);
    }
  }
  const fresh = withRuntime(runtime, () => document.refresh({ reactive: false }) ?? document);
  const records = shared(withRuntime(runtime, () => collectKelsForPublishing(fresh)));
  const articleId = await publishArticle(records, rawRecord(fresh), result);
  if (articleId) await storeArticleId(fresh, articleId, runtime);
  return articleId;
}

function PublishFlow(props: {
  /**
   * These only feed the dialog; runPublication collects its own records from the document.
   */
  records: readonly KelRecord[];
  document: Kel;
  isFolder: boolean;
  folderDocuments: readonly Kel[] | undefined;
  onPublished: (articleId: string) => void;
  runtime: Runtime;
}): ReactNode {
  const [phase, setPhase] = useState<"dialog" | "publishing" | "failed">("dialog");
  const [errors, setErrors] = useState<string[]>([]);
  // Appends through the updater form, since messages arrive from asynchronous work after the
  // render that created this function.
  const fail = (message: string) => setErrors((current) => [...current, message]);
  if (phase === "dialog")
    return (
      <PublishArticleDialog
        articleId={props.document.article ?? undefined}
        document={props.document}
        kels={props.records}
        publishFolder={props.isFolder}
        folderDocuments={props.folderDocuments}
        publish={(result) => {
          setPhase("publishing");
          runPublication(
            props.document,
            props.isFolder ? props.folderDocuments : undefined,
            result,
            { onError: fail },
            props.runtime,
          ).then(
            (articleId) => {
              // Success leaves the phase at "publishing", so what follows is up to onPublished. A
              // run that resolves without an id counts as failed.
              if (articleId) withRuntime(props.runtime, () => props.onPublished(articleId));
              else {
                fail(PUBLISHING_TEXT.error);
                setPhase("failed");
              }
            },
            (error: unknown) => {
              console.error("Publishing failed", error);
              fail(`Error: ${messageOf(error)}`);
              setPhase("failed");
            },
          );
        }}
      />
    );
  return (
    <div className="publish-progress">
      {phase === "publishing" ? (
        <div className="publish-progress__text">
          <Loader size="sm" />
          {props.isFolder ? PUBLISHING_TEXT.folder : PUBLISHING_TEXT.document}
        </div>
      ) : null}
      {errors.map((message, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: messages are appended, never reordered
        <div key={i} className="publish-progress__error">
          {message}
        </div>
      ))}
      {phase === "failed" ? <Button onClick={() => closePopup()}>{PUBLISHING_TEXT.close}</Button> : null}
    </div>
  );
}

/** Runs the share dialog in the popup and publishes with its choices; `onPublished` receives the article id. */
export function publishDocument(
  records: readonly KelRecord[],
  document: Kel,
  isFolder: boolean,
  folderDocuments: readonly Kel[] | undefined,
  onPublished: (articleId: string) => void,
): void {
  openPopup(
    <PublishFlow
      records={records}
      document={document}
      isFolder={isFolder}
      folderDocuments={folderDocuments}
      onPublished={onPublished}
      runtime={currentRuntime()}
    />,
    true,
    false,
    true,
    undefined,
    "publish-article-popup",
  );
}
