/** One entry of a staff usage statistic. */
export interface AdminStatsEntry {
  readonly count: number;
  readonly name: string;
  readonly owner: string;
}

/** A staff usage statistic: its heading, then one row per entry with its count, name and owner. */
export function AdminStatsList({
  categoryName,
  data,
}: {
  categoryName: string;
  data: readonly AdminStatsEntry[];
}) {
  return (
    <div className="admin-stats-list">
      <h3>{categoryName}</h3>
      <ul>
        {data.map((entry, index) => (
          // Entries may repeat a name; their place in the list is what tells them apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is rendered whole, never reordered
          <li key={index}>
            {`${entry.count}:  ${entry.name} `}
            <span style={{ color: "grey" }}>{entry.owner}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}
