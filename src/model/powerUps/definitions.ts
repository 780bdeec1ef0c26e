import type { Kel } from "../kel";
import { type CustomKelTypeDefinition, lateBoundHooks } from "./customKelTypeDefinition";
import {
  headerBulletClassNames,
  headerClassNames,
  headerOffsetClassNames,
  highlightClassNames,
  highlightReferenceClassNames,
  todoClassNames,
} from "./formattingClassNames";

/**
 * The seventeen built-in power-ups: codes, names, slots, flags and the hooks each one has. Code
 * refers to slots and enum values by their constant names (`TODO_POWER_UP.CUSTOM_KEL_TYPE_SLOTS
 * .Status.enumValues.FINISHED`); the stored and shown texts are the names and display values.
 * Hooks that draw views or run document behaviours are late-bound (`registerCustomKelTypeHooks`);
 * the sorting and templating hooks, which only call Kel methods, are built in here.
 */

/** The Highlight power-up: a row colour. */
export const HIGHLIGHT_POWER_UP = {
  CUSTOM_KEL_TYPE_CODE: "h",
  CUSTOM_KEL_TYPE_NAME: "Highlight",
  CUSTOM_KEL_TYPE_SLOTS: {
    Color: {
      name: "Color",
      code: "c",
      hidden: true,
      enumValues: {
        RED: "Red",
        ORANGE: "Orange",
        Yellow: "Yellow",
        GREEN: "Green",
        BLUE: "Blue",
        PURPLE: "Purple",
      },
      defaultEnumValue: "Orange",
    },
  },
  hideTagByDefault: true,
  allowImportFromArticle: true,
  ...lateBoundHooks("h", ["classNames", "customReferenceClassNames"], {
    classNames: highlightClassNames,
    customReferenceClassNames: highlightReferenceClassNames,
  }),
} as const satisfies CustomKelTypeDefinition;

/** The Header power-up: a heading size. */
export const HEADER_POWER_UP = {
  CUSTOM_KEL_TYPE_CODE: "r",
  CUSTOM_KEL_TYPE_NAME: "Header",
  CUSTOM_KEL_TYPE_SLOTS: {
    Size: {
      name: "Size",
      code: "s",
      hidden: true,
      enumValues: { H1: "H1", H2: "H2", H3: "H3" },
      defaultEnumValue: "H1",
    },
  },
  hideTagByDefault: true,
  allowImportFromArticle: true,
  ...lateBoundHooks("r", ["classNames", "bulletClassNames", "offsetClassNames"], {
    classNames: headerClassNames,
    bulletClassNames: headerBulletClassNames,
    offsetClassNames: headerOffsetClassNames,
  }),
} as const satisfies CustomKelTypeDefinition;

/** The Daily Document power-up: one document per day, titled from its timestamp. */
export const DAILY_DOCUMENT_POWER_UP = {
  CUSTOM_KEL_TYPE_CODE: "d",
  CUSTOM_KEL_TYPE_NAME: "Daily Document",
  CUSTOM_KEL_TYPE_SLOTS: {
    Seconds: { name: "Timestamp", code: "s", hidden: true, dontShowInHiddenChildrenLists: true },
  },
  allowImportFromArticle: true,
  ...lateBoundHooks("d", [
    "textFromSlots",
    "overrideSortingKey",
    "customEditorNodeFocusComponent",
    "renderCustomEditorBodyPrefix",
    "customReferencePrefix",
  ]),
} as const satisfies CustomKelTypeDefinition;

/** The Edit Later power-up: a reminder to rework a Kel, with an optional message. */
export const EDIT_LATER_POWER_UP = {
  CUSTOM_KEL_TYPE_CODE: "e",
  CUSTOM_KEL_TYPE_NAME: "Edit Later",
  CUSTOM_KEL_TYPE_SLOTS: {
    Message: { name: "Message", code: "m", hidden: false, dontShowInHiddenChildrenLists: true },
  },
  allowImportFromArticle: true,
  ...lateBoundHooks("e", [
    "onCreateCustomKel",
    "onMergedCustomKel",
    "renderCustomEditorBodyPrefix",
    "customEditorBodyPostfix",
    "remapKelsToIncludeInSearchPortals",
  ]),
} as const satisfies CustomKelTypeDefinition;

// The children stay ordered by their sorting key, ascending.
function sortChildrenByText(kel: Kel): void {
  kel.sortChildren("text");
}

/** The Automatically Sort power-up: the children of a tagged Kel stay sorted. */
export const AUTOMATICALLY_SORT_POWER_UP = {
  CUSTOM_KEL_TYPE_CODE: "a",
  CUSTOM_KEL_TYPE_NAME: "Automatically Sort",
  CUSTOM_KEL_TYPE_SLOTS: {},
  allowImportFromArticle: true,
  ...lateBoundHooks("a", ["reOrderChildren", "onKelAddedAsTag", "renderExplanation"], {
    reOrderChildren: sortChildrenByText,
    onKelAddedAsTag: (kel: Kel) => sortChildrenByText(kel),
  }),
} as const satisfies CustomKelTypeDefinition;

/** The Todo power-up: a checkbox item. */
export const TODO_POWER_UP = {
  CUSTOM_KEL_TYPE_CODE: "t",
  CUSTOM_KEL_TYPE_NAME: "Todo",
  CUSTOM_KEL_TYPE_SLOTS: {
    Status: {
      name: "Status",
      code: "s",
      hidden: true,
      enumValues: { FINISHED: "Finished", UNFINISHED: "Unfinished" },
      defaultEnumValue: "Unfinished",
    },
  },
  allowImportFromArticle: true,
  ...lateBoundHooks("t", ["classNames", "customReferenceClassNames", "renderCustomEditorBodyPrefix"], {
    classNames: todoClassNames,
    customReferenceClassNames: todoClassNames,
  }),
} as const satisfies CustomKelTypeDefinition;

/** The Document power-up: a Kel shown as a document, with a status and a source. */
export const DOCUMENT_POWER_UP = {
  CUSTOM_KEL_TYPE_CODE: "o",
  CUSTOM_KEL_TYPE_NAME: "Document",
  CUSTOM_KEL_TYPE_SLOTS: {
    Status: {
      name: "Status",
      code: "s",
      hidden: true,
      enumValues: { DRAFT: "Draft", FINISHED: "Finished", PINNED: "Pinned" },
    },
    Source: { name: "Source", code: "o", hidden: true },
  },
  ...lateBoundHooks("o", ["remapKelsToIncludeInSearchPortals"]),
} as const satisfies CustomKelTypeDefinition;

/** The values of the Document power-up's Status slot. */
export const DOCUMENT_STATUS = DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Status.enumValues;

/** The Document Sidebar power-up: its search portals are the sections of the document sidebar. */
export const DOCUMENT_SIDEBAR_POWER_UP = {
  CUSTOM_KEL_TYPE_CODE: "s",
  CUSTOM_KEL_TYPE_NAME: "Document Sidebar",
  CUSTOM_KEL_TYPE_SLOTS: {},
  ...lateBoundHooks("s", ["renderExplanation", "onMergedCustomKel", "onCreateCustomKel"]),
} as const satisfies CustomKelTypeDefinition;

/** The Automatically Add Template power-up: a Kel tagged with a template gets its slots. */
export const AUTOMATICALLY_ADD_TEMPLATE_POWER_UP = {
  CUSTOM_KEL_TYPE_CODE: "m",
  CUSTOM_KEL_TYPE_NAME: "Automatically Add Template",
  CUSTOM_KEL_TYPE_SLOTS: {},
  allowImportFromArticle: true,
  ...lateBoundHooks("m", ["renderExplanation", "onTypeGrandChildAdded"], {
    onTypeGrandChildAdded: (kel: Kel, template: Kel) => kel.addAllSlots([template]),
  }),
} as const satisfies CustomKelTypeDefinition;

/** The Custom CSS power-up: style sheets kept in code blocks under its Kel. */
export const CUSTOM_CSS_POWER_UP = {
  CUSTOM_KEL_TYPE_CODE: "c",
  CUSTOM_KEL_TYPE_NAME: "Custom CSS",
  CUSTOM_KEL_TYPE_SLOTS: {},
  allowImportFromArticle: true,
  ...lateBoundHooks("c", ["renderExplanation"]),
} as const satisfies CustomKelTypeDefinition;

/** The Tag power-up: collects the Kels used as tags. */
export const TAG_POWER_UP = {
  CUSTOM_KEL_TYPE_CODE: "g",
  CUSTOM_KEL_TYPE_NAME: "Tag",
  CUSTOM_KEL_TYPE_SLOTS: {},
  allowImportFromArticle: true,
  ...lateBoundHooks("g", ["renderExplanation"]),
} as const satisfies CustomKelTypeDefinition;

/** The Thought Queue power-up: the default parent of quickly added Kels. */
export const THOUGHT_QUEUE_POWER_UP = {
  CUSTOM_KEL_TYPE_CODE: "q",
  CUSTOM_KEL_TYPE_NAME: "Thought Queue",
  CUSTOM_KEL_TYPE_SLOTS: {},
  allowImportFromArticle: true,
} as const satisfies CustomKelTypeDefinition;

/** The Emoji power-up: Kels that stand for one emoji. */
export const EMOJI_POWER_UP = {
  CUSTOM_KEL_TYPE_CODE: "j",
  CUSTOM_KEL_TYPE_NAME: "Emoji",
  CUSTOM_KEL_TYPE_SLOTS: {},
  allowImportFromArticle: true,
} as const satisfies CustomKelTypeDefinition;

/** The File power-up: a Kel that stands for an uploaded file. */
export const FILE_POWER_UP = {
  CUSTOM_KEL_TYPE_CODE: "f",
  CUSTOM_KEL_TYPE_NAME: "File",
  CUSTOM_KEL_TYPE_SLOTS: {
    Type: {
      name: "Type",
      code: "t",
      hidden: true,
      onlyProgrammaticModifying: true,
      enumValues: { PDF: "Pdf", IMAGE: "Image" },
    },
    URL: { name: "URL", code: "u", hidden: true, onlyProgrammaticModifying: true },
    Name: { name: "Name", code: "n", hidden: true, onlyProgrammaticModifying: true },
    Authors: { name: "Authors", code: "a", hidden: false },
    Keywords: { name: "Keywords", code: "k", hidden: false },
    Title: { name: "Title", code: "i", hidden: true },
  },
  onlyProgrammaticTagging: true,
  ...lateBoundHooks("f", [
    "onKelAddedAsTag",
    "customReferencePrefix",
    "renderCustomEditorDocumentTopBar",
    "onClickReferenceToKel",
  ]),
} as const satisfies CustomKelTypeDefinition;

/** The PDF Highlight power-up: a Kel that stands for one highlight inside a PDF. */
export const PDF_HIGHLIGHT_POWER_UP = {
  CUSTOM_KEL_TYPE_CODE: "n",
  CUSTOM_KEL_TYPE_NAME: "PDF Highlight",
  CUSTOM_KEL_TYPE_SLOTS: {
    Data: { name: "Data", code: "d", hidden: true, onlyProgrammaticModifying: true },
    PdfId: { name: "PDF", code: "p", hidden: true, onlyProgrammaticModifying: true },
  },
  onlyProgrammaticTagging: true,
  ...lateBoundHooks("n", [
    "onClickReferenceToKel",
    "renderCustomEditorBodyPrefix",
    "remappedReferenceRendering",
  ]),
} as const satisfies CustomKelTypeDefinition;

/** The Extra Card Detail power-up: children shown as extra details of a card. */
export const EXTRA_CARD_DETAIL_POWER_UP = {
  CUSTOM_KEL_TYPE_CODE: "x",
  CUSTOM_KEL_TYPE_NAME: "Extra Card Detail",
  CUSTOM_KEL_TYPE_SLOTS: {},
  allowImportFromArticle: true,
  onlyProgrammaticTagging: false,
} as const satisfies CustomKelTypeDefinition;

/** The aliases power-up ("~"): the other names of a Kel. */
export const ALIASES_POWER_UP = {
  CUSTOM_KEL_TYPE_CODE: "l",
  CUSTOM_KEL_TYPE_NAME: "~",
  CUSTOM_KEL_TYPE_SLOTS: {
    Aliases: { name: "Aliases", code: "a", hidden: false },
  },
  allowImportFromArticle: true,
} as const satisfies CustomKelTypeDefinition;

/** Every built-in power-up, in registry order (the order of every derived table). */
export const CUSTOM_KEL_TYPE_DEFINITIONS: readonly CustomKelTypeDefinition[] = [
  HIGHLIGHT_POWER_UP,
  HEADER_POWER_UP,
  DAILY_DOCUMENT_POWER_UP,
  EDIT_LATER_POWER_UP,
  AUTOMATICALLY_SORT_POWER_UP,
  TODO_POWER_UP,
  DOCUMENT_POWER_UP,
  DOCUMENT_SIDEBAR_POWER_UP,
  AUTOMATICALLY_ADD_TEMPLATE_POWER_UP,
  CUSTOM_CSS_POWER_UP,
  TAG_POWER_UP,
  THOUGHT_QUEUE_POWER_UP,
  EMOJI_POWER_UP,
  FILE_POWER_UP,
  PDF_HIGHLIGHT_POWER_UP,
  EXTRA_CARD_DETAIL_POWER_UP,
  ALIASES_POWER_UP,
];
