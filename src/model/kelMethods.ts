import { currentRuntime } from "../platform/runtime";
import { searchPortalMethods } from "./searchPortalMethods";
import {
  createContextView,
  type Kel,
  kelRecordOf,
  type KelMethod,
  type KelMethodTable,
  type KelReadOptions,
} from "./kel";
import { KEL_TYPE } from "./kelConstants";
import { kelAccess, kelPorts } from "./kelPorts";
import type { KelFields } from "./kelRecord";
import { joinKeyAndValue } from "./keyValueSplit";
import { RichText } from "./richText";
import { customTypePropertyMethods } from "./mixins/customTypeProperties";
import {
  aliasMethods,
  documentMethods,
  editLaterMethods,
  fontSizeMethods,
  highlightMethods,
} from "./mixins/powerUpShortcuts";
import { matchingKeyMethods, privacyMethods } from "./mixins/privacy";
import { referenceCacheMethods } from "./mixins/referenceCache";
import { slotMethods, todoMethods } from "./mixins/slots";
import { typeParentMethods } from "./mixins/typeParents";
import { subBlockMethods } from "./mixins/subBlocks";
import { portalStructureMethods } from "./mixins/portalStructure";
import { kelTypeMethods } from "./mixins/kelTypes";
import { spacedRepetitionMethods } from "./mixins/spacedRepetition";
import { KEL_MERGE_METHODS } from "./merge";
import { KEL_REMOVAL_METHODS } from "./removal";
import { TREE_COMMAND_METHODS } from "./treeCommands";
import { TREE_MOVE_METHODS } from "./treeMoves";
import { TREE_READ_METHODS } from "./treeWalks";
import { type KelWriteContext, runEffectsAfterWrite, runEffectsBeforeWrite } from "./kelWriteEffects";

/**
 * The Kel method table `KEL_METHODS`: the Kel's own methods (those of the tree, removal and merge
 * modules among them), then the mixin tables in their fixed order, copied once at load (a name
 * defined again by a later table replaces the earlier one).
 * Modules that implement methods never import the collection module (it imports this table);
 * they reach the collections through `kelAccess(kel)`, which reads the Kel view's own runtime.
 */

const FIVE_MINUTES_MS = 5 * 60 * 1000;

function collectionOf(kel: Kel) {
  return kelAccess(kel).KelCollection(kel.owner);
}

async function update(this: Kel, fields: KelFields, force = false): Promise<void> {
  const changes: Record<string, unknown> = { ...fields };
  delete changes._id;
  delete changes.owner;
  const collection = collectionOf(this);
  const context: KelWriteContext = { kel: this, changes, force, collection };
  const before = runEffectsBeforeWrite(context);
  if (before) await before;
  await collection.update(this._id, { $set: changes });
  const after = runEffectsAfterWrite(context, () => collection.findOneAsync(this._id, { reactive: false }));
  if (after) await after;
}

function refresh(this: Kel, options?: KelReadOptions): Kel | undefined {
  return collectionOf(this).findOne(this._id, options);
}

function refreshAsync(this: Kel, options?: KelReadOptions): Promise<Kel | undefined> {
  return collectionOf(this).findOneAsync(this._id, options);
}

function updatedAt(this: Kel): Date {
  return new Date(this.u);
}

// The methods below read several fields: through the record, one look-up through the view.
function isSomewhatNew(this: Kel): boolean {
  const record = kelRecordOf(this);
  if ((record.children?.length ?? 0) > 0) return false;
  if (record.value !== undefined && record.value !== null) return false;
  const created = new Date(record.createdAt).getTime();
  if (Number.isNaN(created)) return false;
  return currentRuntime().platform.now() - created < FIVE_MINUTES_MS;
}

function getText(this: Kel, withBlank = true): RichText {
  return joinKeyAndValue(kelRecordOf(this), withBlank);
}

function isEmpty(this: Kel): boolean {
  const record = kelRecordOf(this);
  return (
    record.type !== KEL_TYPE.PORTAL &&
    RichText.empty(record.key) &&
    RichText.empty(record.value) &&
    (record.children?.length ?? 0) === 0
  );
}

function portalContext(this: Kel, portalId: string): Kel {
  return createContextView(this, { portalId }, kelPorts(this).portalContextMethods);
}

function editorContext(this: Kel, kelData: unknown, focusId: unknown): Kel {
  return createContextView(this, { kelData, focusId }, kelPorts(this).editorContextMethods);
}

/**
 * The method `name` of a module's table, read from the table at each call (a test may spy on the
 * table's entry; nothing registers methods at run time).
 */
function fromTable<T extends Record<string, unknown>>(table: T, name: keyof T & string): KelMethod {
  const method = function (this: Kel, ...args: unknown[]): unknown {
    return (table[name] as (this: Kel, ...args: unknown[]) => unknown).apply(this, args);
  };
  Object.defineProperty(method, "name", { value: name });
  return method;
}

/** The Kel's own 40 methods, in their fixed order. */
export const KEL_OWN_METHODS: KelMethodTable = {
  update,
  refresh,
  refreshAsync,
  updatedAt,
  remove: fromTable(KEL_REMOVAL_METHODS, "remove"),
  isSomewhatNew,
  isGrandChildOf: fromTable(TREE_READ_METHODS, "isGrandChildOf"),
  isTopLevel: fromTable(TREE_READ_METHODS, "isTopLevel"),
  depth: fromTable(TREE_READ_METHODS, "depth"),
  getText,
  siblingKel: fromTable(TREE_READ_METHODS, "siblingKel"),
  parentKel: fromTable(TREE_READ_METHODS, "parentKel"),
  parentKelAsync: fromTable(TREE_READ_METHODS, "parentKelAsync"),
  childrenKel: fromTable(TREE_READ_METHODS, "childrenKel"),
  childrenKelAsync: fromTable(TREE_READ_METHODS, "childrenKelAsync"),
  setParent: fromTable(TREE_MOVE_METHODS, "setParent"),
  mergeAll: fromTable(KEL_MERGE_METHODS, "mergeAll"),
  merge: fromTable(KEL_MERGE_METHODS, "merge"),
  portalContext,
  editorContext,
  ancestorThatIsADocument: fromTable(TREE_READ_METHODS, "ancestorThatIsADocument"),
  firstAncestorMatchingPredicate: fromTable(TREE_READ_METHODS, "firstAncestorMatchingPredicate"),
  displayReferences: fromTable(TREE_COMMAND_METHODS, "displayReferences"),
  copyReference: fromTable(TREE_COMMAND_METHODS, "copyReference"),
  isEmpty,
  copyTagReference: fromTable(TREE_COMMAND_METHODS, "copyTagReference"),
  copyPortalReference: fromTable(TREE_COMMAND_METHODS, "copyPortalReference"),
  greatestCommonAncestor: fromTable(TREE_READ_METHODS, "greatestCommonAncestor"),
  showSetParentPopup: fromTable(TREE_MOVE_METHODS, "showSetParentPopup"),
  setParentMove: fromTable(TREE_MOVE_METHODS, "setParentMove"),
  showMergeKelPopup: fromTable(KEL_MERGE_METHODS, "showMergeKelPopup"),
  goToKelPage: fromTable(TREE_COMMAND_METHODS, "goToKelPage"),
  zoomIntoKel: fromTable(TREE_COMMAND_METHODS, "zoomIntoKel"),
  goToKel: fromTable(TREE_COMMAND_METHODS, "goToKel"),
  numDescendants: fromTable(TREE_READ_METHODS, "numDescendants"),
  allDescendantIds: fromTable(TREE_READ_METHODS, "allDescendantIds"),
  allDescendants: fromTable(TREE_READ_METHODS, "allDescendants"),
  allDescendantIdsAsync: fromTable(TREE_READ_METHODS, "allDescendantIdsAsync"),
  allDescendantsAsync: fromTable(TREE_READ_METHODS, "allDescendantsAsync"),
  sortChildren: fromTable(TREE_MOVE_METHODS, "sortChildren"),
};

/** Power-up properties of a Kel. */
export const CustomTypePropertyMixin: KelMethodTable = customTypePropertyMethods;
/** Document status, source, folder and document flag. */
export const DocumentMixin: KelMethodTable = documentMethods;
/** The `references` cache. */
export const ReferenceCacheMixin: KelMethodTable = referenceCacheMethods;
/** Edit Later membership. */
export const EditLaterMixin: KelMethodTable = editLaterMethods;
/** Siblings with the same key. */
export const MatchingKeyMixin: KelMethodTable = matchingKeyMethods;
/** Slots of a tagged Kel. */
export const SlotMixin: KelMethodTable = slotMethods;
/** Indenting, outdenting and moving Kels inside portals. */
export const PortalStructureMixin: KelMethodTable = portalStructureMethods;
/** Running embedded searches. */
export const SearchPortalMixin: KelMethodTable = searchPortalMethods;
/** Sub-blocks and portal contents. */
export const SubBlockMixin: KelMethodTable = subBlockMethods;
/** Type, value type and list items. */
export const KelTypeMixin: KelMethodTable = kelTypeMethods;
/** Tags and tagged Kels. */
export const TypeParentMixin: KelMethodTable = typeParentMethods;
/** Todo status. */
export const TodoMixin: KelMethodTable = todoMethods;
/** Heading size. */
export const FontSizeMixin: KelMethodTable = fontSizeMethods;
/** Highlight colour. */
export const HighlightMixin: KelMethodTable = highlightMethods;
/** Privacy. */
export const PrivacyMixin: KelMethodTable = privacyMethods;
/** Spaced-repetition data and cards. */
export const SpacedRepetitionMixin: KelMethodTable = spacedRepetitionMethods;
/** Aliases. */
export const AliasMixin: KelMethodTable = aliasMethods;

/** The mixin tables with their names, in the order they are copied into `KEL_METHODS`. */
export const KEL_MIXIN_TABLES: readonly (readonly [string, KelMethodTable])[] = [
  ["CustomTypePropertyMixin", CustomTypePropertyMixin],
  ["DocumentMixin", DocumentMixin],
  ["ReferenceCacheMixin", ReferenceCacheMixin],
  ["EditLaterMixin", EditLaterMixin],
  ["MatchingKeyMixin", MatchingKeyMixin],
  ["SlotMixin", SlotMixin],
  ["PortalStructureMixin", PortalStructureMixin],
  ["SearchPortalMixin", SearchPortalMixin],
  ["SubBlockMixin", SubBlockMixin],
  ["KelTypeMixin", KelTypeMixin],
  ["TypeParentMixin", TypeParentMixin],
  ["TodoMixin", TodoMixin],
  ["FontSizeMixin", FontSizeMixin],
  ["HighlightMixin", HighlightMixin],
  ["PrivacyMixin", PrivacyMixin],
  ["SpacedRepetitionMixin", SpacedRepetitionMixin],
  ["AliasMixin", AliasMixin],
];

/**
 * One method table from the own methods and the mixin tables, copied in order so that a later
 * table's method replaces an earlier one of the same name. The result has no prototype, so
 * names such as "toString" or "constructor" are never taken for methods.
 */
export function composeKelMethods(own: KelMethodTable, mixins: readonly KelMethodTable[]): KelMethodTable {
  const table = Object.create(null) as Record<string, KelMethod>;
  for (const source of [own, ...mixins]) {
    for (const name of Object.keys(source)) table[name] = source[name] as KelMethod;
  }
  return Object.freeze(table);
}

/** The method table of every Kel view, built once at load. */
export const KEL_METHODS: KelMethodTable = composeKelMethods(
  KEL_OWN_METHODS,
  KEL_MIXIN_TABLES.map(([, table]) => table),
);
