// What the search benchmark pages share: the outline pane they mount, the loading of their
// seeded knowledge base, and the timing of what they show (the moment a frame with the change
// was painted, and the time from the last key event to the first painted frame in which the
// page shows what the key asked for).
import { useRef } from "react";
import type { Kel } from "../../src/model/kel";
import type { KelClientCollection } from "../../src/model/kelCollection";
import { HierarchyEditor } from "../../src/outline/HierarchyEditor";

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
