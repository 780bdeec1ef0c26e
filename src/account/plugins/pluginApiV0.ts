import { applyParsedLineProperties } from "../../editor/markdown/applyParsedLineProperties";
import { parseUnformattedRichTextToFormatted } from "../../editor/markdown/inlineMarkdownParser";
import { closePopup } from "../../editor/popups";
import { withRuntime, currentRuntime } from "../../platform/runtime";
import { asyncFindKelWithKey } from "../../model/findByKey";
import type { Kel } from "../../model/kel";
import { KEL_TYPE_NAMES, type KelType } from "../../model/kelConstants";
import {
  asyncCreateKel,
  CURRENT_KNOWLEDGE_BASE,
  KelCollection,
  type KelClientCollection,
} from "../../model/kelCollection";
import { currentKnowledgeBaseId } from "../../store/knowledgebases";
import { splitKeyAndValue } from "../../model/keyValueSplit";
import { findDocumentBySource } from "../../model/mixins/powerUpShortcuts";
import { removeKel } from "../../model/removal";
import { RichText } from "../../model/richText";
import { toMarkdown } from "../../model/richTextConversions";
import type { AccessScope } from "./accessCheckers";

/** What the frame node tells the bridge about where the plugin runs. */
export interface PluginContext {
  contextKelId?: string;
  portalId?: string;
  selectedTextAtActivation?: string;
  inPopup: boolean;
}

/** The API's view of one Kel: plain data, never a live object of the app. */
export interface ApiKelRecord {
  _id: string;
  name: RichText;
  nameAsMarkdown: string;
  content?: RichText;
  contentAsMarkdown?: string;
  parent?: string;
  children: string[];
  visibleKelOnDocument: string[];
  kelType: string;
  source: RichText;
  isDocument: boolean;
  updatedAt: number;
  createdAt: number;
  tagParents: string[];
  tagChildren: string[];
}

/** A parameter that names no Kel the plugin may use. */
export class ApiParameterError extends Error {
  constructor(
    readonly kelId: unknown,
    readonly parameter: string,
  ) {
    super(
      `The parameter '${parameter}' names no Kel that this plugin may use: ${JSON.stringify(kelId) ?? "undefined"}`,
    );
    this.name = parameter;
  }
}

/** A method that cannot do what was asked; its message is the reply's error. */
export class ApiRefusal extends Error {}

/** A method's options: a record of parameters by name. */
export type ApiOptions = Record<string, unknown>;

/** A method's reply. */
export type ApiResponse = Record<string, unknown>;

function millisecondsOf(value: number | Date | string | undefined): number {
  if (typeof value === "number") return value;
  if (value === undefined) return 0;
  return new Date(value).getTime();
}

/** The record a plugin receives for a Kel. */
export function apiKelRecord(kel: Kel): ApiKelRecord {
  const value = kel.value;
  const hasValue = Array.isArray(value);
  const record: ApiKelRecord = {
    _id: kel._id,
    name: [...(kel.key ?? [])],
    nameAsMarkdown: toMarkdown(kel.key, [], kel.owner),
    children: [...(kel.children ?? [])],
    visibleKelOnDocument: [...(kel.subBlocks ?? [])],
    kelType: KEL_TYPE_NAMES.get((kel.type ?? undefined) as KelType | undefined) ?? "no_content",
    source: kel.getSource(),
    isDocument: kel.isTaggedAsDocument(),
    updatedAt: kel.u,
    createdAt: millisecondsOf(kel.createdAt),
    tagParents: [...(kel.typeParents ?? [])],
    tagChildren: [...(kel.typeChildren ?? [])],
  };
  if (hasValue) {
    record.content = [...value];
    record.contentAsMarkdown = toMarkdown(value, [], kel.owner);
  }
  if (typeof kel.parent === "string" && kel.parent !== "") record.parent = kel.parent;
  return record;
}

/** Whether a Kel belongs to the knowledge base (the open one, which may have no id, for the sentinel). */
function ownedBy(kel: Kel, knowledgeBaseId: string): boolean {
  if (knowledgeBaseId !== CURRENT_KNOWLEDGE_BASE) return kel.owner === knowledgeBaseId;
  return (kel.owner ?? null) === (currentKnowledgeBaseId() ?? null);
}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function isNonEmpty(value: unknown): boolean {
  return isGiven(value) && value !== "" && value !== false && value !== 0;
}

async function reread(kel: Kel): Promise<Kel> {
  return (await kel.refreshAsync({ reactive: false })) ?? kel;
}

/**
 * The first Kel in store order whose key equals the name as a rich text of one text (a reference
 * counting as the key it references). A key of one plain text is compared as text; only other
 * keys take the rich-text comparison, so a lookup costs about one pass over the keys.
 */
function firstKelNamed(kels: KelClientCollection, name: string, knowledgeBaseId: string): Kel | undefined {
  const wanted: RichText = [name];
  let found: string | undefined;
  const owner =
    knowledgeBaseId === CURRENT_KNOWLEDGE_BASE
      ? (currentKnowledgeBaseId() ?? CURRENT_KNOWLEDGE_BASE)
      : knowledgeBaseId;
  kels.ReactiveStore?.forEveryRawDoc((record) => {
    if (found !== undefined) return;
    const key = record.key;
    const matches =
      name !== "" && Array.isArray(key) && key.length === 1 && typeof key[0] === "string"
        ? key[0] === name
        : RichText.equals(key, wanted, true, true, owner, owner);
    if (matches) found = record._id;
  });
  return found === undefined ? undefined : kels.findOne(found, { reactive: false });
}

/** The Kel API of version 0 as plugins reach it through the bridge. */
export class PluginApiV0 {
  /** The Kel of an id in the knowledge base, when the scope allows it. */
  async _safeFindOne(id: string, knowledgeBaseId: string, scope: AccessScope): Promise<Kel | undefined> {
    const kel = await KelCollection(knowledgeBaseId).findOneAsync(id, { reactive: false });
    if (!kel) return undefined;
    return (await scope.hasAccessToKel(kel)) ? kel : undefined;
  }

  private async found(
    kel: Kel | undefined,
    scope: AccessScope,
    knowledgeBaseId?: string,
  ): Promise<ApiResponse> {
    if (!kel || !(await scope.hasAccessToKel(kel))) return { found: false };
    if (knowledgeBaseId !== undefined && !ownedBy(kel, knowledgeBaseId)) return { found: false };
    return { found: true, ...apiKelRecord(kel) };
  }

  /** A parent the plugin names: found, allowed and in this knowledge base, else an `ApiParameterError`. */
  private async parentOrThrow(parentId: unknown, knowledgeBaseId: string, scope: AccessScope): Promise<Kel> {
    const parent =
      typeof parentId === "string" ? await this._safeFindOne(parentId, knowledgeBaseId, scope) : undefined;
    if (!parent || !ownedBy(parent, knowledgeBaseId)) throw new ApiParameterError(parentId, "parentId");
    return parent;
  }

  private async loadEverything(knowledgeBaseId: string): Promise<void> {
    const kels = KelCollection(knowledgeBaseId);
    kels.ensureFullDBLoadedIntoReactiveStore().catch((error: unknown) => kels.error(error));
    await kels.waitUntilLoadedLocalDatabaseAndFirstSync();
  }

  /** Parses one line of text as the editor would and gives the Kel its heading and to-do marks. */
  private async parseLine(text: string, knowledgeBaseId: string) {
    const runtime = currentRuntime();
    return withRuntime(runtime, () => parseUnformattedRichTextToFormatted([text], knowledgeBaseId));
  }

  async get(options: ApiOptions, knowledgeBaseId: string, scope: AccessScope): Promise<ApiResponse> {
    if (typeof options.kelId !== "string") return { found: false };
    return this.found(await this._safeFindOne(options.kelId, knowledgeBaseId, scope), scope);
  }

  async get_by_name(options: ApiOptions, knowledgeBaseId: string, scope: AccessScope): Promise<ApiResponse> {
    await this.loadEverything(knowledgeBaseId);
    const name = String(options.name);
    if (isGiven(options.parentId)) {
      if (typeof options.parentId !== "string") return { found: false };
      const kel = await asyncFindKelWithKey([name], options.parentId, true, knowledgeBaseId);
      return this.found(kel, scope, knowledgeBaseId);
    }
    return this.found(
      firstKelNamed(KelCollection(knowledgeBaseId), name, knowledgeBaseId),
      scope,
      knowledgeBaseId,
    );
  }

  async get_by_source_url(
    options: ApiOptions,
    knowledgeBaseId: string,
    scope: AccessScope,
  ): Promise<ApiResponse> {
    await this.loadEverything(knowledgeBaseId);
    const url = String(options.url ?? "");
    if (url === "") return { found: false };
    const source: RichText = [url];
    if (!isGiven(options.parentId)) return this.found(findDocumentBySource(source) ?? undefined, scope);
    if (typeof options.parentId !== "string") return { found: false };
    const kels = KelCollection(knowledgeBaseId);
    let match: Kel | undefined;
    for (const record of kels.everyRawDoc()) {
      if (record.parent !== options.parentId) continue;
      const kel = kels.findOne(record._id, { reactive: false });
      if (kel && RichText.equals(kel.getSource(), source)) match = kel;
    }
    return this.found(match, scope);
  }

  async get_context(
    _options: ApiOptions,
    _knowledgeBaseId: string,
    context: PluginContext,
  ): Promise<ApiResponse> {
    return {
      documentId: context.portalId,
      kelId: context.contextKelId,
      selectedTextAtActivation: context.selectedTextAtActivation,
    };
  }

  async close_popup(
    _options: ApiOptions,
    _knowledgeBaseId: string,
    context: PluginContext,
  ): Promise<ApiResponse> {
    if (!context.inPopup) return { success: false };
    closePopup();
    return { success: true };
  }

  async create(options: ApiOptions, knowledgeBaseId: string, scope: AccessScope): Promise<ApiResponse> {
    const runtime = currentRuntime();
    // A plugin limited to a folder creates inside it: the top level is outside its reach.
    const parentId = isGiven(options.parentId) ? options.parentId : scope.folderId;
    const parent =
      parentId === undefined ? undefined : await this.parentOrThrow(parentId, knowledgeBaseId, scope);
    const result = await this.parseLine(String(options.text), knowledgeBaseId);
    let kel = await withRuntime(runtime, () => asyncCreateKel(knowledgeBaseId));
    await applyParsedLineProperties(kel, result);
    kel = await reread(kel);
    await kel.updateKelProperties(splitKeyAndValue(result.parsedRichText, kel));
    for (const tag of result.newTypeParents) await (await reread(kel)).addTypeParent(tag as Kel);
    if (parent) {
      const position = isGiven(options.positionAmongstSiblings)
        ? Number(options.positionAmongstSiblings)
        : null;
      await (await reread(kel)).setParent(await reread(parent), Number.isFinite(position) ? position : null);
    }
    // A new Kel has neither mark, so only a true value changes anything.
    if (options.addToEditLater) await (await reread(kel)).setEditLater(true, false);
    if (options.isDocument) await (await reread(kel)).setIsDocument(true);
    if (isNonEmpty(options.source)) {
      const parsed = await this.parseLine(String(options.source), knowledgeBaseId);
      await (await reread(kel)).setSource(parsed.parsedRichText);
    }
    return { kelId: kel._id };
  }

  async update(options: ApiOptions, knowledgeBaseId: string, scope: AccessScope): Promise<ApiResponse> {
    const found =
      typeof options.kelId === "string"
        ? await this._safeFindOne(options.kelId, knowledgeBaseId, scope)
        : undefined;
    if (!found) return { found: false };
    // Every check comes before the first write, so that a refused request changes nothing.
    const parent = isNonEmpty(options.parent)
      ? await this.parentOrThrow(options.parent, knowledgeBaseId, scope)
      : undefined;
    let kel = found;
    const changes: { key?: RichText; value?: RichText } = {};
    for (const [field, target] of [
      ["name", "key"],
      ["content", "value"],
    ] as const) {
      if (!isNonEmpty(options[field])) continue;
      const result = await this.parseLine(String(options[field]), knowledgeBaseId);
      await applyParsedLineProperties(await reread(kel), result);
      changes[target] = result.parsedRichText;
      for (const tag of result.newTypeParents) await (await reread(kel)).addTypeParent(tag as Kel);
      kel = await reread(kel);
    }
    if (parent) await (await reread(kel)).setParent(await reread(parent));
    if (isNonEmpty(options.source)) await (await reread(kel)).setSource([String(options.source)]);
    if (changes.key !== undefined || changes.value !== undefined) await (await reread(kel)).update(changes);
    return { found: true };
  }

  async delete(options: ApiOptions, knowledgeBaseId: string, scope: AccessScope): Promise<ApiResponse> {
    const kel =
      typeof options.kelId === "string"
        ? await this._safeFindOne(options.kelId, knowledgeBaseId, scope)
        : undefined;
    if (!kel) return { found: false };
    const removed = await removeKel(kel, false, true, true, true, true);
    if (!removed) throw new ApiRefusal(`The Kel ${kel._id} was not deleted.`);
    return { found: true };
  }
}

/** The one API object. */
export const PLUGIN_API_V0 = new PluginApiV0();
