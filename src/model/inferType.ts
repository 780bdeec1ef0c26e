import { CURRENT_KNOWLEDGE_BASE } from "../store/collectionOwnership";
import { getAppEnvironment } from "../store/ports";
import { KEL_TYPE, type KelType } from "./kelConstants";
import { kelAccess } from "./kelPorts";
import type { KelRecord } from "./kelRecord";
import { QUESTION_MARK_REGEX } from "./keyValueSplit";
import { RICH_TEXT_ELEMENT_TYPE, RichText, type RichTextItem } from "./richText";
import { completeTutorialTask } from "./treePorts";

/**
 * The kind and the backward-card default that a Kel's typed text implies: a lower-case first
 * letter makes a descriptor, a closing question mark a question, anything else a concept; a key
 * that begins with a slot reference makes a descriptor too.
 */

/** The tutorial tasks that typing each kind of Kel completes. */
export const INFER_TYPE_TUTORIAL_TASK = {
  DESCRIPTOR: "addProperty",
  QUESTION: "addQuestion",
  CONCEPT: "addObject",
} as const;

/** The fields of a Kel that the inference reads. */
export type InferableKel = Pick<KelRecord, "key" | "value" | "type"> & Partial<Pick<KelRecord, "owner">>;

function firstCharacter(text: string): string | undefined {
  const code = text.codePointAt(0);
  return code === undefined ? undefined : String.fromCodePoint(code);
}

function endsWithQuestionMark(key: RichText): boolean {
  return QUESTION_MARK_REGEX.test(RichText.characterAt(key, -1) ?? "");
}

function referencedId(item: RichTextItem | null | undefined): string | undefined {
  if (typeof item !== "object" || item === null || item.i !== RICH_TEXT_ELEMENT_TYPE.KEL) return undefined;
  const id = (item as { _id?: unknown })._id;
  return typeof id === "string" ? id : undefined;
}

function onClient(task: string): void {
  if (getAppEnvironment().isClient) completeTutorialTask(task);
}

/**
 * The `KEL_TYPE` the Kel's text implies (`NO_CONTENT` for a Kel without value or type unless
 * forced), or false when no Kel is given.
 */
export async function inferTypeFromText(
  kel: InferableKel | null | undefined,
  owner: string = CURRENT_KNOWLEDGE_BASE,
  force = false,
): Promise<KelType | undefined | false> {
  if (!kel) return false;
  const hasValue = kel.value !== undefined && kel.value !== null;
  if (!hasValue && (kel.type ?? KEL_TYPE.NO_CONTENT) === KEL_TYPE.NO_CONTENT && !force)
    return KEL_TYPE.NO_CONTENT;
  const key = kel.key ?? [];
  if (key.length === 0) return KEL_TYPE.CONCEPT;
  const first = key[0];
  if (typeof first === "string") {
    const character = firstCharacter(first);
    if (character !== undefined && character !== character.toUpperCase()) {
      onClient(INFER_TYPE_TUTORIAL_TASK.DESCRIPTOR);
      return KEL_TYPE.DESCRIPTOR;
    }
    if (endsWithQuestionMark(key)) {
      onClient(INFER_TYPE_TUTORIAL_TASK.QUESTION);
      return KEL_TYPE.QUESTION;
    }
    onClient(INFER_TYPE_TUTORIAL_TASK.CONCEPT);
    return KEL_TYPE.CONCEPT;
  }
  const id = referencedId(first);
  if (id === undefined) return KEL_TYPE.CONCEPT;
  const referenced = await kelAccess(kel).KelCollection(owner).findOneRawAsync(id);
  return referenced?.type === KEL_TYPE.SLOT ? KEL_TYPE.DESCRIPTOR : KEL_TYPE.CONCEPT;
}

/** Whether backward cards should be on by default for the Kel's text. */
export async function inferEnableBackSRFromText(
  kel: Pick<KelRecord, "key"> | null | undefined,
  owner: string = CURRENT_KNOWLEDGE_BASE,
): Promise<boolean> {
  const key = kel?.key;
  if (!key || key.length === 0) return false;
  const first = key[0];
  if (typeof first === "string") {
    const character = firstCharacter(first);
    return character !== undefined && character === character.toUpperCase() && !endsWithQuestionMark(key);
  }
  const id = referencedId(first);
  if (id === undefined) return false;
  const referenced = await kelAccess(kel ?? undefined).KelCollection(owner).findOneAsync(id, { reactive: false });
  return referenced?.type === KEL_TYPE.SLOT;
}
