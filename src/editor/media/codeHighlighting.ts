import type Prism from "prismjs";
import { useEffect, useSyncExternalStore } from "react";

/**
 * Code split into highlighted tokens, line by line, for the code views. The tokens carry the
 * highlighter's class names only; colours come from the app's styles.
 */

/** The highlighter once loaded (see `loadCodeHighlighter`). */
let highlighter: typeof Prism | undefined;
let loading: Promise<void> | undefined;
const loadListeners = new Set<() => void>();

/**
 * Loads the highlighter and its grammars, once; until it is there, code is drawn plain. Those who
 * subscribed with `onCodeHighlighterLoaded` are told when it is.
 */
export function loadCodeHighlighter(): Promise<void> {
  loading ??= import("./codeGrammars").then(
    (module) => {
      highlighter = module.default;
      for (const listener of [...loadListeners]) listener();
    },
    (error: unknown) => {
      // A failed load (a chunk not reachable) leaves code plain; a later code block tries again.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Whether the highlighter is loaded: code drawn before is plain and should be drawn again. */
export function isCodeHighlighterLoaded(): boolean {
  return highlighter !== undefined;
}

/** Calls `listener` when the highlighter has loaded; gives the unsubscribe. */
export function onCodeHighlighterLoaded(listener: () => void): () => void {
  loadListeners.add(listener);
  return () => loadListeners.delete(listener);
}

/**
 * Whether the highlighter is loaded, for a view that draws code: it asks for the load and draws
 * again once it is there.
 */
export function useCodeHighlighter(): boolean {
  const loaded = useSyncExternalStore(onCodeHighlighterLoaded, isCodeHighlighterLoaded);
  useEffect(() => {
    if (!loaded) loadCodeHighlighter().catch(() => undefined);
  }, [loaded]);
  return loaded;
}

/** The language of a code element without one. */
export const DEFAULT_CODE_LANGUAGE = "javascript";

/** One token of a highlighted line: its text and the highlighter's classes ("token keyword"). */
export interface CodeToken {
  text: string;
  className: string;
}

/** The highlighter's grammar of a code-block language, if it has one. */
export function grammarOf(language: string | undefined): Prism.Grammar | undefined {
  if (!highlighter) return undefined;
  const name = language ?? DEFAULT_CODE_LANGUAGE;
  // The language list names markup by the forms people use.
  const key = name === "html" || name === "xml" ? "markup" : name;
  return Object.hasOwn(highlighter.languages, key)
    ? (highlighter.languages[key] as Prism.Grammar)
    : undefined;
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
  if (grammar && highlighter) flatten(highlighter.tokenize(text, grammar), "", tokens);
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
 * decorations: none for a language without grammar, nor for a leaf of 150 lines or more, nor
 * before the highlighter has loaded (this asks for it).
 */
export function decorateCodeTokens(
  leaves: readonly { text: string; path: readonly number[] }[],
  language: string | undefined,
): CodeTokenRange[] {
  if (!highlighter) {
    // The editor decorates again once it has loaded (it subscribes to the load).
    loadCodeHighlighter().catch(() => undefined);
    return [];
  }
  const grammar = grammarOf(language);
  if (!grammar) return [];
  const ranges: CodeTokenRange[] = [];
  for (const leaf of leaves) {
    if (leaf.text.split("\n").length >= MAX_DECORATED_CODE_LINES) continue;
    let offset = 0;
    for (const token of highlighter.tokenize(leaf.text, grammar)) {
      const length = tokenLength(token);
      if (typeof token !== "string")
        ranges.push({ path: leaf.path, offset, end: offset + length, tokenType: token.type });
      offset += length;
    }
  }
  return ranges;
}
