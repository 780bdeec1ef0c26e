/*
 * Exercises the functions behind the lookups and selectors directly, without rendering a popup:
 * typed dates, emoji search, popup placement and address checks. The date and emoji functions work
 * on data that has to be loaded first, so their tests await the loaders before calling them. The
 * emoji tests share one stubbed fetch, a log of requested addresses and the catalogue the module
 * keeps, which ties them to their order. Tests that make Kels or raise toasts open a test window
 * before anything else.
 */
import fs from "node:fs";
import path from "node:path";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../../model/kelCollection";
import { installPowerUpBehaviours } from "../../model/powerUpHooks/installPowerUpBehaviours";
import { EMOJI_POWER_UP } from "../../model/powerUps/definitions";
import { openPowerUpTestWindow } from "../../model/powerUps/powerUps.testing";
import { getKelForCustomType } from "../../model/powerUps/powerUpKels";
import { toastStore } from "../toasts";
import { isAcceptableAudioAddress, isAcceptablePluginAddress } from "./addressChecks";
import { loadDateParser, parseTypedDate } from "./dateParsing";
import { EMOJI_RESULTS_LIMIT, emojiKelFor } from "./EmojiSearch";
import { loadEmojiCatalogue, searchEmoji } from "./emojiCatalogue";
import { popupPositionFor } from "./inlinePopupController";
import { imageAddressAccepted, MAX_IMAGE_ADDRESS_LENGTH, PASTED_IMAGE_MESSAGE } from "./selectors";

describe("the date popup's date", () => {
  const now = new Date(2026, 4, 14, 10, 30);
  // `parseTypedDate` is synchronous, so the parser has to be loaded before the first case runs.
  beforeAll(() => loadDateParser());
  it.each([
    ["an empty text", "", now],
    ["words that name no date", "purple elephant", now],
    ["tomorrow", "tomorrow", new Date(2026, 4, 15, 12, 0)],
  ])("of %s", (_case, text, expected) => {
    // Only year, month and day are compared, so the noon in the "tomorrow" row is not checked.
    // With `now` at 14 May 2026 (month 4 counts from zero), "tomorrow" must give 15 May, and text
    // without a date falls back to the day of `now`.
    const parsed = parseTypedDate(text, now);
    expect([parsed.getFullYear(), parsed.getMonth(), parsed.getDate()]).toEqual([
      expected.getFullYear(),
      expected.getMonth(),
      expected.getDate(),
    ]);
  });
});

// The page fetches the catalogue from the app's own files; here they are read from the package.
const CATALOGUE_FILE = path.resolve(__dirname, "../../../node_modules/emojibase-data/en/compact.json");

describe("the emoji search", () => {
  // Never cleared between tests, so the count in the first test holds only while nothing has
  // fetched before it.
  const fetched: string[] = [];
  let failNext = false;
  beforeEach(() => {
    vi.stubGlobal("fetch", async (url: string) => {
      fetched.push(String(url));
      if (failNext) {
        // Resetting the flag here makes exactly one request fail; the next one gets the real
        // catalogue.
        failNext = false;
        return new Response("", { status: 503 });
      }
      // A new Response for each call, because a response body can be read only once.
      return new Response(fs.readFileSync(CATALOGUE_FILE), {
        headers: { "content-type": "application/json" },
      });
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  // Runs first: the catalogue is loaded once per module.
  it("fetches the catalogue once, again only after a failed fetch", async () => {
    failNext = true;
    await expect(loadEmojiCatalogue()).rejects.toThrow(/compact.*answered 503/);
    // Both calls start before either has finished, so getting the same array shows that they share
    // one request. The log then holds two entries: the failed fetch and the single successful one.
    // A remembered failure would make these calls reject as well.
    const [records, again] = await Promise.all([loadEmojiCatalogue(), loadEmojiCatalogue()]);
    expect(again).toBe(records);
    expect(fetched).toHaveLength(2);
    expect(fetched[1]).toMatch(/compact.*\.json/);
  });

  it("lists at most twenty emoji, names that match first", async () => {
    const records = await loadEmojiCatalogue();
    // "smile" has to match at least twenty records for this length check to hold. An empty query
    // returns nothing rather than the whole catalogue.
    const found = searchEmoji(records, "smile", EMOJI_RESULTS_LIMIT);
    expect(found.length).toBe(EMOJI_RESULTS_LIMIT);
    expect(found[0]?.name.includes("smile")).toBe(true);
    expect(searchEmoji(records, "", EMOJI_RESULTS_LIMIT)).toEqual([]);
    expect(searchEmoji(records, "qqqqzz", EMOJI_RESULTS_LIMIT)).toEqual([]);
  });

  it("makes one top-level Kel per emoji, tagged Emoji, however often it is chosen", async () => {
    await openPowerUpTestWindow();
    installPowerUpBehaviours();
    // The second call must find the Kel that the first one made; equal ids prove that no duplicate
    // was created.
    const first = await emojiKelFor("😀");
    const second = await emojiKelFor("😀");
    expect(second._id).toBe(first._id);
    const kel = KelCollection(CURRENT_KNOWLEDGE_BASE).findOne(first._id, { reactive: false });
    const emoji = await getKelForCustomType(EMOJI_POWER_UP.CUSTOM_KEL_TYPE_CODE);
    // A missing parent and a null one both count as top level, hence the fallback to null.
    expect(kel?.parent ?? null).toBeNull();
    expect(kel?.typeParents).toContain(emoji._id);
  });
});

describe("where the lookups open", () => {
  it.each([
    [
      "below a caret in the upper half",
      { left: 100, top: 100, bottom: 120 },
      { left: 100, top: 120 },
      1000 - 120 - 40,
    ],
    [
      "above a caret in the lower half",
      { left: 100, top: 700, bottom: 720 },
      { left: 100, bottom: 300 },
      700 - 40,
    ],
    [
      "kept 500 from the right edge",
      { left: 900, top: 100, bottom: 120 },
      { left: 700, top: 120 },
      1000 - 120 - 40,
    ],
  ])("%s", (_case, rect, position, maxHeight) => {
    // The window is 1200 wide and 1000 high. Below the caret, the height is what remains under it
    // less 40: 1000 - 120 - 40 = 840. Above it, the popup is anchored by its bottom, 1000 - 700 =
    // 300, and may grow to 700 - 40 = 660. A caret at 900 is pulled left to 1200 - 500 = 700.
    expect(popupPositionFor(rect, 1200, 1000)).toEqual({ position, maxHeight });
  });
});

describe("the selectors' address checks", () => {
  it.each([
    ["an https page of another site", "https://plugins.example.com/p", true],
    ["a plain http page", "http://plugins.example.com/p", false],
    ["a page of the app itself", "https://app.example.org/evil", false],
    ["a script address", "javascript:alert(1)", false],
    ["a relative path", "/files/x", false],
  ])("take as a plugin %s: %s", (_case, address, expected) => {
    // The second argument is the app's own origin. An https page there is refused just like a
    // plain http one, so a plugin has to come from another site.
    expect(isAcceptablePluginAddress(address, "https://app.example.org")).toBe(expected);
  });

  it.each([
    ["an https address", "https://media.example.com/a.mp3", true],
    ["an http address", "http://media.example.com/a.mp3", true],
    ["one of the app's files", "/files/abc.mp3", true],
    ["a script address", "javascript:alert(1)", false],
    ["a data address", "data:audio/wav;base64,AAAA", false],
  ])("take as a player %s", (_case, address, expected) => {
    expect(isAcceptableAudioAddress(address)).toBe(expected);
  });

  it("refuses an image address of 600 characters or more with a toast", async () => {
    await openPowerUpTestWindow();
    expect(imageAddressAccepted(`https://x.example.com/${"a".repeat(100)}.png`)).toBe(true);
    // The limit itself is already too long: 600 characters of data plus the prefix are refused,
    // while the address above, at 126 characters, passes.
    expect(imageAddressAccepted(`data:image/png;base64,${"A".repeat(MAX_IMAGE_ADDRESS_LENGTH)}`)).toBe(false);
    const messages = toastStore()
      .getState()
      .notifications.map((notification) => notification.message);
    // Exactly one message also shows that the accepted address raised no toast.
    expect(messages).toEqual([PASTED_IMAGE_MESSAGE]);
  });
});
