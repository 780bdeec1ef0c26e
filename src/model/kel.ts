import type { Runtime } from "../platform/runtime";
import type { KelFields, KelRecord } from "./kelRecord";
import type { RichText } from "./richText";

/**
 * The Kel object: a read-only snapshot view of one stored record in which the names of the
 * method table read as methods bound to the view and every other name reads the record's field.
 * Methods come first, so a record field that shares a method's name is never visible. The view
 * keeps the record it was made from; a later write stores a new record and leaves it alone.
 */

/** The read options of a Kel read (those of the collection's `findOne`). */
export interface KelReadOptions {
  /** `false` reads without a reactive dependency. */
  reactive?: boolean;
  /** The top-level fields the reader cares about; narrows re-runs. */
  fields?: Record<string, unknown>;
}

/**
 * A method of a Kel method table; `this` is the view it was read from (a Kel, or a context view
 * with its extra names), so an entry may declare whatever `this` it runs on.
 */
// biome-ignore lint/suspicious/noExplicitAny: a table entry may take any arguments; callers see the typed interface.
export type KelMethod = (this: never, ...args: any[]) => unknown;

/** A table of Kel methods by name. */
export type KelMethodTable = Readonly<Record<string, KelMethod>>;

/** The Kel's own methods (the first part of `KEL_METHODS`). */
export interface KelOwnMethods {
  /** Writes fields of this Kel with its bookkeeping; the only way code writes a Kel. */
  update(fields: KelFields, force?: boolean): Promise<void>;
  /** The current view of this Kel, or nothing when it no longer exists. */
  refresh(options?: KelReadOptions): Kel | undefined;
  /** The current view of this Kel, reading the local database when memory lacks it. */
  refreshAsync(options?: KelReadOptions): Promise<Kel | undefined>;
  /** The time of the last local change as a date. */
  updatedAt(): Date;
  /** Resolves true when the Kel was removed, false when the removal was refused or cancelled. */
  remove(
    force?: boolean,
    fixParent?: boolean,
    deleteDescendants?: boolean,
    fixReferences?: boolean,
    checkAbandoned?: boolean,
  ): Promise<boolean>;
  /** No child ids, no value, and created less than five whole minutes ago. */
  isSomewhatNew(): boolean;
  isGrandChildOf(other: Kel): Promise<boolean>;
  isTopLevel(): boolean;
  depth(): number;
  /** The one-line text the editor shows: key, separator (and a blank when `withBlank`) and value. */
  getText(withBlank?: boolean): RichText;
  siblingKel(options?: KelReadOptions): Kel[] | undefined;
  parentKel(options?: KelReadOptions): Kel | undefined;
  parentKelAsync(options?: KelReadOptions): Promise<Kel | undefined>;
  childrenKel(options?: KelReadOptions): Kel[];
  childrenKelAsync(options?: KelReadOptions): Promise<Kel[]>;
  setParent(newParent: Kel | null | undefined, position?: number | null, force?: boolean): Promise<void>;
  /** Resolves true when every other Kel was merged in; stops at the first refusal. */
  mergeAll(others: readonly Kel[], askWhichValue?: boolean, selectorComponent?: unknown): Promise<boolean>;
  merge(
    other: Kel,
    askWhichValue?: boolean,
    selectorComponent?: unknown,
    done?: (() => void) | null,
    force?: boolean,
  ): Promise<boolean>;
  /** This Kel seen inside the view root `portalId`. */
  portalContext(portalId: string): Kel;
  /** This Kel seen by an outline editor with its row list and focus path. */
  editorContext(kelData: unknown, focusId: unknown): Kel;
  ancestorThatIsADocument(): Kel | null;
  firstAncestorMatchingPredicate(test: (kel: Kel) => boolean): Kel | null;
  displayReferences(sourceFocusId?: unknown): void;
  copyReference(withContent?: boolean, asPin?: boolean): void;
  /** Not a portal, empty key, empty value and no child ids. */
  isEmpty(): boolean;
  copyTagReference(): void;
  copyPortalReference(): void;
  greatestCommonAncestor(other: Kel): string | undefined;
  showSetParentPopup(
    knowledgeBaseId: string,
    focusPathPrefix: unknown,
    portalId: string | undefined,
    toggleEditLater?: boolean,
    otherKelIds?: readonly string[],
    childFocusPath?: unknown,
  ): void;
  setParentMove(
    knowledgeBaseId: string,
    focusPathPrefix: unknown,
    portalId: string | undefined,
    toggleEditLater: boolean,
    otherKelIds: readonly string[],
    childFocusPath: unknown,
    newParent: Kel | null | undefined,
  ): Promise<void>;
  showMergeKelPopup(...args: unknown[]): void;
  goToKelPage(): void;
  zoomIntoKel(inOtherPane?: boolean, sourceFocusId?: unknown): void;
  goToKel(inOtherPane?: boolean, anchorId?: string, sourceFocusId?: unknown): void;
  numDescendants(): number;
  allDescendantIds(): string[];
  allDescendants(): Kel[];
  allDescendantIdsAsync(): Promise<string[]>;
  allDescendantsAsync(): Promise<Kel[]>;
  sortChildren(criterion: string, direction?: "ASC" | "DESC"): void;
}

/**
 * The methods of the mixin tables. Each mixin module adds its methods here by augmenting this
 * interface (`declare module "./kel" { interface KelMixinMethods { ... } }`).
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled by declaration merging in the mixin modules.
export interface KelMixinMethods {}

/** What a Kel view offers: the record's fields and the Kel's methods. */
export type KelObjectInterface = KelRecord & KelOwnMethods & KelMixinMethods;

/** A Kel view (the same type as `KelObjectInterface`). */
export type Kel = KelObjectInterface;

const KEL_RECORD = Symbol("kelRecord");
const KEL_RUNTIME = Symbol("kelRuntime");

interface ViewTarget {
  record: KelRecord;
  /** The runtime of the collection the view was read from. */
  readonly runtime: Runtime | undefined;
}

type AnyFunction = (...args: unknown[]) => unknown;

type MethodLookup = (name: string | symbol) => AnyFunction | undefined;

// A Map answers a miss without walking a prototype chain; every field read asks it first.
function indexedLookup(methods: KelMethodTable): MethodLookup {
  const index = new Map(Object.keys(methods).map((name) => [name, methods[name] as unknown as AnyFunction]));
  return (name) => (typeof name === "string" ? index.get(name) : undefined);
}

function ownLookup(methods: KelMethodTable): MethodLookup {
  return (name) =>
    typeof name === "string" && Object.hasOwn(methods, name)
      ? (methods[name] as unknown as AnyFunction)
      : undefined;
}

// A closure rather than `bind`, which costs several times as much per view in V8.
function bound(method: AnyFunction, receiver: unknown): AnyFunction {
  return (...args) => method.apply(receiver, args);
}

function viewHandler(lookup: MethodLookup): ProxyHandler<ViewTarget> {
  const isMethodName = (name: string | symbol): name is string => lookup(name) !== undefined;
  return {
    get(target, name, receiver) {
      // Methods read their record through this symbol on every call: answer it first.
      if (name === KEL_RECORD) return target.record;
      if (name === KEL_RUNTIME) return target.runtime;
      const method = lookup(name);
      if (method !== undefined) return bound(method, receiver);
      return (target.record as unknown as Record<string | symbol, unknown>)[name];
    },
    has(target, name) {
      return isMethodName(name) || name === KEL_RECORD || name in target.record;
    },
    set(target, name, value) {
      if (typeof name === "symbol") return false;
      if (isMethodName(name))
        throw new TypeError(`Cannot assign ${name} on a Kel view: it names a Kel method`);
      // Only this view changes: the stored record is never touched.
      target.record = { ...target.record, [name]: value };
      return true;
    },
    deleteProperty(target, name) {
      if (typeof name === "symbol" || isMethodName(name)) return false;
      if (!(name in target.record)) return true;
      const { [name]: _removed, ...rest } = target.record as unknown as Record<string, unknown>;
      target.record = rest as unknown as KelRecord;
      return true;
    },
    defineProperty() {
      return false;
    },
    ownKeys(target) {
      return Reflect.ownKeys(target.record).filter((name) => !isMethodName(name));
    },
    getOwnPropertyDescriptor(target, name) {
      if (isMethodName(name)) return undefined;
      const descriptor = Reflect.getOwnPropertyDescriptor(target.record, name);
      if (!descriptor) return undefined;
      return {
        value: (target.record as unknown as Record<string | symbol, unknown>)[name],
        writable: true,
        enumerable: descriptor.enumerable ?? true,
        configurable: true,
      };
    },
  };
}

/**
 * Builds the view maker over one complete method table (indexed once, here). A view is made with
 * the runtime of the collection it is read from, which code working on it reads services from.
 */
export function createKelViewFactory(methods: KelMethodTable): (record: KelRecord, runtime?: Runtime) => Kel {
  const handler = viewHandler(indexedLookup(methods));
  return (record, runtime) => new Proxy<ViewTarget>({ record, runtime }, handler) as unknown as Kel;
}

/** The runtime of the collection a Kel view was read from; none for a plain record. */
export function kelRuntimeOf(kel: object): Runtime | undefined {
  return (kel as unknown as Record<symbol, Runtime | undefined>)[KEL_RUNTIME];
}

/** The record a view was made from (as adjusted by its own assignments); a record is its own. */
export function kelRecordOf(kel: Kel | KelRecord): KelRecord {
  return (kel as unknown as Record<symbol, KelRecord | undefined>)[KEL_RECORD] ?? kel;
}

/** Whether `value` is a Kel view (plain or context). */
export function isKelView(value: unknown): value is Kel {
  return typeof value === "object" && value !== null && KEL_RECORD in value;
}

interface ContextTarget {
  plain: Kel;
}

/**
 * A second view over a Kel: the names of `extras` read as their values, the names of `methods`
 * as those methods bound to the context view, and everything else as on the plain view.
 */
export function createContextView(
  plain: Kel,
  extras: Readonly<Record<string, unknown>>,
  methods: KelMethodTable,
): Kel {
  const isExtra = (name: string | symbol): name is string =>
    typeof name === "string" && Object.hasOwn(extras, name);
  const lookup = ownLookup(methods);
  const isMethodName = (name: string | symbol): name is string => lookup(name) !== undefined;
  const handler: ProxyHandler<ContextTarget> = {
    get(target, name, receiver) {
      if (isExtra(name)) return extras[name];
      const method = lookup(name);
      if (method !== undefined) return bound(method, receiver);
      return (target.plain as unknown as Record<string | symbol, unknown>)[name];
    },
    has(target, name) {
      return isExtra(name) || isMethodName(name) || name in target.plain;
    },
    set(target, name, value) {
      if (isExtra(name) || isMethodName(name)) {
        throw new TypeError(`Cannot assign ${String(name)} on a Kel context view`);
      }
      (target.plain as unknown as Record<string | symbol, unknown>)[name] = value;
      return true;
    },
    deleteProperty(target, name) {
      if (isExtra(name) || isMethodName(name)) return false;
      return Reflect.deleteProperty(target.plain, name);
    },
    defineProperty() {
      return false;
    },
    ownKeys(target) {
      const keys = Reflect.ownKeys(target.plain).filter((name) => !isExtra(name) && !isMethodName(name));
      return [...Object.keys(extras), ...keys];
    },
    getOwnPropertyDescriptor(target, name) {
      if (isExtra(name))
        return { value: extras[name], writable: false, enumerable: true, configurable: true };
      if (isMethodName(name)) return undefined;
      return Reflect.getOwnPropertyDescriptor(target.plain, name);
    },
  };
  return new Proxy<ContextTarget>({ plain }, handler) as unknown as Kel;
}
