import { Button } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import type { Kel } from "../../model/kel";
import type { KelRecord } from "../../model/kelRecord";
import { RichText } from "../../model/richText";
import { openPopup } from "../../editor/popups";
import { formatDate } from "../../platform/dates";
import type { DeletedRecord } from "../../store/trash";
import { Loading } from "../Loading";
import type { TrashGroup } from "./restoreDeletedKel";
import { TrashPageState } from "./trashPageState";

/** The date pattern of a moment of deletion. */
export const TRASH_TIME_PATTERN = "dddd, MMMM Do YYYY, hh:mm a";
/** How many keys a group's row shows before "...". */
export const TRASH_PREVIEW_KEY_COUNT = 6;
/** The popup class of the trash. */
export const TRASH_POPUP_CLASS = "popup-content--settings";

function keyText(record: DeletedRecord): string {
  return RichText.toString(record.key as KelRecord["key"]);
}

const TrashEvent = observer(function TrashEvent({
  group,
  state,
}: {
  group: TrashGroup;
  state: TrashPageState;
}) {
  const selected = state.selectedTime === group.deletedAt;
  const shown = group.kels.slice(0, TRASH_PREVIEW_KEY_COUNT);
  return (
    <button
      type="button"
      className={`trash-table__list__item${selected ? " trash-table__list__item--selected" : ""}`}
      onClick={() => void state.setDeletedKelToPreview(group)}
    >
      <div className="trash-table__list__delete-count-container">
        <span className="trash-table__list__delete-count">{group.kels.length}</span>
      </div>
      <div className="trash-table__list__item__info">
        <div className="trash-table__list__item__hour">{formatDate(group.deletedAt, TRASH_TIME_PATTERN)}</div>
        <div className="trash-table__list__item__preview">
          {shown.map(keyText).join(", ")}
          {group.kels.length > TRASH_PREVIEW_KEY_COUNT ? "..." : ""}
        </div>
      </div>
    </button>
  );
});

// A read-only list of the portal's contents and their children, until the outline editor shows them.
function PreviewRows({ kels, depth }: { kels: readonly Kel[]; depth: number }) {
  if (kels.length === 0 || depth > 50) return null;
  return (
    <ul className="trash-table__preview__list">
      {kels.map((kel) => (
        <li key={kel._id} className="trash-table__preview__row">
          <span className="trash-table__preview__text">{RichText.toString(kel.getText())}</span>
          <PreviewRows kels={kel.childrenKel({ reactive: false })} depth={depth + 1} />
        </li>
      ))}
    </ul>
  );
}

const TrashPreview = observer(function TrashPreview({ state }: { state: TrashPageState }) {
  const group = state.previewedGroup;
  // Read so that every new preview renders again; the sandbox itself is not observable.
  void state.previewVersion;
  if (!group || state.selectedTime === undefined) return null;
  const portal = state.previewPortalId
    ? state.previewSandbox?.kels.findOne(state.previewPortalId, { reactive: false })
    : undefined;
  const onRestore = () =>
    void state.restorePreviewedKel().catch(() => {
      // The state showed the failure; the page stays as it was.
    });
  return (
    <div className="trash-table__preview-container">
      <div className="trash-table__preview-header">
        <Button color="blue" onClick={onRestore} disabled={state.loading}>
          {`Restore ${group.kels.length} Kel`}
        </Button>{" "}
        deleted on <b>{formatDate(state.selectedTime, TRASH_TIME_PATTERN)}</b>
      </div>
      <div className="trash-table__preview">
        <PreviewRows kels={portal?.allSubBlockKel() ?? []} depth={0} />
      </div>
    </div>
  );
});

/** The trash page over a loaded state: the count, the groups and the preview of one. */
export const TrashPage = observer(function TrashPage({ state }: { state: TrashPageState }) {
  return (
    <div className="trash-page">
      <div className="trash-header">
        <h2> Trash </h2>
        <p>
          You have <b>{state.count}</b> deleted Kel. Kel stay in your trash for two weeks before being
          permanently deleted.
        </p>
        {state.loading ? <Loading immediatelyShow /> : null}
      </div>
      <div className="trash-table">
        <div className="trash-table__list">
          {state.groups.map((group) => (
            <TrashEvent key={group.deletedAt} group={group} state={state} />
          ))}
        </div>
        <TrashPreview state={state} />
      </div>
    </div>
  );
});

/**
 * The trash page as the popup shows it: the open knowledge base's Kels and cards leave the
 * lazy state first, and only the loading indicator shows until both have loaded and synced once
 * and the trash has been fetched.
 */
export const TrashPageLoader = observer(function TrashPageLoader() {
  const [state] = useState(() => new TrashPageState());
  useEffect(() => {
    void state.loadTrash();
  }, [state]);
  const ready =
    state.loaded &&
    state.kels.hasLoadedLocalDatabaseAndFirstSync() &&
    state.cards.hasLoadedLocalDatabaseAndFirstSync();
  return ready ? <TrashPage state={state} /> : <Loading />;
});

/** Opens the trash in the global popup (closed by its close button or a click outside). */
export function openTrash(): void {
  openPopup(<TrashPageLoader />, true, true, false, undefined, TRASH_POPUP_CLASS);
}
