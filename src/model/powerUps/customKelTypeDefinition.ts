import { defineService, service } from "../../platform/runtime";
import type { Kel } from "../kel";
import type { RichText } from "../richText";

/**
 * The shape of a power-up definition (`CustomKelTypeDefinition`) and its slots, and the late
 * binding of hooks: a definition names the hooks it has, and the modules that draw views or run
 * document behaviours register their implementations per runtime. A hook that nobody has
 * registered yet answers nothing, which every dispatcher treats as "this power-up adds nothing".
 */

/** A view element of the UI layer; the model only passes it along. */
export type PowerUpView = unknown;

/** The properties of a rendered reference element (its `pin`, `aliasId` and the like). */
export type ReferenceProperties = Readonly<Record<string, unknown>>;

/** One slot (named property) of a power-up. */
export interface CustomKelTypeSlot {
  /** Display name; the key text of the slot Kel. */
  readonly name: string;
  /** One-letter code, unique within its power-up. */
  readonly code: string;
  /** Property Kels of this slot are left out of child lists, exports, search and sub-blocks. */
  readonly hidden?: boolean;
  /** Only a forced update changes the key and value of a property Kel of this slot. */
  readonly onlyProgrammaticModifying?: boolean;
  /** Set when the power-up is applied to a Kel that has no value for the slot yet. */
  readonly defaultEnumValue?: string;
  /** Constant name → display value; the display value is what is stored. */
  readonly enumValues?: Readonly<Record<string, string>>;
  /** The slot Kel stays out of its power-up Kel's sub-blocks and of hidden-children lists. */
  readonly dontShowInHiddenChildrenLists?: boolean;
}

/** The optional hooks of a power-up; see the dispatchers for how each is called. */
export interface CustomKelTypeHooks {
  classNames?: (kel: Kel) => string | undefined;
  customReferenceClassNames?: (kel: Kel, reference: ReferenceProperties) => string | undefined;
  remappedReferenceRendering?: (reference: ReferenceProperties, rendered: PowerUpView) => PowerUpView;
  onClickReferenceToKel?: (
    event: unknown,
    kel: Kel,
    viewProperties: unknown,
    navigate?: boolean,
  ) => Promise<boolean | undefined> | boolean | undefined;
  bulletClassNames?: (kel: Kel) => string | undefined;
  offsetClassNames?: (kel: Kel) => string | undefined;
  customEditorNodeFocusComponent?: (nodeProperties: { kel?: Kel } & Record<string, unknown>) => PowerUpView;
  renderCustomEditorBodyPrefix?: (kel: Kel, editor: unknown) => PowerUpView;
  renderCustomEditorDocumentTopBar?: (kel: Kel, pane: unknown) => PowerUpView;
  customReferencePrefix?: (kel: Kel) => PowerUpView;
  customEditorBodyPostfix?: (kel: Kel, editor: unknown) => PowerUpView;
  remapKelsToIncludeInSearchPortals?: (
    kel: Kel,
    queryText: RichText | null | undefined,
    tagIds: readonly string[] | null | undefined,
  ) => Promise<Kel[] | undefined> | Kel[] | undefined;
  overrideSortingKey?: (kel: Kel) => string | number | undefined;
  reOrderChildren?: (kel: Kel) => Promise<void> | void;
  onTypeGrandChildAdded?: (kel: Kel, tag: Kel) => Promise<void> | void;
  onKelAddedAsTag?: (kel: Kel, tag: Kel) => Promise<void> | void;
  renderExplanation?: () => PowerUpView;
  onCreateCustomKel?: (powerUpKel: Kel) => Promise<void> | void;
  onMergedCustomKel?: (powerUpKel: Kel) => Promise<void> | void;
  textFromSlots?: (kel: Kel) => RichText | undefined;
}

/** The name of one hook. */
export type CustomKelTypeHookName = keyof CustomKelTypeHooks;

/** One built-in power-up: code, name, slots, flags and hooks. */
export interface CustomKelTypeDefinition extends CustomKelTypeHooks {
  /** The one-letter code: key of the power-up's entry in `crt`, value of the power-up Kel's `rcrt`. */
  readonly CUSTOM_KEL_TYPE_CODE: string;
  /** Display name; the key text of the power-up Kel. */
  readonly CUSTOM_KEL_TYPE_NAME: string;
  /** Slot constant name → slot, in declaration order. */
  readonly CUSTOM_KEL_TYPE_SLOTS: Readonly<Record<string, CustomKelTypeSlot>>;
  /** The tag is left out of a Kel's tag bar unless `showBuiltInKelTags` is on. */
  readonly hideTagByDefault?: boolean;
  /** Its `crt` entries travel with shared articles and with Kels copied into a knowledge base. */
  readonly allowImportFromArticle?: boolean;
  /** Users cannot add or remove its tag; only system code (with force) can. */
  readonly onlyProgrammaticTagging?: boolean;
}

/** The marker hooks every power-up, slot and enum Kel shows (the power-up icon with its tooltip). */
export interface PowerUpKelHooks {
  renderCustomEditorBodyPrefix?: (kel: Kel, editor: unknown) => PowerUpView;
  customReferencePrefix?: (kel: Kel) => PowerUpView;
}

interface RegisteredHooks {
  byCode: Map<string, Partial<CustomKelTypeHooks>>;
  powerUpKelHooks: PowerUpKelHooks;
}

const REGISTERED_HOOKS = defineService<RegisteredHooks>("customKelTypeHooks", () => ({
  byCode: new Map(),
  powerUpKelHooks: {},
}));

/**
 * Registers implementations of a power-up's declared hooks (views, explanation boxes, document
 * behaviours) in the runtime in force; a later registration of the same hook replaces it.
 */
export function registerCustomKelTypeHooks(code: string, hooks: Partial<CustomKelTypeHooks>): void {
  const table = service(REGISTERED_HOOKS).byCode;
  table.set(code, { ...table.get(code), ...hooks });
}

/** Registers the power-up marker hooks (`POWER_UP_KEL_HOOKS`) in the runtime in force. */
export function registerPowerUpKelHooks(hooks: PowerUpKelHooks): void {
  const registered = service(REGISTERED_HOOKS);
  registered.powerUpKelHooks = { ...registered.powerUpKelHooks, ...hooks };
}

/** The registered marker hooks of the runtime in force. */
export function powerUpKelHooks(): PowerUpKelHooks {
  return service(REGISTERED_HOOKS).powerUpKelHooks;
}

/** The implementation registered for a hook of a power-up, if any. */
function registeredHook(code: string, name: CustomKelTypeHookName): unknown {
  return service(REGISTERED_HOOKS).byCode.get(code)?.[name];
}

/**
 * The hooks a definition declares, each calling the implementation registered for the power-up
 * in the runtime in force, else its built-in default, and answering nothing without either.
 */
export function lateBoundHooks<N extends CustomKelTypeHookName>(
  code: string,
  names: readonly N[],
  defaults: Partial<Pick<CustomKelTypeHooks, N>> = {},
): Pick<CustomKelTypeHooks, N> {
  const hooks: Record<string, (...args: unknown[]) => unknown> = {};
  for (const name of names) {
    const fallback = defaults[name] as ((...args: unknown[]) => unknown) | undefined;
    hooks[name] = (...args: unknown[]) => {
      const implementation = registeredHook(code, name) ?? fallback;
      return typeof implementation === "function" ? implementation(...args) : undefined;
    };
  }
  return hooks as Pick<CustomKelTypeHooks, N>;
}
