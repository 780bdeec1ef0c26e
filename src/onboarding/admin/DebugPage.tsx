/*
 * Draws the staff debug views: a table of users filled by one POST, and a page about one user fed
 * by a publication and three calls. The entry page checks the role before it mounts the table, and
 * for administrators the table's rows link to the single-user page. There, published records pass
 * through a sink into an observable map; the user is read from the map once the subscription is
 * ready, and the user's id then starts the calls. Values that have not arrived show as "..." in
 * the table and mostly as gaps on the user page.
 */
import "./admin.css";
import { observable, type ObservableMap } from "mobx";
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useState } from "react";
import {
  getUserDisplayName,
  getUserEmails,
  isAdminOrDevelopment,
  isAdminUser,
  type UserRecord,
} from "../../account/accountSession";
import { LOADING_INDICATOR } from "../../editor/loadingIndicator";
import { humanizeDuration } from "../../platform/dates";
import { use } from "../../platform/port";
import { call, registerPublicationSink, subscribe } from "../../platform/pubsub";
import { defineService, service } from "../../platform/runtime";
import { getAppRouter } from "../../store/ports";
import { StatsLineChart } from "../../srs/StatsPage";
import type { ChartPoint } from "../../srs/statistics";
import { postWithAccount } from "../help/helpRequests";

/** The text shown to accounts without the role. */
export const ACCESS_DENIED = "Access denied.";

/** One row of the user list: a user and what is known of their use. */
export interface UserListRow {
  /**
   * The id is required here because it serves as the row's key, as the link's parameter and as
   * visible text.
   */
  user: UserRecord & { _id: string; createdAt?: number };
  numberOfKel?: number;
  lastKel?: number;
  lastPractice?: number;
  retentionTime?: number;
  retainedWeek?: boolean | "unknown";
  retainedTwoDay?: boolean | "unknown";
  importedDocs?: readonly unknown[];
  completedTutorialTasks?: readonly string[];
}

/** A date cell: "..." when absent, the full local date and time above 0, else nothing. */
export function dateCell(value: number | undefined): string {
  // The null test goes beyond the declared type, since rows come from a server reply and JSON can
  // carry null but not undefined. A value of 0 passes this line and gives an empty cell, not the
  // date of 1970.
  if (value === undefined || value === null) return "...";
  return value > 0 ? new Date(value).toLocaleString() : "";
}

/** A flag cell: "..." when absent, a question mark for unknown, a check mark for true, nothing for false. */
export function FlagCell({ value }: { value: boolean | "unknown" | undefined }): ReactNode {
  // Only undefined counts as absent here; a null would fall through to the last return and leave
  // the cell empty.
  if (value === undefined) return "...";
  if (value === "unknown")
    return (
      <span className="flag-cell flag-cell--unknown" title="unknown">
        ?
      </span>
    );
  if (value)
    return (
      <span className="flag-cell flag-cell--yes" title="yes">
        ✓
      </span>
    );
  return null;
}

/**
 * Shows one line per value: strings as they are, anything else as JSON. A missing list gives
 * "...", while an empty one gives an empty cell, so "not known" and "none" stay apart.
 */
function lines(values: readonly unknown[] | undefined): ReactNode {
  if (!values) return "...";
  return values.map((value, index) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the list is shown whole, in order
    <div key={index}>{typeof value === "string" ? value : JSON.stringify(value)}</div>
  ));
}

/** The table of users of the debug page, asked for once. */
export const UserInfoList = observer(function UserInfoList() {
  // Undefined means no reply yet, or a failed request, and shows only the "Users:" label. A reply
  // without a userList becomes an empty array, which shows the table's headings with no rows.
  const [rows, setRows] = useState<readonly UserListRow[] | undefined>(undefined);
  useEffect(() => {
    // Relative to the page: the server that serves the app answers it.
    postWithAccount("/admin/user_list", {})
      .then((reply) => setRows(((reply as { userList?: UserListRow[] }).userList ?? []) as UserListRow[]))
      .catch((error: unknown) => console.error("The user list failed", error));
  }, []);
  // This is narrower than the check of the debug page: in a development build an account that is
  // not an administrator still sees the table, but with plain text in place of links.
  const admin = isAdminUser();
  return (
    <div className="user-info-list">
      <b>Users:</b>
      {rows ? (
        <table>
          <thead>
            <tr>
              {[
                "Username",
                "# Kel",
                "Created At",
                "Last Kel",
                "Last Practice",
                "Retention Time",
                "Weekly Active",
                "2-Day Active",
                "Imported Docs",
                "Completed TTs",
              ].map((heading) => (
                <th key={heading}>{heading}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => {
              // Built once per row so that the linked and the plain form below have the same
              // content.
              const userCell = (
                <>
                  {getUserDisplayName(row.user)}
                  <br />
                  {getUserEmails(row.user).map((email) => (
                    <span key={email.address}>
                      {email.address} {email.verified ? "Verified" : "Unverified"}{" "}
                    </span>
                  ))}
                  <br />
                  {row.user._id}
                </>
              );
              return (
                <tr key={row.user._id}>
                  <td>
                    {admin ? (
                      <a href={getAppRouter().url("User.debug", { id: row.user._id })}>{userCell}</a>
                    ) : (
                      <span>{userCell}</span>
                    )}
                  </td>
                  <td>{row.numberOfKel ?? "..."}</td>
                  <td>{dateCell(row.user.createdAt)}</td>
                  <td>{dateCell(row.lastKel)}</td>
                  <td>{dateCell(row.lastPractice)}</td>
                  <td>{row.retentionTime === undefined ? "..." : humanizeDuration(row.retentionTime)}</td>
                  <td>
                    <FlagCell value={row.retainedWeek} />
                  </td>
                  <td>
                    <FlagCell value={row.retainedTwoDay} />
                  </td>
                  <td>{lines(row.importedDocs)}</td>
                  <td>{lines(row.completedTutorialTasks)}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      ) : null}
    </div>
  );
});

/** The debug page: the scheduling debugger's link and the users, for administrators and development builds. */
export const DebugPage = observer(function DebugPage() {
  // Returning here keeps the user table from mounting, so its request is not sent for an account
  // that is turned away.
  if (!isAdminOrDevelopment()) return <div className="debug-page">{ACCESS_DENIED}</div>;
  return (
    <div className="debug-page">
      <a href={getAppRouter().url("DebugPage.QueueScheduling")}>Queue Scheduling Debugger</a>
      <br />
      <UserInfoList />
    </div>
  );
});

/** One comparison of scheduler buckets. */
export interface SchedulerComparison {
  title: string;
  bucketA: string;
  bucketB: string;
  /**
   * Only avg is read by name; the other members reach the page through the JSON dump, so new ones
   * show up without a change here.
   */
  inCardStats?: { avg?: number } & Record<string, unknown>;
  allBucketAStats?: { avg?: number } & Record<string, unknown>;
  allBucketBStats?: { avg?: number } & Record<string, unknown>;
  allZScore?: number;
}

/** A number in green when negative, red otherwise (also for zero and a missing number). */
export function NumberCell({ value }: { value: number | undefined }) {
  // The type test keeps undefined out of the comparison. For example, -0.5 gets the negative
  // class, while 0 and undefined get the other one, and undefined is printed as the word
  // "undefined".
  const negative = typeof value === "number" && value < 0;
  return (
    <span className={negative ? "number-cell number-cell--negative" : "number-cell number-cell--other"}>
      {String(value)}
    </span>
  );
}

/** The comparisons of scheduler buckets of one user. */
export function CardStatsComparison({
  cardStats,
}: {
  cardStats?: Readonly<Record<string, SchedulerComparison>>;
}) {
  // The caller passes undefined both while its call is running and after it has failed, so this
  // text stays after a failure. An empty object passes and draws no sections.
  if (!cardStats) return <div>Waiting for cardStats</div>;
  return (
    <div className="card-stats-comparison">
      {Object.entries(cardStats).map(([key, stats]) => {
        // Both averages may be missing, so the difference is taken only when both are numbers: 4
        // and 6 give -2, shown as negative, while 4 and a missing value give undefined instead of
        // NaN.
        const a = stats.allBucketAStats?.avg;
        const b = stats.allBucketBStats?.avg;
        return (
          <section key={key}>
            <h4>{`${stats.title} ${stats.bucketA} - ${stats.bucketB} (${key})`}</h4>
            <div className="card-stats-comparison__columns">
              <div>
                In Card: <NumberCell value={stats.inCardStats?.avg} />
                <pre>{JSON.stringify(stats.inCardStats)}</pre>
              </div>
              <div>
                All Cards: Avg Difference (A - B):{" "}
                <NumberCell value={typeof a === "number" && typeof b === "number" ? a - b : undefined} />
                <br />
                Z-Score: {String(stats.allZScore)}
                <br />
                Bucket A ({stats.bucketA}): <pre>{JSON.stringify(stats.allBucketAStats)}</pre>
              </div>
              <div>
                Bucket B ({stats.bucketB}):<pre>{JSON.stringify(stats.allBucketBStats)}</pre>
              </div>
            </div>
          </section>
        );
      })}
    </div>
  );
}

/** The publication of one user's record, for the staff pages. */
export const USER_INFO_PUBLICATION = "userInfo";

/**
 * With deep turned off, adding or replacing an entry notifies observers, but changing a field
 * inside a stored record does not. An update must therefore set the whole record again, as the
 * sink does.
 */
const USER_RECORDS = defineService<ObservableMap<string, UserRecord & { _id: string }>>(
  "staffUserRecords",
  () => observable.map({}, { deep: false }),
);

/** One user's numbers and scheduler comparisons, for administrators. */
export const UserDebugPage = observer(function UserDebugPage({ id }: { id: string }) {
  // A state initializer runs at the first render and not on later ones, so re-rendering does not
  // open another subscription. The state has no setter, which keeps the handle the same for as
  // long as the component is mounted.
  const [handle] = useState(() => {
    const store = service(USER_RECORDS);
    // The sink is registered before subscribing, so it is in place for the first records the
    // subscription delivers.
    registerPublicationSink(USER_INFO_PUBLICATION, (records) => {
      // Records from every collection in the delivery go into one map under their own id; a later
      // record with the same id replaces the earlier one.
      for (const list of Object.values(records)) {
        for (const record of list) store.set(record._id, record as unknown as UserRecord & { _id: string });
      }
    });
    return subscribe(USER_INFO_PUBLICATION, id);
  });
  // The effect does nothing on mount but return its cleanup, which stops the subscription on
  // unmount.
  useEffect(() => () => handle.stop(), [handle]);
  // These three start undefined and are filled independently, in whatever order the replies come,
  // so one slow or failed call does not hold back the others.
  const [numberOfKel, setNumberOfKel] = useState<number | undefined>(undefined);
  const [valueKelPoints, setValueKelPoints] = useState<readonly ChartPoint[] | undefined>(undefined);
  const [cardStats, setCardStats] = useState<Record<string, SchedulerComparison> | undefined>(undefined);
  // A record already in the map is not shown until this subscription reports ready; until then the
  // page keeps its loading indicator.
  const user = handle.ready() ? service(USER_RECORDS).get(id) : undefined;
  // The effect below depends on the id, not on the record, so a fresh copy of the same user does
  // not repeat the three calls.
  const userId = user?._id;
  useEffect(() => {
    // The first renders usually have no user yet; the effect runs again once the id appears.
    if (!userId) return;
    // A missing result leaves its part of the page empty.
    call("user.numberOfKel", userId).then(
      (value) => setNumberOfKel(value as number),
      () => {},
    );
    call("user.numberOfValueKelVsTime", userId).then(
      (value) => setValueKelPoints(value as ChartPoint[]),
      () => {},
    );
    call("user.schedulerStats", userId).then(
      (value) => setCardStats(value as Record<string, SchedulerComparison>),
      () => {},
    );
  }, [userId]);
  const Loading = use(LOADING_INDICATOR);
  // This return has to stay below the state and effect hooks, because React needs them in the same
  // order on every render.
  if (!user) return <Loading />;
  return (
    <div className="user-debug-page">
      <h2>{getUserDisplayName(user)}</h2>
      <div>Num kel: {numberOfKel ?? ""}</div>
      {valueKelPoints ? (
        <StatsLineChart
          countData={valueKelPoints}
          title="# Kel With Values vs Time"
          yLabel="# kel"
          xAxisType="time"
        />
      ) : null}
      <h3>Daily Queue Actions</h3>
      <h3># Daily queue minutes</h3>
      <CardStatsComparison cardStats={cardStats} />
    </div>
  );
});
