/**
 * Plain text as an outline: each line a node, nested under the nearest earlier line with less
 * indentation; numbered items, code fences and bullets are recognised. The same nesting serves
 * the top-level lines of pasted HTML. Nothing here reads or writes anything but the nodes.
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

// The white space `String.prototype.trim` removes.
function isTrimmedSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

// `withoutBullet(text.slice(from))`, cut from the text in one slice.
function finishedText(text: string, from: number): string {
  let start = from;
  let end = text.length;
  while (start < end && isTrimmedSpace(text.charCodeAt(start))) start++;
  while (end > start && isTrimmedSpace(text.charCodeAt(end - 1))) end--;
  if (
    start < end &&
    isBulletCode(text.charCodeAt(start)) &&
    !(start + 1 < end && isBulletCode(text.charCodeAt(start + 1)))
  )
    start++;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

function isFenceCloser(text: string): boolean {
  return text.includes(FENCE_MARKER) && text.trim() === FENCE_MARKER;
}

function isFenceOpener(text: string): boolean {
  return text.includes(FENCE_MARKER) && text.trimStart().startsWith(FENCE_MARKER);
}

// The fence opened at `list[opener]` joined up to the line just appended, which closes it: the
// opener becomes one line of code and the closing line stays, emptied, last in the list.
function joinOpenFence(list: ParsedOutlineLine[], opener: number): ParsedOutlineLine {
  const first = list[opener] as ParsedOutlineLine;
  const closing = list[list.length - 1] as ParsedOutlineLine;
  let body = `${first.text.trim().slice(FENCE_MARKER.length)}\n${writeDescendants(first, 1)}`;
  for (let k = opener + 1; k < list.length - 1; k++) {
    const between = list[k] as ParsedOutlineLine;
    body += `${between.text}\n${writeDescendants(between, 1)}`;
  }
  list[opener] = { ...first, text: `${FENCE_MARKER}${body.trim()}${FENCE_MARKER}`, children: NO_CHILDREN };
  list.length = opener + 2;
  list[opener + 1] = closing;
  closing.text = "";
  return closing;
}

/**
 * The outline of a plain text: its root lines.
 *
 * One walk over the lines: each line's indentation is measured once, a stack holds the lines
 * still open for children, and a fence is joined as soon as the line closing it is met. Lines
 * after an open fence, with everything below them, stay as written until the fence closes
 * (they become its code) or their list ends without a closing line (then they are finished
 * as any other lines).
 */
export function parseTextToOutline(text: string): ParsedOutlineLine[] {
  const lines = (text.includes("\t") ? text.replaceAll("\t", TAB_AS_BLANKS) : text).split("\n");
  let count = lines.length;
  while (count >= 2 && isBlank(lines[count - 1] as string) && isBlank(lines[count - 2] as string)) count--;
  const top: ParsedOutlineLine = {
    text: "",
    children: NO_CHILDREN,
    indent: -2,
    isListItem: false,
    hasChildThatIsListItem: false,
  };
  // The open lines, the root list's owner first, and per open line: the place of a fence opened
  // among its children and not yet closed (-1 when none); whether its children stay as written
  // for a fence above them; the emptied closing line last among its children, dropped when the
  // next child comes (or the list ends) and it has none of its own.
  const stack: ParsedOutlineLine[] = [top];
  const openFence: number[] = [-1];
  const asWritten: boolean[] = [false];
  const emptiedCloser: (ParsedOutlineLine | null)[] = [null];
  // Per indentation: the number of the last line there, 0 when it was no numbered item.
  const lastNumber: number[] = [];
  let lastNumberBeforeAny = 0;
  let previousIndent = -1;

  const close = () => {
    const at = stack.length - 1;
    const owner = stack[at] as ParsedOutlineLine;
    if (!asWritten[at]) {
      const list = owner.children;
      const closer = emptiedCloser[at];
      if (closer && closer.children.length === 0) list.pop();
      const opener = openFence[at] as number;
      // A fence that never closed: the lines from it on are finished now, each list below them
      // joined before the lists below it.
      if (opener >= 0)
        for (let k = opener; k < list.length; k++) {
          const line = list[k] as ParsedOutlineLine;
          line.text = withoutBullet(line.text);
          if (line.children.length > 0) line.children = joinCodeFencesAndStripBullets(line.children);
        }
    }
    stack.pop();
    openFence.pop();
    asWritten.pop();
    emptiedCloser.pop();
  };

  for (let k = 0; k < count; k++) {
    const lineText = lines[k] as string;
    // Each line is read once: letting go of it here lets the lines no node keeps die young.
    lines[k] = "";
    const blanks = leadingBlanks(lineText);
    // Only a line ending in white space can be blank beyond its leading blanks ("\r", say).
    const blank =
      blanks === lineText.length || (lineText.charCodeAt(lineText.length - 1) <= 32 && isBlank(lineText));
    if (k === 0 && blank) continue;
    const indent = blank ? previousIndent : blanks;
    const last = (indent >= 0 ? lastNumber[indent] : lastNumberBeforeAny) ?? 0;
    // A deeper level begins here: a list may start at 1 although an earlier one stood there.
    const deeper = indent > previousIndent;
    let numbered = 0;
    // Where the line's text starts: past its blanks, or past the dot of its number.
    let from = blanks;
    if ((last > 0 || deeper) && mayStartWithNumber(lineText, blanks)) {
      const number = leadingNumber(lineText);
      if (number !== undefined && (number === last + 1 || (deeper && number === 1))) {
        numbered = number;
        from = lineText.indexOf(".") + 1;
      }
    }
    if (indent >= 0) lastNumber[indent] = numbered;
    else lastNumberBeforeAny = numbered;
    previousIndent = indent;

    while ((stack[stack.length - 1] as ParsedOutlineLine).indent >= indent) close();
    const at = stack.length - 1;
    const parent = stack[at] as ParsedOutlineLine;
    const held = asWritten[at] as boolean;
    const opener = held ? -1 : (openFence[at] as number);
    // Most lines are finished at once: their text cut straight from the line, trimmed and without
    // its bullet, with no string in between. Lines that may join a fence keep their text as written.
    const keepAsWritten = held || opener >= 0 || lineText.includes(FENCE_MARKER, from);
    const line: ParsedOutlineLine = {
      text: keepAsWritten ? lineText.slice(from) : finishedText(lineText, from),
      children: NO_CHILDREN,
      indent,
      isListItem: numbered > 0,
      hasChildThatIsListItem: false,
    };
    const closer = emptiedCloser[at];
    if (closer) {
      if (closer.children.length === 0) parent.children.pop();
      emptiedCloser[at] = null;
    }
    // The first two children get a list of their own size rather than an empty list's first
    // growth (most lines have none, one or two children).
    const siblings = parent.children;
    if (siblings.length === 0) parent.children = [line];
    else if (siblings.length === 1) parent.children = [siblings[0] as ParsedOutlineLine, line];
    else siblings.push(line);
    if (numbered > 0) {
      parent.hasChildThatIsListItem = true;
      parent.isOrderedList = true;
    }
    if (!held && keepAsWritten) {
      if (opener >= 0) {
        if (isFenceCloser(line.text)) {
          emptiedCloser[at] = joinOpenFence(parent.children, opener);
          openFence[at] = -1;
        }
      } else if (isFenceOpener(line.text)) openFence[at] = parent.children.length - 1;
      else line.text = withoutBullet(line.text);
    }
    stack.push(line);
    openFence.push(-1);
    asWritten.push(held || (openFence[at] as number) >= 0);
    emptiedCloser.push(null);
  }
  while (stack.length > 0) close();
  return top.children;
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
