import "./panes.css";
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { RICH_TEXT_VIEWER } from "../../editor/richTextViewerPort";
import type { Kel } from "../../model/kel";
import { KEL_TYPE } from "../../model/kelConstants";
import { KelCollection } from "../../model/kelCollection";
import type { KelRecord } from "../../model/kelRecord";
import { RichText } from "../../model/richText";
import { kelStackRaw } from "../../model/treeWalks";
import { confirmYesNo } from "../../platform/confirm";
import { use } from "../../platform/port";
import { CURRENT_KNOWLEDGE_BASE } from "../../store/collectionOwnership";
import { FastSession } from "../../store/fastSession";
import { setKnowledgebaseLocalStoredData } from "../../store/keyValueStores";
import { CloseIcon } from "../icons/icons";
import {
  DOCUMENT_HISTORY_KEY,
  FOCUSED_PANE_ONE_DOCUMENT_ID,
  FOCUSED_PANE_TWO_DOCUMENT_ID,
  isDocumentOpenInPane,
  openDocument,
  storedDocumentHistory,
} from "./paneManager";
import type { DocumentHistoryNode } from "./windowTree";

/** The question before the history is cleared. */
export const CLEAR_HISTORY_QUESTION = "Clear history?";
/** The placeholder of a document without a name. */
export const UNNAMED = "Unnamed";
/** Row height, root line length and leaf column width of the drawing (px). */
export const HISTORY_ROW_HEIGHT = 25;
export const HISTORY_ROOT_LINE = 5;
export const HISTORY_LEAF_WIDTH = 10;

/** A history node with its Kel. */
export interface HistoryKelNode {
  readonly kel: Kel;
  readonly children: readonly HistoryKelNode[];
}

/** The stored history as Kels; a node whose Kel is missing is dropped with everything below it. */
export function historyKelTree(
  node: DocumentHistoryNode,
  find: (id: string) => Kel | undefined,
): HistoryKelNode | undefined {
  const kel = find(node.kelId);
  if (!kel) return undefined;
  const children: HistoryKelNode[] = [];
  for (const child of node.children) {
    const found = historyKelTree(child, find);
    if (found) children.push(found);
  }
  return { kel, children };
}

/** One drawn node: its row in pre-order, its leaf column, and where its line starts and its dot sits. */
export interface HistoryPoint {
  readonly kel: Kel;
  readonly row: number;
  readonly column: number;
  readonly lineTop: number;
  readonly dotY: number;
  /** The horizontal bar joining the children, from this node's column, in px; 0 without several children. */
  readonly barWidth: number;
}

function leafCount(node: HistoryKelNode): number {
  return node.children.length === 0 ? 1 : node.children.reduce((sum, child) => sum + leafCount(child), 0);
}

function size(node: HistoryKelNode): number {
  return 1 + node.children.reduce((sum, child) => sum + size(child), 0);
}

/**
 * The drawing of the tree: pre-order rows of 25 px; the root's line is 5 px; a child's line is
 * 25 px times (1 + the nodes under its earlier siblings), so its dot is level with its row; each
 * leaf takes a 10 px column, and a bar joins the children over the leaves of all but the last.
 */
export function layoutHistory(root: HistoryKelNode): HistoryPoint[] {
  const points: HistoryPoint[] = [];
  const visit = (node: HistoryKelNode, row: number, column: number, lineTop: number, lineLength: number) => {
    const dotY = lineTop + lineLength;
    const leavesBeforeLast = node.children.slice(0, -1).reduce((sum, child) => sum + leafCount(child), 0);
    points.push({
      kel: node.kel,
      row,
      column,
      lineTop,
      dotY,
      barWidth: HISTORY_LEAF_WIDTH * leavesBeforeLast,
    });
    let childRow = row + 1;
    let childColumn = column;
    let earlier = 0;
    for (const child of node.children) {
      visit(child, childRow, childColumn, dotY, HISTORY_ROW_HEIGHT * (1 + earlier));
      earlier += size(child);
      childRow += size(child);
      childColumn += leafCount(child);
    }
  };
  visit(root, 0, 0, 0, HISTORY_ROOT_LINE);
  return points;
}

/** The Kel whose name stands before a Kel's own: its grandparent for a descriptor or a lone reference, else its parent. */
export function historyContextKelId(kel: Kel): string | undefined {
  if (!kel.parent) return undefined;
  const key = kel.key ?? [];
  const loneReference =
    key.length === 1 && typeof key[0] === "object" && key[0] !== null && (key[0] as { i?: string }).i === "q";
  if (kel.type === KEL_TYPE.DESCRIPTOR || loneReference) {
    const parent = KelCollection(kel.owner).findOne(kel.parent);
    return parent?.parent ?? undefined;
  }
  return kel.parent;
}

/** Ancestor texts this long or longer are cut to their first 15 positions and "...". */
const CUT_ANCESTOR_AT = 18;
const CUT_ANCESTOR_TO = 15;
/** An ancestor at the meeting point shorter than this is shown too. */
const SHORT_ANCESTOR = 3;

/**
 * The breadcrumb a history row names a Kel by: its chain (top-level first) below the point
 * where it meets the context Kel, the Kel itself always last; `cut` when it starts in the middle.
 */
export function historyPath(
  chain: readonly Pick<KelRecord, "_id" | "key">[],
  contextChainIds: readonly string[] | undefined,
): { path: number; cut: boolean } {
  if (!contextChainIds) return { path: 0, cut: false };
  const shared = new Set(contextChainIds);
  let meet = -1;
  for (let i = 0; i < chain.length; i++) if (shared.has((chain[i] as KelRecord)._id)) meet = i;
  if (meet < 0) return { path: 0, cut: false };
  if (meet === chain.length - 1) meet -= 1;
  if (meet > 0 && RichText.length((chain[meet] as KelRecord).key ?? []) < SHORT_ANCESTOR) meet -= 1;
  return { path: meet + 1, cut: true };
}

function cutAncestorText(text: RichText): RichText {
  if (RichText.length(text, true) < CUT_ANCESTOR_AT) return RichText.trim(text);
  return RichText.trim([...RichText.substring(text, 0, CUT_ANCESTOR_TO, true), "..."]);
}

const HistoryName = observer(function HistoryName({ kel }: { kel: Kel }) {
  const Viewer = use(RICH_TEXT_VIEWER);
  const contextId = historyContextKelId(kel);
  const context = contextId ? KelCollection(kel.owner).findOne(contextId, { reactive: false }) : undefined;
  const chain = kelStackRaw(kel);
  const { path, cut } = historyPath(chain, context ? kelStackRaw(context).map((record) => record._id) : undefined);
  const shown = chain.slice(path);
  return (
    <span className="document-history__name">
      {cut ? <span className="kel-indented-indicator"> | </span> : null}
      {shown.map((record, index) => {
        const last = index === shown.length - 1;
        const text = last ? (kel.key ?? []) : cutAncestorText(record.key ?? []);
        return (
          <span key={record._id}>
            {index > 0 ? <span className="join-arrow">›</span> : null}
            <span className={last ? undefined : "gray document-history__ancestor"}>
              {RichText.empty(text) ? UNNAMED : <Viewer text={text} />}
            </span>
          </span>
        );
      })}
    </span>
  );
});

/** The history of opened documents as a tree of dots, with the names beside it while the pointer is over it. */
export const DocumentHistoryTree = observer(function DocumentHistoryTree() {
  const [hovered, setHovered] = useState(false);
  FastSession.get(FOCUSED_PANE_ONE_DOCUMENT_ID);
  FastSession.get(FOCUSED_PANE_TWO_DOCUMENT_ID);
  const stored = storedDocumentHistory();
  const collection = KelCollection(CURRENT_KNOWLEDGE_BASE);
  const root = stored ? historyKelTree(stored, (id) => collection.findOne(id)) : undefined;
  if (!root) return null;
  const points = layoutHistory(root);
  const clear = () => {
    if (confirmYesNo(CLEAR_HISTORY_QUESTION))
      setKnowledgebaseLocalStoredData(DOCUMENT_HISTORY_KEY, undefined);
  };
  const open = (kel: Kel) => (event: { shiftKey: boolean }) =>
    openDocument(kel._id, undefined, undefined, event.shiftKey);
  const height = points.length * HISTORY_ROW_HEIGHT;
  const drawingWidth = HISTORY_LEAF_WIDTH * (leafCount(root) + 1);
  return (
    <section
      aria-label="Document history"
      className="document-history"
      style={{ display: "flex", position: "relative" }}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
    >
      <button type="button" className="document-history__close" aria-label="Clear history" onClick={clear}>
        <CloseIcon />
      </button>
      <div
        className="document-history__drawing"
        style={{ position: "relative", width: drawingWidth, height }}
      >
        {points.map((point) => {
          const x = point.column * HISTORY_LEAF_WIDTH + HISTORY_LEAF_WIDTH / 2;
          const open_ = isDocumentOpenInPane(point.kel._id);
          return (
            <div key={point.kel._id}>
              <div
                className="document-history__line"
                style={{
                  position: "absolute",
                  left: x,
                  top: point.lineTop,
                  width: 1,
                  height: point.dotY - point.lineTop,
                  pointerEvents: "none",
                }}
              />
              {point.barWidth > 0 && (
                <div
                  className="document-history__bar"
                  style={{
                    position: "absolute",
                    left: x,
                    top: point.dotY,
                    width: point.barWidth,
                    height: 1,
                    pointerEvents: "none",
                  }}
                />
              )}
              <button
                type="button"
                className={`document-history__dot${open_ ? " document-history__dot--open" : ""}`}
                data-kel-id={point.kel._id}
                aria-label="Open document"
                onClick={open(point.kel)}
                style={{
                  position: "absolute",
                  left: x - 4,
                  top: point.dotY - 4,
                  width: 8,
                  height: 8,
                  padding: 0,
                  borderRadius: 4,
                  border: "none",
                  cursor: "pointer",
                  // Above the lines of later nodes, which start at this dot.
                  zIndex: 1,
                }}
              />
            </div>
          );
        })}
      </div>
      {hovered && (
        <div className="document-history__names">
          {points.map((point) => (
            <button
              type="button"
              key={point.kel._id}
              className="document-history__row"
              style={{
                display: "block",
                height: HISTORY_ROW_HEIGHT,
                cursor: "pointer",
                textAlign: "start",
              }}
              onClick={open(point.kel)}
            >
              <HistoryName kel={point.kel} />
            </button>
          ))}
        </div>
      )}
    </section>
  );
});
