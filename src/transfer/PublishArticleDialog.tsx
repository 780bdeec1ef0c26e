/*
 * Lets a user choose how a document or folder is shared and hands the choices to the caller's
 * `publish` in one object. For a reshare it first loads the most recent version of the article and
 * copies its settings into local state, with a loader in place of the form until that ends; a
 * first share shows the form at once. Every choice lives in component state until Share is
 * pressed, so Cancel only closes the popup. Private Kels are announced as a count that opens into
 * a list, and they go along only if the user ticks a box there. Sharing as Public needs at least
 * one category.
 */
import { Button, Checkbox, Group, Loader, Radio, Textarea } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useState } from "react";
import { PUBLISHING_LEVEL, type PublishingLevel, SUGGEST_NEW_CATEGORY } from "../common/articleProtocol";
import { closePopup } from "../editor/popups";
import { KelPath } from "../editor/reference/KelPath";
import { RichTextViewer } from "../editor/viewer/RichTextViewer";
import type { Kel } from "../model/kel";
import { KEL_TYPE } from "../model/kelConstants";
import { KelCollection } from "../model/kelCollection";
import { isNotHiddenProperty } from "../model/kelPredicates";
import type { KelRecord } from "../model/kelRecord";
import { ArticleCategoryLinks } from "./ArticleCategoryLinks";
import { fetchMostRecentVersion, type PublishChoices } from "./articlePublishing";

/** The dialog's texts. */
export const PUBLISH_DIALOG_TEXT = {
  documentHeading: "Share Document (Read-Only)",
  folderHeading: "Share Folder (Read-Only)",
  privateCount: " Private Kel will be shared!",
  privateWarning: "WARNING: Some of these Kel are marked as private, but you're sharing them to the Web!",
  includePrivate: "Share these private Kel too",
  folderDocuments: "These Documents will also be published:",
  sharingLevel: "Sharing Level",
  unlisted: "Unlisted",
  public: "Public",
  description: "Article Description",
  category: "Public Category",
  suggestCategory: "Suggest New Category",
  requestCategory: "Request New Category",
  advanced: "Advanced Options",
  showQueue: "Show queue.",
  showImportButton: "Show import button.",
  share: "Share",
  cancel: "Cancel",
  previousFailed: "The previous version of this article could not be loaded: ",
} as const;

/** The choices of the dialog, plus whether the private Kels go along. */
export interface PublishDialogResult extends PublishChoices {
  /**
   * False unless the user opened the list of private Kels and ticked the box below it, since that
   * box is not rendered before.
   */
  includePrivate: boolean;
}

/** What the dialog is given. */
export interface PublishArticleDialogProps {
  /**
   * Undefined for a first share: nothing is loaded and the form starts from its defaults.
   */
  articleId: string | undefined;
  /**
   * Only its `owner` is read here, as the knowledge base in which the private Kels are looked up
   * and rendered.
   */
  document: Kel;
  publish: (result: PublishDialogResult) => void;
  /**
   * Scanned for private entries only; the dialog neither changes these records nor passes them
   * back through `publish`.
   */
  kels: readonly KelRecord[];
  publishFolder: boolean;
  /**
   * Listed only when `publishFolder` is set; when absent, the heading stands above an empty list.
   */
  folderDocuments?: readonly Kel[];
}

/**
 * Renders one line per record, the Kel's path followed by its value. Portals and records with a
 * hidden property are left out, so the list can be shorter than the records passed in. All records
 * are taken to belong to the one `owner`, which serves both the lookup and the rich text.
 */
function KelLines({ records, owner }: { records: readonly KelRecord[]; owner: string }): ReactNode {
  const kels = KelCollection(owner);
  return (
    <div className="publish-dialog__kels">
      {records
        .filter((record) => record.type !== KEL_TYPE.PORTAL && isNotHiddenProperty(record))
        .map((record) => {
          // The path needs the Kel itself rather than its raw record, hence the lookup by id. It
          // is made with `reactive: false`, as the line needs the Kel only for this render.
          const kel = kels.findOne(record._id, { reactive: false });
          return (
            <div
              key={record._id}
              className={
                record.p ? "publish-dialog__kel publish-dialog__kel--private" : "publish-dialog__kel"
              }
            >
              <KelPath kel={kel} knowledgeBaseId={owner} boldLast />
              {" :"}
              <RichTextViewer richText={record.value} knowledgeBaseId={owner} />
            </div>
          );
        })}
    </div>
  );
}

/** The share dialog: sharing level, the public details and the advanced options, from the previous version when resharing. */
export const PublishArticleDialog = observer(function PublishArticleDialog(props: PublishArticleDialogProps) {
  // Starting at Unlisted leaves Share enabled from the first render, because that level asks for
  // no further details.
  const [publishingLevel, setLevel] = useState<PublishingLevel | undefined>(PUBLISHING_LEVEL.UNLISTED);
  const [articleDescription, setDescription] = useState("");
  // Entries added here are lower case, and the checkboxes look their names up in that form.
  const [publicCategories, setCategories] = useState<readonly string[]>([]);
  const [notesToReviewer, setNotes] = useState<string | undefined>(undefined);
  const [showAdvancedOptions, setShowAdvanced] = useState(false);
  const [showQueue, setShowQueue] = useState(true);
  const [showImportButton, setShowImportButton] = useState(true);
  // Nothing sets this back to false, so the list of private Kels stays open once shown.
  const [showPrivateKel, setShowPrivate] = useState(false);
  const [includePrivate, setIncludePrivate] = useState(false);
  // Gates the whole form. It starts true without an article id, and otherwise turns true when
  // loading ends, whether it succeeded or failed.
  const [ready, setReady] = useState(props.articleId === undefined);
  const [loadError, setLoadError] = useState<string | undefined>(undefined);

  // Fills the state from the previous version of the article. The failure handler is the second
  // argument of `then`, so it handles a rejected fetch and not an error thrown while the result is
  // applied.
  useEffect(() => {
    if (!props.articleId) return;
    let live = true;
    fetchMostRecentVersion(props.articleId).then(
      (previous) => {
        // The answer may arrive after the dialog was closed or given another article; its settings
        // must not be applied then.
        if (!live) return;
        if (previous) {
          // A version without a level keeps the Unlisted default. If no previous version is found
          // at all, every default stays and the form still opens.
          if (previous.publishingLevel) setLevel(previous.publishingLevel);
          setDescription(previous.description ?? "");
          setNotes(previous.notesToReviewer ?? undefined);
          // Only an explicit `false` switches the option off: a version that lacks the field gives
          // `undefined !== false`, so the box is ticked, as in a first share. The import button
          // below follows the same rule.
          setShowQueue(previous.showQueue !== false);
          setShowImportButton(previous.showImportButton !== false);
          setCategories(previous.publicCategories ?? []);
        }
        // Set after the other fields, so the form does not appear with defaults that change a
        // moment later.
        setReady(true);
      },
      (error: unknown) => {
        if (!live) return;
        // A reshare whose previous version cannot be read starts from the defaults, saying why.
        setLoadError(error instanceof Error ? error.message : String(error));
        setReady(true);
      },
    );
    // Runs on unmount and before the effect starts again for another id. The fetch itself is not
    // cancelled; its result is merely ignored.
    return () => {
      live = false;
    };
  }, [props.articleId]);

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on each render.
  if (!ready)
    return (
      <div className="publish-dialog publish-dialog--loading">
        <Loader size="sm" />
      </div>
    );

  // Drives both the count and the list: with ten records of which three have `p` set, the button
  // reads "3 Private Kel will be shared!". With none, the whole section is absent.
  const privateRecords = props.kels.filter((record) => record.p);
  // Going back to Unlisted hides the public fields without clearing them, so a description,
  // categories or notes already entered are still part of the result given to `publish`.
  const isPublic = publishingLevel === PUBLISHING_LEVEL.PUBLIC;
  // Public with an empty category list gives false and Share stays disabled; ticking one category
  // makes it true. Unlisted passes whatever the categories are.
  const canShare = publishingLevel === PUBLISHING_LEVEL.UNLISTED || (isPublic && publicCategories.length > 0);
  // Builds on the current state rather than on the rendered list, so several toggles before the
  // next render do not overwrite each other. Adding a category already present returns the same
  // array, which keeps duplicates out and spares a render.
  const toggleCategory = (name: string, on: boolean) => {
    // The name has to be folded exactly as `categoryBox` does it, or a ticked box would show as
    // empty. The suggestion's box is stored as "suggest new category", and the field for
    // requesting a category depends on `SUGGEST_NEW_CATEGORY` being equal to that.
    const value = name.toLowerCase();
    setCategories((current) =>
      on
        ? current.includes(value)
          ? current
          : [...current, value]
        : current.filter((entry) => entry !== value),
    );
  };
  // Passed to `ArticleCategoryLinks` as its renderer and also used for the suggestion, so both
  // kinds of box share one list and one ticked suggestion is enough to satisfy `canShare`.
  const categoryBox = (name: string) => (
    <Checkbox
      label={name}
      checked={publicCategories.includes(name.toLowerCase())}
      onChange={(event) => toggleCategory(name, event.currentTarget.checked)}
    />
  );
  // Share only calls `publish` and leaves the popup open, so closing it after sharing is up to the
  // caller; Cancel closes it directly.
  return (
    <div className="publish-dialog">
      <h2 className="publish-dialog__heading">
        {props.publishFolder ? PUBLISH_DIALOG_TEXT.folderHeading : PUBLISH_DIALOG_TEXT.documentHeading}
      </h2>
      {loadError ? (
        <div className="publish-dialog__error">
          {PUBLISH_DIALOG_TEXT.previousFailed}
          {loadError}
        </div>
      ) : null}
      {privateRecords.length > 0 ? (
        showPrivateKel ? (
          <div className="publish-dialog__private">
            <div className="publish-dialog__warning">{PUBLISH_DIALOG_TEXT.privateWarning}</div>
            <KelLines records={privateRecords} owner={props.document.owner} />
            <Checkbox
              className="publish-dialog__include-private"
              label={PUBLISH_DIALOG_TEXT.includePrivate}
              checked={includePrivate}
              onChange={(event) => setIncludePrivate(event.currentTarget.checked)}
            />
          </div>
        ) : (
          <button
            type="button"
            className="publish-dialog__private-count"
            onClick={() => setShowPrivate(true)}
          >
            <span aria-hidden="true">» </span>
            {privateRecords.length}
            {PUBLISH_DIALOG_TEXT.privateCount}
          </button>
        )
      ) : null}
      {props.publishFolder ? (
        <div className="publish-dialog__folder">
          <div>{PUBLISH_DIALOG_TEXT.folderDocuments}</div>
          <ul>
            {(props.folderDocuments ?? []).map((document) => (
              <li key={document._id}>
                <RichTextViewer richText={document.key} knowledgeBaseId={document.owner} />
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      <Radio.Group
        label={PUBLISH_DIALOG_TEXT.sharingLevel}
        value={publishingLevel ?? null}
        onChange={(value) => setLevel(value as PublishingLevel)}
      >
        <Group>
          <Radio value={PUBLISHING_LEVEL.UNLISTED} label={PUBLISH_DIALOG_TEXT.unlisted} />
          <Radio value={PUBLISHING_LEVEL.PUBLIC} label={PUBLISH_DIALOG_TEXT.public} />
        </Group>
      </Radio.Group>
      {isPublic ? (
        <div className="publish-dialog__public">
          <Textarea
            label={PUBLISH_DIALOG_TEXT.description}
            value={articleDescription}
            onChange={(event) => setDescription(event.currentTarget.value)}
          />
          <div className="publish-dialog__label">{PUBLISH_DIALOG_TEXT.category}</div>
          <ArticleCategoryLinks
            dontShowTitle
            renderCategory={categoryBox}
            suggestNewCategory={
              <div className="article-category-links__entry">
                {categoryBox(PUBLISH_DIALOG_TEXT.suggestCategory)}
              </div>
            }
          />
          {publicCategories.includes(SUGGEST_NEW_CATEGORY) ? (
            <Textarea
              label={PUBLISH_DIALOG_TEXT.requestCategory}
              value={notesToReviewer ?? ""}
              onChange={(event) => setNotes(event.currentTarget.value)}
            />
          ) : null}
        </div>
      ) : null}
      <button
        type="button"
        className="publish-dialog__advanced"
        onClick={() => setShowAdvanced(!showAdvancedOptions)}
      >
        <span aria-hidden="true">» </span>
        {PUBLISH_DIALOG_TEXT.advanced}
      </button>
      {showAdvancedOptions ? (
        <div className="publish-dialog__advanced-options">
          <Checkbox
            label={PUBLISH_DIALOG_TEXT.showQueue}
            checked={showQueue}
            onChange={(event) => setShowQueue(event.currentTarget.checked)}
          />
          <Checkbox
            label={PUBLISH_DIALOG_TEXT.showImportButton}
            checked={showImportButton}
            onChange={(event) => setShowImportButton(event.currentTarget.checked)}
          />
        </div>
      ) : null}
      <Group className="publish-dialog__buttons">
        <Button
          color="blue"
          disabled={!canShare}
          onClick={() =>
            props.publish({
              publishingLevel: publishingLevel as PublishingLevel,
              showQueue,
              showImportButton,
              description: articleDescription,
              categories: publicCategories,
              notesToReviewer,
              includePrivate,
            })
          }
        >
          {PUBLISH_DIALOG_TEXT.share}
        </Button>
        <Button variant="default" disabled={publishingLevel === undefined} onClick={() => closePopup()}>
          {PUBLISH_DIALOG_TEXT.cancel}
        </Button>
      </Group>
    </div>
  );
});
