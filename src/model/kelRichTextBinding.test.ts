// @vitest-environment node
import { withRuntime } from "../platform/runtime";
import { autorunComputation, flushComputations } from "../platform/reactive";
import { openKelTestWindow } from "./kel.testing";
import { asyncCreateKel, CURRENT_KNOWLEDGE_BASE, KelCollection } from "./kelCollection";
import { RichText } from "./richText";

const ref = (id: string) => ({ i: "q" as const, _id: id });

/**
 * Writes into the window whose runtime is in force, so it must follow the `openKelTestWindow` call
 * of the window meant to hold the Kel. The key needs a second step because creation takes only an
 * owner and an id.
 */
async function kelWithKey(id: string, key: RichText): Promise<void> {
  await asyncCreateKel(CURRENT_KNOWLEDGE_BASE, id);
  await KelCollection().update(id, { $set: { key } });
}

describe("rich text bound to the Kel collections", () => {
  it("expands references through the open knowledge base's Kels", async () => {
    await openKelTestWindow();
    await kelWithKey("P", ["Paris"]);
    const text = ["ab", ref("P"), "c"];
    expect(RichText.length(text)).toBe(5);
    // The second argument raises the length from 5 to 9. Neither equals the 8 characters of the
    // plain text below, so a length must not be used as an index into that string.
    expect(RichText.length(text, true)).toBe(9);
    expect(RichText.toString(text)).toBe("abParisc");
  });

  it("reads the Kels of the window whose runtime is in force, never another window's", async () => {
    const first = await openKelTestWindow("kb1");
    await kelWithKey("P", ["Paris"]);
    await openKelTestWindow("kb2");
    // The second window is now in force and has no Kel `P`, so the reference adds nothing to the
    // text.
    expect(RichText.toString(["ab", ref("P")])).toBe("ab");
    expect(withRuntime(first.runtime, () => RichText.toString(["ab", ref("P")]))).toBe("abParis");
  });

  it("re-runs a reactive reader when a referenced Kel's key changes", async () => {
    await openKelTestWindow();
    await kelWithKey("A", [ref("B")]);
    await kelWithKey("B", ["b"]);
    await kelWithKey("C", ["c"]);
    const seen: string[][] = [];
    // The first run follows A to B and stops at B's plain text. The update then changes B, which
    // the text reaches only through A, and the second run goes on to C.
    const computation = autorunComputation(() => seen.push(RichText.deepGetKelIdsFromRichText([ref("A")])));
    await KelCollection().update("B", { $set: { key: [ref("C")] } });
    await flushComputations();
    computation.stop();
    expect(seen).toEqual([
      ["A", "B"],
      ["A", "B", "C"],
    ]);
  });

  it("fetches a referenced Kel that is only on disk and re-runs the reader when it arrives", async () => {
    const first = await openKelTestWindow("kb1");
    await kelWithKey("B", ["on disk ", ref("C")]);
    // The key has to be on the device before the second window opens over it, since that window
    // shares no memory with the first.
    await first.collection.processWriteQueue();
    // A second window over the same device starts lazily, with nothing in memory.
    const second = await openKelTestWindow("kb1", first.indexedDB);
    expect(second.collection.findOneRaw("B")).toBeUndefined();
    const seen: string[][] = [];
    // `A` exists nowhere and still contributes its own id. `B` is listed at once too, but C
    // appears only after B's key has been fetched.
    const computation = autorunComputation(() =>
      seen.push(RichText.deepGetKelIdsFromRichText([ref("A"), ref("B")])),
    );
    // The tick gives the fetch time to finish; the flush after it carries out the re-run that the
    // arrival caused.
    await second.clock.tick();
    await flushComputations();
    computation.stop();
    expect(seen).toEqual([
      ["A", "B"],
      ["A", "B", "C"],
    ]);
    expect(second.collection.findOneRaw("B")?.key).toEqual(["on disk ", ref("C")]);
  });
});
