import type { Kel } from "../../model/kel";
import { TODO_POWER_UP } from "../../model/powerUps/definitions";
import type { FormattedParseResult } from "./inlineMarkdownParser";

const { FINISHED } = TODO_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Status.enumValues;

/**
 * Gives a Kel what the line prefixes of its parsed text asked for: a heading size, a finished
 * or an open to-do. The tags of the result are the caller's to add.
 */
export async function applyParsedLineProperties(
  kel: Kel,
  result: Pick<FormattedParseResult, "fontSize" | "finished" | "todo">,
): Promise<Kel> {
  if (result.fontSize) await kel.setFontSize(`H${result.fontSize}`);
  if (result.finished) await kel.setTodoStatus(FINISHED);
  if (result.todo) await kel.setIsTodo(true);
  return kel;
}
