/*
 * Tests the annotation export against a small seeded document tree and a stubbed `post`. The load
 * events are dispatched by hand on the runtime's window target.
 */
import { openKelTestWindow } from "../../model/kel.testing";
import { openTreeTestWindow, seedKels } from "../../model/tree.testing";
import { RICH_TEXT_ELEMENT_TYPE } from "../../model/richText";
import { currentRuntime } from "../../platform/runtime";
import { windowEventTarget } from "../../platform/windowEvents";
import {
  KELS_FINISHED_LOADING_EVENT,
  LOAD_ANNOTATIONS_MESSAGE,
  startAnnotationExport,
} from "./annotationExport";

/**
 * A rich-text item of the kind the export looks for; the text inside the serialization identifies
 * it in the result.
 */
const annotation = (text: string) => ({
  i: RICH_TEXT_ELEMENT_TYPE.ANNOTATION,
  url: "u",
  highlighterSerialization: { text },
});

describe("the annotation export to an embedding page", () => {
  it("posts the routed document's annotations after every full load of the Kels", async () => {
    await openTreeTestWindow();
    await seedKels({
      Doc1: { key: ["Paper ", annotation("own") as never], children: ["a", "b"], subBlocks: ["a", "b"] },
      a: { parent: "Doc1", key: [annotation("first") as never] },
      b: { parent: "Doc1", key: ["plain text ", annotation("second") as never] },
    });
    const posted: unknown[] = [];
    const runtime = currentRuntime();
    // Keeps the export's own logging out of the test output.
    vi.spyOn(console, "log").mockImplementation(() => {});
    expect(startAnnotationExport(runtime, "Doc1", true, (message) => posted.push(message))).toBe(true);
    const events = windowEventTarget(runtime.platform);
    // Two events stand for two full loads, and each must lead to its own message.
    events?.dispatchEvent(new Event(KELS_FINISHED_LOADING_EVENT));
    events?.dispatchEvent(new Event(KELS_FINISHED_LOADING_EVENT));
    // Each message is posted from an async function, so the test waits for both.
    await vi.waitFor(() => expect(posted).toHaveLength(2));
    // The routed document's own annotation, "own", is absent: the expected list holds those of its
    // children, in child order, without the plain text.
    expect(posted[0]).toEqual({
      message: LOAD_ANNOTATIONS_MESSAGE,
      highlighterSerializations: [{ text: "first" }, { text: "second" }],
    });
  });

  it.each([
    ["without the query parameter", "Doc1", false],
    ["without a document id", undefined, true],
  ])("does nothing %s", async (_case, id, sendHighlights) => {
    await openKelTestWindow();
    expect(startAnnotationExport(currentRuntime(), id, sendHighlights, () => {})).toBe(false);
  });
});
