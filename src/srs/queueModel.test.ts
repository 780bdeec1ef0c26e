// @vitest-environment node
import { KEL_TYPE } from "../model/kelConstants";
import {
  getBackwardCardAnswerKelId,
  getQueueItemKey,
  getQueueLength,
  type QueueItem,
  QueueType,
  queueTypeOfCardType,
} from "./queueModel";

/**
 * Every item built here tests the same Kel, "kel1", so keys made from two items can differ only by
 * kind and cloze id. The given fields are spread last, so a case can still replace `q`.
 */
const item = (fields: Partial<QueueItem> & Pick<QueueItem, "QueueType">): QueueItem => ({
  q: { _id: "kel1" },
  ...fields,
});

describe("queue items", () => {
  // "1234" and "legacy" take the same path: any string other than "f" or "b" counts as a cloze id,
  // with no check of its form.
  it.each<[string, QueueType]>([
    ["f", QueueType.KelCard],
    ["b", QueueType.BackKelCard],
    ["1234", QueueType.ClozeKelCard],
    ["legacy", QueueType.ClozeKelCard],
  ])("gives the card type %s the queue kind %s", (cardType, queueType) => {
    expect(queueTypeOfCardType(cardType)).toBe(queueType);
  });

  // The key parts are joined without a separator: "kel1", kind 5 and cloze id "987" give
  // "kel15987". A missing cloze id adds nothing, so the other keys end with the kind.
  it.each<[string, QueueItem, string]>([
    ["a forward item", item({ QueueType: QueueType.KelCard }), "kel11"],
    ["a backward item", item({ QueueType: QueueType.BackKelCard }), "kel12"],
    ["a cloze item", item({ QueueType: QueueType.ClozeKelCard, clozeIdentifier: "987" }), "kel15987"],
    ["a document item", item({ QueueType: QueueType.DocumentCard }), "kel16"],
  ])("keys %s by Kel id, kind and cloze id", (_case, queueItem, key) => {
    expect(getQueueItemKey(queueItem)).toBe(key);
  });

  // Both items share the Kel id and kind 5, so only the cloze id keeps "kel151" and "kel152" from
  // colliding.
  it("tells two clozes of one Kel apart", () => {
    const a = item({ QueueType: QueueType.ClozeKelCard, clozeIdentifier: "1" });
    const b = item({ QueueType: QueueType.ClozeKelCard, clozeIdentifier: "2" });
    expect(getQueueItemKey(a)).not.toBe(getQueueItemKey(b));
  });

  it("counts the cards a document item stands for", () => {
    const forward = item({ QueueType: QueueType.KelCard });
    const documentItem = item({
      QueueType: QueueType.DocumentCard,
      cardsInDocCluster: [forward, forward, forward],
    });
    // One forward card, one cloze card and the three cards in the document item: 1 + 1 + 3 = 5.
    expect(getQueueLength([forward, item({ QueueType: QueueType.ClozeKelCard }), documentItem])).toBe(5);
    expect(getQueueLength([])).toBe(0);
  });
});

describe("getBackwardCardAnswerKelId", () => {
  const concept = (id: string) => ({ _id: id, type: KEL_TYPE.CONCEPT });
  const descriptor = (id: string) => ({ _id: id, type: KEL_TYPE.DESCRIPTOR });

  // The scan runs from the end of the stack, so for A, D, E it skips descriptor E and stops at D
  // before reaching A. Rows whose answer is B under a descriptor A show that an absent or null
  // type counts as a match, since the top-level fallback would give A.
  it.each<[string, { _id: string; type?: number | null }[], string | undefined]>([
    ["[concept A, descriptor B]", [concept("A"), descriptor("B")], "A"],
    ["[descriptor B, descriptor C]", [descriptor("B"), descriptor("C")], "B"],
    ["[concept A, concept D, descriptor E]", [concept("A"), concept("D"), descriptor("E")], "D"],
    [
      "[descriptor A, no-content B, portal C]",
      [descriptor("A"), { _id: "B" }, { _id: "C", type: KEL_TYPE.PORTAL }],
      "B",
    ],
    ["[descriptor A, question B]", [descriptor("A"), { _id: "B", type: KEL_TYPE.QUESTION }], "B"],
    [
      "[descriptor A, slot B, text C]",
      [descriptor("A"), { _id: "B", type: KEL_TYPE.SLOT }, { _id: "C", type: KEL_TYPE.TEXT }],
      "C",
    ],
    [
      "[descriptor A, null-typed B, pattern C]",
      [descriptor("A"), { _id: "B", type: null }, { _id: "C", type: KEL_TYPE.PATTERN }],
      "B",
    ],
    ["an empty stack", [], undefined],
  ])("of %s", (_case, stack, expected) => {
    expect(getBackwardCardAnswerKelId(stack)).toBe(expected);
  });
});
