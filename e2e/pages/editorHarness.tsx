// Browser side of the editor test: three rows of rich-text fields, as an outline would host
// them. Each row keeps its text, hands the caret to its neighbour when the field asks, and the
// page records the key presses that reach the document (the host's last handler).
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { CLOZE_ID_MAKER } from "../../src/editor/editorPorts";
import {
  CARET_AT_END,
  getFocusedElementId,
  getFocusProps,
  startFocusModel,
  takeFocus,
} from "../../src/editor/focus/focusModel";
import { RichTextEditor } from "../../src/editor/richTextEditor/RichTextEditor";
import type { RichText } from "../../src/model/richText";
import { fill } from "../../src/platform/port";
import { browserPlatform, createRuntime, setCurrentRuntime } from "../../src/platform/runtime";
import { generateClozeId } from "../../src/srs/cardPredicates";

const runtime = createRuntime(browserPlatform());
setCurrentRuntime(runtime);
startFocusModel();
fill(CLOZE_ID_MAKER, () => generateClozeId(), "editorHarness");

const ROWS = ["one", "two", "three"] as const;
type RowId = (typeof ROWS)[number];
/**
 * Kept outside React so the harness can read it. A row takes its entry as initial state only on
 * mounting, so changing an entry later does not redraw the row.
 */
const texts: Record<RowId, RichText> = {
  one: [],
  two: ["A long second row whose text wraps over several lines in the narrow column of this page."],
  three: ["The last row, near the bottom of the window"],
};
const hostKeys: string[] = [];
// Listens in the bubble phase: a key whose propagation an editor stops is not recorded, while one
// that merely had its default prevented is.
document.addEventListener("keydown", (event) => hostKeys.push(event.key));

const focusIdOf = (row: RowId) => ["pane", "HierarchyEditor", "doc", row, "text"];

function Row({ row, index }: { row: RowId; index: number }) {
  const [text, setText] = useState<RichText>(texts[row]);
  // Past either end the index finds nothing: row 0 with step -1 reads ROWS[-1], undefined, so the
  // first row gets no moveCursorUp and the last no moveCursorDown.
  const neighbour = (step: number) => ROWS[index + step];
  return (
    <div className="row" data-row={row}>
      <RichTextEditor
        focusId={focusIdOf(row)}
        text={text}
        setText={(next) => {
          // Stored before the state update, so a test reads the new text without waiting for a
          // render.
          texts[row] = next;
          setText(next);
        }}
        placeholder="Untitled"
        scrollOnFocusIfCoveredByToolbar
        moveCursorDown={
          neighbour(1)
            ? () => takeFocus(focusIdOf(neighbour(1) as RowId), { anchor: 0, focus: 0 })
            : undefined
        }
        moveCursorUp={
          neighbour(-1)
            ? () =>
                takeFocus(focusIdOf(neighbour(-1) as RowId), { anchor: CARET_AT_END, focus: CARET_AT_END })
            : undefined
        }
      />
    </div>
  );
}

/**
 * The spacer pushes the third row towards the window's bottom, 680px tall in an 800px window, and
 * the 2000px block below leaves room to scroll.
 */
function Page() {
  return (
    <div style={{ width: 260, font: "16px/20px sans-serif" }}>
      {ROWS.map((row, index) => (
        <div key={row}>
          {row === "three" ? <div id="spacer" style={{ height: window.innerHeight - 120 }} /> : null}
          <Row row={row} index={index} />
        </div>
      ))}
      <div style={{ height: 2000 }} />
    </div>
  );
}

const harness = {
  text: (row: RowId) => texts[row],
  focusedRow: () => {
    const path = getFocusedElementId();
    // Index 3 is the row's place in the path focusIdOf builds; the two must change together.
    return Array.isArray(path) ? path[3] : undefined;
  },
  focusProps: () => getFocusProps(),
  hostKeys: () => [...hostKeys],
  clearHostKeys: () => {
    // Emptied in place, since the key listener keeps pushing to this same array.
    hostKeys.length = 0;
  },
  // With one offset the selection is a caret: focus("two", 3) sets both ends to 3, while
  // focus("two", 2, 6) selects a range.
  focus: (row: RowId, anchor: number, focus = anchor) => takeFocus(focusIdOf(row), { anchor, focus }),
};

declare global {
  interface Window {
    editorHarness: typeof harness;
  }
}

window.editorHarness = harness;
const root = document.createElement("div");
document.body.append(root);
createRoot(root).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
// Set after window.editorHarness is assigned, so whoever waits for this flag finds the harness
// there.
document.body.dataset.harnessReady = "true";
