import { Divider } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useState } from "react";
import { LOADING_INDICATOR } from "../editor/loadingIndicator";
import { KelPath } from "../editor/reference/KelPath";
import { RichTextEditor } from "../editor/richTextEditor/RichTextEditor";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { getDailyDocumentDateFormat } from "../model/powerUpHooks/dailyDocuments";
import { formatDate, relativeTimeFrom } from "../platform/dates";
import { use } from "../platform/port";
import { currentRuntime, withRuntime } from "../platform/runtime";
import { CURRENT_KNOWLEDGE_BASE, type OwnerId } from "../store/collectionOwnership";
import type { Card } from "./card";
import { CardSchedulerDataPanel, SchedulerNameLabel } from "./CardSchedulerDataPanel";
import { historyEntryTime } from "./cardFields";
import { getCardTypesOfKel, hasBackwardCard, hasForwardCard } from "./cardPredicates";
import { QUEUE_SHELL_VIEWS } from "./queueViewPorts";

/**
 * One Kel's page: its texts to edit, its dates, how many active cards it and everything under
 * it have, the scheduler that applies and where it is set, and each of its cards' scheduling.
 */

/** What the page shows of a Kel that is not in the knowledge base once the store has synced. */
export const KEL_DOES_NOT_EXIST = "This Kel does not exist.";

/** A moment as "3 days ago on <date>", in the user's date format; nothing when unset. */
export function describedMoment(moment: number | Date | string | null | undefined, now: number): string {
  if (moment === null || moment === undefined) return "";
  const time = historyEntryTime(moment);
  if (!Number.isFinite(time)) return "";
  return `${relativeTimeFrom(time, now)} on ${formatDate(time, getDailyDocumentDateFormat())}`;
}

interface CardsRead {
  readonly byType: ReadonlyMap<string, Card>;
  readonly sourceKel: Kel | undefined;
  readonly activeCount: number;
}

/** The Kel's cards by type (a later card of a type replaces an earlier one), its scheduler's Kel, and the active cards under it. */
async function readCards(kel: Kel): Promise<CardsRead> {
  const cards = (await kel.getCards()) as unknown as Card[];
  const byType = new Map<string, Card>();
  for (const card of cards) byType.set(card.c, card);
  const sourceKel = await kel.getSpacedRepetitionSchedulerSourceKel();
  const active = await kel.allCramItems(false, true);
  return { byType, sourceKel, activeCount: active.length };
}

/** What the route gives the page. */
export interface KelInfoPageProps {
  kelId: string;
  knowledgeBaseId?: OwnerId;
}

/** The Kel information page of route "/q/:id". */
export const KelInfoPage = observer(function KelInfoPage({ kelId, knowledgeBaseId }: KelInfoPageProps) {
  const [runtime] = useState(currentRuntime);
  const owner = knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE;
  const kels = KelCollection(owner);
  const kel = kels.findOneAsyncReactive(kelId);
  const Loading = use(LOADING_INDICATOR, runtime);
  const { DocumentParents } = use(QUEUE_SHELL_VIEWS, runtime);
  const [read, setRead] = useState<CardsRead | undefined>();
  const found = kel !== undefined;

  useEffect(() => {
    if (!found || read) return;
    let cancelled = false;
    const current = kels.findOne(kelId, { reactive: false });
    if (!current) return;
    withRuntime(runtime, () => readCards(current))
      .then((result) => {
        if (!cancelled) setRead(result);
      })
      .catch((error: unknown) => console.error(`Reading the cards of ${kelId} failed`, error));
    return () => {
      cancelled = true;
    };
  }, [found, read, kels, kelId, runtime]);

  if (!kel) {
    return kels.hasLoadedLocalDatabaseAndFirstSync() ? (
      <div id="KelPage" className="kel-info-page">
        <p className="kel-info-page__missing">{KEL_DOES_NOT_EXIST}</p>
      </div>
    ) : (
      <Loading />
    );
  }
  if (!read) return <Loading />;

  const now = runtime.platform.now();
  // The source Kel read again, so that a change of its scheduler shows at once.
  const source = read.sourceKel ? kels.findOne(read.sourceKel._id) : undefined;
  const schedulerId = source?.src ?? undefined;
  const types = [...new Set([...getCardTypesOfKel(kel), ...read.byType.keys()])];
  const line = (label: string, value: ReactNode) => (
    <p className="kel-info-page__line">
      {label}
      {value}
    </p>
  );
  return (
    <div id="KelPage" className="kel-info-page">
      <DocumentParents kelId={kel._id} knowledgeBaseId={owner} focusId={["DocumentParents"]} />
      <h1>
        <RichTextEditor
          focusId={[kel._id, "key"]}
          knowledgeBaseId={String(owner)}
          text={kel.key ?? []}
          placeholder="<Unnamed Kel>"
          setText={(text) => void kel.update({ key: text }).catch((error: unknown) => console.error(error))}
        />
      </h1>
      <h2>
        <RichTextEditor
          focusId={[kel._id, "value"]}
          knowledgeBaseId={String(owner)}
          text={kel.value ?? []}
          placeholder="<No Content>"
          setText={(text) => void kel.update({ value: text }).catch((error: unknown) => console.error(error))}
        />
      </h2>
      {line("Created: ", describedMoment(kel.createdAt, now))}
      {line("Last Updated: ", describedMoment(kel.u, now))}
      {line("Cards In This Document: ", read.activeCount)}
      <Divider my="md" />
      <h3>Spaced Repetition Scheduler</h3>
      {schedulerId && source ? (
        <p>
          <SchedulerNameLabel schedulerId={schedulerId} />
          {"(set in"} <KelPath kel={source} knowledgeBaseId={String(owner)} kelToIgnore={[]} />
          {")"}
        </p>
      ) : (
        <p>
          <i>Global Default</i>
        </p>
      )}
      <Divider my="md" />
      <h3>Cards</h3>
      {line("Generates forward card:", ` ${hasForwardCard(kel) ? "Yes" : "No"}`)}
      {line("Generates backward card:", ` ${hasBackwardCard(kel) ? "Yes" : "No"}`)}
      {types.map((type) => (
        <CardSchedulerDataPanel
          key={type}
          card={read.byType.get(type)}
          kel={kel}
          spacedRepetitionSchedulerSourceKel={read.sourceKel}
          knowledgeBaseId={owner}
        />
      ))}
    </div>
  );
});
