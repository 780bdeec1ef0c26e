import { Button, Group } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { type ComponentType, type ReactElement, useEffect, useRef } from "react";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { type KelSelectorRequest, MergePort } from "../model/merge";
import { fill } from "../platform/port";
import { type AbandonedKelQuestion, RemovalPort } from "../model/removal";
import { RichText } from "../model/richText";
import { usePopupDismissal } from "./popupDismissal";
import { closePopup, openPopup } from "./popups";

/**
 * The question a removal asks about Kels that would be visible nowhere once it is done
 * (`DeleteAbandonedKelPopup`), and the popup wiring of the Kel removal and merge questions:
 * `installKelRemovalPopups` lets a removal await the user's answer and a merge await the choice
 * of which content to keep. A question closed in any other way than by its buttons answers
 * "nothing" (null), so the caller removes or merges nothing.
 */

/** The placeholder of a Kel row with no text. */
export const UNTITLED_KEL_PLACEHOLDER = "Untitled";
/** The button that removes the listed Kels as well. */
export const ALSO_DELETE_BUTTON_TEXT = "Also Delete These Kel";
/** The button (and Enter) that removes only the Kel and its subtree. */
export const ONLY_IN_DOCUMENT_BUTTON_TEXT = "Only Delete Kel in this Document (Enter)";

/** The properties of `DeleteAbandonedKelPopup`. */
export interface DeleteAbandonedKelPopupProps {
  /** The Kel being removed. */
  kel: Kel;
  knowledgeBaseId: string;
  kelIdsInPortalsToRemove: ReadonlySet<string>;
  /** Called with the ids to remove as well (empty: none). */
  deletedCallback: (ids: ReadonlySet<string>) => void;
}

const KelLine = observer(function KelLine({ id, knowledgeBaseId }: { id: string; knowledgeBaseId: string }) {
  const kel = KelCollection(knowledgeBaseId).findOne(id);
  const text = kel ? RichText.toString(kel.getText()).trim() : "";
  return (
    <span className={text === "" ? "kel-text kel-text--placeholder" : "kel-text"}>
      {text === "" ? UNTITLED_KEL_PLACEHOLDER : text}
    </span>
  );
});

/** Asks whether the Kels that a removal leaves visible nowhere go too. */
export function DeleteAbandonedKelPopup({
  knowledgeBaseId,
  kelIdsInPortalsToRemove,
  deletedCallback,
}: DeleteAbandonedKelPopupProps) {
  const callback = useRef(deletedCallback);
  callback.current = deletedCallback;
  const answer = (ids: ReadonlySet<string>) => {
    callback.current(ids);
    closePopup();
  };

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key.toLowerCase() !== "enter") return;
      event.preventDefault();
      event.stopPropagation();
      // The key press must not reach the page once the popup has gone.
      setTimeout(() => {
        callback.current(new Set());
        closePopup();
      }, 0);
    };
    document.addEventListener("keydown", onKeyDown, true);
    return () => document.removeEventListener("keydown", onKeyDown, true);
  }, []);

  return (
    <div id="delete-confirm-popup">
      <h2>Delete abandoned Kel?</h2>
      <p>
        The following Kel were previously in a portal in this document, but are now <b>abandoned</b>; they
        exist in your knowledge base, but aren't visible anywhere.
      </p>
      <ul id="delete-confirm-popup__kel-section">
        {[...kelIdsInPortalsToRemove].map((id) => (
          <li key={id} className="delete-confirm-popup__kel-section__item">
            <span className="kel-bullet--in-list" />
            <KelLine id={id} knowledgeBaseId={knowledgeBaseId} />
          </li>
        ))}
      </ul>
      <Group gap="xs">
        <Button color="red" onClick={() => answer(new Set(kelIdsInPortalsToRemove))}>
          {ALSO_DELETE_BUTTON_TEXT}
        </Button>
        <Button variant="default" onClick={() => answer(new Set())}>
          {ONLY_IN_DOCUMENT_BUTTON_TEXT}
        </Button>
      </Group>
    </div>
  );
}

function AbandonedKelQuestionView({
  question,
  settle,
}: {
  question: AbandonedKelQuestion;
  settle: (ids: ReadonlySet<string> | null) => void;
}) {
  const answered = useRef(false);
  usePopupDismissal(answered, () => settle(null));
  return (
    <DeleteAbandonedKelPopup
      kel={question.kel}
      knowledgeBaseId={question.knowledgeBaseId}
      kelIdsInPortalsToRemove={question.kelIdsInPortalsToRemove}
      deletedCallback={(ids) => {
        answered.current = true;
        settle(ids);
      }}
    />
  );
}

/** The properties the merge's content selector (`KelSelector`) is given. */
export interface KelSelectorProps {
  title: string;
  kel: readonly Kel[];
  callback: (kel: Kel) => void;
}

function KelSelectorQuestionView({
  component: Selector,
  request,
  settle,
}: {
  component: ComponentType<KelSelectorProps>;
  request: KelSelectorRequest;
  settle: (kel: Kel | null) => void;
}) {
  const answered = useRef(false);
  usePopupDismissal(answered, () => settle(null));
  return (
    <Selector
      title={request.title}
      kel={request.kel}
      callback={(kel) => {
        answered.current = true;
        settle(kel);
      }}
    />
  );
}

function ask<T>(render: (settle: (answer: T | null) => void) => ReactElement): Promise<T | null> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (answer: T | null) => {
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    // On the next turn, so that the key press that asked does not act on the popup.
    setTimeout(() => {
      try {
        openPopup(render(settle));
      } catch (error) {
        reject(error);
      }
    }, 0);
  });
}

/**
 * Fills the model's ports of the Kel removal and merge questions with the editor's popups;
 * `kelSelector` is the content selector component the merge popup passes (`KelSelector`).
 */
export function installKelRemovalPopups(kelSelector?: ComponentType<KelSelectorProps>): void {
  const by = "the editor's popups";
  fill(
    RemovalPort.askAboutAbandonedKels,
    (question) =>
      ask<ReadonlySet<string>>((settle) => <AbandonedKelQuestionView question={question} settle={settle} />),
    by,
  );
  fill(
    MergePort.openKelSelector,
    (component, request) =>
      ask<Kel>((settle) => (
        <KelSelectorQuestionView
          component={component as ComponentType<KelSelectorProps>}
          request={request}
          settle={settle}
        />
      )),
    by,
  );
  if (kelSelector) fill(MergePort.kelSelector, kelSelector, by);
}
