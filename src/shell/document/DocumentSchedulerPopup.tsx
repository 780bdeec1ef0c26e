/*
 * Lets a user pick the scheduler of one document and edit it in the form below the choice. The
 * document's src holds the choice, and a document without one follows the global default.
 * Rendering reads the document, the stored schedulers and the global default reactively; a choice
 * only writes src, and the select and the form change when that write comes back through those
 * reads. Opening the popup with no scheduler stored also creates the first one.
 */
import { NativeSelect } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { useRef } from "react";
import { KelCollection } from "../../model/kelCollection";
import { use } from "../../platform/port";
import { currentRuntime, withRuntime } from "../../platform/runtime";
import { SyncedUserDataCollection } from "../../store/keyValueStores";
import { createSpacedRepetitionScheduler, getGlobalDefaultScheduler } from "../../srs/schedulerRecord";
import { storedSchedulerCollection } from "../../srs/schedulerStorage";
import { Loading } from "../Loading";
import { SCHEDULER_FORM } from "./headerPorts";

/** Texts and values of the scheduler choice. */
export const SCHEDULER_POPUP_HEADING = "Select Spaced Repetition Scheduler";
export const GLOBAL_DEFAULT_OPTION = " -- Global Default -- ";
export const NEW_SCHEDULER_OPTION = " -- New Scheduler -- ";
/**
 * Shares the select's value space with scheduler ids, so it must never equal one.
 */
export const NEW_SCHEDULER_VALUE = "new";
/** The value of the global default when it is the unsaved record of the default settings. */
const UNSAVED_GLOBAL_DEFAULT_VALUE = "";

/**
 * Returns a rejection handler, because the callers start their writes without awaiting them; a
 * failure is logged and the popup shows nothing of it.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

/** Creates a scheduler in the open knowledge base and assigns it to the document. */
async function createAndAssign(documentId: string, knowledgeBaseId: string): Promise<void> {
  // The scheduler has to exist before its id can be assigned. If the document is not found
  // afterwards, the new scheduler stays stored but unassigned.
  const scheduler = await createSpacedRepetitionScheduler();
  const document = await KelCollection(knowledgeBaseId).findOneAsync(documentId, { reactive: false });
  await document?.update({ src: scheduler._id });
}

/** The popup in which a document's spaced-repetition scheduler is chosen and edited. */
export const DocumentSchedulerPopup = observer(function DocumentSchedulerPopup({
  documentId,
  knowledgeBaseId,
}: {
  documentId: string;
  knowledgeBaseId: string;
}) {
  // Taken during render so that the change handler, which runs later, works in the same runtime.
  const runtime = currentRuntime();
  // A ref survives renders without causing one, and starts afresh with each mount.
  const created = useRef(false);
  const client = storedSchedulerCollection().client;
  // Both must have loaded before an empty scheduler list can be believed; otherwise a scheduler
  // would be created merely because the stored ones had not arrived yet.
  const loading = !(
    client.hasLoadedLocalDatabaseAndFirstSync() && SyncedUserDataCollection().hasLoadedLocalDatabaseAndFirstSync()
  );
  const document = KelCollection(knowledgeBaseId).findOne(documentId, { fields: { src: 1 } });
  const schedulers = client.find({}).fetch();
  const globalDefault = getGlobalDefaultScheduler();
  const src = typeof document?.src === "string" && document.src !== "" ? document.src : undefined;
  // Only a missing src falls back to the global default. An src whose scheduler is gone leaves
  // this undefined, and then no form is drawn.
  const own = src ? client.findOne(src) : globalDefault;

  if (!loading && schedulers.length === 0 && !created.current) {
    // At most one scheduler made by the popup itself per opening.
    created.current = true;
    // Not awaited, since this runs during render. The flag stays set after a failure, so another
    // attempt needs a new mount.
    withRuntime(runtime, () => createAndAssign(documentId, knowledgeBaseId)).catch(
      logFailure("Creating the first scheduler"),
    );
  }
  if (loading || !document) return <Loading />;

  const globalValue = globalDefault._id ?? UNSAVED_GLOBAL_DEFAULT_VALUE;
  const value = own?._id ?? globalValue;
  const onChange = (chosen: string) =>
    withRuntime(runtime, () => {
      // Tested before the value is treated as an id, so the marker itself is never written to src.
      if (chosen === NEW_SCHEDULER_VALUE) {
        createAndAssign(documentId, knowledgeBaseId).catch(logFailure("Creating a scheduler"));
        return;
      }
      // The global default is not pinned: a document that follows it keeps no `src`.
      const next = chosen === globalValue ? undefined : chosen;
      document.update({ src: next }).catch(logFailure("Choosing the scheduler"));
    });
  // With schedulers A and B stored and A the global default, the list is the global entry carrying
  // A's id, then B, then the new-scheduler entry.
  const options = [
    { value: globalValue, label: GLOBAL_DEFAULT_OPTION },
    ...schedulers
      .filter((scheduler) => scheduler._id !== globalDefault._id)
      .map((scheduler) => ({ value: scheduler._id ?? "", label: scheduler.getDisplayName() })),
    { value: NEW_SCHEDULER_VALUE, label: NEW_SCHEDULER_OPTION },
  ];
  // Its output goes into a div keyed by the scheduler's id, so switching from A to B mounts the
  // form anew instead of carrying A's state over.
  const Form = use(SCHEDULER_FORM);
  return (
    <div id="spaced-repetition-scheduler" className="document-scheduler-popup">
      <h3>{SCHEDULER_POPUP_HEADING}</h3>
      <div className="document-scheduler-popup__choice">
        <b>Scheduler:</b>
        <NativeSelect
          aria-label="Scheduler"
          value={value}
          data={options}
          onChange={(event) => onChange(event.currentTarget.value)}
        />
      </div>
      <hr />
      {own && <div key={own._id ?? "default"}>{Form({ schedulerId: own._id, knowledgeBaseId })}</div>}
    </div>
  );
});
