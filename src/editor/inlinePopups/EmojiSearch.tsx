import type { CSSProperties, ReactNode, Ref } from "react";
import { asyncGetOrCreateKelWithKey } from "../../model/findByKey";
import type { Kel } from "../../model/kel";
import { CURRENT_KNOWLEDGE_BASE } from "../../model/kelCollection";
import { TOP_LEVEL_PARENT } from "../../model/kelConstants";
import { EMOJI_POWER_UP } from "../../model/powerUps/definitions";
import { getKelForCustomType } from "../../model/powerUps/powerUpKels";
import { RichText } from "../../model/richText";
import type { EditorCommands } from "./editorCommands";
import { type EmojiRecord, loadEmojiCatalogue, searchEmoji } from "./emojiCatalogue";
import { SearchResults } from "../SearchResults";
import { type LookupHandle, lookupHandleRef } from "./lookupHandle";

/**
 * The emoji search that "%%" opens: the emoji whose names match what is typed after it. A
 * chosen emoji becomes a reference to the one top-level Kel of that emoji, tagged Emoji.
 */

/** How many emoji the search lists at most. */
export const EMOJI_RESULTS_LIMIT = 20;

/** What the emoji search is given by the editor. */
export interface EmojiSearchProps {
  query: RichText;
  knowledgeBaseId?: string;
  editorCommands: EditorCommands;
  handleRef?: Ref<LookupHandle>;
  searchResultsListStyle?: CSSProperties;
}

/** The one top-level Kel of an emoji, tagged with the Emoji power-up. */
export async function emojiKelFor(char: string, owner: string = CURRENT_KNOWLEDGE_BASE): Promise<Kel> {
  const kel = await asyncGetOrCreateKelWithKey([char], TOP_LEVEL_PARENT, true, owner);
  const tag = await getKelForCustomType(EMOJI_POWER_UP.CUSTOM_KEL_TYPE_CODE, owner);
  await ((await kel.refreshAsync({ reactive: false })) ?? kel).addTypeParent(tag);
  return kel;
}

/** Removes the typed lookup, then inserts a reference to the emoji's Kel. */
export async function chooseEmoji(record: EmojiRecord, props: EmojiSearchProps): Promise<void> {
  await props.editorCommands.deleteCustomLookupText();
  const kel = await emojiKelFor(record.char, props.knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE);
  props.editorCommands.insertExistingKelReference(kel._id);
}

/** The emoji search of a "%%" lookup. */
export function EmojiSearch(props: EmojiSearchProps): ReactNode {
  const search = async (query: RichText) =>
    searchEmoji(
      await loadEmojiCatalogue(),
      RichText.toString(query).trim().toLowerCase(),
      EMOJI_RESULTS_LIMIT,
    );
  const choose = (record: EmojiRecord) => {
    chooseEmoji(record, props).catch((error: unknown) =>
      console.error(`The emoji ${record.char} could not be inserted`, error),
    );
  };
  return (
    <SearchResults<EmojiRecord>
      ref={lookupHandleRef(props.handleRef)}
      query={props.query}
      search={search}
      renderResult={(record) => `${record.char} ${record.name}`}
      selectResult={choose as (result: never) => unknown}
      searchResultsListStyle={props.searchResultsListStyle}
      overrideClassName="search-results emoji-search"
      noResultsText=""
    />
  );
}
