/*
 * Shows a drop-down of the open knowledge base's schedulers and, below it, the form of the chosen
 * one. As an observer it renders again when the collections load or change, and it shows a loader
 * until both report a first sync. A new scheduler is made from the last drop-down entry, or by the
 * effect when the loaded list is empty, and is selected once it exists.
 */
import { Divider, Group, Loader, NativeSelect, Text, Title } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { awaitNextTick } from "../../common/ticks";
import { currentRuntime, withRuntime } from "../../platform/runtime";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import { currentKnowledgeBaseId } from "../../store/knowledgebases";
import { SyncedUserDataCollection } from "../../store/keyValueStores";
import { createSpacedRepetitionScheduler, type SpacedRepetitionScheduler } from "../../srs/schedulerRecord";
import { storedSchedulerCollection } from "../../srs/schedulerStorage";
import { SpacedRepetitionSchedulerForm } from "../../srs/SpacedRepetitionSchedulerForm";

/** The drop-down entry that makes a new scheduler. */
export const NEW_SCHEDULER_OPTION = " -- New Scheduler -- ";
/**
 * Shares the option values with the scheduler ids, so it must never equal one. The change handler
 * catches it before it could become the selection.
 */
const NEW_SCHEDULER_VALUE = "__new__";

/** The open knowledge base's schedulers, the global default first, then the others in store order. */
export function orderedSchedulers(
  schedulers: readonly SpacedRepetitionScheduler[],
): SpacedRepetitionScheduler[] {
  // Both halves keep the order they came in: with G global, [a, G, b] becomes [G, a, b]. The input
  // is not modified.
  const global = schedulers.filter((scheduler) => scheduler.isGlobalScheduler());
  return [...global, ...schedulers.filter((scheduler) => !scheduler.isGlobalScheduler())];
}

/** The chooser of the open knowledge base's schedulers, with the form of the chosen one. */
export const CustomSchedulersPane = observer(function CustomSchedulersPane() {
  // Captured while rendering, because `create` runs later, from an effect or an event, and has to
  // run under this runtime.
  const runtime = currentRuntime();
  const collection = storedSchedulerCollection(CURRENT_KNOWLEDGE_BASE).client;
  const userData = SyncedUserDataCollection();
  // An empty list means "no schedulers" only after loading. Without this flag the effect could
  // create one while the stored ones are still on their way.
  const loading =
    !collection.hasLoadedLocalDatabaseAndFirstSync() || !userData.hasLoadedLocalDatabaseAndFirstSync();
  const schedulers = loading ? [] : orderedSchedulers(collection.find({}).fetch());
  const [selected, setSelected] = useState<string | undefined>(undefined);
  // The effect has no dependency list and runs after each render, and the list stays empty until
  // the creation lands. This flag stops it from creating another one meanwhile; being a ref, it
  // triggers no render.
  const createdOnce = useRef(false);

  const create = () =>
    withRuntime(runtime, () => createSpacedRepetitionScheduler())
      .then(async (scheduler) => {
        // The selection waits a tick. An id that is not in the list yet would make `chosen` fall
        // back to the first entry.
        await awaitNextTick();
        setSelected(scheduler._id);
      })
      .catch((error: unknown) => console.error("Creating a scheduler failed:", error));

  useEffect(() => {
    // A knowledge base without a scheduler gets one when the pane first shows it.
    if (loading || createdOnce.current || schedulers.length > 0) return;
    createdOnce.current = true;
    void create();
  });

  if (loading) return <Loader size="sm" className="settings-page__loading" />;
  // With no selection, or one that has left the list, the first entry is used, which is a global
  // scheduler if there is one.
  const chosen = schedulers.find((scheduler) => scheduler._id === selected) ?? schedulers[0];
  const knowledgeBaseId = currentKnowledgeBaseId() ?? "";
  return (
    <div className="custom-schedulers-pane">
      <Title order={4} className="settings-page__sub-header">
        Custom Schedulers
      </Title>
      <Group gap="xs">
        <Text size="sm">Scheduler:</Text>
        <NativeSelect
          size="xs"
          aria-label="Scheduler"
          value={chosen?._id ?? ""}
          data={[
            ...schedulers.map((scheduler) => ({
              value: scheduler._id ?? "",
              label: scheduler.getDisplayName(),
            })),
            { value: NEW_SCHEDULER_VALUE, label: NEW_SCHEDULER_OPTION },
          ]}
          onChange={(event) => {
            const value = event.currentTarget.value;
            if (value === NEW_SCHEDULER_VALUE) void create();
            else setSelected(value);
          }}
        />
      </Group>
      <Divider my="sm" />
      {chosen && (
        <SpacedRepetitionSchedulerForm
          key={chosen._id}
          knowledgeBaseId={knowledgeBaseId}
          spacedRepetitionScheduler={chosen}
        />
      )}
    </div>
  );
});
