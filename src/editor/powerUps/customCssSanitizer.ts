/**
 * Cleans a user's style sheet before it is applied: the browser's own CSS parser reads it into a
 * constructed sheet (nothing it names is fetched there), `@import` rules are dropped, and so is
 * every declaration that names an address on another origin (`url(…)`, `image-set(…)`), so a
 * style sheet cannot send what its selectors match to another site. Other at-rules whose
 * descriptors can name an address (`@property`'s initial value, `@counter-style`'s symbols) are
 * dropped whole when one of their addresses leaves the origin. What is left is the parser's
 * own serialisation of the rules, set as the text of a style element.
 */

// The addresses a declaration value names: url(...) and the quoted strings of image-set(...).
const URL_FUNCTION = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^)]*?))\s*\)/gi;
const IMAGE_SET = /image-set\(([^)]*)\)/gi;
const QUOTED = /"([^"]*)"|'([^']*)'/g;

function addressesIn(value: string): string[] {
  const found: string[] = [];
  for (const match of value.matchAll(URL_FUNCTION)) found.push(match[1] ?? match[2] ?? match[3] ?? "");
  for (const set of value.matchAll(IMAGE_SET))
    for (const quoted of (set[1] ?? "").matchAll(QUOTED)) found.push(quoted[1] ?? quoted[2] ?? "");
  return found;
}

/** Whether an address stays on the page's origin (or carries its bytes inline). */
export function isSameOriginAddress(address: string, pageUrl: string): boolean {
  const trimmed = address.trim();
  if (trimmed === "" || trimmed.startsWith("#")) return true;
  let resolved: URL;
  try {
    resolved = new URL(trimmed, pageUrl);
  } catch {
    return false;
  }
  if (resolved.protocol === "data:") return true;
  return resolved.origin === new URL(pageUrl).origin;
}

interface StyleHolder {
  style: CSSStyleDeclaration;
}

function dropOffOriginDeclarations(style: CSSStyleDeclaration, pageUrl: string): void {
  for (const name of Array.from(style)) {
    const value = style.getPropertyValue(name);
    if (addressesIn(value).some((address) => !isSameOriginAddress(address, pageUrl)))
      style.removeProperty(name);
  }
}

function hasStyle(rule: CSSRule): rule is CSSRule & StyleHolder {
  return "style" in rule && typeof (rule as Partial<StyleHolder>).style === "object";
}

function hasRules(rule: CSSRule): rule is CSSRule & { cssRules: CSSRuleList } {
  return "cssRules" in rule && typeof (rule as { cssRules?: unknown }).cssRules === "object";
}

function isImport(rule: CSSRule): boolean {
  return rule.constructor?.name === "CSSImportRule" || /^@import\b/i.test(rule.cssText);
}

// Whether the rule stays: an at-rule without declarations of its own is kept only when every
// address its text names stays on the origin.
function cleanRule(rule: CSSRule, pageUrl: string): boolean {
  if (isImport(rule)) return false;
  if (hasStyle(rule)) dropOffOriginDeclarations(rule.style, pageUrl);
  // Grouping rules (media, supports, layers) and nested style rules hold rules of their own.
  if (hasRules(rule)) {
    const inner = Array.from(rule.cssRules);
    for (let i = inner.length - 1; i >= 0; i--) {
      if (!cleanRule(inner[i] as CSSRule, pageUrl)) deleteRule(rule, i);
    }
  }
  if (hasStyle(rule) || hasRules(rule)) return true;
  return addressesIn(rule.cssText).every((address) => isSameOriginAddress(address, pageUrl));
}

function deleteRule(parent: CSSRule & { cssRules: CSSRuleList }, index: number): void {
  const grouping = parent as unknown as { deleteRule?: (index: number) => void };
  grouping.deleteRule?.(index);
}

// A constructed sheet never fetches what it names (imports are not even read); an inert
// document's sheet is the fallback where sheets cannot be constructed.
function parse(css: string): CSSStyleSheet | null {
  if (typeof CSSStyleSheet === "function") {
    try {
      const sheet = new CSSStyleSheet();
      sheet.replaceSync(css);
      return sheet;
    } catch {
      // Fall through to the inert document.
    }
  }
  const inert = document.implementation.createHTMLDocument("");
  const element = inert.createElement("style");
  element.textContent = css;
  inert.head.append(element);
  return element.sheet;
}

/** The style sheet without imports and without declarations that reach another origin. */
export function sanitizeCustomCss(
  css: string,
  pageUrl: string = globalThis.location?.href ?? "http://localhost/",
): string {
  const sheet = parse(css);
  if (!sheet) return "";
  const kept: string[] = [];
  for (const rule of Array.from(sheet.cssRules)) {
    if (cleanRule(rule, pageUrl)) kept.push(rule.cssText);
  }
  return kept.join("\n");
}
