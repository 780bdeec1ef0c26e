import { definePort, use } from "../platform/port";
import { defineService, service } from "../platform/runtime";
import { nonReactive } from "../platform/reactive";
import { ClientCollection, type CollectionRecord } from "../store/clientCollection";
import { CollectionContainer, CURRENT_KNOWLEDGE_BASE, OwnershipLevel } from "../store/collectionOwnership";
import { ReactiveMap } from "../store/reactiveMap";
import { storePorts } from "../store/ports";

/**
 * Tutorial tasks: named milestones a user reached once, kept as records of the user's synced
 * collection `tutorialTasks`, with an in-memory completion cache in front that every reader
 * consults and that is marked at once, even before the collection has loaded.
 */

const NAMES = [
  "startWalkthrough",
  "pauseWalkthrough",
  "createDoc",
  "createDocumentFromSidebar",
  "createPortal",
  "createKel",
  "changeKelKey",
  "editKelText",
  "writeColon",
  "changeKelValue",
  "finishedMakingFirstKel",
  "createCloze",
  "titleDoc",
  "createKelToLinkTo",
  "importLinkExamples",
  "viewCardInQueue",
  "viewCardInQueueShowAnswer",
  "viewCardInQueueGiveFeedback",
  "viewCardInQueueGiveFeedbackSecond",
  "viewCardInQueueSpacing",
  "viewCardInPreviewShowAnswer",
  "goBackToDocument",
  "createKelWithEnter",
  "indentKel",
  "makeProperty",
  "makePropertyContinue",
  "viewCardHover",
  "viewCardHoverCloze",
  "enabledLearnBackwards",
  "changedKelFormatting",
  "createAccount",
  "finishedWalkthrough",
  "mergeDuplicates",
  "outdentKel",
  "articleImportKel",
  "addNotInPortalNeedExplanation",
  "addNotInPortalAcknowledgedExplanation",
  "zoomIntoKelWithReference",
  "zoomedIntoKelWithoutExplanation",
  "zoomedIntoKelAcknowledgedExplanation",
  "searchToInsertNeedExplanation",
  "searchToInsertAcknowledgedExplanation",
  "subQueuesAcknowledgedExplanation",
  "usedQueueEmbeddedInArticle",
  "loadedDemoDocuments",
  "changeDocumentToFinishedNeedExplanation",
  "changeDocumentToFinishedAcknowledgedExplanation",
  "learnedConcepts",
  "createReference",
  "clickReference",
  "shiftClickReference",
  "viewReferencesSearchPortal",
  "changedReferenceDocumentTitle",
  "dragKel",
  "showReferenceLinks",
  "dragImageIntoEditor",
  "openImageOcclusionEditor",
  "createImageOcclusionCard",
  "viewImageOcclusionCard",
  "loadPDF",
  "createPDFTextHighlight",
  "createPDFAreaHighlight",
  "createPDFPinReference",
  "createPDFQuoteReference",
  "scrollToHighlightInPDF",
  "changePDFHighlightColor",
  "openPDFHighlightNotesView",
] as const;

/** A task name of the table. */
export type TutorialTaskName = (typeof NAMES)[number];

/** The table of task names; each member's value is its own name. */
export const TUTORIAL_TASKS: { readonly [K in TutorialTaskName]: K } = Object.freeze(
  Object.fromEntries(NAMES.map((name) => [name, name])) as { [K in TutorialTaskName]: K },
);

/** The collection's name. */
export const TUTORIAL_TASKS_COLLECTION = "tutorialTasks";
export const OTHER_USER_MESSAGE = "Can only modify logged in user on client.";
export const RESET_OFF_CLIENT_MESSAGE = "Can only resetAllTutorials on client";
export const DUPLICATE_TASK_WARNING = "Removing duplicated tutorial task";
export const WALKTHROUGH_PAUSED_MESSAGE =
  "Walkthrough paused. When you're ready, go to the 'Tutorials' tab to resume.";

/** A stored completion. */
export interface TutorialTaskRecord extends CollectionRecord {
  name: string;
  owner?: string | null;
  createdAt: number;
  u: number;
}

/** A completion with its operations. */
export class TutorialTask {
  constructor(
    readonly record: TutorialTaskRecord,
    private readonly collection: TutorialTaskCollection,
  ) {}

  get _id(): string {
    return this.record._id;
  }

  get name(): string {
    return this.record.name;
  }

  /** Applies fields as a `$set`; stamps `u` unless given, never changes `owner`. */
  update(fields: Partial<TutorialTaskRecord>): Promise<void> {
    const { owner: _owner, ...rest } = fields;
    return this.collection.update(this._id, {
      $set: { ...rest, u: rest.u ?? this.collection.runtime.platform.now() },
    });
  }

  /** Removes the record, leaving a tombstone for the server and the other windows. */
  remove(): Promise<void> {
    return this.collection.remove(this._id, true, true);
  }
}

/** The collection of one user's completions. */
export type TutorialTaskCollection = ClientCollection<TutorialTaskRecord, TutorialTask>;

interface TaskState {
  cache: ReactiveMap<boolean>;
  pending: Array<{ name: string; owner: string | null }>;
}

const TASK_STATE = defineService(
  "tutorialTasks",
  (): TaskState => ({ cache: new ReactiveMap<boolean>("tutorialTaskCache"), pending: [] }),
);

/** Sends the page-analytics event "completed" (category "TutorialTask", label the name) of a new completion. */
export const TUTORIAL_TASK_ANALYTICS = definePort<(name: string) => void>(
  "onboarding.tutorialTaskAnalytics",
  { fallback: () => () => {} },
);

function writeOutPending(collection: TutorialTaskCollection): void {
  const state = collection.runtime.get(TASK_STATE);
  const pending = state.pending;
  state.pending = [];
  for (const { name, owner } of pending) {
    const stored = collection.find({ name }, { reactive: false }).fetch();
    if (stored.some((task) => (task.record.owner ?? null) === owner)) continue;
    const now = collection.runtime.platform.now();
    collection.insert({ createdAt: now, u: now, owner, name } as TutorialTaskRecord);
    use(TUTORIAL_TASK_ANALYTICS, collection.runtime)(name);
  }
}

function finishedLoading(collection: TutorialTaskCollection): void {
  writeOutPending(collection);
  const seen = new Set<string>();
  const state = collection.runtime.get(TASK_STATE);
  for (const record of collection.everyRawDoc()) {
    if (seen.has(record.name)) {
      console.warn(DUPLICATE_TASK_WARNING, record.name, record);
      void collection.remove(record._id, true, true);
      continue;
    }
    seen.add(record.name);
  }
  for (const name of seen) state.cache.set(name, true);
}

const container = new CollectionContainer<TutorialTaskCollection>(
  TUTORIAL_TASKS_COLLECTION,
  OwnershipLevel.USER,
  (owner) => {
    const holder: { collection?: TutorialTaskCollection } = {};
    const collection: TutorialTaskCollection = new ClientCollection<TutorialTaskRecord, TutorialTask>(
      TUTORIAL_TASKS_COLLECTION,
      owner,
      OwnershipLevel.USER,
      (record) => new TutorialTask(record, holder.collection as TutorialTaskCollection),
      () => finishedLoading(holder.collection as TutorialTaskCollection),
      true,
      (_old, next) => {
        const name = (next as Partial<TutorialTaskRecord> | undefined)?.name;
        if (typeof name === "string") holder.collection?.runtime.get(TASK_STATE).cache.set(name, true);
      },
    );
    holder.collection = collection;
    return collection;
  },
);

/** The `tutorialTasks` collection of a user (the signed-in user's by default). */
export function TutorialTasks(
  userId: string | null | undefined = CURRENT_KNOWLEDGE_BASE,
): TutorialTaskCollection {
  return container.lookup(userId);
}

function signedInUserId(): string | null {
  return nonReactive(() => storePorts().userId()) || null;
}

function checkOwner(owner: string | null | undefined): string | null {
  const normalized = owner || null;
  if (normalized !== signedInUserId()) throw new Error(OTHER_USER_MESSAGE);
  return normalized;
}

function defaultOwner(): string | null {
  return storePorts().userIdNonReactive() || null;
}

/** Marks a task completed for the signed-in user; a second completion changes nothing. */
export function completeTutorialTask(name: string, owner: string | null | undefined = defaultOwner()): void {
  const checked = checkOwner(owner);
  const state = service(TASK_STATE);
  if (state.cache.get(name, undefined, false)) return;
  state.cache.set(name, true);
  state.pending.push({ name, owner: checked });
  const collection = TutorialTasks();
  if (nonReactive(() => collection.hasLoadedLocalDatabaseAndFirstSync())) writeOutPending(collection);
}

/** Whether the task is completed (reactive on that name alone). */
export function hasCompletedTutorialTask(
  name: string,
  owner: string | null | undefined = defaultOwner(),
): boolean {
  checkOwner(owner);
  return service(TASK_STATE).cache.get(name, undefined) === true;
}

/** Forgets a completion and removes its record. */
export function uncompleteTutorialTask(
  name: string,
  owner: string | null | undefined = defaultOwner(),
): void {
  checkOwner(owner);
  service(TASK_STATE).cache.delete(name);
  const task = TutorialTasks().findOne({ name }, { reactive: false });
  if (task) void task.remove();
}

/** Forgets every completion of the user. */
export function resetAllTutorials(): void {
  if (!storePorts().appEnvironment().isClient) throw new Error(RESET_OFF_CLIENT_MESSAGE);
  const collection = TutorialTasks();
  for (const record of collection.everyRawDoc()) void collection.remove(record._id, true, true);
  const cache = service(TASK_STATE).cache;
  for (const name of cache.keys()) cache.delete(name);
}

/** Whether the first-run walkthrough is running (reactive). */
export function isWalkthroughActive(): boolean {
  return (
    hasCompletedTutorialTask(TUTORIAL_TASKS.startWalkthrough) &&
    !hasCompletedTutorialTask(TUTORIAL_TASKS.pauseWalkthrough) &&
    !hasCompletedTutorialTask(TUTORIAL_TASKS.finishedWalkthrough)
  );
}

/** Pauses the walkthrough and says how to resume it. */
export function pauseTutorialWalkthrough(): void {
  uncompleteTutorialTask(TUTORIAL_TASKS.startWalkthrough);
  completeTutorialTask(TUTORIAL_TASKS.pauseWalkthrough);
  storePorts().showToast("success", WALKTHROUGH_PAUSED_MESSAGE);
}

/** Publishes the developer-console globals of the tasks. */
export function installTutorialTaskGlobals(target: object = globalThis): void {
  const globals = {
    TutorialTasks,
    hasCompletedTutorialTask,
    uncompleteTutorialTask,
    resetAllTutorials,
    TUTORIAL_TASKS,
  };
  for (const [name, value] of Object.entries(globals)) {
    Object.defineProperty(target, name, { value, configurable: true, writable: true, enumerable: false });
  }
}
