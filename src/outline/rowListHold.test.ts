/*
 * Takes one hold through two overlapping writes while two reactive readers log their runs,
 * flushing computations before each comparison so that pending reruns have landed.
 */
import { autorunComputation, Dependency, flushComputations } from "../platform/reactive";
import { RowListHold } from "./rowListHold";

describe("holding the row lists during a change written in several turns", () => {
  it("tells a reader that found a hold once, when the last of overlapping holds ends, also after a failed write", async () => {
    const hold = new RowListHold();
    const write = new Dependency("a record");
    const seen: boolean[] = [];
    const holding = autorunComputation(() => {
      write.depend();
      seen.push(hold.held());
    });
    let others = 0;
    const other = autorunComputation(() => {
      others++;
      hold.held();
    });
    let endFirst = () => {};
    const first = hold.during(() => new Promise<void>((resolve) => (endFirst = resolve)));
    write.changed();
    await flushComputations();
    const second = hold.during(async () => {
      throw new Error("write refused");
    });
    // The failing write takes the depth from 2 back to 1, so nothing is released yet and `seen`
    // stays at two entries.
    await expect(second).rejects.toThrow("write refused");
    await flushComputations();
    expect(seen).toEqual([false, true]);

    endFirst();
    await first;
    await flushComputations();
    expect(seen).toEqual([false, true, false]);
    // Its single run found depth 0, so it never registered on the release.
    expect(others).toBe(1);
    holding.stop();
    other.stop();
  });
});
