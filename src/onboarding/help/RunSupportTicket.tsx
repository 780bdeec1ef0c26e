import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { accountSession } from "../../account/accountSession";
import { LOADING_INDICATOR } from "../../editor/loadingIndicator";
import { use } from "../../platform/port";
import { defineService, service } from "../../platform/runtime";
import {
  checkFixTicket,
  FIX_TICKET_FETCH_MESSAGES,
  type FixTicketReply,
  fixTicketSettings,
  GET_FIX_TICKET_PATH,
  runFixScript,
  UNKNOWN_FIX_TICKET_ERROR,
} from "./fixTickets";
import { postToMainServer, SupportRequestError } from "./helpRequests";

/** What the page shows once it has a message: the message and the captured console lines. */
interface TicketOutcome {
  message: string;
  lines: readonly string[];
}

/** Fetches, checks and runs a ticket once; every way it ends is a message, never a throw. */
export async function runSupportTicket(ticketId: string): Promise<TicketOutcome> {
  let reply: FixTicketReply;
  try {
    reply = (await postToMainServer(GET_FIX_TICKET_PATH, { ticketId })) as FixTicketReply;
  } catch (error) {
    const status = error instanceof SupportRequestError ? error.status : undefined;
    return { message: (status && FIX_TICKET_FETCH_MESSAGES[status]) || UNKNOWN_FIX_TICKET_ERROR, lines: [] };
  }
  const checked = await checkFixTicket(reply ?? {}, {
    ticketId,
    userId: accountSession().userId() ?? null,
    now: Date.now(),
    publicKey: fixTicketSettings().publicKey,
  });
  if (!checked.ok) return { message: `Nothing was run: ${checked.reason}`, lines: [] };
  return runFixScript(checked.js);
}

// The runs of this page life, by ticket: the page may mount again (a route re-entered, a
// re-render of the layout) while a ticket is used up by its first fetch.
const TICKET_RUNS = defineService<Map<string, Promise<TicketOutcome>>>("supportTicketRuns", () => new Map());

function runOnce(ticketId: string): Promise<TicketOutcome> {
  const runs = service(TICKET_RUNS);
  let run = runs.get(ticketId);
  if (!run) {
    run = runSupportTicket(ticketId);
    runs.set(ticketId, run);
  }
  return run;
}

/** The support-ticket page: runs the ticket once per page life and shows what it logged. */
export const RunSupportTicket = observer(function RunSupportTicket({ ticketId }: { ticketId: string }) {
  const [outcome, setOutcome] = useState<TicketOutcome | undefined>(undefined);
  const Loading = use(LOADING_INDICATOR);
  useEffect(() => {
    let live = true;
    void runOnce(ticketId).then((result) => {
      if (live) setOutcome(result);
    });
    return () => {
      live = false;
    };
  }, [ticketId]);
  if (!outcome) return <Loading />;
  return (
    <div className="support-ticket message-box">
      <b>{outcome.message}</b>
      <br />
      <br />
      {outcome.lines.map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the captured lines, in order, never reordered
        <div key={index} className="support-ticket__line">
          {line}
        </div>
      ))}
    </div>
  );
});
