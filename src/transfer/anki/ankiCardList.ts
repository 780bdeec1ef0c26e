import { awaitNextTick } from "../../common/ticks";
import { asyncGetOrCreateKelWithKey } from "../../model/findByKey";
import { inferTypeFromText } from "../../model/inferType";
import type { Kel } from "../../model/kel";
import { asyncCreateKel, CURRENT_KNOWLEDGE_BASE, KelCollection } from "../../model/kelCollection";
import { KEL_TYPE, VALUE_TYPE } from "../../model/kelConstants";
import { asyncParseFromString } from "../../model/richTextConversions";
import { openDocument } from "../../model/treePorts";
import { FastSession } from "../../store/fastSession";
import { pasteHtml } from "../structuredPaste";
import { IMPORT_PERCENT_KEY } from "./ankiImportPorts";
import { ANKI_CARD_TAG, createAnkiCardFrontKel } from "./ankiPackageImport";

/**
 * Importing a card list: one card per line, the front and the back separated by a tab, each
 * HTML and possibly quoted. Every card becomes a Kel under one new Kel named after the list;
 * cloze cards of the list (the front with the answer hidden in a cloze span, the back showing
 * it) become Kels with clozes.
 */

/** How many lines pass between two turns given to the interface. */
export const CARD_LIST_YIELD_EVERY = 100;

const END = 999999;
const CLOZE_SPAN = /<span class=cloze>[\s\S]*?<\/span>/g;

/** A field without its enclosing double quotes, each doubled quote inside made single. */
export function unquoteCsvField(text: string): string {
  let field = text;
  if (field.startsWith('"')) field = field.slice(1);
  if (field.endsWith('"')) field = field.slice(0, -1);
  return field.replace(/""/g, '"');
}

/** HTML without its cloze spans, each span up to the first closing span tag after it. */
export function stripClozeSpans(html: string): string {
  return html.replace(CLOZE_SPAN, "");
}

function kels() {
  return KelCollection(CURRENT_KNOWLEDGE_BASE);
}

async function reread(kel: Kel): Promise<Kel> {
  return (await kels().findOneAsync(kel._id, { reactive: false })) ?? kel;
}

async function inferredType(kel: Kel) {
  const current = await reread(kel);
  const type = await inferTypeFromText(current, current.owner ?? CURRENT_KNOWLEDGE_BASE);
  return type === false ? KEL_TYPE.CONCEPT : type;
}

// The back's lines go into a first child of the card, made only when the back has several.
function firstChildMaker(cardKel: Kel, listKel: Kel): () => Promise<Kel> {
  let child: Promise<Kel> | undefined;
  return () => {
    child ??= (async () => {
      const made = await asyncCreateKel(CURRENT_KNOWLEDGE_BASE);
      await made.setParent(await reread(cardKel), 0);
      await (await reread(made)).addToPortal(listKel._id, 0);
      return reread(made);
    })();
    return child;
  };
}

async function importLine(line: string, listKel: Kel, ankiCardKel: Kel): Promise<void> {
  const [rawFront, rawBack] = line.split("\t");
  if (!rawFront || !rawBack) return;
  const front = unquoteCsvField(rawFront);
  const back = unquoteCsvField(rawBack);
  const { kel, frontText } = await createAnkiCardFrontKel(front, await reread(listKel));
  await (await reread(kel)).update({ key: frontText });
  await (await reread(kel)).addTypeParent(await reread(ankiCardKel));
  const child = firstChildMaker(kel, listKel);
  const pasted = await pasteHtml(listKel._id, back, child);
  if (pasted.createdKel.length <= 1) {
    if (stripClozeSpans(back).includes(stripClozeSpans(front))) {
      const formatted = await pasteHtml(listKel._id, back, child, true);
      await (await reread(kel)).update({ key: await asyncParseFromString(formatted.firstLineText.trim()) });
    } else {
      await (await reread(kel)).update({ value: await asyncParseFromString(pasted.firstLineText.trim()) });
      await (await reread(kel)).setType(await inferredType(kel));
    }
  } else {
    for (const created of pasted.createdKel) await (await reread(created)).update({ isListItem: true });
    await (await reread(pasted.createdKel[0] as Kel)).update({
      key: await asyncParseFromString(pasted.firstLineText.trim()),
    });
    await (await reread(kel)).setType(await inferredType(kel));
    await (await reread(kel)).update({ valueType: VALUE_TYPE.MULTILINE });
  }
  await (await reread(kel)).setParent(await reread(listKel), END);
}

/** Imports a card list under a new Kel named `name`, opens that Kel and resolves with it. */
export async function importAnkiCardList(name: string, text: string): Promise<Kel> {
  let listKel = await asyncCreateKel(CURRENT_KNOWLEDGE_BASE);
  await listKel.update({ key: [name] });
  listKel = await reread(listKel);
  const ankiCardKel = await asyncGetOrCreateKelWithKey([ANKI_CARD_TAG]);
  FastSession.set(IMPORT_PERCENT_KEY, 0);
  const lines = text.split("\n").map((line) => line.replace(/\r$/, ""));
  for (let k = 0; k < lines.length; k++) {
    await importLine(lines[k] as string, listKel, ankiCardKel);
    FastSession.set(IMPORT_PERCENT_KEY, (k / lines.length) * 100);
    if (k % CARD_LIST_YIELD_EVERY === 0) await awaitNextTick();
  }
  const done = await reread(listKel);
  openDocument(done._id);
  return done;
}
