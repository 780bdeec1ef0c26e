/*
 * Compares the whole string sanitizeHelpHtml returns with the expected one, for markup that is
 * kept, removed with or without its content, or escaped. Comparing whole strings means that a
 * leftover attribute or a missing closing tag fails a case too.
 */
import { describe, expect, it } from "vitest";
import { sanitizeHelpHtml } from "./helpHtml";

describe("sanitizeHelpHtml", () => {
  // A link with a refused address keeps its tag and text and loses only the href; the rel
  // attribute is added to links regardless. In the case with blanks, the entity decodes to a tab,
  // which safeUrl strips before it looks at the scheme.
  it.each([
    [
      "keeps the formatting the app writes",
      "<p><b>Bold</b> and <i>it</i><br>next</p>",
      "<p><b>Bold</b> and <i>it</i><br>next</p>",
    ],
    ["drops a script with its content", "a<script>alert(1)</script>b", "ab"],
    ["drops a style sheet with its content", "<style>body{}</style>x", "x"],
    [
      "drops event handlers",
      '<img src="https://x.test/a.png" onerror="alert(1)">',
      '<img src="https://x.test/a.png">',
    ],
    ["drops a javascript: link", '<a href="javascript:alert(1)">x</a>', '<a rel="noopener noreferrer">x</a>'],
    [
      "drops a scheme hidden by blanks and entities",
      '<a href="java&#x09;script:alert(1)">x</a>',
      '<a rel="noopener noreferrer">x</a>',
    ],
    [
      "keeps an inline picture",
      '<img src="data:image/png;base64,AAAA">',
      '<img src="data:image/png;base64,AAAA">',
    ],
    ["drops an inline page", '<a href="data:text/html,<b>">x</a>', '<a rel="noopener noreferrer">x</a>'],
    ["drops unknown tags but keeps their text", "<marquee>hi</marquee>", "hi"],
    ["escapes text that looks like markup once decoded", "&lt;script&gt;", "&lt;script&gt;"],
    ["closes what the input left open", "<ul><li>one", "<ul><li>one</li></ul>"],
    ["drops a stray closing tag", "</div>text", "text"],
    ["drops comments that could hide markup", "<!-- <script> -->ok", "ok"],
    ["keeps a lone angle bracket as text", "1 < 2", "1 &lt; 2"],
    ["drops an unterminated script to the end", "<p>a<script>never closed", "<p>a</p>"],
    ["drops a frame", '<iframe src="https://x.test"></iframe>ok', "ok"],
  ])("%s", (_name, input, expected) => {
    expect(sanitizeHelpHtml(input)).toBe(expected);
  });

  it("never lets an attribute quote break out of its value", () => {
    // The single-quoted value is read as one attribute and written back in double quotes, so the
    // double quotes inside it must come out as entities.
    const out = sanitizeHelpHtml(`<a href='https://x.test/"onmouseover="alert(1)'>x</a>`);
    expect(out).toBe(
      '<a href="https://x.test/&quot;onmouseover=&quot;alert(1)" rel="noopener noreferrer">x</a>',
    );
  });
});
