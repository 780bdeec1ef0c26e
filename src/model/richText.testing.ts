import fc from "fast-check";
import { replacePort } from "../platform/port.testing";
import type { RichText, RichTextElement, RichTextItem } from "./richText";
import { RichTextPort } from "./richTextPorts";

/**
 * Test helpers for rich text: fast-check arbitraries of every element kind and a deep freeze,
 * so that a test can prove an operation leaves its arguments alone.
 */

/** Freezes a value and everything reachable from it; an operation that writes into it throws. */
export function deepFreeze<V>(value: V): V {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

// Small alphabets make separators, blanks, case and surrogate pairs meet often.
const textUnit = fc.constantFrom("a", "B", " ", ":", "\uFF1A", "x", "\u{1F600}", "\t", "?");

/** A short plain text drawn from an alphabet rich in separators and blanks. */
export const arbPlainText = fc.string({ unit: textUnit, maxLength: 8 });

/** A Kel id from a small pool, so that references meet the Kels of a fixture. */
export const arbKelId = fc.constantFrom("A", "B", "C", "P");

const arbUrl = fc.constantFrom("https://example.test/a.png", "https://example.test/b.mp3", "/files/c.png");

/** A TEXT element with any mix of formatting flags; `formattedOnly` makes it carry at least one. */
export function arbTextElement(formattedOnly = false): fc.Arbitrary<RichTextElement> {
  const formatting = {
    cId: fc.constantFrom("c1", "c2"),
    u: fc.constant(true),
    b: fc.constant(true),
    l: fc.constant(true),
    q: fc.constant(true),
    x: fc.constant(true),
    block: fc.boolean(),
    hiddenCloze: fc.constant(true),
    revealedCloze: fc.constant(true),
    h: fc.integer({ min: 1, max: 6 }),
    url: arbUrl,
  };
  return fc
    .record(formatting, { requiredKeys: [] })
    .filter((marks) => !formattedOnly || Object.keys(marks).length > 0)
    .chain((marks) => arbPlainText.map((text): RichTextElement => ({ i: "m", text, ...marks })));
}

/** A reference to a Kel with any of its display choices. */
export const arbKelElement: fc.Arbitrary<RichTextElement> = fc
  .record(
    {
      _id: arbKelId,
      aliasId: fc.constantFrom("alias1", "alias2"),
      pin: fc.boolean(),
      content: fc.boolean(),
      showFullName: fc.boolean(),
    },
    { requiredKeys: ["_id"] },
  )
  .map((fields): RichTextElement => ({ i: "q", ...fields }));

const arbBox = fc.record({
  x: fc.double({ min: 0, max: 1, noNaN: true }),
  y: fc.double({ min: 0, max: 1, noNaN: true }),
  width: fc.double({ min: 0, max: 1, noNaN: true }),
  height: fc.double({ min: 0, max: 1, noNaN: true }),
  cId: fc.constantFrom("c1", "c2"),
});

/** An image with any of its fields. */
export const arbImageElement: fc.Arbitrary<RichTextElement> = fc
  .record(
    {
      url: arbUrl,
      width: fc.integer({ min: 1, max: 800 }),
      height: fc.integer({ min: 1, max: 800 }),
      loading: fc.boolean(),
      blocks: fc.array(arbBox, { maxLength: 3 }),
    },
    { requiredKeys: ["url"] },
  )
  .map((fields): RichTextElement => ({ i: "i", ...fields }));

export const arbAudioElement: fc.Arbitrary<RichTextElement> = fc
  .record({ url: arbUrl, onlyAudio: fc.boolean() }, { requiredKeys: ["url"] })
  .map((fields): RichTextElement => ({ i: "a", ...fields }));

export const arbPluginElement: fc.Arbitrary<RichTextElement> = fc
  .record({ url: arbUrl, pluginName: fc.constantFrom("Timer", "Graph") }, { requiredKeys: ["url"] })
  .map((fields): RichTextElement => ({ i: "p", ...fields }));

export const arbCodeElement: fc.Arbitrary<RichTextElement> = fc
  .record(
    { text: arbPlainText, language: fc.constantFrom("javascript", "python") },
    { requiredKeys: ["text"] },
  )
  .map((fields): RichTextElement => ({ i: "o", ...fields }));

export const arbAnnotationElement: fc.Arbitrary<RichTextElement> = fc
  .record({
    url: arbUrl,
    text: arbPlainText,
    highlighterSerialization: arbPlainText.map((text) => ({ text })),
  })
  .map((fields): RichTextElement => ({ i: "n", ...fields }));

export const arbDrawingElement: fc.Arbitrary<RichTextElement> = fc
  .constantFrom("lines", "dots")
  .map((content): RichTextElement => ({ i: "r", content: { shape: content } }));

export const arbGlobalNameElement: fc.Arbitrary<RichTextElement> = fc
  .constantFrom("g1", "g2")
  .map((_id): RichTextElement => ({ i: "g", _id }));

/** An element with a code of an earlier version, or a reference from before elements had codes. */
export const arbOldElement: fc.Arbitrary<RichTextElement> = fc.oneof(
  fc
    .record({
      i: fc.constantFrom("u", "b", "t", "c", "e", "x", "z", "l", "h", "d"),
      text: arbPlainText,
    })
    .map((fields): RichTextElement => fields),
  arbKelId.map((_id): RichTextElement => ({ _id })),
);

/** An element of any kind, current or old. */
export const arbRichTextElement: fc.Arbitrary<RichTextElement> = fc.oneof(
  arbTextElement(),
  arbKelElement,
  arbImageElement,
  arbAudioElement,
  arbPluginElement,
  arbCodeElement,
  arbAnnotationElement,
  arbDrawingElement,
  arbGlobalNameElement,
  arbOldElement,
);

/** A rich text of plain strings and elements of every kind. */
export function arbRichText(
  element: fc.Arbitrary<RichTextElement> = arbRichTextElement,
  maxLength = 6,
): fc.Arbitrary<RichTextItem[]> {
  return fc.array(fc.oneof(arbPlainText, element), { maxLength });
}

/** A rich text that may also hold absent items, as old stored data can. */
export function arbRichTextWithAbsentItems(maxLength = 6): fc.Arbitrary<RichText> {
  return fc.array(fc.oneof(arbPlainText, arbRichTextElement, fc.constant(null)), { maxLength });
}

/**
 * Fills the rich-text ports of the runtime in force with neutral stand-ins, for tests of pure
 * rich-text operations that open no Kel window: the lookups find nothing and `doubleColon` is on.
 */
export function fillNeutralRichTextPorts(): void {
  replacePort(RichTextPort.kelRaw, () => undefined);
  replacePort(RichTextPort.kelReactive, () => undefined);
  replacePort(RichTextPort.globalName, () => undefined);
  replacePort(RichTextPort.doubleColon, () => true);
  replacePort(RichTextPort.appOrigin, () => undefined);
}
