import { Anchor, Button, Textarea, Tooltip } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { isMobile } from "../common/platformChecks";
import { takeFocus } from "../editor/focus/focusModel";
import {
  getKeyboardShortcutLabel,
  getModifierKeyName,
  KEYBOARD_SHORTCUT,
} from "../editor/keyboardShortcuts";
import { ModelPopupBodyPort } from "../editor/modelPopupHost";
import { KelReference } from "../editor/reference/KelReference";
import { RichTextEditor } from "../editor/richTextEditor/RichTextEditor";
import type { Kel } from "../model/kel";
import { RICH_TEXT_ELEMENT_TYPE, type RichText } from "../model/richText";
import { isFilled, use } from "../platform/port";
import { currentRuntime, type Runtime, withRuntime } from "../platform/runtime";
import { CURRENT_KNOWLEDGE_BASE } from "../store/collectionOwnership";
import { getSyncedUserData, setSyncedUserData } from "../store/keyValueStores";
import { isModKey } from "../store/undoRedo";
import { type QuickAddText, QuickAddSession, readQuickAddDraft } from "./quickAdd";
import "./quickAdd.css";

/**
 * The quick-add form: a text, the parent it goes under (the Thought Queue document unless the
 * user changes it) and two ways to save it, with or without Edit Later. Shown in the popup host
 * and as the whole page of its route. The text is kept as a synced draft at every change.
 */

/** The form's texts. */
export const QUICK_ADD_TEXTS = {
  heading: "Quick Add",
  parent: "Parent:",
  none: "None",
  change: "Change",
  cancelChanging: "Cancel Changing",
  chooserTitle: "Select parent",
  placeholder: "Kel Text",
  editLater: "Edit later",
  save: "Save",
} as const;

/** The focus path of the rich form's text field. */
export const QUICK_ADD_FOCUS_ID: readonly string[] = ["quickAdd"];
/** The focus path of the parent chooser. */
export const QUICK_ADD_CHOOSER_FOCUS_ID: readonly string[] = ["kelSearchPopup"];

/** What the route table and the popup openers give the form. */
export interface QuickAddProps {
  knowledgeBaseId?: string;
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

// The caret at the end of the text: the rich field by its focus path, the plain box as an element.
function focusTextField(runtime: Runtime, textBox: HTMLTextAreaElement | null, plain: boolean): void {
  if (plain) textBox?.focus();
  else withRuntime(runtime, () => takeFocus(QUICK_ADD_FOCUS_ID, { anchor: 99999, focus: 99999 }));
}

/** The quick-add form: the rich form on desktops and in browsers, the plain one on phones. */
export const QuickAdd = observer(function QuickAdd(props: QuickAddProps): ReactNode {
  const owner = props.knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE;
  const [runtime] = useState(currentRuntime);
  const [plain] = useState(isMobile);
  const textBox = useRef<HTMLTextAreaElement>(null);
  // Started before the first display, so that the parent is usually known when the form shows.
  const [session] = useState(() => {
    const focusText = () => focusTextField(runtime, textBox.current, plain);
    const created = new QuickAddSession(owner, plain, focusText, runtime);
    created.startLookup().catch(logFailure("Finding the Quick Add parent"));
    return created;
  });
  const [text, setText] = useState<QuickAddText>(() =>
    readQuickAddDraft(plain, getSyncedUserData(session.draftKey, null)),
  );
  // The rich field takes a text from here only when this changes (after a save empties it).
  const [textVersion, setTextVersion] = useState(0);
  const textRef = useRef(text);
  textRef.current = text;

  const change = (next: QuickAddText) => {
    setText(next);
    withRuntime(runtime, () => setSyncedUserData(session.draftKey, next));
  };

  const save = (editLater: boolean) => {
    session
      .save(textRef.current, editLater)
      .then((saved) => {
        if (!saved) return;
        // The page form stays on screen: it starts again from an empty text.
        setText(plain ? "" : []);
        setTextVersion((version) => version + 1);
      })
      .catch(logFailure("Saving the Quick Add text"));
  };
  const saveRef = useRef(save);
  saveRef.current = save;

  useEffect(() => {
    focusTextField(runtime, textBox.current, plain);
    // Captured before the text field sees the key: the field would otherwise take Mod+Enter as a line break.
    const onKeyDown = (event: KeyboardEvent) => {
      if (!isModKey(event)) return;
      if (event.key === "Enter") {
        event.preventDefault();
        event.stopPropagation();
        saveRef.current(!event.shiftKey);
      } else if (event.key.toLowerCase() === "m") {
        event.preventDefault();
        event.stopPropagation();
        session.showChooser();
      }
    };
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, [runtime, plain, session]);

  const modifier = getModifierKeyName();
  return (
    <div className={`quick-add ${plain ? "quick-add--plain" : "quick-add--rich"}`}>
      <h2 className="quick-add__heading">{QUICK_ADD_TEXTS.heading}</h2>
      {plain ? null : (
        <div className="quick-add__parent">
          {QUICK_ADD_TEXTS.parent}{" "}
          <ParentReference parent={session.parent} owner={owner} />{" "}
          {session.chooserShown ? (
            <Anchor component="button" type="button" className="quick-add__change" onClick={() => session.hideChooser()}>
              {QUICK_ADD_TEXTS.cancelChanging}
            </Anchor>
          ) : (
            <Tooltip label={getKeyboardShortcutLabel(KEYBOARD_SHORTCUT.MoveKel)}>
              <Anchor component="button" type="button" className="quick-add__change" onClick={() => session.showChooser()}>
                {QUICK_ADD_TEXTS.change}
              </Anchor>
            </Tooltip>
          )}
        </div>
      )}
      {session.chooserShown ? (
        <ParentChooser owner={owner} choose={(kel) => session.chooseParent(kel)} />
      ) : plain ? (
        <Textarea
          ref={textBox}
          className="quick-add__text"
          autosize
          minRows={3}
          placeholder={QUICK_ADD_TEXTS.placeholder}
          value={typeof text === "string" ? text : ""}
          onChange={(event) => change(event.currentTarget.value)}
        />
      ) : (
        <div className="quick-add__text">
          <RichTextEditor
            focusId={QUICK_ADD_FOCUS_ID}
            knowledgeBaseId={owner}
            text={typeof text === "string" ? [] : text}
            externalTextUpdateVersion={textVersion}
            setText={(next: RichText) => change(next)}
            placeholder={QUICK_ADD_TEXTS.placeholder}
            multiline
          />
        </div>
      )}
      <div className="quick-add__buttons">
        <Tooltip label={`${modifier} + Enter`}>
          <Button variant="light" className="quick-add__edit-later" onClick={() => save(true)}>
            {QUICK_ADD_TEXTS.editLater}
          </Button>
        </Tooltip>
        <Tooltip label={`${modifier} + SHIFT + Enter`}>
          <Button className="quick-add__save" onClick={() => save(false)}>
            {QUICK_ADD_TEXTS.save}
          </Button>
        </Tooltip>
      </div>
    </div>
  );
});

function ParentReference({ parent, owner }: { parent: Kel | undefined; owner: string }): ReactNode {
  if (!parent) return <span className="quick-add__no-parent">{QUICK_ADD_TEXTS.none}</span>;
  return (
    <KelReference
      element={{ i: RICH_TEXT_ELEMENT_TYPE.KEL, _id: parent._id }}
      kelId={parent._id}
      knowledgeBaseId={owner}
      kelToIgnore={[]}
    />
  );
}

function ParentChooser({ owner, choose }: { owner: string; choose: (kel: Kel | undefined) => void }): ReactNode {
  const port = ModelPopupBodyPort.SetParentSearchPopup;
  // The search layer draws the chooser; a build without it has nothing to choose from.
  if (!isFilled(port)) return null;
  const Chooser = use(port);
  return (
    <div className="quick-add__chooser">
      <Chooser
        title={QUICK_ADD_TEXTS.chooserTitle}
        focusId={QUICK_ADD_CHOOSER_FOCUS_ID}
        knowledgeBaseId={owner}
        allowAddNewKel
        dontClosePopupOnSelect
        selectResult={choose}
      />
    </div>
  );
}
