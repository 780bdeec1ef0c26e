/**
 * The Kel API's version 0 signatures: for each method its parameters (type text, description,
 * required flag) and its documented returns (type text, description). The bridge checks requests
 * against them and the developer documentation page draws its tables from them, so the texts
 * here are the texts of both.
 */

/** One parameter: type text, description, and whether it is required (or a note in its place). */
export type ApiParameter = readonly [type: string, description: string, required: boolean | string];
/** One documented result: type text and description. */
export type ApiResult = readonly [type: string, description: string];

/** One method's signature. */
export interface ApiSignature {
  readonly params: Readonly<Record<string, ApiParameter>>;
  readonly returns: Readonly<Record<string, ApiResult>>;
}

/** The methods of version 0. */
export type ApiMethodName =
  | "create"
  | "update"
  | "delete"
  | "get"
  | "get_by_name"
  | "get_by_source_url"
  | "get_context"
  | "close_popup";

const ANY_PARENT_ID: ApiParameter = [
  "KelId | Null",
  "The ID of the Parent Kel to place your new Kel under. (The ID that appears in the document URL.) Don't set (or set to undefined) to allow any parent.",
  false,
];

/** What a lookup returns. */
export const LOOKUP_RETURNS: Readonly<Record<string, ApiResult>> = {
  found: ["Boolean", "Was a matching Kel found?"],
  _id: ["KelId", "The Kel's ID."],
  parent: ["KelId | Null", "The Kel's parent."],
  children: ["Array<KelId>", "The Kel's children."],
  name: ["RichText", "The Kel's name."],
  nameAsMarkdown: ["String", "The Kel's name as markdown."],
  content: ["RichText | Undefined", "The Kel's content."],
  contentAsMarkdown: ["String | Undefined", "The Kel's content as markdown."],
  source: ["RichText", "The Kel's source."],
  kelType: ["Enum (string)", "The Kel's type."],
  isDocument: ["Boolean", "Is this Kel marked as a document?"],
  visibleKelOnDocument: [
    "Array<KelId>",
    "The descendant Kel that appear when this Kel is opened as a Document. (The order is arbitrary.)",
  ],
  updatedAt: ["Date", "The date at which this Kel was last updated"],
  createdAt: ["Date", "The date at which this Kel was created"],
  tags: ["Array<KelId>", "The Kel's tags.(The order is arbitrary.)"],
  tagChildren: ["Array<KelId>", "The Kel that are tagged with this Kel. (The order is arbitrary.)."],
};

/** The parameters every backend request carries, which the frontend bridge never accepts. */
export const COMMON_SIGNATURE: ApiSignature = {
  params: {
    apiKey: ["ApiKey", "Your API Key.", "Backend Only"],
    userId: ["UserID", "Your User ID.", "Backend Only"],
  },
  returns: {},
};

/** Every method's signature. */
export const API_V0_SIGNATURES: Readonly<Record<ApiMethodName, ApiSignature>> = {
  get: {
    params: { kelId: ["KelID", "The ID of the Kel to find", true] },
    returns: LOOKUP_RETURNS,
  },
  get_by_name: {
    params: { name: ["String", "The name of the Kel to find", true], parentId: ANY_PARENT_ID },
    returns: LOOKUP_RETURNS,
  },
  get_by_source_url: {
    params: {
      url: ["String", "The URL to search for; will find any Kel with this URL anywhere in its source.", true],
      parentId: ANY_PARENT_ID,
    },
    returns: LOOKUP_RETURNS,
  },
  get_context: {
    params: {},
    returns: {
      kelId: ["KelId", "The Kel that the plugin is embedded in."],
      documentId: ["KelId", "The Document that the user currently has open."],
      selectedTextAtActivation: [
        "String | Undefined",
        "The text that the user selected when they opened the plugin as a popup. (Only defined if the plugin is opened as a popup via a keyboard shortcut.) ",
      ],
    },
  },
  create: {
    params: {
      text: ["String", "The text of the Kel.", true],
      parentId: [
        "KelId | Null",
        "The ID of the Parent Kel to place your new Kel under. (The ID that appears in the document URL.)",
        false,
      ],
      positionAmongstSiblings: [
        "Integer",
        "The position of this Kel amongst its siblings (zero is the first child).",
        false,
      ],
      addToEditLater: ["Boolean", "Should this Kel be added to your Edit Later Queue?", false],
      isDocument: ["Boolean", "Should this Kel be marked as a Document?", false],
      source: ["String", "Document source string", false],
    },
    returns: { kelId: ["KelId", "The ID of the created Kel"] },
  },
  update: {
    params: {
      kelId: ["KelId | Null", "The ID of the Kel.", true],
      parent: ["KelId | Null", "The Kel's parent.", false],
      name: ["String", "The Kel's name.", false],
      content: ["String", "The Kel's content.", false],
      source: ["String", "The Kel's source.", false],
    },
    returns: {},
  },
  delete: {
    params: { kelId: ["KelId | Null", "The ID of the Kel to delete.", true] },
    returns: {},
  },
  close_popup: {
    params: {},
    returns: { success: ["Boolean", "Was the plugin popup closed?"] },
  },
};
