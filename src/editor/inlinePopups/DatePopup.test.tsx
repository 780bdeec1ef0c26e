import { render, waitFor } from "@testing-library/react";
import { createRef } from "react";
import type { EditorCommands } from "./editorCommands";
import type { LookupHandle } from "./lookupHandle";
import { DatePopup } from "./DatePopup";
import { loadDateParser } from "./dateParsing";

const asked: Date[] = [];
vi.mock("../../model/powerUpHooks/dailyDocuments", () => ({
  getDailyDocumentDateFormat: () => "YYYY-MM-DD",
  getOrCreateDailyDocument: async (date: Date) => {
    asked.push(date);
    return { _id: `day-${date.getDate()}` };
  },
}));

// The date parser is fetched when the first date popup opens: this file starts without it.
describe("Enter in the date popup before the date parser has loaded", () => {
  it("waits for the parser and inserts the day the words name, not today", async () => {
    const inserted: string[] = [];
    const commands = {
      deleteCustomLookupText: async () => undefined,
      insertExistingKelReference: (id: string) => inserted.push(id),
    } as unknown as EditorCommands;
    const handle = createRef<LookupHandle>();
    render(<DatePopup query={["tomorrow"]} editorCommands={commands} handleRef={handle} />);
    const event = { key: "Enter", preventDefault: () => undefined, stopPropagation: () => undefined };
    expect(handle.current?.onKeyDown(event as never)).toBe(true);
    expect(inserted).toEqual([]);
    // The fetch's own time (long on a busy machine) is not what is tested: wait for it, then for the insertion.
    await loadDateParser();
    await waitFor(() => expect(inserted).toHaveLength(1));
    const today = new Date();
    const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
    expect(asked.map((date) => date.toDateString())).toEqual([tomorrow.toDateString()]);
    expect(inserted).toEqual([`day-${tomorrow.getDate()}`]);
  });
});
