/*
 * Covers the ancestry that wrapGlobalName derives from a record, the calls the search box sends
 * while its text changes, and the limits on how many children the hierarchy shows. The ancestry
 * and hierarchy tests work on plain wrapped records built in place. The search test needs more: a
 * test window first, then a fake fetch given to configurePubSub, and only then the rendered box,
 * so that its calls land in a local array.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { renderWithKit } from "../editor/popupHostTesting";
import { KEL_TYPE } from "../model/kelConstants";
import { type GlobalName, wrapGlobalName } from "../model/globalNames";
import { openKelTestWindow } from "../model/kel.testing";
import { configurePubSub } from "../platform/pubsub";
import { hierarchyLimits, shownChildren } from "./GlobalNamePage";
import { GlobalNameSearch } from "./globalNameViews";

describe("global names", () => {
  it("gives the parent stub and the full stack from the ancestors", () => {
    expect(wrapGlobalName({ _id: "n", name: ["N"] }).parentGlobalNameStub()).toBeUndefined();
    const name = wrapGlobalName({
      _id: "n",
      name: ["N"],
      ancestors: ["r", "p"],
      ancestorNames: [["R"], ["P"]],
    });
    // The two ancestor lists run in parallel from the root down to the parent. The last pair, p
    // with P, becomes the stub, and what stands before it, r with R, becomes the stub's own
    // ancestry.
    const parent = name.parentGlobalNameStub();
    expect(parent).toMatchObject({ _id: "p", name: ["P"], ancestors: ["r"], ancestorNames: [["R"]] });
    expect(name.fullStack().map((entry) => entry._id)).toEqual(["r", "p", "n"]);
    expect(
      wrapGlobalName({ _id: "lone" })
        .fullStack()
        .map((entry) => entry._id),
    ).toEqual(["lone"]);
  });

  it("searches with one call per change of the text, and none for an empty text", async () => {
    await openKelTestWindow();
    const calls: unknown[] = [];
    configurePubSub({
      fetch: async (_url, init) => {
        calls.push(JSON.parse(init.body).args[0]);
        return { ok: true, status: 200, text: async () => JSON.stringify({ result: [] }) };
      },
    });
    renderWithKit(<GlobalNameSearch onSelectGlobalName={() => {}} />);
    const box = screen.getByRole("textbox");
    // The second "a" is sent again because the box keeps no earlier replies, while the empty text
    // returns before the call. Four changes therefore give three calls.
    for (const text of ["a", "ab", "a", ""]) {
      await act(async () => {
        fireEvent.change(box, { target: { value: text } });
      });
    }
    expect(calls).toEqual(["a", "ab", "a"]);
  });
});

describe("the global-name hierarchy", () => {
  const names = (type: number, count: number): GlobalName[] =>
    Array.from({ length: count }, (_, i) => wrapGlobalName({ _id: `${type}-${i}`, type }));
  // Adds up the shown children over all groups, so the expected counts hold however the children
  // are grouped.
  const shown = (children: GlobalName[], level: number, collapsed: boolean) => {
    const { groups, cut } = shownChildren(children, level, collapsed);
    return { count: groups.reduce((sum, group) => sum + group.shown.length, 0), cut };
  };

  // The cut flag does not simply mean that children are left out: 120 expanded concepts at level 0
  // give 25 shown with cut false.
  it.each([
    ["12 slots at level 0", names(KEL_TYPE.SLOT, 12), 0, true, { count: 10, cut: true }],
    ["12 slots at level 0, expanded", names(KEL_TYPE.SLOT, 12), 0, false, { count: 12, cut: false }],
    ["120 concepts at level 0", names(KEL_TYPE.CONCEPT, 120), 0, true, { count: 100, cut: true }],
    ["120 concepts at level 0, expanded", names(KEL_TYPE.CONCEPT, 120), 0, false, { count: 25, cut: false }],
    ["5 concepts at level 1", names(KEL_TYPE.CONCEPT, 5), 1, true, { count: 1, cut: true }],
    ["5 concepts at level 2", names(KEL_TYPE.CONCEPT, 5), 2, true, { count: 3, cut: true }],
    ["5 concepts at level 3", names(KEL_TYPE.CONCEPT, 5), 3, true, { count: 0, cut: true }],
  ])("shows %s as its limits say", (_case, children, level, collapsed, expected) => {
    expect(shown(children, level, collapsed)).toEqual(expected);
  });

  it("lets only level 0 expand", () => {
    expect([0, 1, 2, 3, 4].map((level) => hierarchyLimits(level).allowExpand)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});
