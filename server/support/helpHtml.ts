/**
 * The HTML of a help request as staff read it: only the tags and attributes the app's rich text
 * produces survive; scripts, styles, event handlers and addresses other than http(s), mailto and
 * inline images are dropped. It runs on the server, where no browser parser is at hand, so it
 * rebuilds the markup from a tokenizer instead of trusting any of the input's own structure.
 */

/** Tags kept, each with the attributes it may keep. */
const ALLOWED_TAGS: Readonly<Record<string, readonly string[]>> = {
  a: ["href", "title"],
  b: [],
  blockquote: [],
  br: [],
  code: [],
  del: [],
  div: [],
  em: [],
  h1: [],
  h2: [],
  h3: [],
  h4: [],
  h5: [],
  h6: [],
  hr: [],
  i: [],
  img: ["src", "alt", "title", "width", "height"],
  li: [],
  mark: [],
  ol: [],
  p: [],
  pre: [],
  s: [],
  span: [],
  strong: [],
  sub: [],
  sup: [],
  u: [],
  ul: [],
};

/** Tags that have no closing tag. */
const VOID_TAGS = new Set(["br", "hr", "img"]);

/** Tags whose whole content is dropped with them. */
const DROPPED_WITH_CONTENT = new Set([
  "script",
  "style",
  "iframe",
  "object",
  "embed",
  "template",
  "noscript",
  "svg",
  "math",
  "textarea",
  "select",
]);

const ATTRIBUTE = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;

/** Escapes text for an HTML text node or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);?/gi, (whole, name: string) => {
    if (name[0] === "#") {
      const code =
        name[1] === "x" || name[1] === "X" ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : "";
    }
    const named: Record<string, string> = {
      amp: "&",
      lt: "<",
      gt: ">",
      quot: '"',
      apos: "'",
      nbsp: "\u00a0",
    };
    return named[name.toLowerCase()] ?? whole;
  });
}

/** Whether an address may stay on a kept attribute. */
function safeUrl(attribute: string, value: string): boolean {
  // Browsers ignore blanks and control characters inside a scheme ("java\tscript:").
  const compact = [...decodeEntities(value)]
    .filter((char) => char.charCodeAt(0) > 0x20 && char.charCodeAt(0) !== 0x7f)
    .join("")
    .toLowerCase();
  if (attribute === "src" && /^data:image\/(png|jpe?g|gif|webp);base64,/.test(compact)) return true;
  if (/^(https?:|mailto:)/.test(compact)) return true;
  // A relative address (an uploaded file on this server) has no scheme at all.
  return !/^[a-z][a-z0-9+.-]*:/.test(compact) && !compact.startsWith("//");
}

function keptAttributes(tag: string, source: string): string {
  const allowed = ALLOWED_TAGS[tag] ?? [];
  let out = "";
  for (const match of source.matchAll(ATTRIBUTE)) {
    const name = (match[1] ?? "").toLowerCase();
    if (!allowed.includes(name)) continue;
    const value = match[2] ?? match[3] ?? match[4] ?? "";
    if ((name === "href" || name === "src") && !safeUrl(name, value)) continue;
    if ((name === "width" || name === "height") && !/^\d{1,5}$/.test(value)) continue;
    out += ` ${name}="${escapeHtml(decodeEntities(value))}"`;
  }
  if (tag === "a") out += ' rel="noopener noreferrer"';
  return out;
}

/** The allowed subset of `html`, with every tag it opened closed again. */
export function sanitizeHelpHtml(html: string): string {
  let out = "";
  const open: string[] = [];
  let dropping: string | null = null;
  const token =
    /<!--[\s\S]*?(?:-->|$)|<!\[CDATA\[[\s\S]*?(?:\]\]>|$)|<![^>]*>?|<\?[^>]*>?|<\/?([a-zA-Z][a-zA-Z0-9-]*)((?:"[^"]*"|'[^']*'|[^'">])*)>?|([^<]+)|</g;
  for (const match of html.matchAll(token)) {
    const whole = match[0];
    const name = match[1]?.toLowerCase();
    const text = match[3];
    if (dropping !== null) {
      if (name === dropping && whole.startsWith("</")) dropping = null;
      continue;
    }
    if (text !== undefined) {
      out += escapeHtml(decodeEntities(text));
      continue;
    }
    if (name === undefined) {
      // A comment, a declaration or a lone "<": a lone "<" stays as text, the others go.
      if (whole === "<") out += "&lt;";
      continue;
    }
    const closing = whole.startsWith("</");
    if (DROPPED_WITH_CONTENT.has(name)) {
      if (!closing && !/\/\s*>$/.test(whole)) dropping = name;
      continue;
    }
    if (!(name in ALLOWED_TAGS)) continue;
    if (closing) {
      const at = open.lastIndexOf(name);
      if (at < 0) continue;
      while (open.length > at) out += `</${open.pop()}>`;
      continue;
    }
    out += `<${name}${keptAttributes(name, match[2] ?? "")}>`;
    if (!VOID_TAGS.has(name)) open.push(name);
  }
  while (open.length > 0) out += `</${open.pop()}>`;
  return out;
}
