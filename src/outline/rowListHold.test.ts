import { autorunComputation, flushComputations } from "../platform/reactive";
import { RowListHold } from "./rowListHold";

describe("holding the row lists during a change written in several turns", () => {
  it("tells a reader once, when the last of overlapping holds ends, also when a write fails", async () => {
    const hold = new RowListHold();
    const seen: boolean[] = [];
    const reader = autorunComputation(() => {
      seen.push(hold.held());
    });
    let endFirst = () => {};
    const first = hold.during(() => new Promise<void>((resolve) => (endFirst = resolve)));
    const second = hold.during(async () => {
      throw new Error("write refused");
    });
    await expect(second).rejects.toThrow("write refused");
    await flushComputations();
    expect(seen).toEqual([false]);
    expect(hold.held()).toBe(true);

    endFirst();
    await first;
    await flushComputations();
    expect(seen).toEqual([false, false]);
    reader.stop();
  });
});
