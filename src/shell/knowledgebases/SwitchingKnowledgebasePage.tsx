import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { FastSession } from "../../store/fastSession";
import { SWITCHING_KNOWLEDGEBASE_SESSION_KEY } from "../../store/knowledgebases";
import { getAppRouter } from "../../store/ports";
import { Loading } from "../Loading";

/** The holding page of a knowledge-base switch: the loading indicator while the switch runs, else back to the root. */
export const SwitchingKnowledgebasePage = observer(function SwitchingKnowledgebasePage() {
  const switching = FastSession.get(SWITCHING_KNOWLEDGEBASE_SESSION_KEY) === true;
  useEffect(() => {
    if (!switching) getAppRouter().go("/");
  }, [switching]);
  if (!switching) return null;
  return (
    <main className="switching-knowledgebase">
      <Loading />
    </main>
  );
});
