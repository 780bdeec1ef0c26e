import { Button, Tooltip } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { isMobile } from "../common/platformChecks";
import { TextEditor } from "../editor/TextEditor";
import { RichTextViewer } from "../editor/viewer/RichTextViewer";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { EDIT_LATER_POWER_UP } from "../model/powerUps/definitions";
import { getCachedKelForCustomTypeSlot, getKelForCustomTypeSlot } from "../model/powerUps/powerUpKels";
import { addDefaultEditLaterMessages } from "../model/powerUpHooks/editLater";
import { createRichTextWithSingleReference, RichText } from "../model/richText";
import { HierarchyEditor } from "../outline/editor/HierarchyEditor";
import { confirmYesNo } from "../platform/confirm";
import { use } from "../platform/port";
import { currentRuntime, withRuntime } from "../platform/runtime";
import { CURRENT_KNOWLEDGE_BASE, type OwnerId } from "../store/collectionOwnership";
import { QUEUE_SHELL_VIEWS } from "./queueViewPorts";

/**
 * The queue's card for a Kel the user chose to fix at once: the Kel and its children in an
 * editable outline, then either leave it in Edit Later (with a message, typed or preset) or
 * declare it done. Its operations always remove the item without recording it.
 */

const EDIT_LATER = EDIT_LATER_POWER_UP.CUSTOM_KEL_TYPE_CODE;
const MESSAGE = EDIT_LATER_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Message.code;

/** The question before "Done Editing" drops a message. */
export const DONE_EDITING_QUESTION = "Remove from 'Edit Later' and delete your edit later message?";

/** The focus path of the message box; the edit-now action moves the focus there. */
export const CUSTOM_EDIT_LATER_MESSAGE_FOCUS_ID = ["CustomEditLaterMessage"] as const;

/** What the queue gives the action card. */
export interface EditLaterActionCardProps {
  quantum: Kel | undefined;
  quantumId: string;
  editLaterPortal: string | undefined;
  knowledgeBaseId?: OwnerId;
  onInteract?: () => void;
  removeCurrentCardFromQueue: (record?: boolean) => void;
  moveCurrentCardToBackOfQueue?: (record?: boolean) => void;
}

function messageOf(kel: Kel | undefined): RichText | undefined {
  return kel?.getCustomTypePropertyAsRichText(EDIT_LATER, MESSAGE);
}

function hasMessage(kel: Kel | undefined): boolean {
  return (kel?.getCustomTypeProperty(EDIT_LATER, MESSAGE) ?? "") !== "";
}

function failed(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed`, error);
}

/** Turns Edit Later off (the message goes with it), removes the portal and the item. */
export async function doneEditing(
  kel: Kel | undefined,
  portal: Kel | undefined,
  remove: () => void,
): Promise<void> {
  if (kel && hasMessage(kel) && !confirmYesNo(DONE_EDITING_QUESTION)) return;
  if (kel) await kel.setEditLater(false, false);
  if (portal) void portal.remove(false).catch(failed("Removing the Edit Later portal"));
  remove();
}

/** Leaves the Kel in Edit Later: only its change time moves, and the item leaves the queue. */
export async function editLater(kel: Kel | undefined, remove: () => void): Promise<void> {
  if (kel) await kel.update({});
  remove();
}

/** Stores the message with a reference to the preset after it, and removes the item. */
export async function quickAddEditLaterMessage(kel: Kel, preset: Kel, remove: () => void): Promise<void> {
  const message = messageOf(kel) ?? [];
  await kel.setEditLater(false, false);
  await kel.setCustomTypeProperty(EDIT_LATER, MESSAGE, [
    ...message,
    ...createRichTextWithSingleReference(preset),
  ]);
  remove();
}

/** Sets the typed message; the first character replaces the bare Edit Later mark. */
export async function setEditLaterMessage(kel: Kel, text: RichText): Promise<void> {
  if (!hasMessage(kel)) await kel.setEditLater(false, false);
  await kel.setCustomTypeProperty(EDIT_LATER, MESSAGE, text);
}

/** The action card of an `ActionItemCard` item. */
export const EditLaterActionCard = observer(function EditLaterActionCard(props: EditLaterActionCardProps) {
  const [runtime] = useState(currentRuntime);
  const owner = props.knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE;
  const kels = KelCollection(owner);
  const kel = kels.findOne(props.quantumId);
  const portal = props.editLaterPortal ? kels.findOne(props.editLaterPortal) : undefined;
  const slot = getCachedKelForCustomTypeSlot(EDIT_LATER, MESSAGE, owner);
  const [presets, setPresets] = useState<Kel[]>([]);
  const scroll = useRef<HTMLDivElement>(null);
  const { DocumentParents } = use(QUEUE_SHELL_VIEWS, runtime);
  const mobile = isMobile();
  const remove = () => props.removeCurrentCardFromQueue(false);

  useEffect(() => {
    withRuntime(runtime, () => {
      void getKelForCustomTypeSlot(EDIT_LATER, MESSAGE, owner).catch(
        failed("Finding the Edit Later message slot"),
      );
      void addDefaultEditLaterMessages(owner).catch(failed("Adding the Edit Later messages"));
    });
  }, [runtime, owner]);

  // The presets are read again when the slot's list of them changes, not on every new copy of
  // the slot's record: each render hands out a new one, and reading (and setting) them on each
  // would render again at once, without end.
  const slotId = slot?._id;
  const presetIds = (slot?.typeChildren ?? []).join(",");
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the slot's id and its list of presets
  useEffect(() => {
    let cancelled = false;
    const current = slotId ? kels.findOne(slotId, { reactive: false }) : undefined;
    current
      ?.typeChildrenKelAsync({ reactive: false })
      .then((children) => {
        if (cancelled) return;
        setPresets((shown) =>
          shown.length === children.length && shown.every((preset, index) => preset._id === children[index]?._id)
            ? shown
            : children,
        );
      })
      .catch(failed("Reading the Edit Later messages"));
    return () => {
      cancelled = true;
    };
  }, [slotId, presetIds]);

  const kelExists = kel !== undefined;
  const stillExists = KelCollection(CURRENT_KNOWLEDGE_BASE).findOne(props.quantumId) !== undefined;
  const messageSet = hasMessage(kel);
  return (
    <div
      ref={scroll}
      className={`queue__edit-later ${mobile ? "queue__edit-later--mobile" : "queue__edit-later--desktop"}`}
    >
      {kel && portal ? (
        <>
          <div className="queue__edit-later__title">
            <DocumentParents kelId={kel._id} knowledgeBaseId={owner} focusId={["DocumentParents"]} />
            <RichTextViewer richText={kel.key} knowledgeBaseId={String(owner)} />
          </div>
          <HierarchyEditor
            rootKel={portal}
            knowledgeBaseId={String(owner)}
            focusId={["HierarchyEditor"]}
            inQueue
            topOffset={40}
            scrollRef={scroll}
          />
        </>
      ) : (
        <p className="queue__edit-later__gone">
          {stillExists ? "You decided you were done editing this Kel." : "You deleted this Kel."}
        </p>
      )}
      {kelExists ? (
        // biome-ignore lint/a11y/noStaticElementInteractions: Enter anywhere in the options keeps the Kel in Edit Later
        <div
          className="queue__edit-later__options"
          onKeyDown={(event) => {
            if (event.key !== "Enter") return;
            event.preventDefault();
            void editLater(kel, remove).catch(failed("Keeping the Kel in Edit Later"));
          }}
        >
          <TextEditor
            focusId={[...CUSTOM_EDIT_LATER_MESSAGE_FOCUS_ID]}
            knowledgeBaseId={String(owner)}
            text={messageOf(kel) ?? []}
            placeholder={mobile ? "Type Edit Message" : "Other Edit Later Message"}
            setText={(text) =>
              void setEditLaterMessage(kel, text).catch(failed("Storing the Edit Later message"))
            }
          />
          <div className="queue__edit-later__presets">
            {presets.map((preset) => {
              const button = (
                <Button
                  key={preset._id}
                  variant="light"
                  size="xs"
                  onClick={() =>
                    void quickAddEditLaterMessage(kel, preset, remove).catch(
                      failed("Adding the Edit Later message"),
                    )
                  }
                >
                  <RichTextViewer richText={preset.key} knowledgeBaseId={String(owner)} />
                </Button>
              );
              return mobile ? (
                button
              ) : (
                <Tooltip
                  key={preset._id}
                  label={`Add this Kel to your Edit Later document, and store the message '${RichText.toString(preset.key)}'.`}
                >
                  {button}
                </Tooltip>
              );
            })}
          </div>
        </div>
      ) : null}
      <div className="queue__edit-later__buttons">
        <Button
          variant="default"
          onClick={() => void doneEditing(kel, portal, remove).catch(failed("Done editing"))}
        >
          {messageSet ? "Delete Edit Later Message" : "Done Editing"}
        </Button>
        {kel && portal ? (
          <Button onClick={() => void editLater(kel, remove).catch(failed("Keeping the Kel in Edit Later"))}>
            Put in Edit Later
          </Button>
        ) : null}
      </div>
    </div>
  );
});
