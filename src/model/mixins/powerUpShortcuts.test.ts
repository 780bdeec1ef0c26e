// @vitest-environment node
import { replacePort } from "../../platform/port.testing";
import { settle } from "../../platform/manualClock.testing";
import { currentRuntime } from "../../platform/runtime";
import { FastSession } from "../../store/fastSession";
import { VALUE_TYPE } from "../kelConstants";
import { getKelForCustomType } from "../powerUps/powerUpKels";
import { openPowerUpTestWindow } from "../powerUps/powerUps.testing";
import type { TextElement } from "../richText";
import { RichTextPort } from "../richTextPorts";
import { family, seedKels } from "../tree.testing";
import { TreePort } from "../treePorts";
import {
  aliasKelsOf,
  CHANGED_KEL_FORMATTING_TASK,
  EXTERNAL_TEXT_UPDATE_VERSION_PREFIX,
  findDocumentBySource,
} from "./powerUpShortcuts";

/**
 * Written over the runtime platform's user agent in the phone case, which sends setEditLater down
 * the branch that only tags the Kel.
 */
const PHONE_USER_AGENT =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";

/**
 * Builds the one element shape that titleOfSource accepts: an object whose url and title are both
 * non-empty strings. Plain text, or a source of several elements, would give no page title.
 */
function link(url: string, title: string): TextElement {
  return { i: "m", text: title, url, title };
}

describe("Edit Later", () => {
  it("toggles an empty message and the tag on a desktop, and removes both when toggled again", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ K: { key: ["rework me"] } });
    const focused: string[] = [];
    await window.kel("K").toggleEditLater((property) => focused.push(property._id));
    const kel = window.kel("K");
    // The id is read while the message still exists, because the entry under crt disappears with
    // the tag and the later check needs the id to look for the raw record.
    const messageId = kel.crt?.e?.m?._id as string;
    expect(kel.isInEditLater()).toBe(true);
    expect(window.raw(messageId)?.value).toEqual([""]);
    expect(focused).toEqual([messageId]);
    expect(kel.typeParents).toEqual([(await getKelForCustomType("e"))._id]);

    // Turning off goes through removeTypeParent and never touches the message slot itself, so this
    // half pins that removing the tag also deletes the message Kel.
    await window.kel("K").toggleEditLater();
    expect(window.kel("K").isInEditLater()).toBe(false);
    expect(window.raw(messageId)).toBeUndefined();
    expect(window.raw("K")?.typeParents).toEqual([]);
  });

  it("only tags the Kel on a phone", async () => {
    const window = await openPowerUpTestWindow();
    Object.assign(currentRuntime().platform, { userAgent: PHONE_USER_AGENT });
    await seedKels({ K: { key: ["rework me"] } });
    await window.kel("K").toggleEditLater();
    // The tag leaves an empty entry for the power-up: no slot inside it, and so no message Kel
    // among the children either. toggleEditLater always asks for a message, so only the phone
    // check prevents one here.
    expect(window.kel("K").crt).toEqual({ e: {} });
    expect(window.kel("K").children).toEqual([]);
  });
});

describe("heading size", () => {
  it("stores the same for the number 2 and for H2, and removes the Header when cleared", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ A: { key: ["a"] }, B: { key: ["b"] } });
    await window.kel("A").setFontSize(2);
    await window.kel("B").setFontSize("H2");
    // Compares the stored slot values instead of the names read back, since setFontSize turns 2
    // into "H2" before it writes and both calls must end in the same value.
    expect(window.kel("A").crt?.r?.s?.v).toEqual(window.kel("B").crt?.r?.s?.v);
    expect(window.kel("A").getFontSize()).toBe("H2");
    // Size is the only property of the power-up on A, so clearing it must also drop the whole crt
    // entry and the type parent.
    await window.kel("A").setFontSize(undefined);
    expect(window.raw("A")?.crt).toBeUndefined();
    expect(window.raw("A")?.typeParents).toEqual([]);
  });

  // The level is the digit after "H" plus the step. H3 with +1 gives 4, above the maximum of 3, so
  // the heading is removed; H1 with -1 gives 0, which is raised back to 1. The two ends therefore
  // behave differently: stepping down the sizes ends in no heading, stepping up stops at H1.
  it.each([
    ["+1 turns H1 into H2", 1, "H1", "H2"],
    ["+1 turns H3 into no heading", 1, "H3", undefined],
    ["-1 keeps H1", -1, "H1", "H1"],
    ["-1 turns H3 into H2", -1, "H3", "H2"],
  ] as const)("%s and skips rows without a heading", async (_case, step, start, expected) => {
    const window = await openPowerUpTestWindow();
    await seedKels({ K: { key: ["k"] }, plain: { key: ["p"] } });
    await window.kel("K").setFontSize(start);
    window.kel("K").incrementHeadingLevel(step, ["K", "plain"]);
    // The writes run on after the call returns.
    await vi.waitFor(() => expect(window.kel("K").getFontSize()).toBe(expected));
    // When H1 stays H1 the wait above succeeds at once, perhaps before the write has run. Settling
    // and reading again catches a late write that changes the result.
    await settle();
    expect(window.kel("K").getFontSize()).toBe(expected);
    expect(window.kel("plain").getFontSize()).toBeUndefined();
  });
});

describe("highlight", () => {
  it("sets and clears the colour by name and completes the formatting tutorial task", async () => {
    const window = await openPowerUpTestWindow();
    const tasks: string[] = [];
    replacePort(TreePort.completeTutorialTask, (name) => tasks.push(name));
    await seedKels({ K: { key: ["k"] } });
    await window.kel("K").setHighlightColor("Purple");
    expect(window.kel("K").getHighlightColor()).toBe("Purple");
    await window.kel("K").setHighlightColor(undefined);
    expect(window.kel("K").getHighlightColor()).toBeUndefined();
    // Clearing the colour counts as a formatting change too, so the task is reported once for each
    // of the two calls.
    expect(tasks).toEqual([CHANGED_KEL_FORMATTING_TASK, CHANGED_KEL_FORMATTING_TASK]);
  });
});

describe("documents", () => {
  // Only "Finished" turns into "Draft". Every other start, including no status at all, goes to
  // "Finished", so toggling twice from "Pinned" ends in "Draft" and not back at "Pinned".
  it.each([
    ["a pinned document", "Pinned", "Finished"],
    ["a finished document", "Finished", "Draft"],
    ["a Kel without a status", undefined, "Finished"],
  ])("toggles the status of %s", async (_case, start, expected) => {
    const window = await openPowerUpTestWindow();
    await seedKels({ K: { key: ["doc"] } });
    if (start) await window.kel("K").setDocumentStatus(start);
    await window.kel("K").toggleDocumentStatus();
    expect(window.kel("K").getDocumentStatus()).toBe(expected);
  });

  it("makes a draft, stamps docUpdated, and keeps the power-up through a Source when turned off", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ K: { key: ["doc"] } });
    await window.kel("K").setIsDocument(true);
    expect(window.kel("K").getDocumentStatus()).toBe("Draft");
    // setIsDocument starts the docUpdated write without awaiting it, so the stamp may land after
    // the call has resolved. The manual clock makes the expected time exact.
    await vi.waitFor(() => expect(window.raw("K")?.docUpdated).toBe(window.clock.platform().now()));
    // A second property keeps the power-up in use. Without it, clearing the status would remove
    // the last property and untag the Kel.
    await window.kel("K").setSource(["somewhere"]);
    await window.kel("K").toggleIsDocument();
    expect(window.kel("K").isTaggedAsDocument()).toBe(false);
    // The outer "o" is the power-up's entry and the inner one the slot that remains, which holds
    // the source; the status slot is gone.
    expect(Object.keys(window.kel("K").crt?.o ?? {})).toEqual(["o"]);
    expect(window.kel("K").getSource()).toEqual(["somewhere"]);
  });

  it("is a folder when forced, or when a child is a document", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ forced: { key: ["f"], forceIsFolder: true }, ...family("P", ["child"]) });
    expect(window.kel("forced").isFolder()).toBe(true);
    // P has a child already, so having children is not enough: isFolder needs a direct child whose
    // status has a value.
    expect(window.kel("P").isFolder()).toBe(false);
    await window.kel("child").setIsDocument(true);
    expect(window.kel("P").isFolder()).toBe(true);
  });

  it("gives a source of one empty string when none is set", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ K: { key: ["k"] } });
    expect(window.kel("K").getSource()).toEqual([""]);
  });
});

describe("setSource", () => {
  async function sourceWindow() {
    const window = await openPowerUpTestWindow();
    // The parser hands its text back unchanged, so the key expected after titling depends only on
    // what setSource passes in.
    replacePort(RichTextPort.markdownParser, async (text) => ({ parsedRichText: text }));
    return window;
  }

  it("titles an untitled Kel from the source's page title and a reference to Article", async () => {
    const window = await sourceWindow();
    await seedKels({ K: { key: [] } });
    await window.kel("K").setSource([link("https://example.org/a", "Good Title")]);
    const article = window.collection.everyRawDoc().find((record) => record.key[0] === "Article");
    // The trailing space is added by setSource to part the title from the reference. The Article
    // Kel was not seeded: setSource creates it, so its id has to be looked up by key.
    expect(window.kel("K").key).toEqual(["Good Title ", { i: "q", _id: article?._id }]);
    // The value is drawn at random just to differ from the last one, so only its type can be
    // checked.
    expect(FastSession.get(`${EXTERNAL_TEXT_UPDATE_VERSION_PREFIX}K`)).toEqual(expect.any(Number));
  });

  // Each row trips one of the two guards in setSource. "Page not found" contains "not found" once
  // lowercased, and ["Mine"] is a key that is not empty. The source is stored before either guard
  // runs, so it must survive both.
  it.each([
    ["a title that reads as a failed page load", [], "Page not found"],
    ["a Kel that has a key", ["Mine"], "Good Title"],
  ])("stores the source but leaves the key for %s", async (_case, key, title) => {
    const window = await sourceWindow();
    await seedKels({ K: { key } });
    const source = [link("https://example.org/a", title)];
    await window.kel("K").setSource(source);
    expect(window.kel("K").key).toEqual(key);
    expect(window.kel("K").getSource()).toEqual(source);
  });
});

describe("findDocumentBySource", () => {
  it("finds the document with an equal source and never the one it is told to skip", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ A: { key: ["a"] }, B: { key: ["b"] } });
    const source = [link("https://example.org/x", "X")];
    await window.kel("A").setSource(source);
    expect(findDocumentBySource(source)?._id).toBe("A");
    // Null means the search ran and found nothing, while undefined, as for the empty source below,
    // means no search was made.
    expect(findDocumentBySource(source, "A")).toBeNull();
    expect(findDocumentBySource([""])).toBeUndefined();
  });
});

describe("aliases", () => {
  it("creates the Aliases property once, as a list, and reads its children as the aliases", async () => {
    const window = await openPowerUpTestWindow();
    await seedKels({ K: { key: ["New York"] }, alias: { key: ["NYC"] } });
    const property = await window.kel("K").getAliasCustomKelTypeProperty();
    expect(property).toMatchObject({ forget: true, valueType: VALUE_TYPE.LIST, rcrp: "l.a", parent: "K" });
    // The getter goes through setCustomTypeProperty on every call, so a second call must find the
    // existing property Kel and not add another.
    expect((await window.kel("K").getAliasCustomKelTypeProperty())?._id).toBe(property?._id);
    expect(aliasKelsOf(window.kel("K"))).toEqual([]);

    await window.kel("alias").setParent(window.kel(property?._id as string));
    expect(aliasKelsOf(window.kel("K")).map((kel) => kel._id)).toEqual(["alias"]);
    // A Kel that serves as an alias has no Aliases entry of its own, which gives an empty list,
    // not an error.
    expect(aliasKelsOf(window.kel("alias"))).toEqual([]);
  });
});
