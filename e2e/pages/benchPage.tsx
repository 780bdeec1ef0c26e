// What the benchmark pages share: the outline pane they mount, the loading of their seeded
// knowledge base, when an opened outline is in the page as a user sees it, and the timing of
// what they show (the moment a frame with the change was painted, and the time from the last
// key event to the first painted frame in which the page shows what the key asked for).
import { useRef } from "react";
import type { Kel } from "../../src/model/kel";
import type { KelClientCollection } from "../../src/model/kelCollection";
import { HierarchyEditor, type HierarchyEditorView, OUTLINE_CHROME } from "../../src/outline/editor/HierarchyEditor";
import { fill, fillingDisposer, use } from "../../src/platform/port";

/** An outline editor of `root` filling the window's height, in the pane's own scroller. */
export function OutlinePane(props: {
  root: Kel;
  knowledgeBaseId: string;
  focusId: readonly string[];
  width: number;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  return (
    <div
      ref={scroller}
      id="pane-scroller"
      style={{ height: "100vh", overflow: "auto", font: "16px/22px sans-serif" }}
    >
      <HierarchyEditor
        rootKel={props.root}
        knowledgeBaseId={props.knowledgeBaseId}
        focusId={props.focusId}
        scrollRef={scroller}
        width={props.width}
      />
    </div>
  );
}

/**
 * From now on notes the outline view each render draws, through the chrome port (which goes on
 * drawing what start-up filled it with); returns a reader of the last one. Call after start-up.
 */
export function trackOutlineViews(): () => HierarchyEditorView | undefined {
  let last: HierarchyEditorView | undefined;
  const appChrome = use(OUTLINE_CHROME);
  fillingDisposer(OUTLINE_CHROME)?.();
  fill(
    OUTLINE_CHROME,
    {
      renderToolbar: (view) => {
        last = view;
        return appChrome.renderToolbar(view);
      },
      renderStickyTop: (view) => appChrome.renderStickyTop(view),
    },
    "benchPage",
  );
  return () => last;
}

/**
 * Whether an opened outline is in the page as a user sees it: the view is the one drawn in
 * `container`, it has placed the row `lastRowKey` (the pane scrolls to the document's full
 * height, whether or not that row is drawn), and every row meeting the pane's viewport is drawn,
 * each with its text field (`ready` checks what a field shows). The outline draws only rows near
 * the viewport; the others get their views as they come near it, so none of them is waited for.
 */
export function outlineShown(
  view: HierarchyEditorView | undefined,
  container: HTMLElement,
  rootId: string,
  lastRowKey: string,
  ready: (field: Element) => boolean = () => true,
): boolean {
  const list = view?.listContainerRef.current;
  if (!view || !list || !container.contains(list)) return false;
  if (view.getRowTop(lastRowKey) === undefined) return false;
  const pane = container.querySelector("#pane-scroller");
  if (!pane) return false;
  const { top, bottom } = pane.getBoundingClientRect();
  let shown = 0;
  for (const row of list.querySelectorAll<HTMLElement>("[id^='row-'][id$='--KEL']")) {
    const box = row.getBoundingClientRect();
    if (box.top >= bottom) break;
    // Rows above the viewport (the view scrolled to a focused row) are not on screen.
    if (box.bottom <= top) continue;
    // The root's own row (its title's place) has no text field of its own here.
    if (row.id.endsWith(`--${rootId}--KEL`)) {
      if (row.childElementCount === 0) return false;
    } else {
      const field = row.querySelector(".EditorContainer");
      if (!field || !ready(field)) return false;
    }
    shown += 1;
  }
  return shown > 0;
}

/**
 * Loads the page's knowledge base, seeding it first when the Kel `seededId` is not there yet,
 * with every Kel in memory; no sync server answers a bench page, so it counts as synced.
 */
export async function loadSeeded(
  kels: KelClientCollection,
  seededId: string,
  seed: () => Promise<void>,
): Promise<void> {
  await kels.waitUntilLoadedLocalDatabase();
  if (!(await kels.findOneAsync(seededId, { reactive: false }))) await seed();
  await kels.ensureFullDBLoadedIntoReactiveStore();
  kels.setHasLoadedLocalDatabaseAndFirstSync(true);
}

/** Resolves with the time just after the next frame was painted. */
export function afterPaint(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(undefined);
    }),
  );
}

let lastKeyAt = 0;
let watching = false;

/** From now on notes each key, or each word put in at once (an input without a key of its own). */
export function watchKeys(): void {
  if (watching) return;
  watching = true;
  for (const type of ["keydown", "beforeinput"])
    document.addEventListener(
      type,
      (event) => {
        lastKeyAt = event.timeStamp;
      },
      true,
    );
}

/** Resolves, once `done` holds after a frame, with the time of the painted frame that shows it. */
export async function paintedWhen(done: () => boolean, timeoutMs = 30_000): Promise<number> {
  const give = performance.now() + timeoutMs;
  while (!done()) {
    if (performance.now() > give) throw new Error("The page never showed what was asked for");
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  return afterPaint();
}

/** The time of the last key event noted. */
export function lastKeyTime(): number {
  return lastKeyAt;
}

/** Resolves, once `done` holds after a frame, with the ms from the last key event to that painted frame. */
export async function sinceLastKey(done: () => boolean): Promise<number> {
  const painted = await paintedWhen(done);
  return painted - lastKeyAt;
}
