/*
 * Checks the text and HTML writers for copied outline rows, then the readers that take the rows'
 * data back out of pasted HTML. The writer tests open a tree window with the portal structure
 * installed, seed a document V and call the writer on a Kel taken in V's context, because the
 * writers walk the rows that portal shows. Expected HTML is compared as exact text, blanks and
 * line breaks included. The tests of the paste side alone call plain functions and need no window.
 */
import { KEL_TYPE, VALUE_TYPE } from "./kelConstants";
import type { KelFields } from "./kelRecord";
import { inPortal, installPortalStructure } from "./mixins/portalStructure";
import { decodeHtmlAttributeValue, isCopiedKelElement, readCopiedKelAttributes } from "./outlineCopy";
import { openTreeTestWindow, seedKels, type TreeTestWindow } from "./tree.testing";

// A document "V" showing every Kel of the tree given as parent → children.
async function seedDocument(
  tree: Record<string, readonly string[]>,
  fields: Record<string, KelFields> = {},
): Promise<void> {
  // Turns the parent → children lists round, so that each seeded child can name its parent; a
  // child listed under two parents keeps the later one.
  const parentOf = new Map<string, string>();
  for (const [parent, children] of Object.entries(tree))
    for (const child of children) parentOf.set(child, parent);
  // The set drops repeats, since a Kel can be both a child and a parent: { V: ["A"], A: ["B"] }
  // gives V, A, B.
  const ids = [...new Set(["V", ...Object.keys(tree), ...parentOf.keys()])];
  const kelsById: Record<string, KelFields> = {};
  for (const id of ids) {
    // Both sides of the portal link are written: V lists the others in subBlocks, and they name V
    // in portalsIn. The test's own fields are spread last, so they replace the defaults, such as
    // the key that equals the id.
    kelsById[id] = {
      key: [id],
      children: [...(tree[id] ?? [])],
      ...(parentOf.has(id) ? { parent: parentOf.get(id) } : {}),
      ...(id === "V" ? { subBlocks: ids.filter((other) => other !== "V") } : { portalsIn: ["V"] }),
      ...fields[id],
    };
  }
  await seedKels(kelsById);
}

async function openCopyWindow(): Promise<TreeTestWindow> {
  const window = await openTreeTestWindow();
  installPortalStructure();
  return window;
}

/**
 * Repeats the layout of buildCopyHtml for one row. The tags text goes in as given, so a caller
 * passes it already escaped.
 */
function div(item: string, crt = "null", tags = "[]"): string {
  return `<div kel="true" crt="${crt}"\n    tags="${tags}"\n    >\n    ${item}\n    </div>`;
}

describe("buildCopyText", () => {
  it("writes one line per shown row, four blanks per level, two blanks instead of a bullet", async () => {
    const window = await openCopyWindow();
    await seedDocument(
      { V: ["A"], A: ["B", "Gone"], B: ["C"] },
      { A: { value: ["first"] }, B: { noBullet: true, key: ["**bold**"] } },
    );
    // seedDocument put "Gone" into V's subBlocks as well. Taking it out here leaves it a child of
    // A that V does not show, so the copy must skip it.
    await window.kel("V").update({ subBlocks: ["A", "B", "C"] });
    // B at depth 1 gets four blanks plus the two that replace its bullet, six in all; C at depth 2
    // gets eight blanks and then its bullet.
    expect(inPortal(window.kel("A"), "V").buildCopyText(0)).toBe("- A:: first\n      **bold**\n        - C");
  });

  it("copies a Kel without children as one line", async () => {
    const window = await openCopyWindow();
    await seedDocument({ V: ["A"] });
    expect(inPortal(window.kel("A"), "V").buildCopyText(2)).toBe("        - A");
  });
});

describe("buildCopyHtml", () => {
  it("writes a Kel without children as one div of the exact layout, crt null and tags empty", async () => {
    const window = await openCopyWindow();
    await seedDocument({ V: ["A"] });
    expect(inPortal(window.kel("A"), "V").buildCopyHtml()).toBe(div("<li>A</li>"));
  });

  it("writes the rows under a Kel in a ul, or an ol for a numbered list, without li for no bullet", async () => {
    const window = await openCopyWindow();
    await seedDocument(
      { V: ["L"], L: ["I1", "I2"], I2: ["Deep"] },
      { L: { valueType: VALUE_TYPE.LIST, typeParents: ["T1", "T2"] }, I2: { noBullet: true } },
    );
    // L's list type gives the outer ol, while I2 has no such type, so Deep sits in a ul. A nested
    // list follows its row's closing div rather than standing inside it.
    expect(inPortal(window.kel("L"), "V").buildCopyHtml()).toBe(
      `${div("<li>L</li>", "null", "[&quot;T1&quot;,&quot;T2&quot;]")}<ol>${div("<li>I1</li>")}${div("I2")}<ul>${div(
        "<li>Deep</li>",
      )}</ul></ol>`,
    );
  });

  it("writes only the list of list-item children for the flashcard export's call", async () => {
    const window = await openCopyWindow();
    await seedDocument(
      { V: ["L"], L: ["I1", "Note", "I2"] },
      { L: { valueType: VALUE_TYPE.LIST }, I1: { isListItem: true }, I2: { isListItem: true } },
    );
    // Passing false leaves out L's own div, and the filter drops Note, which is no list item. The
    // rows below L still write their own divs.
    const html = inPortal(window.kel("L"), "V").buildCopyHtml(0, (kel) => kel.isListItem === true, false);
    expect(html).toBe(`<ol>${div("<li>I1</li>")}${div("<li>I2</li>")}</ol>`);
    // When the filter rejects every child there are no rows, so no empty list element is written
    // either.
    expect(inPortal(window.kel("L"), "V").buildCopyHtml(0, () => false, false)).toBe("");
  });

  it("writes a portal's rows in the portal's own context", async () => {
    const window = await openCopyWindow();
    await seedDocument({ V: ["A"], A: ["P"] }, { P: { type: KEL_TYPE.PORTAL, subBlocks: ["K"] } });
    // K is seeded apart from the document, so V's subBlocks do not name it. It appears because the
    // walk switches to P's own context on reaching the portal.
    await seedKels({ K: { key: ["Shown"], portalsIn: ["P"] } });
    expect(inPortal(window.kel("A"), "V").buildCopyText()).toBe("- A\n    - P\n        - Shown");
  });

  it("lets text holding &, &quot; and < survive a copy and a paste unchanged", async () => {
    const window = await openCopyWindow();
    // The text already holds "&quot;" and "&amp;" as literal characters, which would come back
    // changed if the ampersand were not escaped or if decoding ran twice.
    const tricky = 'Tom & "Jerry" &quot;<b>&amp;';
    const crt = { e: { m: { _id: "m1", s: tricky, v: [tricky] } } };
    // The same text goes into the row's text and both attributes, and in crt both as a string and
    // inside an array.
    await seedDocument({ V: ["A"] }, { A: { key: [tricky], crt, typeParents: [`tag ${tricky}`] } });

    const html = `<ul>${inPortal(window.kel("A"), "V").buildCopyHtml()}</ul>`;
    const pasted = new DOMParser().parseFromString(html, "text/html");
    const row = [...pasted.querySelectorAll("div")].find(isCopiedKelElement);
    if (!row) throw new Error(`No copied row in ${html}`);

    // getAttribute returns decoded values, so they go straight to the reader;
    // decodeHtmlAttributeValue would turn the literal "&quot;" into a quotation mark.
    expect(readCopiedKelAttributes(row.getAttribute("crt"), row.getAttribute("tags"))).toEqual({
      crt,
      tags: [`tag ${tricky}`],
    });
    expect(row.querySelector("li")?.textContent).toBe(tricky);
  });
});

describe("the paste side", () => {
  // In "&amp;quot;" only the ampersand is decoded, because replaced text is not scanned again.
  // "&nbsp;" is not among the handled references and stays.
  it.each([
    ["&quot;a&quot;", '"a"'],
    ["&amp;quot;", "&quot;"],
    ["&lt;b&gt; &amp; &#39;x&#39;", "<b> & 'x'"],
    ["&nbsp;stays", "&nbsp;stays"],
  ])("decodes the attribute source %s once", (raw, decoded) => {
    expect(decodeHtmlAttributeValue(raw)).toBe(decoded);
  });

  // In the second case '{"e":3}' is an object, but its entry 3 is not, so crt reads as null; of
  // the tags, "t" is kept and the number 4 dropped.
  it.each([
    ["no JSON", "not json", "{", null, []],
    ["a crt that is not an object of objects", '{"e":3}', '["t",4]', null, ["t"]],
    ["nothing at all", null, null, null, []],
  ] as const)("reads %s as no power-up data", (_name, crt, tags, expectedCrt, expectedTags) => {
    expect(readCopiedKelAttributes(crt, tags)).toEqual({ crt: expectedCrt, tags: expectedTags });
  });
});
