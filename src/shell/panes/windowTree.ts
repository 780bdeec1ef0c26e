/**
 * The stored shapes of the pane layouts: the mosaic's tree of tiles and the history of opened
 * documents. Pure functions over plain records; they never change their arguments.
 */

/** A tile of the mosaic layout, addressed by the focus path ["WindowManager", tileId]. */
export type TileId = string;

/** A split of two subtrees: "row" puts first on the left, "column" puts first on top. */
export interface WindowSplit {
  readonly direction: "row" | "column";
  readonly first: WindowTree;
  readonly second: WindowTree;
  /** The share of first, in percent; an even split when missing. */
  readonly splitPercentage?: number;
}

/** The mosaic layout: a single tile or a split. */
export type WindowTree = TileId | WindowSplit;

/** One opened document and the documents opened from it. */
export interface DocumentHistoryNode {
  readonly kelId: string;
  readonly children: readonly DocumentHistoryNode[];
}

/** The share of a split that `openDocument` makes. */
export const NEW_SPLIT_PERCENTAGE = 50;
/** The share of the default tree's left tile. */
export const DEFAULT_TREE_SPLIT_PERCENTAGE = 40;

/** A new tile id: the decimal text of a random number between 0 and 1. */
export function newPaneId(random: () => number = Math.random): TileId {
  return String(random());
}

/** The tree shown while none is stored: a tile on the left of a column of two tiles. */
export function defaultWindowTree(random: () => number = Math.random): WindowTree {
  return {
    direction: "row",
    first: newPaneId(random),
    second: { direction: "column", first: newPaneId(random), second: newPaneId(random) },
    splitPercentage: DEFAULT_TREE_SPLIT_PERCENTAGE,
  };
}

/**
 * The tree with `target` split so that `newTile` stands beside it (side by side) or below it.
 * Inside a split, its members are split side by side exactly when the split is a column, so a
 * tile gains a neighbour across its split's direction.
 */
export function splitTile(
  tree: WindowTree | null | undefined,
  target: TileId,
  newTile: TileId,
  sideBySide = true,
): WindowTree {
  if (tree === null || tree === undefined) return newTile;
  if (typeof tree === "string") {
    if (tree !== target) return tree;
    return {
      direction: sideBySide ? "row" : "column",
      first: target,
      second: newTile,
      splitPercentage: NEW_SPLIT_PERCENTAGE,
    };
  }
  const across = tree.direction === "column";
  return {
    ...tree,
    first: splitTile(tree.first, target, newTile, across),
    second: splitTile(tree.second, target, newTile, across),
  };
}

/** The tiles of a tree, left to right and top to bottom. */
export function tilesOf(tree: WindowTree): TileId[] {
  return typeof tree === "string" ? [tree] : [...tilesOf(tree.first), ...tilesOf(tree.second)];
}

function containsKel(node: DocumentHistoryNode, kelId: string): boolean {
  return node.kelId === kelId || node.children.some((child) => containsKel(child, kelId));
}

function appendBelow(
  node: DocumentHistoryNode,
  parentKelId: string,
  added: DocumentHistoryNode,
): DocumentHistoryNode | undefined {
  if (node.kelId === parentKelId) return { ...node, children: [...node.children, added] };
  for (let i = 0; i < node.children.length; i++) {
    const child = node.children[i] as DocumentHistoryNode;
    const changed = appendBelow(child, parentKelId, added);
    if (changed) return { ...node, children: node.children.map((c, j) => (j === i ? changed : c)) };
  }
  return undefined;
}

/**
 * The history with `kelId` recorded as opened from `fromKelId` (the document of the focused
 * pane): the new root when there is no history, unchanged when the document is in it already,
 * else a new child of `fromKelId`'s node, or of the root when that document is not in it.
 */
export function recordInHistory(
  history: DocumentHistoryNode | null | undefined,
  kelId: string,
  fromKelId: string | null | undefined,
): DocumentHistoryNode {
  if (!history) return { kelId, children: [] };
  if (containsKel(history, kelId)) return history;
  const added: DocumentHistoryNode = { kelId, children: [] };
  const below = fromKelId ? appendBelow(history, fromKelId, added) : undefined;
  return below ?? { ...history, children: [...history.children, added] };
}

/** Whether a stored value has the shape of a history node (device data other versions wrote). */
export function isDocumentHistoryNode(value: unknown): value is DocumentHistoryNode {
  if (typeof value !== "object" || value === null) return false;
  const node = value as Partial<DocumentHistoryNode>;
  return (
    typeof node.kelId === "string" &&
    Array.isArray(node.children) &&
    node.children.every(isDocumentHistoryNode)
  );
}

/** Whether a stored value has the shape of a window tree. */
export function isWindowTree(value: unknown): value is WindowTree {
  if (typeof value === "string") return true;
  if (typeof value !== "object" || value === null) return false;
  const split = value as Partial<WindowSplit>;
  return (
    (split.direction === "row" || split.direction === "column") &&
    isWindowTree(split.first) &&
    isWindowTree(split.second)
  );
}
