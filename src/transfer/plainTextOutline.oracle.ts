/**
 * The plain-text outline parser as it was before its one-walk rewrite: two passes, nesting and
 * then fence joining with bullet stripping. Kept only as the reference the property test
 * compares the parser with.
 */

/** One line of a parsed outline. */
export interface ParsedOutlineLine {
  text: string;
  children: ParsedOutlineLine[];
  indent: number;
  isListItem: boolean;
  hasChildThatIsListItem: boolean;
  isOrderedList?: boolean;
}

/** What the nesting needs of a line; HTML lines carry more, which it leaves alone. */
export interface NestableLine {
  text: string;
  children: NestableLine[];
  indent?: number;
  isListItem?: boolean;
  hasChildThatIsListItem?: boolean;
  isOrderedList?: boolean;
}

/** The characters that start a bulleted line. */
export const BULLET_CHARACTERS: ReadonlySet<string> = new Set(["*", "-", "—", "•", "●"]);
/** Opens and closes a block of code. */
export const FENCE_MARKER = "```";
/** One level of indentation in the text of a joined code block. */
const CODE_INDENT = "    ";
const TAB_AS_BLANKS = "    ";
// The children of every line without any: one shared list, frozen so that nobody fills it. A line
// gets a list of its own with its first child (the nesting replaces an empty list, never grows it).
const NO_CHILDREN = Object.freeze([]) as unknown as never[];

function isBlank(text: string): boolean {
  return text.trim() === "";
}

function leadingBlanks(text: string): number {
  let count = 0;
  while (count < text.length && (text[count] === " " || text[count] === "\t")) count++;
  return count;
}

/** The number a numbered line starts with, when the part before its first dot is a canonical integer. */
function leadingNumber(text: string): number | undefined {
  const trimmed = text.trim();
  const dot = trimmed.indexOf(".");
  if (dot < 0) return undefined;
  const head = trimmed.slice(0, dot);
  if (!/^\d+$/.test(head)) return undefined;
  const value = Number(head);
  return String(value) === head ? value : undefined;
}

// Whether the text past its leading blanks may begin with a digit: it does, or begins with other
// white space, which `leadingNumber` trims too.
function mayStartWithNumber(text: string, blanks: number): boolean {
  const code = text.charCodeAt(blanks);
  return (code >= 48 && code <= 57) || code <= 32 || code >= 128;
}

/**
 * Nests a flat list of lines by the leading blanks of their texts and returns the roots. The
 * given nodes are changed and reused. A list item is a line numbered one more than the last
 * line at its indentation, or 1 where a deeper level (or the text) begins.
 */
export function nestLinesByIndentation<T extends NestableLine>(lines: readonly T[]): T[] {
  return nestEachByIndentation(lines.length, (k) => lines[k] as T);
}

// The nesting over `count` lines, each made or fetched by `lineAt` as the walk reaches it.
function nestEachByIndentation<T extends NestableLine>(count: number, lineAt: (k: number) => T): T[] {
  const roots: T[] = [];
  const stack: T[] = [];
  // A blank first line holding children stands at indentation -1.
  let lastNumberBeforeAny = 0;
  // Per indentation: the number of the last line there, 0 when it was no numbered item.
  const lastNumber: number[] = [];
  let previousIndent = -1;
  for (let k = 0; k < count; k++) {
    const line = lineAt(k);
    const lineText = line.text;
    const blanks = leadingBlanks(lineText);
    // Only a line ending in white space can be blank beyond its leading blanks ("\r", say).
    const blank =
      blanks === lineText.length || (lineText.charCodeAt(lineText.length - 1) <= 32 && isBlank(lineText));
    if (k === 0 && blank && line.children.length === 0) continue;
    const indent = blank ? previousIndent : blanks;
    const last = (indent >= 0 ? lastNumber[indent] : lastNumberBeforeAny) ?? 0;
    // A deeper level begins here: a list may start at 1 although an earlier one stood there.
    const deeper = indent > previousIndent;
    let numbered = 0;
    let text = blanks === 0 ? lineText : lineText.slice(blanks);
    if ((last > 0 || deeper) && mayStartWithNumber(lineText, blanks)) {
      const number = leadingNumber(lineText);
      if (number !== undefined && (number === last + 1 || (deeper && number === 1))) {
        numbered = number;
        text = lineText.slice(lineText.indexOf(".") + 1);
      }
    }
    if (indent >= 0) lastNumber[indent] = numbered;
    else lastNumberBeforeAny = numbered;
    previousIndent = indent;
    line.indent = indent;
    line.isListItem = line.isListItem === true || numbered > 0;
    line.text = text;
    while (stack.length > 0 && ((stack[stack.length - 1] as T).indent ?? -1) >= indent) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent) {
      // A first child gets a list of its own size rather than an empty list's first growth.
      if (parent.children.length === 0) parent.children = [line];
      else parent.children.push(line);
      if (numbered > 0) {
        parent.hasChildThatIsListItem = true;
        parent.isOrderedList = true;
      }
    } else {
      roots.push(line);
    }
    stack.push(line);
  }
  return roots;
}

/** While the roots are one blank line holding children, those children are the roots. */
export function skipEmptyRoots<T extends NestableLine>(roots: T[]): T[] {
  let current = roots;
  while (current.length === 1 && isBlank(current[0]?.text ?? "") && (current[0]?.children.length ?? 0) > 0)
    current = current[0]?.children as T[];
  return current;
}

// The descendants of a line, one per line, four blanks deeper per level, each ending a line.
// Walked with a stack of its own, so a deep outline cannot exhaust the call stack.
function writeDescendants(line: NestableLine, depth: number): string {
  if (line.children.length === 0) return "";
  let out = "";
  const stack: [NestableLine, number][] = [];
  const pushChildren = (node: NestableLine, at: number) => {
    for (let k = node.children.length - 1; k >= 0; k--) stack.push([node.children[k] as NestableLine, at]);
  };
  pushChildren(line, depth);
  for (let next = stack.pop(); next; next = stack.pop()) {
    const [node, at] = next;
    out += `${CODE_INDENT.repeat(at)}${node.text}\n`;
    pushChildren(node, at + 1);
  }
  return out;
}

// Joins the fenced code among one list of siblings; the children of the lines kept are left to the caller.
function joinFencesAmong<T extends NestableLine>(siblings: T[]): T[] {
  const out: T[] = [];
  // The lines that can close a fence, in order; each search starts past the line that opens it,
  // so a long list with unclosed fences is still walked once.
  const closers: number[] = [];
  for (let at = 0; at < siblings.length; at++) {
    const text = (siblings[at] as T).text;
    if (text.includes(FENCE_MARKER) && text.trim() === FENCE_MARKER) closers.push(at);
  }
  // Without a line that can close a fence, no fence is joined.
  if (closers.length === 0) return siblings;
  let nextCloser = 0;
  let index = 0;
  while (index < siblings.length) {
    const line = siblings[index] as T;
    while (nextCloser < closers.length && (closers[nextCloser] as number) <= index) nextCloser++;
    const opens = line.text.includes(FENCE_MARKER) && line.text.trimStart().startsWith(FENCE_MARKER);
    const close = opens ? (closers[nextCloser] ?? -1) : -1;
    if (close < 0) {
      out.push(line);
      index++;
      continue;
    }
    let body = `${line.text.trim().slice(FENCE_MARKER.length)}\n${writeDescendants(line, 1)}`;
    for (const between of siblings.slice(index + 1, close))
      body += `${between.text}\n${writeDescendants(between, 1)}`;
    out.push({ ...line, text: `${FENCE_MARKER}${body.trim()}${FENCE_MARKER}`, children: NO_CHILDREN });
    const closing = siblings[close] as T;
    closing.text = "";
    // With children the closing line stays, as a blank line holding them, and the walk goes on from it.
    index = closing.children.length > 0 ? close : close + 1;
  }
  return out;
}

// Joins the fences of every list of siblings, at every depth, through a work list rather than
// recursion, and strips each line's bullet once its list is joined. A list is joined before the
// lists below it, so the fences it joins still read the lines below them as written.
function joinCodeFencesAndStripBullets<T extends NestableLine>(roots: T[]): T[] {
  const top: NestableLine = { text: "", children: roots };
  const work: NestableLine[] = [top];
  for (let owner = work.pop(); owner; owner = work.pop()) {
    const children = joinFencesAmong(owner.children);
    owner.children = children;
    for (let k = 0; k < children.length; k++) {
      const line = children[k] as NestableLine;
      line.text = withoutBullet(line.text);
      if (line.children.length > 0) work.push(line);
    }
  }
  return top.children as T[];
}

function isBulletCode(code: number): boolean {
  // "*", "-", "—", "•", "●"
  return code === 42 || code === 45 || code === 0x2014 || code === 0x2022 || code === 0x25cf;
}

// The text trimmed, without the bullet it starts with (a doubled bullet is kept: "--", "**").
function withoutBullet(text: string): string {
  const trimmed = text.trim();
  return trimmed.length > 0 && isBulletCode(trimmed.charCodeAt(0)) && !isBulletCode(trimmed.charCodeAt(1))
    ? trimmed.slice(1)
    : trimmed;
}

/** The outline of a plain text: its root lines. */
export function parseTextToOutline(text: string): ParsedOutlineLine[] {
  const lines = text.replaceAll("\t", TAB_AS_BLANKS).split("\n");
  while (
    lines.length >= 2 &&
    isBlank(lines[lines.length - 1] as string) &&
    isBlank(lines[lines.length - 2] as string)
  )
    lines.pop();
  // Each line's node is made as the nesting reaches it, without a list of them all first.
  const roots = nestEachByIndentation(
    lines.length,
    (k): ParsedOutlineLine => ({
      text: lines[k] as string,
      children: NO_CHILDREN,
      indent: 0,
      isListItem: false,
      hasChildThatIsListItem: false,
    }),
  );
  return joinCodeFencesAndStripBullets(roots);
}

/** The number of lines of an outline, at every depth. */
export function countOutlineNodes(roots: readonly { children: readonly unknown[] }[]): number {
  let count = 0;
  const work = [...roots];
  for (let line = work.pop(); line; line = work.pop()) {
    count++;
    for (const child of line.children as { children: readonly unknown[] }[]) work.push(child);
  }
  return count;
}
