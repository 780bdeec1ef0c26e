import "./cardsTable.css";
import { Checkbox } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { useCallback, useEffect, useMemo, useState } from "react";
import { TableVirtuoso } from "react-virtuoso";
import { LOADING_INDICATOR } from "../editor/loadingIndicator";
import { toast } from "../editor/toasts";
import { KelCollection } from "../model/kelCollection";
import { RichText } from "../model/richText";
import { documentPath } from "../model/richTextPorts";
import { formatDate } from "../platform/dates";
import { use } from "../platform/port";
import { currentRuntime } from "../platform/runtime";
import { getSyncedUserData, setSyncedUserData } from "../store/keyValueStores";
import { CARD_FIELDS } from "./cardFields";
import { BACKWARD_CARD_TYPE, FORWARD_CARD_TYPE } from "./card";
import { storedCardCollection } from "./cardCollection";
import { getCardTypesOfKel } from "./cardPredicates";
import { readStoredCards } from "./statistics";
import {
  CARD_TABLE_SORT_DATA_KEY,
  type CardTableSortData,
  type CardsTableRow,
  DEFAULT_CARD_TABLE_SORT,
  nextCardTableSort,
  sortCardsTableRows,
  toggledActiveNextTime,
} from "./cardsTableSort";

/** The date pattern of the table's times. */
export const CARD_TABLE_DATE_PATTERN = "ddd MMM DD, YYYY H:mm";

/** The width the fixed columns take together; the Kel column gets the rest. */
const FIXED_COLUMNS_WIDTH = 750;

/** One column of the table: its label, the field it sorts by and its width. */
interface CardTableColumn {
  readonly label: string;
  readonly field: string;
  readonly width: number;
}

/** The columns in order; the Kel column's width is the table's minus the others. */
export const CARD_TABLE_COLUMNS: readonly CardTableColumn[] = [
  { label: "Kel", field: CARD_FIELDS.KEL_ID, width: 0 },
  { label: "Card Type", field: CARD_FIELDS.CARD_TYPE, width: 50 },
  { label: "Last Practiced", field: CARD_FIELDS.LAST_REPETITION_TIME, width: 150 },
  { label: "Next Practice Time", field: CARD_FIELDS.NEXT_TIME, width: 150 },
  { label: "Times Practiced", field: CARD_FIELDS.HISTORY, width: 100 },
  { label: "Wrong in Row", field: CARD_FIELDS.TIMES_WRONG_IN_ROW, width: 100 },
  { label: "In Queue", field: "inQueue", width: 50 },
  { label: "Active", field: CARD_FIELDS.ACTIVE_NEXT_TIME, width: 50 },
];

/** The label of a card's type in the table. */
export function cardTypeLabel(type: string): string {
  if (type === FORWARD_CARD_TYPE) return "Forward";
  if (type === BACKWARD_CARD_TYPE) return "Backward ";
  return "Cloze";
}

function formatTime(time: number | undefined | null): string {
  return typeof time === "number" && Number.isFinite(time) ? formatDate(time, CARD_TABLE_DATE_PATTERN) : "";
}

// A row's Kel: read from the local database when memory does not hold it yet (the table is
// drawn as soon as the cards are read, before every Kel is in memory). Whether it is missing for
// good is known once the Kels are loaded.
function rowKel(kelId: string) {
  const kels = KelCollection();
  return { kel: kels.findOneAsyncReactive(kelId), known: kels.hasLoadedLocalDatabaseAndFirstSync() };
}

const KelCell = observer(function KelCell({ kelId }: { kelId: string }) {
  const { kel, known } = rowKel(kelId);
  const text = kel ? RichText.toString(kel.key) : "";
  return (
    <a className="DocumentLink" href={documentPath(kelId)}>
      {text || (kel || known ? kelId : "")}
    </a>
  );
});

const ActiveCell = observer(function ActiveCell({
  row,
  onToggle,
}: {
  row: CardsTableRow;
  onToggle: (row: CardsTableRow) => void;
}) {
  const { kel, known } = rowKel(row.rId);
  // A card its Kel no longer wants would only be retired again by the next due load.
  const wanted = kel ? getCardTypesOfKel(kel).includes(row.c) : false;
  const active = row.a !== undefined && row.a !== null;
  return (
    <Checkbox
      size="xs"
      aria-label="Active"
      checked={active}
      disabled={!wanted}
      title={wanted || !(kel || known) ? undefined : "This Kel no longer makes this card"}
      onChange={() => onToggle(row)}
    />
  );
});

function rowCells(row: CardsTableRow, now: number, onToggle: (row: CardsTableRow) => void) {
  const next = row.n;
  return (
    <>
      <td className="card-table__kel">
        <KelCell kelId={row.rId} />
      </td>
      <td>{cardTypeLabel(row.c)}</td>
      <td>{formatTime(row.l)}</td>
      <td className={typeof next === "number" && next < now ? "green" : undefined}>{formatTime(next)}</td>
      <td>{row.h?.length ?? 0}</td>
      <td>{row.t ?? 0}</td>
      <td>
        <Checkbox size="xs" aria-label="In Queue" checked={row.inQueue === true} disabled readOnly />
      </td>
      <td>
        <ActiveCell row={row} onToggle={onToggle} />
      </td>
    </>
  );
}

/**
 * Every card of the open knowledge base in a sortable, windowed table, with an "Active" switch
 * per card. The cards are read once when the table opens; only its own switches change them.
 */
export const CardsTable = observer(function CardsTable() {
  const [runtime] = useState(currentRuntime);
  const Loading = use(LOADING_INDICATOR, runtime);
  const sort =
    getSyncedUserData<CardTableSortData | null>(CARD_TABLE_SORT_DATA_KEY, null) ?? DEFAULT_CARD_TABLE_SORT;
  const [rows, setRows] = useState<CardsTableRow[] | undefined>();
  const [version, setVersion] = useState(0);
  const [width, setWidth] = useState(1000);
  // The Kel column takes what the fixed columns leave of the page's width.
  const measurePage = useCallback((element: HTMLDivElement | null) => {
    if (!element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    setWidth(element.clientWidth);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    let cancelled = false;
    // The stored cards once their queued writes are stored: the answer of a moment ago is in.
    readStoredCards()
      .then((stored) => {
        // The records read from disk are this table's own copies, which its switches change.
        if (!cancelled) setRows(stored as CardsTableRow[]);
      })
      .catch((error: unknown) => {
        console.error("The cards table could not read the stored cards", error);
        toast.error("Failed to load cards");
      });
    return () => {
      cancelled = true;
    };
  }, []);

  const now = Date.now();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the sort follows its column and direction only
  const sorted = useMemo(
    () => (rows ? sortCardsTableRows(rows, sort, now) : undefined),
    [rows, sort.sortBy, sort.sortDirection],
  );
  // A switch changes its row in place and redraws without sorting again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `version` counts the switches
  const shown = useMemo(() => sorted?.slice(), [sorted, version]);

  if (!shown) return <Loading />;

  const onToggle = (row: CardsTableRow) => {
    const active = toggledActiveNextTime(row);
    void storedCardCollection()
      .update(row._id, { $set: { [CARD_FIELDS.ACTIVE_NEXT_TIME]: active } })
      .catch((error: unknown) => console.error("The card could not be switched", error));
    row.a = active;
    setVersion((v) => v + 1);
  };

  const onHeaderClick = (field: string) =>
    setSyncedUserData(CARD_TABLE_SORT_DATA_KEY, nextCardTableSort(sort, field));

  return (
    <div id="card-table-page" ref={measurePage}>
      <TableVirtuoso
        id="card-table"
        data={shown}
        computeItemKey={(_, row) => row._id}
        defaultItemHeight={30}
        fixedHeaderContent={() => (
          <tr className="card-table__header">
            {CARD_TABLE_COLUMNS.map((column) => (
              <th
                key={column.field}
                style={{ width: column.width || Math.max(120, width - FIXED_COLUMNS_WIDTH) }}
                aria-sort={
                  sort.sortBy === column.field
                    ? sort.sortDirection === "ASC"
                      ? "ascending"
                      : "descending"
                    : undefined
                }
              >
                <button type="button" onClick={() => onHeaderClick(column.field)}>
                  {column.label}
                  {sort.sortBy === column.field ? (sort.sortDirection === "ASC" ? " ▲" : " ▼") : ""}
                </button>
              </th>
            ))}
          </tr>
        )}
        itemContent={(_, row) => rowCells(row, now, onToggle)}
      />
    </div>
  );
});
