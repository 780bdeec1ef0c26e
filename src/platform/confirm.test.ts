// @vitest-environment node
import { confirmYesNo, setConfirmHandler } from "./confirm";
import { createRuntime, withRuntime } from "./runtime";

describe("confirmYesNo", () => {
  // Puts the real `confirm` global back, so a dialog stubbed by one test cannot answer in the
  // next.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([true, false])("asks the window's dialog with the message and gives its answer %s", (answer) => {
    const dialog = vi.fn(() => answer);
    vi.stubGlobal("confirm", dialog);
    expect(confirmYesNo("Are you sure you want to delete this Knowledge Base? This CANNOT be undone.")).toBe(
      answer,
    );
    expect(dialog).toHaveBeenCalledWith(
      "Are you sure you want to delete this Knowledge Base? This CANNOT be undone.",
    );
  });

  it("lets a test answer in place of the dialog until it restores the previous handler", () => {
    const dialog = vi.fn(() => false);
    vi.stubGlobal("confirm", dialog);
    const asked: string[] = [];
    const restore = setConfirmHandler((message) => {
      asked.push(message);
      return true;
    });
    expect(confirmYesNo("Delete?")).toBe(true);
    expect(asked).toEqual(["Delete?"]);
    expect(dialog).not.toHaveBeenCalled();
    // From here the default handler asks the stubbed dialog again. Its single recorded call is
    // this second question, since the first went to the installed handler.
    restore();
    expect(confirmYesNo("Delete?")).toBe(false);
    expect(dialog).toHaveBeenCalledOnce();
  });

  it("keeps a handler to the runtime that installed it", () => {
    vi.stubGlobal("confirm", () => false);
    // The handler is installed in the runtime in force, not in `other`. Inside `withRuntime` the
    // lookup finds the state of `other`, whose default handler asks the stubbed dialog and gets
    // false.
    const other = createRuntime();
    setConfirmHandler(() => true);
    expect(confirmYesNo("x")).toBe(true);
    expect(withRuntime(other, () => confirmYesNo("x"))).toBe(false);
  });

  it("fails with the question when no dialog exists", () => {
    // An undefined `confirm` fails the handler's `typeof` check, so it throws instead of treating
    // the missing dialog as a "no".
    vi.stubGlobal("confirm", undefined);
    expect(() => confirmYesNo("Remove the tag?")).toThrow(
      'No confirmation dialog is available to ask "Remove the tag?"',
    );
  });
});
