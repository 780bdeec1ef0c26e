import { act, render } from "@testing-library/react";
import { createRef } from "react";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../../model/kelCollection";
import { KEL_TYPE } from "../../model/kelConstants";
import { openPowerUpTestWindow } from "../../model/powerUps/powerUps.testing";
import { seedKels } from "../../model/tree.testing";
import { flushComputations } from "../../platform/reactive";
import { getUndoRedo } from "../../store/undoRedo";
import { toastStore } from "../toasts";
import type { EditorCommand, EditorCommands } from "./editorCommands";
import {
  commandCandidates,
  commandFailedMessage,
  EditorCommandMenu,
  editorOwnCommands,
  executeEditorCommand,
  formatCurrentTime,
  kelCommands,
  NO_RESULTS_CLOSE_DELAY,
  rankEditorCommands,
} from "./EditorCommandMenu";
import type { LookupHandle } from "./lookupHandle";

/**
 * Builds a full set of editor commands that only record. A call without arguments logs the bare
 * name, and one with arguments adds them, so insertText("a", "b") logs "insertText(a,b)". The
 * methods written out as async return promises, which lets the code under test await them. Callers
 * that don't read the log leave it out and get a fresh array.
 */
function recordingCommands(log: string[] = []): EditorCommands {
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      log.push(args.length ? `${name}(${args.join(",")})` : name);
    };
  return {
    insertWorkInProgressKel: record("insertWorkInProgressKel"),
    deleteCustomLookupText: async () => {
      log.push("deleteCustomLookupText");
    },
    forceClearSurroundingCaches: async () => {
      log.push("forceClearSurroundingCaches");
    },
    displayImageSelector: record("displayImageSelector"),
    displaySoundSelector: record("displaySoundSelector"),
    displayPluginSelector: record("displayPluginSelector"),
    insertLatex: record("insertLatex"),
    insertQuote: record("insertQuote"),
    insertCode: record("insertCode"),
    insertDate: async () => {
      log.push("insertDate");
    },
    startEmojiSearch: record("startEmojiSearch"),
    searchForDate: record("searchForDate"),
    insertText: record("insertText"),
    insertExistingKelReference: record("insertExistingKelReference"),
    activatePlugin: record("activatePlugin"),
    insertPlugin: record("insertPlugin"),
  };
}

const names = (commands: readonly EditorCommand[]) => commands.map((command) => command.name);

describe("ranking the commands", () => {
  // The first, second and third candidates each match "date" in a different field. "By keyword"
  // matches in its keywords and its description, so it also shows that a command found twice is
  // listed once, at its better place. "Unrelated" matches nowhere and drops out.
  it("lists the keyword matches first, then name, keys and description matches, each once", () => {
    const candidates: EditorCommand[] = [
      { name: "Described", description: "about a date", action: () => {} },
      { name: "Date by name", action: () => {} },
      { name: "Keyed", keycode: "Type date", action: () => {} },
      { name: "By keyword", keywords: "date", description: "date again", action: () => {} },
      { name: "Unrelated", action: () => {} },
    ];
    expect(names(rankEditorCommands(candidates, "date"))).toEqual([
      "By keyword",
      "Date by name",
      "Keyed",
      "Described",
    ]);
  });

  it("puts Insert Date and Search For Date first for /date", async () => {
    await openPowerUpTestWindow();
    await seedKels({ K: { key: ["Kel"] } });
    const commands = recordingCommands();
    const all = commandCandidates(
      editorOwnCommands(commands),
      await kelCommands({ kelId: "K", editorCommands: commands }),
    );
    const ranked = names(rankEditorCommands(all, "date"));
    expect(ranked.slice(0, 2)).toEqual(["Insert Date", "Search For Date"]);
    // A set drops repeated names, so equal sizes mean that no command was listed twice.
    expect(new Set(ranked).size).toBe(ranked.length);
  });

  // The groups are joined in the order given, and null or undefined entries vanish. Only an
  // explicit enabled: false removes a command: "A" leaves the field out and stays.
  it("lists every candidate in order for an empty query, leaving out disabled and missing ones", () => {
    const candidates = commandCandidates(
      [{ name: "A", action: () => {} }, null, { name: "Off", action: () => {}, enabled: false }],
      [undefined, { name: "B", action: () => {}, enabled: true }],
    );
    expect(names(rankEditorCommands(candidates, ""))).toEqual(["A", "B"]);
  });
});

describe("the edited Kel's commands", () => {
  it("are none without a Kel, or for a Kel that is gone", async () => {
    await openPowerUpTestWindow();
    expect(await kelCommands({ editorCommands: recordingCommands() })).toEqual([]);
    expect(await kelCommands({ kelId: "Gone", editorCommands: recordingCommands() })).toEqual([]);
  });

  it.each([
    ["practice commands for a Kel with an answer", { key: ["Q"], value: ["A"] }, false, true, false],
    ["no practice commands without an answer", { key: ["Q"] }, false, false, false],
    ["Start Being Tested only for a TEXT Kel", { key: ["Q"], type: KEL_TYPE.TEXT }, false, false, true],
  ])("offer %s", async (_case, fields, _sort, practice, beingTested) => {
    await openPowerUpTestWindow();
    await seedKels({ K: fields });
    const listed = names(
      commandCandidates(await kelCommands({ kelId: "K", editorCommands: recordingCommands() })),
    );
    expect(listed.includes("Stop Practicing This Kel")).toBe(practice);
    expect(listed.includes("Start Being Tested on This Kel")).toBe(beingTested);
  });

  // P is seeded in both cases and lists K as its child; what differs is K's own parent field. Only
  // with it set are the descriptor and slot choices expected.
  it.each([
    ["a top-level Kel", {}, ["Turn Into a Concept", "Turn Into a Question"]],
    [
      "a Kel below another, which may also be a descriptor or a slot",
      { parent: "P" },
      ["Turn Into a Concept", "Turn Into a Descriptor", "Turn Into a Slot", "Turn Into a Question"],
    ],
  ])("offer the type choices of %s, and one sets the type", async (_case, fields, expected) => {
    await openPowerUpTestWindow();
    await seedKels({ P: { key: ["P"], children: ["K"] }, K: { key: ["K"], ...fields } });
    const commands = await kelCommands({ kelId: "K", editorCommands: recordingCommands() });
    // The list and set entries are the outline's, not type choices.
    const turnInto = commandCandidates(commands).filter(
      (command) => command.name.startsWith("Turn Into a") && !command.name.endsWith(" Item"),
    );
    expect(names(turnInto)).toEqual(expected);
    // The optional call does nothing if the command is absent, in which case the type check below
    // fails.
    await turnInto.find((command) => command.name === "Turn Into a Question")?.action();
    expect(KelCollection(CURRENT_KNOWLEDGE_BASE).findOne("K", { reactive: false })?.type).toBe(
      KEL_TYPE.QUESTION,
    );
  });

  it("offers to switch a forwards card that is off back on", async () => {
    await openPowerUpTestWindow();
    await seedKels({ K: { key: ["Q"], value: ["A"], efc: true } });
    const listed = names(
      commandCandidates(await kelCommands({ kelId: "K", editorCommands: recordingCommands() })),
    );
    expect(listed).toContain("Start Practicing This Kel’s Forwards Card");
  });

  // C is seeded only when K lists it, so the last case has no child at all. The first two cases
  // differ only in the outline flag, which shows that children alone don't bring the sort
  // commands.
  it.each([
    ["in an outline row of a Kel with children", true, ["C"], true],
    ["not outside an outline row", false, ["C"], false],
    ["not for a Kel without children", true, [], false],
  ])("offer sorting %s", async (_case, inHierarchyEditor, children, expected) => {
    await openPowerUpTestWindow();
    await seedKels({
      K: { key: ["K"], children },
      ...(children.length ? { C: { key: ["C"], parent: "K" } } : {}),
    });
    const listed = names(
      commandCandidates(
        await kelCommands({ kelId: "K", inHierarchyEditor, editorCommands: recordingCommands() }),
      ),
    );
    expect(listed.includes("Sort Children by Ascending Text")).toBe(expected);
    expect(listed.includes("Sort Children by Descending Text")).toBe(expected);
  });
});

describe("the inserted time", () => {
  // The edge cases of the 12-hour clock are midnight and noon: 0:30 becomes 12:30 am and 12:00
  // stays 12 but turns pm. Both settings pad hours and minutes to two digits.
  it.each([
    ["12", 14, 5, "02:05 pm"],
    ["12", 0, 30, "12:30 am"],
    ["12", 12, 0, "12:00 pm"],
    ["24", 14, 5, "14:05"],
    ["24", 7, 9, "07:09"],
  ])("with the setting %s at %i:%i is %s", (setting, hours, minutes, expected) => {
    expect(formatCurrentTime(new Date(2026, 0, 1, hours, minutes), setting)).toBe(expected);
  });
});

describe("running a command", () => {
  // The action writes "one", lets 500 ms pass, then writes "two". Without a hold across the action
  // the pause would commit the first write separately, and a single undo would return to "one"
  // instead of "before".
  it("removes the typed text, then runs the action as one undo step", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ K: { key: ["before"] } });
    const log: string[] = [];
    const kels = KelCollection(CURRENT_KNOWLEDGE_BASE);
    const command: EditorCommand = {
      name: "Two writes",
      action: async () => {
        log.push("action");
        await kels.update("K", { $set: { key: ["one"] } });
        // Longer than the pause after which an unheld transaction commits.
        await window.clock.advance(500);
        await kels.update("K", { $set: { key: ["two"] } });
      },
    };
    await executeEditorCommand(command, recordingCommands(log));
    expect(log).toEqual(["deleteCustomLookupText", "forceClearSurroundingCaches", "action"]);
    // The pause lets the finished transaction commit before it is undone.
    await window.clock.advance(500);
    await getUndoRedo().undoLastTransaction();
    expect(kels.findOne("K", { reactive: false })?.key).toEqual(["before"]);
  });

  // The key goes from "before" to "half" in the failing action, then to "after" in a separate
  // write. A single undo must land on "half"; if the hold had outlived the failure, both writes
  // would share a step and undo would go back to "before".
  it("releases the undo hold when the action fails, and names the command in an error toast", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ K: { key: ["before"] } });
    const kels = KelCollection(CURRENT_KNOWLEDGE_BASE);
    const failing: EditorCommand = {
      name: "Breaks",
      action: async () => {
        await kels.update("K", { $set: { key: ["half"] } });
        throw new Error("broken");
      },
    };
    vi.spyOn(console, "error").mockImplementation(() => {});
    // This await also checks that the action's error is not passed on to the caller, since a
    // rejection would fail the test here.
    await executeEditorCommand(failing, recordingCommands());
    const messages = toastStore()
      .getState()
      .notifications.map((notification) => notification.message);
    expect(messages).toContain(commandFailedMessage(failing));
    // Released: a later write commits on its own after the usual pause, and undo takes it back alone.
    await window.clock.advance(500);
    await kels.update("K", { $set: { key: ["after"] } });
    await window.clock.advance(500);

    await getUndoRedo().undoLastTransaction();
    expect(kels.findOne("K", { reactive: false })?.key).toEqual(["half"]);
  });

  it("runs a delayed command from a timer, after the typed text is gone", async () => {
    await openPowerUpTestWindow();
    const log: string[] = [];
    const running = executeEditorCommand(
      { name: "Later", needsDelay: true, action: () => log.push("action") },
      recordingCommands(log),
    );
    // The promise must cover the timer too: the log is read right after it resolves, and "action"
    // has to be there already.
    await running;
    expect(log).toEqual(["deleteCustomLookupText", "forceClearSurroundingCaches", "action"]);
  });
});

describe("the command menu", () => {
  // Renders the menu and returns once its first list has settled, with the handle through which a
  // test sends keys. The query is wrapped in an array because the menu takes rich text.
  async function mount(query: string, log: string[], noResults = vi.fn()) {
    const handle = createRef<LookupHandle>();
    const view = render(
      <EditorCommandMenu
        query={[query]}
        editorCommands={recordingCommands(log)}
        noSearchResultsTimeout={noResults}
        handleRef={handle}
      />,
    );
    await act(async () => {
      // One turn of the timer queue lets pending promises settle before the computations are
      // flushed; both run inside act so that React applies the resulting updates.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await flushComputations();
    });
    return { view, handle, noResults };
  }

  it("lists the eight editor commands for an empty query, Enter runs the selected one, arrows wrap", async () => {
    await openPowerUpTestWindow();
    const log: string[] = [];
    const { view, handle } = await mount("", log);
    // The rows share one id, so the selector must use querySelectorAll to collect them all.
    const shown = [...view.container.querySelectorAll("#search-results__result b")].map((b) => b.textContent);
    expect(shown).toEqual(names(editorOwnCommands(recordingCommands())));
    // A bare key event with no native event attached.
    const key = (name: string) => ({
      key: name,
      preventDefault() {},
      stopPropagation() {},
      ctrlKey: false,
      metaKey: false,
      altKey: false,
      shiftKey: false,
      which: 0,
    });
    // Up from row 0 of eight wraps to row 7, and Down from there wraps back to 0. Each key gets
    // its own act because the handler reads the selection stored by the latest render; two keys in
    // one act could both start from the old row.
    await act(async () => {
      handle.current?.onKeyDown(key("ArrowUp"));
    });
    expect(view.container.querySelector(".selectedResult b")?.textContent).toBe("Insert Emoji");
    await act(async () => {
      handle.current?.onKeyDown(key("ArrowDown"));
    });
    expect(view.container.querySelector(".selectedResult b")?.textContent).toBe("Insert Kel Reference");
    await act(async () => {
      handle.current?.onKeyDown(key("Enter"));
      // Enter returns before the command has finished, so the test waits a turn for the awaited
      // steps to reach the log.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(log).toEqual(["deleteCustomLookupText", "forceClearSurroundingCaches", "insertWorkInProgressKel"]);
  });

  it("closes itself a second after a query that finds nothing", async () => {
    await openPowerUpTestWindow();
    // Fake timers start only after the window has opened, so its setup still runs on the clock it
    // had.
    vi.useFakeTimers();
    try {
      const noResults = vi.fn();
      render(
        <EditorCommandMenu
          query={["zzz"]}
          editorCommands={recordingCommands()}
          noSearchResultsTimeout={noResults}
        />,
      );
      await act(async () => {
        // Stops 10 ms short of the delay, and the next step goes 10 ms past it, which pins the
        // close to the constant whatever its value. The async variant also lets promises settle
        // between timers.
        await vi.advanceTimersByTimeAsync(NO_RESULTS_CLOSE_DELAY - 10);
      });
      expect(noResults).not.toHaveBeenCalled();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(20);
      });
      expect(noResults).toHaveBeenCalledTimes(1);
    } finally {
      // Restored in a finally block so that a failed expectation can't leave later tests on a
      // frozen clock.
      vi.useRealTimers();
    }
  });
});
