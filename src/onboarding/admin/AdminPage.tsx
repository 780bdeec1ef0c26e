/*
 * Builds the staff page from five blocks that share no state and each fetch their own data. The
 * article list is live: it subscribes to the pending articles and reads them from the local
 * collection, so decisions appear through the data and not through component state. The other
 * blocks post to the sync server and keep the reply in local state, some when mounted and some on
 * a button press. The ticket block alone decides from the signed-in user and the development flag
 * whether it appears.
 */
import "./admin.css";
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useState } from "react";
import { accountSession } from "../../account/accountSession";
import { LOADING_INDICATOR } from "../../editor/loadingIndicator";
import { toast } from "../../editor/toasts";
import { formatDate, relativeTimeFrom } from "../../platform/dates";
import { use } from "../../platform/port";
import { call, subscribe } from "../../platform/pubsub";
import { ArticleVersionLink } from "../../transfer/communityPages";
import { ARTICLE_CALLS, ARTICLE_PUBLICATIONS, PUBLIC_APPROVAL_STATUS } from "../../common/articleProtocol";
import { type Article, ArticlesCollection } from "../../transfer/articleModel";
import { getAppRouter } from "../../store/ports";
import { CREATE_FIX_TICKET_PATH, fixTicketSettings } from "../help/fixTickets";
import { mainServerAddress, postToSyncServer } from "../help/helpRequests";
import { AdminStatsList, type AdminStatsEntry } from "./AdminStatsList";

/** The date format of backup dates and other staff dates. */
export const STAFF_DATE_FORMAT = "MMMM Do, YYYY hh:mm a";

/**
 * Builds a rejection handler for promises that the click handlers start without awaiting. Given
 * "Setting the approval" it logs "Setting the approval failed" together with the error, so the
 * rejection does not go unhandled.
 */
function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed`, error);
}

/**
 * Sets an article's approval and reads the article back, so the list shows the decision: the
 * pending publication no longer carries a decided article, so it cannot update it.
 */
async function setApprovalStatus(id: string, status: string): Promise<void> {
  // Awaited first so that the article is read back after the change has gone through. If the call
  // fails, no subscription is opened and the caller's handler logs the error.
  await call(ARTICLE_CALLS.setArticleApprovalStatus, id, status);
  const reread = subscribe(ARTICLE_PUBLICATIONS.articleFindOne, id);
  try {
    // Holds the subscription open until its data has arrived; stopping it sooner could end it
    // before the new status is delivered.
    await reread.whenReady();
  } finally {
    // Runs on failure too, so the one-off subscription does not outlive this function.
    reread.stop();
  }
}

/** The moderation list of public articles waiting for approval. */
export const AdminPublicArticlesList = observer(function AdminPublicArticlesList() {
  // The initializer runs once per mount, so re-renders reuse the same subscription instead of
  // opening another.
  const [handle] = useState(() => subscribe(ARTICLE_PUBLICATIONS.pendingApproval));
  // Stops the subscription when the list unmounts; the effect itself has nothing to do at mount.
  useEffect(() => () => handle.stop(), [handle]);
  const Loading = use(LOADING_INDICATOR);
  const failure = handle.error();
  // Checked before readiness, because a subscription that failed without becoming ready would
  // otherwise leave the loading indicator up.
  if (failure)
    return <div className="admin-articles">The pending articles could not be loaded: {failure.message}</div>;
  if (!handle.ready()) return <Loading />;
  // The collection is filtered here as well, so a row leaves the table as soon as the article read
  // back carries a status other than pending.
  const articles = ArticlesCollection().find({ publicApprovalStatus: PUBLIC_APPROVAL_STATUS.PENDING });
  const setStatus = (id: string, status: string) =>
    void setApprovalStatus(id, status).catch(logFailure("Setting the approval"));
  // Edits the categories as JSON text. The prompt opens with the current value, for example
  // ["math"], or [] when the article has none.
  const changeCategories = async (article: Article) => {
    const answer = window.prompt("Article category", JSON.stringify(article.publicCategories ?? []));
    // Cancelling the prompt gives null, which differs from submitting an empty text; nothing is
    // sent.
    if (answer === null) return;
    let categories: unknown;
    try {
      categories = JSON.parse(answer);
    } catch {
      // Text that does not parse, such as math without quotes, ends the edit and leaves the
      // categories as they were.
      return;
    }
    // Awaited so that a failed call rejects this function and reaches the handler attached at the
    // button.
    await call(ARTICLE_CALLS.setArticleCategories, article._id, categories);
  };
  return (
    <div className="admin-articles">
      <b>Pending Public Articles: </b>
      <table>
        <thead>
          <tr>
            <th>Link</th>
            <th>Approved?</th>
            <th>Category</th>
            <th>Notes</th>
            <th>Actions</th>
          </tr>
        </thead>
        <tbody>
          {articles.map((article) => (
            <tr key={article._id}>
              <td>
                <ArticleVersionLink articleVersionId={article.mostRecentVersionId()} />
              </td>
              <td>{article.publicApprovalStatus}</td>
              <td>{JSON.stringify(article.publicCategories ?? [])}</td>
              <td>{String(article.notesToReviewer ?? "")}</td>
              <td>
                <button
                  type="button"
                  onClick={() => void changeCategories(article).catch(logFailure("Changing the categories"))}
                >
                  Change Categories
                </button>
                <button type="button" onClick={() => setStatus(article._id, "approved")}>
                  Approve
                </button>
                <button type="button" onClick={() => setStatus(article._id, "pending")}>
                  Pending
                </button>
                <button type="button" onClick={() => setStatus(article._id, "denied")}>
                  Deny
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
});

/**
 * Each pair holds a label and the key of its count in the server's reply; null stands for a line
 * break between groups. The key also serves as the React key, so it must not occur twice.
 */
const COUNT_LINES: readonly (readonly [string, string] | null)[] = [
  [" Total Users: ", "numUsers"],
  null,
  [" 1-Day Active: ", "dailyUsers"],
  [" 7-Day Active: ", "weeklyUsers"],
  [" 31-Day Active: ", "monthlyUsers"],
  null,
  [" 1-Day Signups: ", "dailySignups"],
  [" 7-Day Signups: ", "weeklySignups"],
  [" 31-Day Signups: ", "monthlySignups"],
];

/** The site counts, asked for once when shown. */
export function AdminStats() {
  // Starts empty, so the labels appear at once and the numbers fill in when the reply arrives.
  const [counts, setCounts] = useState<Record<string, unknown>>({});
  // The empty dependency list makes this run at mount and not on later renders. A failed request
  // shows a toast and leaves the numbers blank.
  useEffect(() => {
    postToSyncServer("/admin/stats", {})
      .then((reply) => setCounts(reply as Record<string, unknown>))
      .catch(() => toast.error("Server error"));
  }, []);
  // Counts are tested against undefined rather than for truthiness, so a count of 0 prints as "0"
  // and only a key absent from the reply prints nothing.
  return (
    <div className="admin-stats">
      <h3>Stats</h3>
      {COUNT_LINES.map((line, index) =>
        line === null ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list of lines
          <br key={index} />
        ) : (
          <div key={line[1]}>
            <b>{line[0]}</b>
            {counts[line[1]] === undefined ? "" : String(counts[line[1]])}
          </div>
        ),
      )}
    </div>
  );
}

/** A user as the lookup shows it. */
export interface LookedUpUser {
  /**
   * Also the React key of the user's block in the lookup results.
   */
  _id: string;
  provider?: string;
  username?: string;
  name?: string;
  email?: string;
  /**
   * Shown only when email is missing or empty.
   */
  google_email?: string;
  /**
   * A missing value reads as "No", just like false; the deletion flag below works the same way.
   */
  email_verified?: boolean;
  scheduledForDeletion?: boolean;
  /**
   * A timestamp in milliseconds, as the Date constructor takes it. Missing or 0 leaves the line
   * blank.
   */
  createdAt?: number;
  numberOfKel?: number;
  numberOfDeletedKel?: number;
  /**
   * Shown under "Last Synced" as a time relative to now, and blank when missing or 0.
   */
  lastKel?: number;
  /**
   * Entries come in two shapes and may be mixed; backupTime reduces both to a number before
   * formatting.
   */
  availableBackupDates?: readonly (number | { startTime: number })[];
}

/** A backup entry's time: the entry itself, or its `startTime`. */
export function backupTime(entry: number | { startTime: number }): number {
  // Both 1700000000000 and { startTime: 1700000000000 } give 1700000000000.
  return typeof entry === "number" ? entry : entry.startTime;
}

/**
 * Without children the label still appears, so a field the server left out shows as an empty line
 * rather than vanishing.
 */
function Labelled({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <div>
      <b>{label}</b>
      {children}
    </div>
  );
}

/** One looked-up user's block. */
export function LookedUpUserBlock({ user, now }: { user: LookedUpUser; now: number }) {
  // The relative time is worked out from the now passed in, so it moves on only when the caller
  // renders again. The creation date follows the browser's locale, while backup dates use the
  // fixed staff format and are joined by commas.
  return (
    <div className="admin-lookup__user">
      <Labelled label="User ID: ">{user._id}</Labelled>
      <Labelled label="Provider (Login method): ">{user.provider}</Labelled>
      <Labelled label="Username: ">{user.username}</Labelled>
      <Labelled label="Name: ">{user.name}</Labelled>
      <br />
      <Labelled label="Email: ">{user.email || user.google_email}</Labelled>
      <Labelled label="Email Verified: ">{user.email_verified ? "Yes" : "No"}</Labelled>
      <br />
      <Labelled label="Scheduled For Deletion: ">{user.scheduledForDeletion ? "Yes" : "No"}</Labelled>
      <br />
      <Labelled label="Created At: ">
        {user.createdAt ? new Date(user.createdAt).toLocaleString() : ""}
      </Labelled>
      <Labelled label="Number of Kel: ">{user.numberOfKel}</Labelled>
      <Labelled label="Number of Deleted Kel: ">{user.numberOfDeletedKel}</Labelled>
      <Labelled label="Last Synced: ">{user.lastKel ? relativeTimeFrom(user.lastKel, now) : ""}</Labelled>
      <br />
      <Labelled label="Available Backups: ">
        {(user.availableBackupDates ?? [])
          .map((entry) => formatDate(backupTime(entry), STAFF_DATE_FORMAT))
          .join(", ")}
      </Labelled>
    </div>
  );
}

/** Finds users by e-mail, name or id. */
export function AdminUserLookup() {
  const [text, setText] = useState("");
  const [users, setUsers] = useState<readonly LookedUpUser[]>([]);
  const search = async () => {
    try {
      // One field carries whatever was typed, be it an e-mail address, a username or an ID.
      const found = (await postToSyncServer("/admin/lookup_user", {
        emailOrUsername: text,
      })) as LookedUpUser[];
      if (found.length === 0) toast("No users");
      // Also runs for an empty result, so the toast comes with a cleared list. After a failed
      // request this line is not reached and the previous results stay.
      setUsers(found);
    } catch {
      toast.error("Server error");
    }
  };
  return (
    <div className="admin-lookup">
      <h3>Lookup User</h3>
      <input
        className="admin-lookup__field"
        placeholder="Email, username, or ID"
        value={text}
        onChange={(event) => setText(event.currentTarget.value)}
      />
      <button type="button" className="button--green" onClick={() => void search()}>
        Search
      </button>
      {users.map((user) => (
        <LookedUpUserBlock key={user._id} user={user} now={Date.now()} />
      ))}
    </div>
  );
}

/** Writes fix tickets; shown to the build's fix-ticket author (or in a development build) only. */
export const AdminFixTicketCreator = observer(function AdminFixTicketCreator({
  development,
}: {
  development: boolean;
}) {
  const [script, setScript] = useState("");
  const [userId, setUserId] = useState("");
  // Empty until a ticket has been created. An empty address becomes an undefined href, so the link
  // then has no target attribute value to copy.
  const [lastAddress, setLastAddress] = useState("");
  const author = fixTicketSettings().authorUserId;
  const signedIn = accountSession().userId();
  // The test for an unset author matters on its own: with no author configured and nobody signed
  // in, the two IDs could both be undefined and compare equal. The return stands after the state
  // hooks so that their order stays the same on every render.
  if (!development && (!author || signedIn !== author)) return null;
  const create = async () => {
    try {
      const reply = (await postToSyncServer(CREATE_FIX_TICKET_PATH, { js: script, userId })) as {
        _id: string;
      };
      // A reply with the _id "abc" gives the main server's address for /run_support_ticket/abc.
      // The script and user fields keep their text, so a similar ticket can follow.
      setLastAddress(mainServerAddress(`/run_support_ticket/${reply._id}`));
    } catch (error) {
      // The address of the last ticket created stays visible after a failure.
      toast.error(`Error: ${(error as Error).message}`);
    }
  };
  return (
    <div className="admin-fix-ticket">
      <h3>Create fix ticket</h3>
      {/* A link that goes nowhere, so that the address can be selected and copied. */}
      <a href={lastAddress || undefined} onClick={(event) => event.preventDefault()}>
        {lastAddress}
      </a>
      <input
        className="admin-fix-ticket__user"
        placeholder="For the user with the ID"
        value={userId}
        onChange={(event) => setUserId(event.currentTarget.value)}
      />
      <textarea
        className="admin-fix-ticket__script"
        value={script}
        onChange={(event) => setScript(event.currentTarget.value)}
      />
      <button type="button" className="button--red" onClick={() => void create()}>
        Create Ticket
      </button>
    </div>
  );
});

/** The usage lists, asked for on demand because they are slow to compute. */
export function AdminUsageStats() {
  const Loading = use(LOADING_INDICATOR);
  // Two strings mark the phases before the data, and an object is the reply itself. The render
  // below tests both strings first, which lets TypeScript treat what remains as the record of
  // lists.
  const [state, setState] = useState<"idle" | "loading" | Record<string, readonly AdminStatsEntry[]>>("idle");
  const find = async () => {
    // Replaces the button with the loading indicator, so the slow request cannot be started a
    // second time while it runs.
    setState("loading");
    try {
      setState(
        (await postToSyncServer("/admin/user_stats", {})) as Record<string, readonly AdminStatsEntry[]>,
      );
    } catch {
      toast.error("Server error");
    }
  };
  // A list the reply lacks falls back to an empty array, so each of the four categories is still
  // passed to its list component.
  return (
    <div className="admin-usage">
      <h3>User Usage Stats</h3>
      {state === "idle" ? (
        <button type="button" onClick={() => void find()}>
          Find Usage Stats (Slow!)
        </button>
      ) : state === "loading" ? (
        <Loading />
      ) : (
        <>
          <AdminStatsList categoryName="# of Kel" data={state.usersByNumberOfKel ?? []} />
          <AdminStatsList categoryName="# of Cards" data={state.usersByNumberOfCards ?? []} />
          <AdminStatsList categoryName="# of Deleted Kel" data={state.usersByNumberOfDeletedKel ?? []} />
          <AdminStatsList categoryName="Used File Storage" data={state.usersByUsedFileStorage ?? []} />
        </>
      )}
    </div>
  );
}

/** The administration page: moderation, counts, the user lookup, fix tickets and usage lists. */
export function AdminPage({ development = false }: { development?: boolean }) {
  // The development flag is false unless the caller passes it, and it affects the ticket block
  // only.
  return (
    <div className="admin-page">
      <h1>Admin</h1>
      <AdminPublicArticlesList />
      <AdminStats />
      <AdminUserLookup />
      <AdminFixTicketCreator development={development} />
      <AdminUsageStats />
    </div>
  );
}
