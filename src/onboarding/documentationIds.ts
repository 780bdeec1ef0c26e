/**
 * The built-in help: published tutorial articles named by `DOCUMENTATION_IDS`, their titles and
 * list sections for the tutorials pages, and their reading order. The ids name articles this
 * deployment's main web server publishes; they are configuration, kept in this one module.
 */

/** The record id of each tutorial article. */
export const DOCUMENTATION_IDS = {
  INTRO: "T5EbJ8H0Ed9ZqZemZ",
  SPACED_REPETITION_OVERVIEW: "FxBCVPsSoVDrTEPil",
  VIDEO_TUTORIALS: "rxFweswv03liBfcfV",
  CREATING_CARDS: "ugUlYVxCSJtMqFCBp",
  USING_QUEUES: "j5jFnjpmuK5Jniur8",
  MIVORA_VS_ANKI: "4bec6d7bcc451b23ff7063d3",
  STRUCTURING_KNOWLEDGE: "b796402983ae0d6398190f69",
  CAPITALIZATION_CONVENTIONS: "QkcMuaHkQQZHvT425",
  TEMPLATES_FOR_KNOWLEDGE: "uhWZc0rI9W7chm0K7",
  IN_DEPTH_BIOLOGY_EXAMPLE: "JxNHAXdwu9mYQDpMW",
  EDIT_LATER_QUEUE: "uIwy5Na4Avzd63Gsj",
  ORGANIZING_HIERARCHIES: "5HE7Aq1RhY39rWXQ9",
  FORMATTING: "71mvU9qHctkxjfIOD",
  DOCUMENTS_AND_FOLDERS: "CCKm4jChbOMTfLM9I",
  ZOOMING_INTO_KEL: "MCDQffLwznZn5h5ob",
  HIDING_KEL: "2PqNLXAadvrUF6cdU",
  DOCUMENT_SOURCES: "e3fzr6IwDkDLXNsX6",
  SUPER_PRIVATE_KEL: "oYGZmG8P6K8aiOlK0",
  KEL_REFERENCES: "wEI21PdcohLUvrtz7",
  SEARCHING: "Nbdbg2FMbvw3yLgNf",
  PORTALS: "WMRUFBCQ6kDjlBGWF",
  TAGS: "wJ0wYGFc0Rh4gVQ1p",
  SEARCH_PORTALS: "HFlBZV3o5tjM8c3R7",
  HIERARCHICAL_SEARCH: "fGMNAwSDmg5wHmpza",
  UNIVERSAL_DESCRIPTORS: "QD2jfCiZNp86JFHZ3",
  MIVORA_TERMINOLOGY: "tn5aNGcLSh9RUNj1C",
  SHARING: "vReco8olvtPHrK1kZ",
  COMMUNITY_TUTORIALS: "3gpD7eoGJwpmTWNSU",
  EXTENSIONS_PLUGINS_THEMES: "jzCkQus2rGlwfyHJ1",
  FAQ: "TR3YGeCCYtco8842R",
  DESKTOP_APP: "weVny1rDMBZrYOSWQ",
  OFFLINE_MODE: "oPI0FSXw6MCArm1fZ",
  COMPANY_FAQ: "6oAeH9kyIU5oSSQaK",
  CREATING_FRONTEND_PLUGINS: "pa4axgFMm1K8AUUUG",
  SM2_ALGORITHM: "mEeWXdqxPo5keZYpu",
  KEL_FULL_NAMES: "rJuAF0zSM6eT8ZdYF",
} as const;

/** A member of `DOCUMENTATION_IDS`. */
export type DocumentationMember = keyof typeof DOCUMENTATION_IDS;

/** How the tutorials list shows a member: its title and its section ("Part / Sub-part"). */
export interface DocumentationListing {
  /**
   * Display text that need not mirror the member name: SHARING is shown as "Sharing Documents &
   * Folders". It may contain " / " as ordinary text, as in "Search Portals / Backlinks", so the
   * part and sub-part reading applies to the section and not to the title.
   */
  readonly title: string;
  /**
   * The separator is a slash with a space on both sides. "Spaced Repetition / Concept/Descriptor
   * Framework" has two parts when split at " / ", but splitting at a bare slash would give three.
   * The sub-part is optional: "Getting Started", "Collaborating", "Miscellaneous" and "Developers"
   * stand alone. Members of one section repeat the same string, and the type is a plain string, so
   * a misspelt section compiles and simply becomes a different section. Listing order is separate
   * from reading order: DESKTOP_APP is listed after SHARING but read before it.
   */
  readonly section: string;
}

/** The listed members; the two members without a listing are linked from single views only. */
export const DOCUMENTATION_LISTING: Readonly<Partial<Record<DocumentationMember, DocumentationListing>>> = {
  INTRO: { title: "Mivora in 5 Minutes", section: "Getting Started" },
  SPACED_REPETITION_OVERVIEW: { title: "Spaced Repetition Overview", section: "Spaced Repetition / Basics" },
  VIDEO_TUTORIALS: { title: "Video Tutorials", section: "Spaced Repetition / Basics" },
  CREATING_CARDS: { title: "Creating Cards", section: "Spaced Repetition / Basics" },
  USING_QUEUES: { title: "Using Queues", section: "Spaced Repetition / Basics" },
  MIVORA_VS_ANKI: { title: "Mivora vs Anki", section: "Spaced Repetition / Basics" },
  STRUCTURING_KNOWLEDGE: {
    title: "Structuring Knowledge",
    section: "Spaced Repetition / Concept/Descriptor Framework",
  },
  CAPITALIZATION_CONVENTIONS: {
    title: "Capitalization Conventions",
    section: "Spaced Repetition / Concept/Descriptor Framework",
  },
  TEMPLATES_FOR_KNOWLEDGE: {
    title: "Templates for Knowledge",
    section: "Spaced Repetition / Concept/Descriptor Framework",
  },
  IN_DEPTH_BIOLOGY_EXAMPLE: {
    title: "In-Depth Biology Example",
    section: "Spaced Repetition / Concept/Descriptor Framework",
  },
  EDIT_LATER_QUEUE: { title: "The Edit Later Queue", section: "Spaced Repetition / Extra Features" },
  ORGANIZING_HIERARCHIES: {
    title: "Organizing Hierarchies",
    section: "Writing and Brainstorming / Using the Editor",
  },
  FORMATTING: { title: "Formatting", section: "Writing and Brainstorming / Using the Editor" },
  DOCUMENTS_AND_FOLDERS: {
    title: "Documents and Folders",
    section: "Writing and Brainstorming / Using the Editor",
  },
  ZOOMING_INTO_KEL: { title: "Zooming Into Kel", section: "Writing and Brainstorming / Using the Editor" },
  HIDING_KEL: { title: "Hiding Kel", section: "Writing and Brainstorming / Using the Editor" },
  DOCUMENT_SOURCES: { title: "Document Sources", section: "Writing and Brainstorming / Using the Editor" },
  SUPER_PRIVATE_KEL: { title: "Super-Private Kel", section: "Writing and Brainstorming / Using the Editor" },
  KEL_REFERENCES: { title: "Kel References", section: "Writing and Brainstorming / Linking Ideas" },
  SEARCHING: { title: "Searching", section: "Writing and Brainstorming / Linking Ideas" },
  PORTALS: { title: "Portals", section: "Writing and Brainstorming / Linking Ideas" },
  TAGS: { title: "Tags", section: "Writing and Brainstorming / Linking Ideas" },
  SEARCH_PORTALS: {
    title: "Search Portals / Backlinks",
    section: "Writing and Brainstorming / Linking Ideas",
  },
  HIERARCHICAL_SEARCH: { title: "Hierarchical Search", section: "Writing and Brainstorming / Linking Ideas" },
  UNIVERSAL_DESCRIPTORS: {
    title: "Universal Descriptors",
    section: "Writing and Brainstorming / Linking Ideas",
  },
  MIVORA_TERMINOLOGY: { title: "Mivora Terminology", section: "Writing and Brainstorming / Extra Tutorials" },
  SHARING: { title: "Sharing Documents & Folders", section: "Collaborating" },
  COMMUNITY_TUTORIALS: { title: "Community Tutorials", section: "Miscellaneous" },
  EXTENSIONS_PLUGINS_THEMES: { title: "Extensions, Plugins & Themes", section: "Miscellaneous" },
  FAQ: { title: "FAQ", section: "Miscellaneous" },
  DESKTOP_APP: { title: "Desktop App", section: "Miscellaneous" },
  OFFLINE_MODE: { title: "Offline Mode", section: "Miscellaneous" },
  COMPANY_FAQ: { title: "Company FAQ", section: "Miscellaneous" },
  CREATING_FRONTEND_PLUGINS: { title: "Creating Frontend Plugins", section: "Developers" },
};

/** The published article at place 24 of the reading order, which the list does not show. */
export const READING_ORDER_EXTRA_ARTICLE_ID = "HHuIphWcKtpAleRSU";

/** The reading order of the tutorials. */
export const DOCUMENTATION_ORDER: readonly string[] = [
  DOCUMENTATION_IDS.INTRO,
  DOCUMENTATION_IDS.SPACED_REPETITION_OVERVIEW,
  DOCUMENTATION_IDS.VIDEO_TUTORIALS,
  DOCUMENTATION_IDS.CREATING_CARDS,
  DOCUMENTATION_IDS.USING_QUEUES,
  DOCUMENTATION_IDS.MIVORA_VS_ANKI,
  DOCUMENTATION_IDS.STRUCTURING_KNOWLEDGE,
  DOCUMENTATION_IDS.CAPITALIZATION_CONVENTIONS,
  DOCUMENTATION_IDS.TEMPLATES_FOR_KNOWLEDGE,
  DOCUMENTATION_IDS.IN_DEPTH_BIOLOGY_EXAMPLE,
  DOCUMENTATION_IDS.EDIT_LATER_QUEUE,
  DOCUMENTATION_IDS.ORGANIZING_HIERARCHIES,
  DOCUMENTATION_IDS.DOCUMENTS_AND_FOLDERS,
  DOCUMENTATION_IDS.ZOOMING_INTO_KEL,
  DOCUMENTATION_IDS.HIDING_KEL,
  DOCUMENTATION_IDS.SUPER_PRIVATE_KEL,
  DOCUMENTATION_IDS.KEL_REFERENCES,
  DOCUMENTATION_IDS.SEARCHING,
  DOCUMENTATION_IDS.PORTALS,
  DOCUMENTATION_IDS.TAGS,
  DOCUMENTATION_IDS.SEARCH_PORTALS,
  DOCUMENTATION_IDS.HIERARCHICAL_SEARCH,
  DOCUMENTATION_IDS.UNIVERSAL_DESCRIPTORS,
  READING_ORDER_EXTRA_ARTICLE_ID,
  DOCUMENTATION_IDS.MIVORA_TERMINOLOGY,
  DOCUMENTATION_IDS.DESKTOP_APP,
  DOCUMENTATION_IDS.SHARING,
  DOCUMENTATION_IDS.OFFLINE_MODE,
  DOCUMENTATION_IDS.COMPANY_FAQ,
  DOCUMENTATION_IDS.CREATING_FRONTEND_PLUGINS,
];
