import { toast } from "../../editor/toasts";
import { defineService, service } from "../../platform/runtime";
import { currentKnowledgeBaseId } from "../../store/knowledgebases";
import { CURRENT_KNOWLEDGE_BASE } from "../../model/kelCollection";
import { type AccessScope, FolderAccessChecker, FullAccessChecker } from "./accessCheckers";
import { API_V0_SIGNATURES, type ApiMethodName, type ApiSignature } from "./apiSignatures";
import {
  type FrontendPlugin,
  PLUGIN_PERMISSION_LABELS,
  PluginPermissionLevel,
  permissionLevelOf,
} from "./frontendPlugins";
import { checkPluginAddress } from "./pluginAddress";
import {
  ApiParameterError,
  ApiRefusal,
  type ApiOptions,
  type ApiResponse,
  PLUGIN_API_V0,
  type PluginContext,
} from "./pluginApiV0";

/**
 * The plugin bridge: a message posted to the app window is answered only when it comes from
 * the frame of the node that hands it in and from the origin of that frame's address; then the
 * plugin's level and scope decide what it may run, and the reply goes back to that frame and
 * that origin only.
 */

/** The refusal of an unknown method or one above the plugin's level. */
export const INSUFFICIENT_LEVEL_ERROR = "Insufficient plugin permissions level.";

/** The largest request, in characters of its JSON form, that the bridge reads. */
export const MAX_PLUGIN_MESSAGE_CHARACTERS = 1_000_000;

/** The device-local list of origins the user allowed to read through frames no plugin configures. */
export const ALLOWED_FRAME_ORIGINS_KEY = "allowedPluginFrameOrigins";

/** A request as a plugin posts it. */
export interface PluginApiMessage {
  isIntendedForMivoraAPI: true;
  mivoraAPIData: { version: 0 };
  messageId: unknown;
  methodName: string;
  options: ApiOptions;
}

/** The frame a node shows; only its window and address are read. */
export interface PluginFrame {
  readonly contentWindow: { postMessage(message: unknown, targetOrigin: string): void } | null;
  getAttribute(name: "src"): string | null;
}

/** A message event as the window delivers it. */
export interface PluginMessageEvent {
  readonly source: unknown;
  readonly origin: string;
  readonly data: unknown;
}

type ScopedMethod = (
  options: ApiOptions,
  knowledgeBaseId: string,
  scope: AccessScope,
) => Promise<ApiResponse>;
type ContextMethod = (
  options: ApiOptions,
  knowledgeBaseId: string,
  context: PluginContext,
) => Promise<ApiResponse>;

interface MethodRow {
  minimum: PluginPermissionLevel;
  run: { scoped: ScopedMethod } | { context: ContextMethod };
}

const api = PLUGIN_API_V0;

/** Each method with its minimum level and what it is called with. */
const METHODS: Readonly<Record<ApiMethodName, MethodRow>> = {
  get: { minimum: PluginPermissionLevel.Read, run: { scoped: api.get.bind(api) } },
  get_by_name: { minimum: PluginPermissionLevel.Read, run: { scoped: api.get_by_name.bind(api) } },
  get_by_source_url: {
    minimum: PluginPermissionLevel.Read,
    run: { scoped: api.get_by_source_url.bind(api) },
  },
  get_context: { minimum: PluginPermissionLevel.Read, run: { context: api.get_context.bind(api) } },
  create: { minimum: PluginPermissionLevel.ReadCreate, run: { scoped: api.create.bind(api) } },
  update: { minimum: PluginPermissionLevel.ReadCreateModify, run: { scoped: api.update.bind(api) } },
  delete: { minimum: PluginPermissionLevel.ReadCreateModifyDelete, run: { scoped: api.delete.bind(api) } },
  close_popup: { minimum: PluginPermissionLevel.Read, run: { context: api.close_popup.bind(api) } },
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function withinSizeLimit(data: unknown): boolean {
  try {
    const text = JSON.stringify(data);
    return typeof text === "string" && text.length <= MAX_PLUGIN_MESSAGE_CHARACTERS;
  } catch {
    return false;
  }
}

/** The dispatcher of version 0. */
export class PluginMessageHandlerV0 {
  /** Runs one accepted request and answers it. */
  async receive(
    plugin: FrontendPlugin | undefined,
    knowledgeBaseId: string,
    context: PluginContext,
    frame: PluginFrame,
    event: PluginMessageEvent,
    messageId: unknown,
    methodName: unknown,
    options: unknown,
  ): Promise<void> {
    const level = permissionLevelOf(plugin);
    const scope: AccessScope = plugin?.restrictToFolder
      ? new FolderAccessChecker(context.portalId)
      : new FullAccessChecker();
    const row =
      typeof methodName === "string" && Object.hasOwn(METHODS, methodName)
        ? METHODS[methodName as ApiMethodName]
        : undefined;
    if (!row || level < row.minimum) {
      this.returnError(frame, event, messageId, INSUFFICIENT_LEVEL_ERROR);
      toast.warning(
        `The  plugin "${plugin?.name ?? ""}" has permission level "${PLUGIN_PERMISSION_LABELS[level]}" but tried to perform an operation higher than its permission level.`,
      );
      return;
    }
    if (!isRecord(options)) {
      this.returnError(
        frame,
        event,
        messageId,
        "The request's options must be a record of parameters by name.",
      );
      return;
    }
    const signature = API_V0_SIGNATURES[methodName as ApiMethodName];
    if (!this.matchSignatureOrThrow(frame, event, options, messageId, signature)) return;
    let response: ApiResponse;
    try {
      response =
        "scoped" in row.run
          ? await row.run.scoped(options, knowledgeBaseId, scope)
          : await row.run.context(options, knowledgeBaseId, context);
    } catch (error) {
      const text =
        error instanceof ApiParameterError || error instanceof ApiRefusal
          ? error.message
          : `The request ${String(methodName)} failed.`;
      if (!(error instanceof ApiParameterError || error instanceof ApiRefusal))
        console.error(`The plugin request ${String(methodName)} failed`, error);
      this.returnError(frame, event, messageId, text);
      return;
    }
    this.reply(frame, event, messageId, response);
  }

  /** True when the options fit the signature; else answers the first misfit and gives false. */
  matchSignatureOrThrow(
    frame: PluginFrame,
    event: PluginMessageEvent,
    options: ApiOptions,
    messageId: unknown,
    signature: ApiSignature,
  ): boolean {
    for (const [name, [type, description, required]] of Object.entries(signature.params)) {
      if (required === true && !Object.hasOwn(options, name)) {
        this.returnError(
          frame,
          event,
          messageId,
          `Missing required parameter '${name}' of type '${type}' with description '${description}'`,
        );
        return false;
      }
    }
    for (const key of Object.keys(options)) {
      if (!Object.hasOwn(signature.params, key)) {
        this.returnError(
          frame,
          event,
          messageId,
          `Unknown parameter '${key}'; did you make a typo? Only known keys are '[${Object.keys(signature.params).join(",")}]'`,
        );
        return false;
      }
    }
    return true;
  }

  /** Posts the answer to the frame's window, to the request's origin only. */
  reply(frame: PluginFrame, event: PluginMessageEvent, messageId: unknown, response: ApiResponse): void {
    frame.contentWindow?.postMessage({ messageId, response }, event.origin);
  }

  /** Answers `{error: text}`. */
  returnError(frame: PluginFrame, event: PluginMessageEvent, messageId: unknown, text: string): void {
    this.reply(frame, event, messageId, { error: text });
  }
}

/** The one dispatcher. */
export const PLUGIN_MESSAGE_HANDLER_V0 = new PluginMessageHandlerV0();

/**
 * Asks the user whether a page that no configured plugin names may read the knowledge base;
 * resolves true to allow. The frame node fills it with its popup; a test installs its answer.
 */
export type FramedPageConsent = (origin: string, levelLabel: string) => Promise<boolean>;

interface ConsentState {
  ask: FramedPageConsent;
  /** Per frame: requests held while the user is asked, or the user's "no". */
  frames: WeakMap<object, { held: Array<() => void> } | "denied">;
}

const CONSENT = defineService<ConsentState>("pluginFrameConsent", () => ({
  ask: async () => false,
  frames: new WeakMap(),
}));

/** Installs the question asked before a page of no configured plugin is answered; returns the undo. */
export function setFramedPageConsent(ask: FramedPageConsent): () => void {
  const state = service(CONSENT);
  const previous = state.ask;
  state.ask = ask;
  return () => {
    state.ask = previous;
  };
}

/** How the bridge reads and writes the allowed origins (device-local). */
export interface AllowedOrigins {
  has(origin: string): boolean;
  add(origin: string): void;
}

/**
 * Runs `run` once the page's origin may be answered: at once when allowed earlier, after the
 * user says yes otherwise (asked once per frame; requests meanwhile wait), never after a no.
 */
function whenAllowed(frame: PluginFrame, origin: string, allowed: AllowedOrigins, run: () => void): void {
  if (allowed.has(origin)) {
    run();
    return;
  }
  const state = service(CONSENT);
  const current = state.frames.get(frame);
  if (current === "denied") return;
  if (current) {
    current.held.push(run);
    return;
  }
  const entry = { held: [run] };
  state.frames.set(frame, entry);
  state
    .ask(origin, PLUGIN_PERMISSION_LABELS[PluginPermissionLevel.Read])
    .then((yes) => {
      if (!yes) {
        state.frames.set(frame, "denied");
        return;
      }
      allowed.add(origin);
      state.frames.delete(frame);
      for (const held of entry.held) held();
    })
    .catch((error: unknown) => {
      state.frames.set(frame, "denied");
      console.error("Asking about a plugin frame failed", error);
    });
}

/** What the node hands the bridge besides the message. */
export interface DispatchOptions {
  /** The app's own address, which the frame's address is resolved against. */
  appAddress?: string;
  /** The origins allowed for frames no configured plugin names. */
  allowedOrigins: AllowedOrigins;
}

/**
 * Hands one window message to the bridge on behalf of a frame node. Messages of another window,
 * another origin, or not meant for this API are ignored without a reply.
 */
export function dispatchPluginMessage(
  plugin: FrontendPlugin | undefined,
  knowledgeBaseId: string | undefined,
  frame: PluginFrame,
  event: PluginMessageEvent,
  context: PluginContext,
  options: DispatchOptions,
): void {
  if (!frame.contentWindow || event.source !== frame.contentWindow) return;
  const address = checkPluginAddress(
    frame.getAttribute("src") ?? undefined,
    options.appAddress ?? globalThis.location.href,
  );
  if (!address.ok || address.url.origin !== event.origin) return;
  const data = event.data;
  if (!isRecord(data) || data.isIntendedForMivoraAPI !== true) return;
  if (!isRecord(data.mivoraAPIData) || data.mivoraAPIData.version !== 0) return;
  if (!withinSizeLimit(data)) return;
  // A guest's knowledge base has no id: its collection is the open one's.
  const owner =
    knowledgeBaseId === CURRENT_KNOWLEDGE_BASE || knowledgeBaseId === undefined
      ? (currentKnowledgeBaseId() ?? CURRENT_KNOWLEDGE_BASE)
      : knowledgeBaseId;
  const run = () => {
    void PLUGIN_MESSAGE_HANDLER_V0.receive(
      plugin,
      owner,
      context,
      frame,
      event,
      data.messageId,
      data.methodName,
      data.options,
    );
  };
  if (plugin) run();
  else whenAllowed(frame, address.url.origin, options.allowedOrigins, run);
}
