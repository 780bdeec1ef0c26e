import { Button, Group } from "@mantine/core";
import { observer } from "mobx-react-lite";
import type { MouseEvent } from "react";
import { closePopup, openPopup } from "../../editor/popups";
import {
  currentKnowledgeBaseId,
  getLocalKnowledgebases,
  getSyncedKnowledgebases,
  type KnowledgebaseRecord,
  switchKnowledgebase,
} from "../../store/knowledgebases";
import { getAppRouter, storePorts } from "../../store/ports";
import { KnowledgebaseForm } from "./KnowledgebaseForm";

/** The route names of the sign-in and sign-up pages. */
export const SIGN_IN_ROUTE = "SignIn";
export const SIGN_UP_ROUTE = "SignUp";

function reportSwitchFailure(id: string, error: unknown): void {
  console.error(`Could not switch to the knowledge base ${id}`, error);
}

/** One knowledge base in the switcher: a click switches to it; the ellipsis opens its form. */
export const KnowledgebaseRow = observer(function KnowledgebaseRow({
  knowledgebase,
}: {
  knowledgebase: KnowledgebaseRecord;
}) {
  const selected = knowledgebase._id === (currentKnowledgeBaseId() ?? "");
  const className = selected
    ? "switch-knowledgebase__knowledgebase switch-knowledgebase__knowledgebase--selected"
    : "switch-knowledgebase__knowledgebase";
  const openForm = (event: MouseEvent) => {
    // The row's own click would switch knowledge base.
    event.stopPropagation();
    openPopup(<KnowledgebaseForm knowledgebase={knowledgebase} />);
  };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the rows are pointer targets in a menu; the keyboard command opens the switcher
    // biome-ignore lint/a11y/noStaticElementInteractions: same as above
    <div
      className={className}
      data-knowledgebase-id={knowledgebase._id}
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        cursor: "pointer",
        padding: "4px 8px",
      }}
      onClick={() =>
        void switchKnowledgebase(knowledgebase._id).catch((e: unknown) =>
          reportSwitchFailure(knowledgebase._id, e),
        )
      }
    >
      <span>{knowledgebase.name}</span>
      <button
        type="button"
        className="switch-knowledgebase__knowledgebase__button"
        aria-label={`Edit ${knowledgebase.name}`}
        style={{ border: "none", background: "none", cursor: "pointer" }}
        onClick={openForm}
      >
        …
      </button>
    </div>
  );
});

/** The knowledge-base switcher: the synced knowledge base, the local ones, and the button to create one. */
export const KnowledgebaseSwitcher = observer(function KnowledgebaseSwitcher() {
  const signedIn = Boolean(storePorts().userId());
  const synced = getSyncedKnowledgebases();
  const locals = getLocalKnowledgebases();
  const goTo = (route: string) => {
    getAppRouter().go(route);
    closePopup();
  };
  return (
    <div className="switch-knowledgebase">
      <b>Synced Knowledge Bases</b>
      {signedIn ? (
        synced.map((record) => <KnowledgebaseRow key={record._id} knowledgebase={record} />)
      ) : (
        <div className="HomePageComponents">
          <Group gap="xs">
            <Button onClick={() => goTo(SIGN_IN_ROUTE)}>Sign In</Button>
            <Button variant="default" onClick={() => goTo(SIGN_UP_ROUTE)}>
              Sign Up
            </Button>
          </Group>
        </div>
      )}
      <b>Local Knowledge Bases</b>
      {locals.map((record) => (
        <KnowledgebaseRow key={record._id} knowledgebase={record} />
      ))}
      <Button color="blue" onClick={() => openPopup(<KnowledgebaseForm />)}>
        Create Knowledge Base
      </Button>
    </div>
  );
});
