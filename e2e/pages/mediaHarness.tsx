// Browser side of the media test: a read-only text holding an image without a stored size (the
// page keeps what the viewer writes back), an editor field holding a sized image, an editable
// occlusion editor, and the players. Every file comes from the page's own origin.
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { CLOZE_ID_MAKER } from "../../src/editor/editorPorts";
import { startFocusModel } from "../../src/editor/focus/focusModel";
import { AudioVideoNode } from "../../src/editor/media/AudioVideoNode";
import { ImageOcclusionEditor } from "../../src/editor/media/ImageOcclusionEditor";
import { LinkNode } from "../../src/editor/media/LinkNode";
import { Popup } from "../../src/editor/PopupHost";
import { RichTextEditor } from "../../src/editor/richTextEditor/RichTextEditor";
import { startEditorLayer } from "../../src/editor/startEditorLayer";
import { RichTextViewer } from "../../src/editor/viewer/RichTextViewer";
import type { ImageOcclusionBlock, RichText } from "../../src/model/richText";
import { fill } from "../../src/platform/port";
import { browserPlatform, createRuntime, setCurrentRuntime } from "../../src/platform/runtime";
import { generateClozeId } from "../../src/srs/cardPredicates";

/**
 * Starts the runtime, the focus model and the editor layer, then renders one page with a section
 * per kind of media, each under its own element id. Edits travel from a component's callback into
 * the module's state object, and window.mediaHarness reads them from there, outside React. The
 * runtime is set before the layers start, and the cloze id port is filled before anything renders.
 */
const runtime = createRuntime(browserPlatform());
setCurrentRuntime(runtime);
startFocusModel();
startEditorLayer();
fill(CLOZE_ID_MAKER, () => generateClozeId(), "mediaHarness");

const origin = window.location.origin;
const IMAGE = `${origin}/__e2e/media/picture.svg`;
const SOUND = `${origin}/__e2e/media/tone.wav`;

/**
 * The two texts are replaced whole on each change, while savedBlocks grows by one entry per save,
 * so its length counts the saves and its last entry is the newest.
 */
const state = {
  viewerText: [{ i: "i", url: IMAGE }, " caption"] as RichText,
  editorText: ["before ", { i: "i", url: IMAGE, width: 200, height: 100 }, " after"] as RichText,
  savedBlocks: [] as ImageOcclusionBlock[][],
};

function ViewerRow() {
  const [text, setText] = useState(state.viewerText);
  return (
    <div id="viewer-row">
      <RichTextViewer
        richText={text}
        setText={(next) => {
          // Both writes are needed: the first lets the harness read the new text, the second
          // passes it back to the viewer as its prop. Without setText the viewer would go on
          // drawing the old text.
          state.viewerText = next;
          setText(next);
        }}
      />
    </div>
  );
}

function EditorRow() {
  const [text, setText] = useState(state.editorText);
  return (
    <div id="editor-row" style={{ width: 500 }}>
      <RichTextEditor
        focusId={["pane", "HierarchyEditor", "doc", "media", "text"]}
        text={text}
        setText={(next) => {
          // As in ViewerRow, the module's copy serves the harness and the React state feeds the
          // editor its own change.
          state.editorText = next;
          setText(next);
        }}
      />
    </div>
  );
}

/**
 * Page holds no state, so a change in ViewerRow or EditorRow renders that row alone and leaves the
 * other sections as they are. In the flashcard section clozeIdToHide matches the first block's cId
 * and not the second's, which gives one asked and one other occlusion. The video player gets the
 * same sound file as the sound player, but without onlyAudio and readOnly. The id in the bad
 * video's link has 14 characters, where a YouTube id has 11.
 */
function Page() {
  return (
    <main style={{ font: "14px sans-serif", padding: 8 }}>
      <ViewerRow />
      <EditorRow />
      <div id="flashcard" style={{ width: 400 }}>
        <RichTextViewer
          inQueue
          clozeIdToHide="asked"
          richText={[
            {
              i: "i",
              url: IMAGE,
              width: 400,
              height: 200,
              blocks: [
                { x: 0.05, y: 0.1, width: 0.2, height: 0.3, cId: "asked" },
                { x: 0.6, y: 0.1, width: 0.2, height: 0.3, cId: "other" },
              ],
            },
          ]}
        />
      </div>
      <div id="occlusion">
        <ImageOcclusionEditor
          url={IMAGE}
          width={400}
          height={200}
          blocks={[]}
          saveClozes={({ blocks }) => state.savedBlocks.push(blocks)}
        />
      </div>
      <div id="players">
        <span id="sound-player">
          <AudioVideoNode url={SOUND} onlyAudio readOnly element={{ i: "a", url: SOUND }} />
        </span>
        <span id="video-player">
          <AudioVideoNode url={SOUND} element={{ i: "a", url: SOUND }} onResizeNode={() => {}} />
        </span>
        <span id="bad-video">
          <AudioVideoNode url="https://youtu.be/notElevenChars" readOnly element={{ i: "a" }} />
        </span>
        <span id="outside-link">
          <LinkNode readOnly url="https://site.example/page" element={{ i: "m", text: "An outside page" }} />
        </span>
      </div>
      <Popup />
    </main>
  );
}

/**
 * These are functions so that each call reads the current state; plain values would stay at the
 * starting texts.
 */
const harness = {
  viewerText: () => state.viewerText,
  editorText: () => state.editorText,
  savedBlocks: () => state.savedBlocks,
};

declare global {
  interface Window {
    mediaHarness: typeof harness;
  }
}

window.mediaHarness = harness;
const root = document.createElement("div");
document.body.append(root);
createRoot(root).render(
  <StrictMode>
    <Page />
  </StrictMode>,
);
// render only schedules the first drawing, so this flag says that the harness is in place, not
// that the page is painted. A test still has to wait for the elements it needs.
document.body.dataset.harnessReady = "true";
