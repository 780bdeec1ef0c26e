import { Editor, Element, Node, type NodeEntry, type Path, type Range, Text } from "slate";
import { removeDiacritics } from "../../common/searchText";
import { getKeyValueSeparator } from "../../model/keyValueSplit";
import { decorateCodeTokens } from "../media/codeHighlighting";

/**
 * Decorations of the editor's text: fields on ranges that change only how the text is drawn. The
 * key part (up to the key/value separator) takes the Kel type's flag and the separator its own;
 * search words are marked; code is coloured by token. Elements before the separator get the
 * key's flag through the element annotation map, which the reference view reads.
 */

/** What the decorations are computed from (the editor's props of the same names). */
export interface DecorationSettings {
  /** The flag of the key part (the Kel type's class), when the text is decorated up to the separator. */
  annotationUpToSeparatorCharacter?: string;
  /** The flag of the separator itself. */
  separatorCharacterAnnotation?: string;
  forceDecorateFullText?: boolean;
  forceAnnotationEvenIfNoSeparatorCharacter?: boolean;
  /** The words to mark. */
  queryStrings?: readonly string[];
}

/** Element path (as text) to the flag the decorations give it; refilled by every pass. */
export type ElementAnnotations = Map<string, string>;

function isSplitProtected(leaf: Record<string, unknown>): boolean {
  return Boolean(leaf.url) || leaf.q === true;
}

function range(path: Path, from: number, to: number, fields: Record<string, unknown>): Range {
  return { anchor: { path, offset: from }, focus: { path, offset: to }, ...fields } as Range;
}

function keyValueRanges(
  editor: Editor,
  settings: DecorationSettings,
  annotations: ElementAnnotations,
): Range[] {
  const flag = settings.annotationUpToSeparatorCharacter;
  if (!flag) return [];
  const separator = getKeyValueSeparator();
  let found: { path: Path; offset: number } | undefined;
  if (!settings.forceDecorateFullText) {
    for (const [leaf, path] of Node.texts(editor)) {
      const offset = leaf.text.indexOf(separator);
      if (offset >= 0 && !isSplitProtected(leaf as unknown as Record<string, unknown>)) {
        found = { path, offset };
        break;
      }
    }
  }
  if (!found && !settings.forceAnnotationEvenIfNoSeparatorCharacter && !settings.forceDecorateFullText)
    return [];
  const ranges: Range[] = [];
  for (const [node, path] of Node.descendants(editor)) {
    if (Text.isText(node)) {
      if (found && path.join() === found.path.join()) {
        if (node.text !== "") {
          if (found.offset > 0) ranges.push(range(path, 0, found.offset, { [flag]: true }));
          if (settings.separatorCharacterAnnotation)
            ranges.push(
              range(path, found.offset, found.offset + separator.length, {
                [settings.separatorCharacterAnnotation]: true,
              }),
            );
        }
        break;
      }
      if (node.text.length > 0) ranges.push(range(path, 0, node.text.length, { [flag]: true }));
    } else if (Element.isElement(node) && Editor.isInline(editor, node)) {
      annotations.set(path.join("."), flag);
    }
  }
  return ranges;
}

function searchRanges(editor: Editor, terms: readonly string[] | undefined): Range[] {
  if (!terms || terms.length === 0) return [];
  const ranges: Range[] = [];
  for (const [leaf, path] of Node.texts(editor)) {
    if (!leaf.text) continue;
    const text = removeDiacritics(leaf.text.toLowerCase());
    for (const term of terms) {
      const wanted = removeDiacritics(term.trim().toLowerCase());
      if (!wanted) continue;
      const at = text.indexOf(wanted);
      if (at >= 0) ranges.push(range(path, at, at + wanted.length, { searchKeywordHighlight: true }));
    }
  }
  return ranges;
}

/** The decorations of one node entry: the whole text's for the root, the token colours for a code block. */
export function decorationsOf(
  editor: Editor,
  [node, path]: NodeEntry,
  settings: DecorationSettings,
  annotations: ElementAnnotations,
): Range[] {
  if (path.length === 0) {
    annotations.clear();
    return [...keyValueRanges(editor, settings, annotations), ...searchRanges(editor, settings.queryStrings)];
  }
  if (!Element.isElement(node) || (node as { type?: string }).type !== "code") return [];
  const leaves = node.children.map((child, index) => ({
    text: Text.isText(child) ? child.text : "",
    path: [...path, index],
  }));
  return decorateCodeTokens(leaves, (node as { language?: string }).language).map((token) =>
    range([...token.path], token.offset, token.end, {
      [token.tokenType]: true,
      codeTokenType: token.tokenType,
    }),
  );
}
