/*
 * Supplies the queue view with cards, either for a whole folder or for one Kel shown inline. The
 * folder page passes a loader that finds the folder, gathers its items, may drop cards finished
 * earlier and puts the rest in order. Finished card ids are kept in browser storage under the
 * folder's id: finishing a card appends to them, clearing the queue empties them, and the next
 * full load reads them back. The inline queue keeps no such list; its loader takes due items in
 * tree order, and a finished card can trigger an import through methods its host passed in.
 */
import { observer } from "mobx-react-lite";
import { ROUTE_PATHS } from "../common/routePaths";
import { type ReactNode, useEffect, useState } from "react";
import { KelReference } from "../editor/reference/KelReference";
import { toast } from "../editor/toasts";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { RICH_TEXT_ELEMENT_TYPE } from "../model/richText";
import type { EmbeddedQueueProps } from "../outline/outlinePorts";
import { completeTutorialTask, hasCompletedTutorialTask } from "../onboarding/tutorialTasks";
import { confirmYesNo } from "../platform/confirm";
import { nonReactive } from "../platform/reactive";
import { currentRuntime, withRuntime } from "../platform/runtime";
import { CURRENT_KNOWLEDGE_BASE, type OwnerId } from "../store/collectionOwnership";
import { getBrowserLocalStoredData, setBrowserLocalStoredData } from "../store/keyValueStores";
import { countDueCards } from "./dueCards";
import { type QueueItem, QueueType } from "./queueModel";
import { orderQueueItems, orderQueueItemsByTree } from "./queueOrdering";
import { QueueView } from "./QueueView";

/**
 * The queues of one folder (the sub-queue pages) and of one Kel inside an article or an embedded
 * portal: each hands the queue view a fixed list of that Kel's cards.
 */

/** The message of a failed load of a folder's cards. */
export const FAILED_TO_LOAD_CARDS = "Failed to load cards";

/** The device key of the cards a folder's full sub-queue finished, followed by the folder's id. */
export const CRAM_QUEUE_FINISHED_CARDS_PREFIX = "cramQueue.finishedCards.";

/** The question asked before a full sub-queue continues where the user stopped. */
export function resumeQuestion(finished: number, total: number): string {
  // The stored list can be longer than the folder's present list, for example after cards were
  // removed, so 7 finished of 5 reads as 5/5.
  return `You had previously finished ${Math.min(total, finished)}/${total} cards in this queue. Continue from your prior checkpoint?`;
}

/**
 * Reads the stored ids without subscribing the caller, so appending an id does not by itself
 * trigger another render or load. A missing list reads as empty.
 */
function finishedCards(folderId: string): string[] {
  return (
    nonReactive(() =>
      getBrowserLocalStoredData<string[]>(`${CRAM_QUEUE_FINISHED_CARDS_PREFIX}${folderId}`, []),
    ) ?? []
  );
}

/**
 * Replaces the whole list, so a caller that wants to add an id must pass the earlier ones along
 * with it.
 */
function setFinishedCards(folderId: string, ids: readonly string[]): void {
  setBrowserLocalStoredData(`${CRAM_QUEUE_FINISHED_CARDS_PREFIX}${folderId}`, ids);
}

/** A reference to a Kel drawn inline, as in any text. */
function InlineKelReference({ kelId, knowledgeBaseId }: { kelId: string; knowledgeBaseId?: OwnerId }) {
  return (
    <KelReference
      element={{ i: RICH_TEXT_ELEMENT_TYPE.KEL, _id: kelId }}
      kelId={kelId}
      knowledgeBaseId={knowledgeBaseId === undefined ? undefined : String(knowledgeBaseId)}
      kelToIgnore={[]}
    />
  );
}

/**
 * The ordered cards of a folder: due ones only for the due-only page; the full page skips the
 * cards it finished before when the user wants to continue.
 */
export async function getSubQueueItems(
  folderId: string,
  onlyInQueue: boolean,
  askToResume: boolean,
  knowledgeBaseId: OwnerId = CURRENT_KNOWLEDGE_BASE,
): Promise<QueueItem[]> {
  // Taken before the first await and handed to each later step, so the work after a pause still
  // runs against the runtime the load began in.
  const runtime = currentRuntime();
  try {
    const folder = await withRuntime(runtime, () => KelCollection(knowledgeBaseId).findOneAsync(folderId));
    // An unknown folder gives an empty queue and no error message; the catch below is for loads
    // that throw.
    if (!folder) return [];
    const finished = withRuntime(runtime, () => finishedCards(folderId));
    // The full list is gathered even when part of it will be skipped, because the resume question
    // has to state the total.
    const items = (await folder.allCramItems(onlyInQueue, true)) as QueueItem[];
    let rest = items;
    // The order of the tests matters: the question comes last, so it appears only when there are
    // finished cards, the page shows the full list and the caller wants to ask. With askToResume
    // false the finished cards are skipped silently. Answering no keeps all items but leaves the
    // stored list as it was.
    if (
      finished.length > 0 &&
      !onlyInQueue &&
      (!askToResume || confirmYesNo(resumeQuestion(finished.length, items.length)))
    ) {
      const skip = new Set(finished);
      // Items without a card id cannot be matched against the list, so they always stay. With 8
      // cards and 3 of them finished, 5 remain.
      rest = items.filter((item) => !item.cardId || !skip.has(item.cardId));
    }
    const lazy = withRuntime(runtime, () => KelCollection(knowledgeBaseId).isInLazyLoadState());
    // The await inside the try matters: without it, a rejected ordering would bypass the catch and
    // the user would see no message.
    return await withRuntime(runtime, () => (lazy ? orderQueueItemsByTree(rest) : orderQueueItems(rest)));
  } catch (error) {
    // Shows the message and then rethrows, so the queue view's own call still fails instead of
    // receiving an empty list that looks like a finished queue.
    withRuntime(runtime, () => toast.error(FAILED_TO_LOAD_CARDS));
    throw error;
  }
}

const MainQueuePanel = observer(function MainQueuePanel({ folderId }: { folderId: string }) {
  // The initializer runs on the first render and the result is kept, which gives the effect a
  // stable runtime and a dependency that does not change between renders.
  const [runtime] = useState(currentRuntime);
  // Undefined means not counted yet or failed to count; in both cases the panel shows neither the
  // remaining cards nor the congratulation.
  const [count, setCount] = useState<number | undefined>();
  useEffect(() => {
    // Guards against a count that arrives after the panel is gone or the effect has been rerun.
    let cancelled = false;
    withRuntime(runtime, () => countDueCards())
      .then((n) => {
        if (!cancelled) setCount(n);
      })
      .catch((error: unknown) => console.error("Counting the main queue failed", error));
    return () => {
      cancelled = true;
    };
  }, [runtime]);
  return (
    <div className="queue__no-items">
      {"You've finished studying your"} <InlineKelReference kelId={folderId} /> {"Queue!"}
      {count === undefined ? null : count > 0 ? (
        <p>
          {`You still have ${count} cards in your main Queue. `}
          <br />
          {"You're already on a roll -"} <a href={ROUTE_PATHS.Queue}>go finish some of those too</a>!
        </p>
      ) : (
        <p>You've also emptied your main Queue - congrats!</p>
      )}
    </div>
  );
});

/** What the sub-queue routes give their page. */
export interface SubQueueProps {
  onlyInQueue: boolean;
  subQueueId: string;
  /**
   * Left out, it stands for the current knowledge base.
   */
  knowledgeBaseId?: OwnerId;
}

/** The cards of one folder, due ones only or all of them (resumable). */
export const SubQueue = observer(function SubQueue({
  onlyInQueue,
  subQueueId,
  knowledgeBaseId,
}: SubQueueProps) {
  const owner = knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE;
  const kels = KelCollection(owner);
  const folder = kels.findOneAsyncReactive(subQueueId);
  const ready = kels.hasLoadedLocalDatabaseAndFirstSync();
  // The folder counts as missing only once the local data and first sync are in. Until then an
  // absent folder may still arrive, so the queue is rendered meanwhile.
  if (!folder && ready) return <div className="message-box">This folder does not exist.</div>;
  const explain = onlyInQueue && !hasCompletedTutorialTask("subQueuesAcknowledgedExplanation");
  return (
    <div className="sub-queue">
      {explain ? (
        <div className="sub-queue__explanation" style={{ width: 200 }}>
          {"You just opened a Queue that only contains Kel in the"} <InlineKelReference kelId={subQueueId} />{" "}
          {
            "folder (including documents and portals in the folder). Kel will only appear here if you're also scheduled to practice them."
          }
          <br />
          <br />
          <button
            type="button"
            className="underlined-link"
            onClick={() => completeTutorialTask("subQueuesAcknowledgedExplanation")}
          >
            Close this popup.
          </button>
        </div>
      ) : null}
      <QueueView
        key={subQueueId}
        knowledgeBaseId={owner}
        focusId={["Queue"]}
        isSubQueue
        subQueueId={subQueueId}
        getCramItems={(askToResume) => getSubQueueItems(subQueueId, onlyInQueue, askToResume, owner)}
        onFinishedCard={(item) => {
          // Reads the list afresh for each finished card, so every append builds on the previous
          // one. Items without a card id are not recorded.
          if (item.cardId) setFinishedCards(subQueueId, [...finishedCards(subQueueId), item.cardId]);
        }}
        onClearedQueue={() => setFinishedCards(subQueueId, [])}
        overrideNoActionItemsPanel={() => <MainQueuePanel folderId={subQueueId} />}
      />
    </div>
  );
});

/** What an article or an embedded portal gives its queue. */
export interface ArticleQueueProps {
  kel: Kel | undefined;
  knowledgeBaseId: string;
  focusId: readonly unknown[];
  readOnly?: boolean;
  onLoad?: () => void;
  onInteractWithCard?: () => void;
  swapLink?: ReactNode;
  /**
   * Without these methods, finishing a card has no follow-up here: no import, no tutorial step and
   * no onLoad call.
   */
  articleViewerMethods?: {
    _importKelsToKnowledgeBase?: (
      kels: readonly Kel[],
      portalId: string | undefined,
      openNotes: boolean,
    ) => unknown;
  };
  isEmbeddedInArticle?: boolean;
  /**
   * Passed on to the import as its second argument.
   */
  portalId?: string;
}

/** The Kel's due cards in tree order, for a queue shown inline. */
async function articleQueueItems(kel: Kel | undefined): Promise<QueueItem[]> {
  // Without a Kel the queue is simply empty.
  if (!kel) return [];
  return orderQueueItemsByTree((await kel.allCramItems(true, true)) as QueueItem[]);
}

/** The cards of one Kel inside an article or an embedded queue; practised Kels are copied into the user's notes. */
export const ArticleQueue = observer(function ArticleQueue(props: ArticleQueueProps) {
  // Needs all three: a read-only host, a build that is not for production, and a tutorial task not
  // completed yet.
  const explainQueue =
    props.readOnly === true &&
    !import.meta.env.PROD &&
    !hasCompletedTutorialTask("usedQueueEmbeddedInArticle");
  const onFinishedCard = (item: QueueItem) => {
    const methods = props.articleViewerMethods;
    if (!methods) return;
    // Defers the follow-up until the current call stack has finished, so the queue view completes
    // its own handling of the card first.
    setTimeout(() => {
      if (props.isEmbeddedInArticle) completeTutorialTask("usedQueueEmbeddedInArticle");
      if (item.QueueType === QueueType.KelCard || item.QueueType === QueueType.BackKelCard) {
        // This runs in a timer and not in a render, so the Kel is looked up once without
        // subscribing to it.
        const kel = KelCollection(props.knowledgeBaseId).findOne(item.q._id, { reactive: false });
        // The import may return a promise or a plain value, and either is accepted. It is not
        // awaited, so onLoad can run before the import has finished.
        if (kel) void Promise.resolve(methods._importKelsToKnowledgeBase?.([kel], props.portalId, false));
      }
      props.onLoad?.();
    }, 0);
  };
  return (
    <div id="ArticleQueue">
      {explainQueue ? (
        <div id="ArticleQueueExplanation">
          <span className="article-queue__bulb" aria-hidden="true">
            💡
          </span>
          {"Want to remember what you've learned? "}
          <b>Active recall</b>
          {" is the most effective way to practice and understand what you've learned - practice here!"}
        </div>
      ) : null}
      <QueueView
        knowledgeBaseId={props.knowledgeBaseId}
        getCramItems={() => articleQueueItems(props.kel)}
        overrideNoActionItemsPanel={() => <div className="queue__no-items">Whoa!</div>}
        collapseWhenDone
        inArticle
        onLoad={props.onLoad}
        onInteractWithCard={props.onInteractWithCard}
        onFinishedCard={onFinishedCard}
        focusId={[...props.focusId, "Queue", props.kel?._id]}
      />
      {props.swapLink}
    </div>
  );
});

/** The queue of an embedded-queue portal in queue mode: the portal's cards. */
export function EmbeddedArticleQueue(props: EmbeddedQueueProps) {
  // The portal plays two parts: its cards fill the queue, and its id goes along with imported
  // Kels.
  return (
    <ArticleQueue
      kel={props.portal}
      knowledgeBaseId={props.knowledgeBaseId}
      focusId={props.focusId}
      readOnly={props.readOnly}
      onLoad={props.onLoad}
      articleViewerMethods={props.articleViewerMethods as ArticleQueueProps["articleViewerMethods"]}
      isEmbeddedInArticle={props.embeddedInArticle}
      portalId={props.portal._id}
    />
  );
}
