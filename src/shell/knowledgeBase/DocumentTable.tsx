/*
 * Draws the sortable documents table and chooses between a loading mark, an empty heading and the
 * rows. It compares two sources: the ids tagged as documents and the rows that can be built from
 * the store. While one is empty and the other is not, the table counts as loading, and
 * `useAbsentIds` settles the case where the tagged ids don't exist at all. Header clicks and ticks
 * write to the sorting or the Kel, and the observers redraw from there.
 */
import { Checkbox, Title } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { forwardRef, type HTMLAttributes, useEffect, useState } from "react";
import { TableVirtuoso } from "react-virtuoso";
import { isMobile } from "../../common/platformChecks";
import { KelCollection } from "../../model/kelCollection";
import { DOCUMENT_POWER_UP } from "../../model/powerUps/definitions";
import { getCachedKelForCustomType } from "../../model/powerUps/powerUpKels";
import { formatDate } from "../../platform/dates";
import { currentRuntime, withRuntime } from "../../platform/runtime";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import { Loading } from "../Loading";
import { DocumentLink } from "./DocumentLink";
import {
  buildDocumentList,
  type DocumentSortBy,
  type DocumentTableRow,
  setSorting,
  storedDocumentTableSort,
  taggedDocumentIds,
  toggleFinished,
  togglePinned,
} from "./documentList";

/** Texts, formats and sizes of the documents table. */
export const NO_DOCUMENTS_HEADING = "You have no documents.";
export const TABLE_DATE_FORMAT = "ddd MMM DD, YYYY";
export const HEADER_ROW_HEIGHT = 20;
/**
 * The height in pixels the list assumes for a row until it has measured real ones.
 */
export const UNMEASURED_ROW_HEIGHT = 30;
/** Rows drawn before the windowed list has measured its viewport. */
export const FIRST_PAINTED_ROWS = 40;

/**
 * `sortBy` is also the React key of a column and what `Cell` switches on, so it must be unique
 * within the table. A column without `width` gets no width style.
 */
interface Column {
  readonly label: string;
  readonly sortBy: DocumentSortBy;
  readonly width?: number;
}

/** The table's columns, in order; phones show the first only. */
export const DOCUMENT_TABLE_COLUMNS: readonly Column[] = [
  { label: "Document", sortBy: "title" },
  { label: "Updated", sortBy: "updatedAt", width: 150 },
  { label: "Created", sortBy: "createdAt", width: 150 },
  { label: "Finished", sortBy: "finished", width: 100 },
  { label: "Pinned", sortBy: "pinned", width: 100 },
];

/**
 * Returns a handler for `catch`, so a failed background promise is logged and does not end as an
 * unhandled rejection.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

/**
 * The tagged ids the store does not have once it has synced: read once from the local database
 * (memory may simply not hold them yet); those that stay missing count as absent, not loading.
 */
function useAbsentIds(ready: boolean, ids: readonly string[], loaded: number): ReadonlySet<string> | undefined {
  const runtime = currentRuntime();
  const [absent, setAbsent] = useState<{ key: string; ids: ReadonlySet<string> } | undefined>(undefined);
  // A string compares by content, so a new array with the same ids doesn't start another read. The
  // effect splits it again, which relies on ids containing no comma.
  const key = ids.join(",");
  // With at least one row loaded the table can be shown, so the database is asked only when ids
  // are tagged and no row came out.
  const needed = ready && ids.length > 0 && loaded === 0;
  useEffect(() => {
    if (!needed) return;
    let live = true;
    // Effects run after rendering, so the runtime captured during render is put back while the
    // collection is looked up.
    const kels = withRuntime(runtime, () => KelCollection(CURRENT_KNOWLEDGE_BASE));
    Promise.all(key.split(",").map((id) => kels.findOneAsync(id, { reactive: false })))
      .then((found) => {
        if (!live) return;
        // Results come in the order of the ids, so the index ties them together: for "a,b" with
        // only the first one found, the set holds just "b".
        const missing = new Set(key.split(",").filter((_, index) => !found[index]));
        setAbsent({ key, ids: missing });
      })
      .catch(logFailure("Reading the tagged documents"));
    // After unmounting or a change of ids, a read still under way must not set the state.
    return () => {
      live = false;
    };
  }, [needed, key, runtime]);
  // An answer for an earlier list of ids is ignored. Undefined means "not known yet", unlike an
  // empty set, which means that all were found.
  return absent?.key === key ? absent.ids : undefined;
}

/**
 * Defined at module level to keep one identity between renders, since a new component type would
 * make React remount the table. The list needs the ref and the props passed on; `id` and
 * `className` come after the spread, so they win.
 */
const TableRoot = forwardRef<HTMLTableElement, HTMLAttributes<HTMLTableElement>>(function TableRoot(props, ref) {
  return <table {...props} ref={ref} id="DocumentTable" className="document-table" />;
});

const Cell = observer(function Cell({ row, column }: { row: DocumentTableRow; column: Column }) {
  const runtime = currentRuntime();
  // Looks the Kel up at the time of the click and does nothing if it is gone. The checkboxes are
  // controlled by `row`, so a tick moves once the changed status comes back in the row data.
  const toggle = (action: typeof toggleFinished) =>
    withRuntime(runtime, () => {
      const kel = KelCollection(CURRENT_KNOWLEDGE_BASE).findOne(row._id, { reactive: false });
      if (kel) action(kel).catch(logFailure("Changing the document status"));
    });
  switch (column.sortBy) {
    case "title":
      return <DocumentLink id={row._id} knowledgeBaseId={CURRENT_KNOWLEDGE_BASE} className="DocumentLink" />;
    case "updatedAt":
      return <>{formatDate(row.updatedAt, TABLE_DATE_FORMAT)}</>;
    case "createdAt":
      return <>{formatDate(row.createdAt, TABLE_DATE_FORMAT)}</>;
    case "finished":
      return (
        <Checkbox aria-label="Finished" checked={row.finished} onChange={() => toggle(toggleFinished)} />
      );
    case "pinned":
      return <Checkbox aria-label="Pinned" checked={row.pinned} onChange={() => toggle(togglePinned)} />;
  }
});

/** The table of every document, sortable by each column, with the Finished and Pinned ticks. */
export const DocumentTable = observer(function DocumentTable() {
  const kels = KelCollection(CURRENT_KNOWLEDGE_BASE);
  // The first sync after login; a lazily loaded store reads the documents it lists on demand.
  const ready = kels.hasFinishedFirstLoginSync();
  const documentKel = getCachedKelForCustomType(DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_CODE);
  const { sortBy, sortDirection } = storedDocumentTableSort();
  const documentList = buildDocumentList(sortBy, sortDirection);
  const tagged = taggedDocumentIds();
  // Stands before the early returns below, because React needs the same hooks to run on every
  // render.
  const absent = useAbsentIds(ready, tagged, documentList.length);
  const phone = isMobile();
  // Until the read has answered, every tagged id counts as present, which keeps the loading mark
  // up instead of flashing the empty heading.
  const taggedPresent = absent ? tagged.filter((id) => !absent.has(id)) : tagged;
  // Only emptiness is compared, not the counts. Two tagged ids and no rows means loading; once
  // both are known to be absent it is none and none, so the heading shows. Three ids with one row
  // already shows the table.
  const stillLoading = (taggedPresent.length === 0) !== (documentList.length === 0);
  if (!ready || !documentKel || stillLoading) return <Loading />;
  if (taggedPresent.length === 0)
    return (
      <Title order={3} id="KnowledgeBaseNoDocuments" className="knowledge-base__empty">
        {NO_DOCUMENTS_HEADING}
      </Title>
    );
  const columns = phone ? DOCUMENT_TABLE_COLUMNS.slice(0, 1) : DOCUMENT_TABLE_COLUMNS;
  return (
    <TableVirtuoso
      useWindowScroll
      data={documentList}
      defaultItemHeight={UNMEASURED_ROW_HEIGHT}
      // The first screen of rows paints before the list has measured anything.
      initialItemCount={Math.min(documentList.length, FIRST_PAINTED_ROWS)}
      computeItemKey={(_, row) => row._id}
      components={{ Table: TableRoot }}
      fixedHeaderContent={() => (
        <tr className="document-table__header" style={{ height: HEADER_ROW_HEIGHT }}>
          {columns.map((column) => (
            <th
              key={column.sortBy}
              style={column.width !== undefined ? { width: column.width } : undefined}
              aria-sort={
                column.sortBy === sortBy ? (sortDirection === "ASC" ? "ascending" : "descending") : undefined
              }
            >
              <button type="button" className="document-table__sort" onClick={() => setSorting(column.sortBy)}>
                {column.label}
                {column.sortBy === sortBy && <span aria-hidden="true">{sortDirection === "ASC" ? " ▲" : " ▼"}</span>}
              </button>
            </th>
          ))}
        </tr>
      )}
      itemContent={(index, row) =>
        columns.map((column) => (
          <td key={column.sortBy} className={index % 2 === 0 ? "document-table__cell--tinted" : undefined}>
            <Cell row={row} column={column} />
          </td>
        ))
      }
    />
  );
});
