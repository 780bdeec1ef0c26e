// Browser side of the keystroke benchmark: either one bare editor of the editing framework with
// one paragraph, or a document of 10,000 rows of the app's rich-text field. Every key press is
// timed from its key event to the frame painted after it.
import { StrictMode, useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import { createEditor, type Descendant } from "slate";
import { Editable, Slate, withReact } from "slate-react";
import { CLOZE_ID_MAKER } from "../../src/editor/editorPorts";
import { startFocusModel, takeFocus } from "../../src/editor/focus/focusModel";
import { RichTextEditor } from "../../src/editor/richTextEditor/RichTextEditor";
import type { RichText } from "../../src/model/richText";
import { fill } from "../../src/platform/port";
import { browserPlatform, createRuntime, setCurrentRuntime } from "../../src/platform/runtime";

setCurrentRuntime(createRuntime(browserPlatform()));
startFocusModel();
fill(CLOZE_ID_MAKER, () => "0", "editorBenchHarness");

const ROWS = Number(new URLSearchParams(location.search).get("rows") ?? "10000");
const rowText = (i: number): RichText => [`Row ${i} of the document, with a few words of text`];
const focusIdOf = (i: number) => ["pane", "HierarchyEditor", "doc", `row${i}`, "text"];

function BareEditor() {
  const editor = useMemo(() => withReact(createEditor()), []);
  const value: Descendant[] = [
    { children: [{ text: "One paragraph, with a few words of text" }] } as Descendant,
  ];
  return (
    <Slate editor={editor} initialValue={value}>
      <Editable className="bare-editor" />
    </Slate>
  );
}

function Row({ index }: { index: number }) {
  const [text, setText] = useState<RichText>(() => rowText(index));
  return (
    <div className="row" data-row={index}>
      <RichTextEditor focusId={focusIdOf(index)} text={text} setText={setText} />
    </div>
  );
}

function Document() {
  return (
    <div>
      {Array.from({ length: ROWS }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows never move
        <Row key={i} index={i} />
      ))}
    </div>
  );
}

const durations: number[] = [];
document.addEventListener(
  "keydown",
  (event) => {
    const start = event.timeStamp;
    // The frame after the one that handles the change has been painted.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => durations.push(performance.now() - start);
      channel.port2.postMessage(undefined);
    });
  },
  true,
);

const harness = {
  focusRow: (index: number) => takeFocus(focusIdOf(index), { anchor: 5, focus: 5 }),
  durations: () => [...durations],
  clear: () => {
    durations.length = 0;
  },
};

declare global {
  interface Window {
    editorBench: typeof harness;
  }
}

window.editorBench = harness;
const mode = new URLSearchParams(location.search).get("mode");
const root = document.createElement("div");
document.body.append(root);
createRoot(root).render(<StrictMode>{mode === "document" ? <Document /> : <BareEditor />}</StrictMode>);
document.body.dataset.harnessReady = "true";
