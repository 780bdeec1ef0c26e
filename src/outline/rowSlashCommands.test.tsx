/*
 * Runs the row's slash commands against a mounted outline and checks their names, order, texts,
 * search ranking and effects. `mounted` builds the outline, `commandsOf` asks a row for its raw
 * command list, `listed` passes that list through the menu's own candidate and ranking steps, and
 * `runCommand` carries one command out. The difference between the raw and the listed names is
 * what shows which entries are disabled. The test window is shared module state that `mounted`
 * sets, so it has to be called before `window` is read.
 */
import { act } from "@testing-library/react";
import { commandCandidates, rankEditorCommands } from "../editor/inlinePopups/EditorCommandMenu";
import { KEL_TYPE, VALUE_TYPE } from "../model/kelConstants";
import type { KelFields } from "../model/kelRecord";
import { installPowerUps } from "../model/powerUps/installPowerUps";
import { getBrowserLocalStoredData } from "../store/keyValueStores";
import { mountOutline } from "./editor/hierarchyEditor.testing";
import { openOutlineTestWindow, seedDocument } from "./outline.testing";
import { capitalizeFirstLetter, extraSlashCommands, uncapitalizeFirstLetter } from "./rowSlashCommands";

type Window = Awaited<ReturnType<typeof openOutlineTestWindow>>;

/**
 * The expected order of the raw list. Tests also cut pieces out of it by position: 11 to 14 are
 * the expand and collapse entries, 21 to 24 the headings. Adding or moving an entry means
 * adjusting those slices and the counts 29 and 25.
 */
const FULL_LIST = [
  "Indent",
  "Outdent",
  "View Hidden Children",
  "Add Child",
  "Add Portal",
  "Add Search Portal",
  "Delete",
  "Hide From Document",
  "Hide Parent & Siblings From Document",
  "Hide Siblings From Document",
  "Add all Siblings To Document",
  "Shallowly Expand All Children",
  "Shallowly Collapse All Children",
  "Expand All Descendants",
  "Collapse All Descendants",
  "Hide Bullet",
  "Toggle Dark Mode",
  "Add Alias",
  "Upload PDF",
  "Apply 'Automatically Sort' Power-Up",
  "Apply 'Automatically Add Template' Power-Up",
  "Set Font Size to Heading H1",
  "Set Font Size to Heading H2",
  "Set Font Size to Heading H3",
  "Set Font Size to Heading H0",
  "Turn Content Type into Plain Card",
  "Turn Content Type into Multi-line Card",
  "Turn Content Type into List-Card",
  "Turn Content Type into Set",
];

let window: Window;

// D: A (with children a1, a2; a2 hidden from the document), B (with child b1), C.
async function mounted(fields: Record<string, KelFields> = {}) {
  window = await openOutlineTestWindow("local-kb1");
  installPowerUps();
  await seedDocument("D", { D: ["A", "B", "C"], A: ["a1", "a2"], B: ["b1"] }, fields, ["a2"]);
  return mountOutline(window, "D");
}

/**
 * Builds the list anew on each call, so a call made after a command has run reflects the changed
 * Kel. A row that is not mounted fails here with its id, not later with a vague error.
 */
function commandsOf(outline: Awaited<ReturnType<typeof mounted>>, kelId: string) {
  const body = outline.row(kelId).body;
  if (!body) throw new Error(`No body of ${kelId}`);
  return extraSlashCommands(body);
}

/**
 * An empty query filters nothing by text, so what drops out compared with `commandsOf` are the
 * disabled entries.
 */
const listed = (commands: ReturnType<typeof commandsOf>) =>
  rankEditorCommands(commandCandidates(commands), "").map((c) => c.name);

/**
 * Looks the command up in the raw list, so it would run a disabled entry too. The action is
 * awaited inside `act`, and the outline is advanced afterwards so the row catches up before the
 * next lookup.
 */
async function runCommand(outline: Awaited<ReturnType<typeof mounted>>, kelId: string, name: string) {
  const command = commandsOf(outline, kelId).find((entry) => entry.name === name);
  if (!command) throw new Error(`No command ${name}`);
  await act(async () => {
    await command.action();
  });
  await outline.advance(10);
}

describe("the row's slash commands", () => {
  it("lists all 29 entries, in order, for a nested Kel with children, hidden siblings and a parent", async () => {
    const outline = await mounted();
    // a1 has a hidden sibling a2, no children: the four collapse entries are off, so give it one.
    await seedDocument("D", { D: ["A", "B", "C"], A: ["a1", "a2"], B: ["b1"], a1: ["x"] }, {}, ["a2"]);
    await outline.advance(10);
    const commands = commandsOf(outline, "a1");
    expect(commands.map((command) => command.name)).toEqual(FULL_LIST);
    // All 29 entries exist, but two are not offered for a1: it is the first child and cannot be
    // indented, and with a2 hidden there is no visible sibling to hide.
    expect(listed(commands)).toEqual(
      FULL_LIST.filter((name) => name !== "Indent" && name !== "Hide Siblings From Document"),
    );
  });

  it("offers a Kel without children no expand or collapse", async () => {
    const outline = await mounted();
    const names = listed(commandsOf(outline, "C"));
    // `slice(11, 15)` picks the four expand and collapse names. C has no children and must lack
    // all four, while B, with its child b1, must offer them.
    for (const name of FULL_LIST.slice(11, 15)) expect(names).not.toContain(name);
    const withChildren = listed(commandsOf(outline, "B"));
    for (const name of FULL_LIST.slice(11, 15)) expect(withChildren).toContain(name);
  });

  it("ends with the four heading entries for a TEXT Kel (25 entries)", async () => {
    const outline = await mounted({ C: { type: KEL_TYPE.TEXT } });
    const names = commandsOf(outline, "C").map((command) => command.name);
    // The four content-type entries are left out for this type: 29 - 4 = 25, which puts the
    // headings at the end.
    expect(names).toHaveLength(25);
    expect(names.slice(-4)).toEqual(FULL_LIST.slice(21, 25));
  });

  it("writes its texts as the user reads them: curly quotes, the trailing blank, hints in title and upper case", async () => {
    const outline = await mounted();
    const byName = new Map(commandsOf(outline, "B").map((command) => [command.name, command]));
    expect(byName.get("Hide Parent & Siblings From Document")?.description).toBe(
      "Hide this Kel’s parent & siblings from this Document (but not your Knowledge Base)",
    );
    // The pattern ends in a blank before `$`, so trimming the description would fail here.
    expect(byName.get("Apply 'Automatically Sort' Power-Up")?.description).toMatch(
      /^The “Automatically Sort” Power-Up allows .* and more\. $/,
    );
    // The two spellings are intended: the portal hint has "Ctrl", while the arrow hints below have
    // "CTRL".
    expect(byName.get("Add Portal")?.keycode).toBe("Ctrl + Shift + Enter");
    expect(byName.get("Shallowly Expand All Children")?.keycode).toBe("CTRL + DOWN");
    expect(byName.get("Collapse All Descendants")?.keycode).toBe("CTRL + Shift + UP");
    expect(byName.get("Turn Content Type into List-Card")?.description).toBe(
      "Set Kel's content type to 'List-Card', which represents a list of other Kel.",
    );
  });

  it.each<[string, string]>([
    ["h0", "Set Font Size to Heading H0"],
    ["plain", "Turn Content Type into Plain Card"],
  ])("the query %s finds %s first", async (query, expected) => {
    const outline = await mounted();
    // Checks the top hit alone; other entries may match the query further down.
    expect(rankEditorCommands(commandCandidates(commandsOf(outline, "B")), query)[0]?.name).toBe(expected);
  });

  it("flips the bullet: a Kel with noBullet offers Show Bullet, and after it Hide Bullet again", async () => {
    const outline = await mounted({ B: { noBullet: true } });
    expect(commandsOf(outline, "B").map((command) => command.name)).toContain("Show Bullet");
    await runCommand(outline, "B", "Show Bullet");
    // Flipping stores an explicit false and does not remove the field.
    expect(window.raw("B")?.noBullet).toBe(false);
    expect(commandsOf(outline, "B").map((command) => command.name)).toContain("Hide Bullet");
  });

  it("applies a power-up once however often it runs, and sets the heading and the content type", async () => {
    const outline = await mounted();
    await runCommand(outline, "B", "Apply 'Automatically Sort' Power-Up");
    await runCommand(outline, "B", "Apply 'Automatically Sort' Power-Up");
    // The command ran twice, yet the Kel carries one tag.
    expect(window.raw("B")?.typeParents).toHaveLength(1);
    await runCommand(outline, "B", "Set Font Size to Heading H2");
    expect(window.kel("B").getFontSize()).toBe("H2");
    await runCommand(outline, "B", "Set Font Size to Heading H0");
    // H0 clears the size, so it reads back as undefined, not as "H0".
    expect(window.kel("B").getFontSize()).toBeUndefined();
    await runCommand(outline, "B", "Turn Content Type into List-Card");
    expect(window.raw("B")?.valueType).toBe(VALUE_TYPE.LIST);
  });

  it("toggles the device's dark mode", async () => {
    const outline = await mounted();
    await runCommand(outline, "B", "Toggle Dark Mode");
    // Uses the literal storage key, so renaming the stored setting would fail this test. Nothing
    // stored counts as off, which is why the first toggle gives true.
    expect(getBrowserLocalStoredData("darkMode", false)).toBe(true);
    await runCommand(outline, "B", "Toggle Dark Mode");
    expect(getBrowserLocalStoredData("darkMode", false)).toBe(false);
  });
});

describe("capitalizeFirstLetter and uncapitalizeFirstLetter", () => {
  // Each row holds the input, then the upper-cased and the lower-cased result. An absent text
  // gives "" in both, so callers need no check of their own.
  it.each<[string | undefined, string, string]>([
    ["normal plaintext.", "Normal plaintext.", "normal plaintext."],
    ["A list", "A list", "a list"],
    ["", "", ""],
    [undefined, "", ""],
  ])("%s", (text, upper, lower) => {
    expect([capitalizeFirstLetter(text), uncapitalizeFirstLetter(text)]).toEqual([upper, lower]);
  });
});
