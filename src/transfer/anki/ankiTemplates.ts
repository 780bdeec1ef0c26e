import { parseHtmlToLineTree } from "../../editor/paste/htmlLineTree";
import type { HtmlLineTreeNode } from "../../model/richTextPorts";

/**
 * The card templates of a deck package: "{{Field}}" references replaced by the note's field
 * values and "{{c1::answer}}" cloze deletions shown, hidden or turned into this app's clozes.
 * The scan goes once from left to right: a field's inserted value is searched for cloze
 * deletions but never for further field references, so values that refer to themselves (or to
 * each other) cannot make it run forever.
 */

/** How cloze deletions are written: their answer, hidden when they are the card's own, or as clozes. */
export type AnkiTemplateMode = "show" | "hide" | "cloze";

/** What a hidden cloze deletion becomes. */
export const HIDDEN_CLOZE_TEXT = " **[ .. ]** ";

function collectTexts(nodes: readonly HtmlLineTreeNode[], into: string[]): void {
  for (const node of nodes) {
    into.push(node.text);
    if (node.children) collectTexts(node.children, into);
  }
}

/** The texts of HTML's lines, depth first, one per line. */
export function htmlToTextLines(html: string): string {
  const texts: string[] = [];
  collectTexts(parseHtmlToLineTree(html), texts);
  return texts.join("\n");
}

interface Expansion {
  isClozeModel: boolean;
  mode: AnkiTemplateMode;
  templateNumber: number;
  fieldValues: Readonly<Record<string, string>>;
  excluded: readonly string[];
  referred: string[];
}

function clozeReplacement(inner: string, context: Expansion): string {
  if (context.excluded.includes(inner)) return "";
  const separator = inner.indexOf("::");
  const number = Number.parseInt(inner.slice(1, separator < 0 ? undefined : separator), 10);
  const answer = separator < 0 ? "" : inner.slice(separator + 2);
  if (context.mode === "show") return answer;
  if (context.mode === "hide") return number - 1 !== context.templateNumber ? answer : HIDDEN_CLOZE_TEXT;
  return `{{${htmlToTextLines(answer)}}}(${Number.isNaN(number) ? "" : number})`;
}

function isClozeDeletion(inner: string, context: Expansion): boolean {
  return context.isClozeModel && inner.startsWith("c") && !inner.startsWith("cloze:");
}

function fieldValue(name: string, context: Expansion): string {
  if (context.excluded.includes(name)) return "";
  return Object.hasOwn(context.fieldValues, name) ? (context.fieldValues[name] ?? "") : "";
}

// One pass over `text`; field references are expanded only at the template's own level.
function expand(text: string, context: Expansion, expandFields: boolean): string {
  let out = "";
  let position = 0;
  for (;;) {
    const open = text.indexOf("{{", position);
    if (open < 0) break;
    const close = text.indexOf("}}", open + 2);
    if (close < 0) break;
    const inner = text.slice(open + 2, close);
    out += text.slice(position, open);
    if (isClozeDeletion(inner, context)) {
      out += clozeReplacement(inner, context);
    } else if (expandFields) {
      const name = inner.startsWith("cloze:") ? inner.slice("cloze:".length) : inner;
      context.referred.push(name);
      out += expand(fieldValue(name, context), context, false);
    } else {
      out += text.slice(open, close + 2);
    }
    position = close + 2;
  }
  return out + text.slice(position);
}

/**
 * Expands a template with a note's field values: the text and the names of the fields it
 * referred to (in order, repeats included). Excluded fields expand to nothing.
 */
export function expandAnkiTemplate(
  isClozeModel: boolean,
  mode: AnkiTemplateMode,
  templateNumber: number,
  template: string,
  fieldValues: Readonly<Record<string, string>>,
  excluded: readonly string[] = [],
): [string, string[]] {
  const context: Expansion = { isClozeModel, mode, templateNumber, fieldValues, excluded, referred: [] };
  return [expand(template, context, true), context.referred];
}
