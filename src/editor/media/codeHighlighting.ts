import Prism from "prismjs";
import "prismjs/components/prism-clike";
import "prismjs/components/prism-markup";
import "prismjs/components/prism-markup-templating";
import "prismjs/components/prism-javascript";
import "prismjs/components/prism-c";
import "prismjs/components/prism-cpp";
import "prismjs/components/prism-java";
import "prismjs/components/prism-autohotkey";
import "prismjs/components/prism-bash";
import "prismjs/components/prism-clojure";
import "prismjs/components/prism-csharp";
import "prismjs/components/prism-css";
import "prismjs/components/prism-dart";
import "prismjs/components/prism-elixir";
import "prismjs/components/prism-erlang";
import "prismjs/components/prism-go";
import "prismjs/components/prism-haskell";
import "prismjs/components/prism-json";
import "prismjs/components/prism-jsx";
import "prismjs/components/prism-julia";
import "prismjs/components/prism-kotlin";
import "prismjs/components/prism-latex";
import "prismjs/components/prism-lisp";
import "prismjs/components/prism-matlab";
import "prismjs/components/prism-perl";
import "prismjs/components/prism-php";
import "prismjs/components/prism-powershell";
import "prismjs/components/prism-python";
import "prismjs/components/prism-r";
import "prismjs/components/prism-ruby";
import "prismjs/components/prism-rust";
import "prismjs/components/prism-scala";
import "prismjs/components/prism-scheme";
import "prismjs/components/prism-sql";
import "prismjs/components/prism-swift";
import "prismjs/components/prism-typescript";
import "prismjs/components/prism-vim";
import "prismjs/components/prism-yaml";

/**
 * Code split into highlighted tokens, line by line, for the code views. The tokens carry the
 * highlighter's class names only; colours come from the app's styles.
 */

/** The language of a code element without one. */
export const DEFAULT_CODE_LANGUAGE = "javascript";

/** One token of a highlighted line: its text and the highlighter's classes ("token keyword"). */
export interface CodeToken {
  text: string;
  className: string;
}

/** The highlighter's grammar of a code-block language, if it has one. */
export function grammarOf(language: string | undefined): Prism.Grammar | undefined {
  const name = language ?? DEFAULT_CODE_LANGUAGE;
  // The language list names markup by the forms people use.
  const key = name === "html" || name === "xml" ? "markup" : name;
  return Object.hasOwn(Prism.languages, key) ? (Prism.languages[key] as Prism.Grammar) : undefined;
}

function flatten(stream: Prism.TokenStream, classes: string, into: CodeToken[]): void {
  if (typeof stream === "string") {
    into.push({ text: stream, className: classes });
    return;
  }
  if (Array.isArray(stream)) {
    for (const part of stream) flatten(part, classes, into);
    return;
  }
  const token = stream as Prism.Token;
  const aliases = Array.isArray(token.alias) ? token.alias : token.alias ? [token.alias] : [];
  const own = ["token", token.type, ...aliases].join(" ");
  flatten(token.content, classes ? `${classes} ${own}` : own, into);
}

/** The lines of a code text as tokens; a language without a grammar gives one plain token a line. */
export function highlightedLines(text: string, language: string | undefined): CodeToken[][] {
  const grammar = grammarOf(language);
  const tokens: CodeToken[] = [];
  if (grammar) flatten(Prism.tokenize(text, grammar), "", tokens);
  else tokens.push({ text, className: "" });
  const lines: CodeToken[][] = [[]];
  for (const token of tokens) {
    const parts = token.text.split("\n");
    parts.forEach((part, index) => {
      if (index > 0) lines.push([]);
      if (part) lines[lines.length - 1].push({ text: part, className: token.className });
    });
  }
  return lines;
}

/** Code leaves with this many lines or more are shown without token colours. */
export const MAX_DECORATED_CODE_LINES = 150;

/** One coloured range of a code leaf: offsets in the leaf, and the token's type. */
export interface CodeTokenRange {
  path: readonly number[];
  offset: number;
  end: number;
  tokenType: string;
}

function tokenLength(token: string | Prism.Token): number {
  if (typeof token === "string") return token.length;
  const { content } = token;
  if (typeof content === "string") return content.length;
  if (Array.isArray(content)) return content.reduce((sum, part) => sum + tokenLength(part), 0);
  return tokenLength(content);
}

/**
 * The token ranges of a code block's text leaves (each given with its path), for the editor's
 * decorations: none for a language without grammar, nor for a leaf of 150 lines or more.
 */
export function decorateCodeTokens(
  leaves: readonly { text: string; path: readonly number[] }[],
  language: string | undefined,
): CodeTokenRange[] {
  const grammar = grammarOf(language);
  if (!grammar) return [];
  const ranges: CodeTokenRange[] = [];
  for (const leaf of leaves) {
    if (leaf.text.split("\n").length >= MAX_DECORATED_CODE_LINES) continue;
    let offset = 0;
    for (const token of Prism.tokenize(leaf.text, grammar)) {
      const length = tokenLength(token);
      if (typeof token !== "string")
        ranges.push({ path: leaf.path, offset, end: offset + length, tokenType: token.type });
      offset += length;
    }
  }
  return ranges;
}
