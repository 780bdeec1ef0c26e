/*
 * Drives media rendering in a real browser: image sizing, occlusion drawing, flashcard masking,
 * and sound and video players. Each test opens its own page through `openMediaPage`, which answers
 * the picture and tone requests from memory, then acts with the mouse and keyboard. Results are
 * read back in three ways: data through `window.mediaHarness`, layout through bounding boxes, and
 * drawn colours through canvas pixels. Mouse positions are worked out from a box measured earlier,
 * so a box must be measured again once the page has moved or redrawn its element.
 */
import type { Page } from "playwright-core";
import { inject } from "vitest";
import { screenshot, withScreenshotOnFailure, browserForThisFile } from "./browser";
import { openHarnessPage } from "./harnessPage";

const HARNESS = "e2e/pages/mediaHarness.tsx";

const browser = browserForThisFile();

// A 400 by 200 picture: blue left half, orange right half.
const PICTURE =
  '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="200"><rect width="200" height="200" fill="#2266cc"/><rect x="200" width="200" height="200" fill="#ee8833"/></svg>';

// One second of a 440 Hz tone, 8 kHz mono 8-bit PCM.
function toneWav(): Buffer {
  // One byte per sample makes 8000 samples exactly one second, the length the players test
  // expects. Unsigned 8-bit samples have their silence at 128, so an amplitude of 100 keeps them
  // between 28 and 228, clear of wrapping past 0 or 255.
  const rate = 8000;
  const samples = Buffer.alloc(rate);
  for (let n = 0; n < rate; n++)
    samples[n] = 128 + Math.round(100 * Math.sin((2 * Math.PI * 440 * n) / rate));
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  // The RIFF size leaves out its own first 8 bytes: 44 header bytes less 8 is 36, plus 8000
  // samples gives 8036. Changing the header's length means changing this sum too.
  header.writeUInt32LE(36 + samples.length, 4);
  header.write("WAVE", 8);
  header.write("fmt ", 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second equal the sample rate only because a frame is one channel of one byte. Stereo
  // or 16-bit sound would need this field, the frame size at 32 and the bit depth at 34 changed
  // together.
  header.writeUInt32LE(rate, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write("data", 36);
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

// A canvas stores colours premultiplied by their alpha, so a nearly clear colour reads back coarser.
function expectColour(actual: number[], expected: number[]): void {
  expect(actual).toHaveLength(4);
  // The fainter the expected colour, the wider the margin: alpha 128 allows ceil(1.99) + 1 = 3
  // steps per channel, alpha 33 allows ceil(7.73) + 1 = 9. The expected alpha must be above zero,
  // since dividing by zero would accept any colour; wholly clear pixels are therefore compared
  // with `toEqual`.
  const tolerance = Math.ceil(255 / expected[3]) + 1;
  for (const [index, channel] of actual.entries()) {
    expect(Math.abs(channel - expected[index])).toBeLessThanOrEqual(tolerance);
  }
}

/**
 * `outsideRequests` is the live array that the page's request listener goes on filling, so it
 * tells the whole story only when read at the end of a test.
 */
interface Opened {
  page: Page;
  outsideRequests: string[];
}

async function openMediaPage(name: string): Promise<Opened> {
  const page = await browser.context.newPage();
  const origin = new URL(inject("baseURL")).origin;
  const outsideRequests: string[] = [];
  // Listening starts before the page is opened, so requests made during loading are counted as
  // well. `data:` URLs carry their own content and reach no host, hence they are left out.
  page.on("request", (request) => {
    if (!request.url().startsWith(origin) && !request.url().startsWith("data:"))
      outsideRequests.push(request.url());
  });
  // Both routes have to be in place before `openHarnessPage`, or the page could ask for the
  // picture or the tone before anything here answers.
  await page.route(`${origin}/__e2e/media/picture.svg`, (route) =>
    route.fulfill({ status: 200, contentType: "image/svg+xml", body: PICTURE }),
  );
  await page.route(`${origin}/__e2e/media/tone.wav`, (route) =>
    route.fulfill({ status: 200, contentType: "audio/wav", body: toneWav() }),
  );
  await page.setViewportSize({ width: 1000, height: 1400 });
  await openHarnessPage(page, origin, HARNESS, `/__e2e/media-${name}`);
  return { page, outsideRequests };
}

/**
 * Measures the first match in viewport coordinates, the same ones `page.mouse` takes. Playwright
 * gives null for an element that is not visible; throwing here names the selector instead of
 * failing later on a missing `x`.
 */
async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
}

describe("media elements in chromium", () => {
  it("stores an image's size at its first load and a resize of it, in the full text", async () => {
    const { page } = await openMediaPage("sizes");
    await withScreenshotOnFailure(page, "media-sizes", async () => {
      // The width is absent until the image has loaded, so the test waits for it to appear before
      // comparing the whole text. 400 by 200 is the natural size of `PICTURE`.
      await page.waitForFunction(() => {
        const image = window.mediaHarness.viewerText()[0] as { width?: number };
        return image.width !== undefined;
      });
      expect(await page.evaluate(() => window.mediaHarness.viewerText())).toEqual([
        { i: "i", url: expect.stringContaining("/picture.svg"), width: 400, height: 200 },
        " caption",
      ]);
      const handle = await box(page, "#viewer-row [data-testid=resize-handle]");
      // The handle is gripped 6 px inside its corner. Going from +6 to -194 is 200 px to the left,
      // which takes the width from 400 to 200, and the height follows from 200 to 100.
      await page.mouse.move(handle.x + 6, handle.y + 6);
      await page.mouse.down();
      await page.mouse.move(handle.x - 194, handle.y + 6, { steps: 5 });
      await page.mouse.up();
      const image = await box(page, "#viewer-row .resize-box");
      expect(Math.round(image.width)).toBe(200);
      expect(Math.round(image.height)).toBe(100);
      expect((await page.evaluate(() => window.mediaHarness.viewerText()))[0]).toMatchObject({
        width: 200,
        height: 100,
      });
      // Far past the least size the box stops at 40 px wide, the height in proportion.
      const smaller = await box(page, "#viewer-row [data-testid=resize-handle]");
      // The handle moved with the first resize, so it is measured anew. This drag goes 606 px left
      // from a picture only 200 px wide, far more than it could shrink.
      await page.mouse.move(smaller.x + 6, smaller.y + 6);
      await page.mouse.down();
      await page.mouse.move(smaller.x - 600, smaller.y, { steps: 5 });
      await page.mouse.up();
      expect((await page.evaluate(() => window.mediaHarness.viewerText()))[0]).toMatchObject({
        width: 40,
        height: 20,
      });
      await screenshot(page, "media-image-resized");
    });
    await page.close();
  });

  it("resizes an image inside the editor field and keeps the size in the Kel's text", async () => {
    const { page } = await openMediaPage("editor");
    await withScreenshotOnFailure(page, "media-editor-image", async () => {
      await page.locator("#editor-row .resize-box").waitFor();
      // The pointer over the field makes it editable, which draws the text afresh: measure after.
      await page.locator("#editor-row").hover({ position: { x: 5, y: 5 } });
      await page.locator("#editor-row [contenteditable=true]").waitFor();
      // From +6 to +106 the pointer travels 100 px to the right, widening the picture this time.
      // The expected 300 by 150 keeps its two-to-one shape.
      const handle = await box(page, "#editor-row [data-testid=resize-handle]");
      await page.mouse.move(handle.x + 6, handle.y + 6);
      await page.mouse.down();
      await page.mouse.move(handle.x + 106, handle.y + 6, { steps: 5 });
      await page.mouse.up();
      // The image is looked up by its `i` mark because plain strings stand around it in the text.
      // Waiting for the stored width lets the editor finish its update before the full text,
      // neighbours included, is compared.
      await page.waitForFunction(() => {
        const image = window.mediaHarness
          .editorText()
          .find((item) => typeof item === "object" && item?.i === "i");
        return (image as { width?: number } | undefined)?.width === 300;
      });
      const text = await page.evaluate(() => window.mediaHarness.editorText());
      expect(text).toEqual([
        "before ",
        expect.objectContaining({ i: "i", width: 300, height: 150 }),
        " after",
      ]);
    });
    await page.close();
  });

  it("draws occlusion boxes on the canvas and saves them as fractions of the image", async () => {
    const { page } = await openMediaPage("occlusion");
    await withScreenshotOnFailure(page, "media-occlusion", async () => {
      const canvas = await box(page, "#occlusion canvas");
      // The toolbar's buttons are drawn large enough to see and press.
      for (const name of ["Move / Resize", "Add New Image Occlusion (Press A)"]) {
        const button = page.locator("#occlusion").getByRole("button", { name, exact: true });
        const size = await button.boundingBox();
        expect(size?.width ?? 0).toBeGreaterThanOrEqual(24);
        expect(size?.height ?? 0).toBeGreaterThanOrEqual(24);
        expect(await button.locator("svg").count()).toBe(1);
      }
      // Points are offsets from the canvas's top left corner, measured once above; they hold as
      // long as the canvas stays where it is.
      const drag = async (from: [number, number], to: [number, number]) => {
        await page.mouse.move(canvas.x + from[0], canvas.y + from[1]);
        await page.mouse.down();
        await page.mouse.move(canvas.x + to[0], canvas.y + to[1], { steps: 4 });
        await page.mouse.up();
      };
      // On a 400 by 200 picture this drag gives x 40/400 = 0.1, y 40/200 = 0.2, width 100/400 =
      // 0.25 and height 80/200 = 0.4.
      await drag([40, 40], [140, 120]);
      // A drag of only 5 by 5 px must leave no box behind: the save checked below holds two boxes,
      // not three.
      await drag([250, 30], [255, 35]);
      await page.keyboard.press("a");
      // Dragged from the bottom right corner to the top left, yet saved with the top left as its
      // origin and a positive size: x 260/400 = 0.65, y 100/200 = 0.5.
      await drag([360, 180], [260, 100]);
      // `savedBlocks` lists the saves in turn, so the last entry is the present state. The two
      // boxes must also carry different `cId` values.
      const saved = await page.evaluate(() => window.mediaHarness.savedBlocks());
      const last = saved[saved.length - 1];
      expect(last.map(({ x, y, width, height }) => [x, y, width, height])).toEqual([
        [0.1, 0.2, 0.25, 0.4],
        [0.65, 0.5, 0.25, 0.4],
      ]);
      expect(new Set(last.map((b) => b.cId)).size).toBe(2);
      // The canvas holds the half-clear fill inside a box and nothing beside it.
      const pixel = (x: number, y: number) =>
        page.evaluate(
          ([px, py]) => {
            const element = document.querySelector("#occlusion canvas") as HTMLCanvasElement;
            return [...(element.getContext("2d")?.getImageData(px, py, 1, 1).data ?? [])];
          },
          [x, y],
        );
      // Colours read back through premultiplied alpha may be one step off.
      expectColour(await pixel(45, 45), [106, 169, 228, 128]);
      // This point lies right of the first box and above the second, so all four channels must be
      // exactly zero.
      expect(await pixel(200, 20)).toEqual([0, 0, 0, 0]);
      await screenshot(page, "media-occlusion-boxes");

      // Pressing a box selects it: it turns nearly clear and gets its handles; Backspace erases it.
      await page.mouse.click(canvas.x + 60, canvas.y + 60);
      // Read 25 px below the box's top edge, away from its corner. The colour is the same as
      // before while the alpha drops from 128 to 33.
      expectColour(await pixel(45, 65), [106, 169, 228, 33]);
      // The erase button's appearance shows that the selection has taken effect, so Backspace is
      // not pressed too early.
      await page.getByLabel("Erase (Backspace)").waitFor();
      await page.keyboard.press("Backspace");
      const afterErase = await page.evaluate(() => window.mediaHarness.savedBlocks());
      expect(afterErase[afterErase.length - 1]).toHaveLength(1);
      expect(await pixel(45, 65)).toEqual([0, 0, 0, 0]);
    });
    await page.close();
  });

  it("hides only the asked cloze's region on a flashcard, with an opaque box", async () => {
    const { page } = await openMediaPage("flashcard");
    await withScreenshotOnFailure(page, "media-flashcard", async () => {
      await page.locator("#flashcard canvas").waitFor();
      const pixel = (x: number, y: number) =>
        page.evaluate(
          ([px, py]) => {
            const element = document.querySelector("#flashcard canvas") as HTMLCanvasElement;
            return [...(element.getContext("2d")?.getImageData(px, py, 1, 1).data ?? [])];
          },
          [x, y],
        );
      // At full alpha premultiplying loses nothing, so the colour is compared exactly, without
      // `expectColour`.
      expect(await pixel(40, 50)).toEqual([106, 169, 228, 255]);
      // The other cloze's region shows the image: nothing is drawn there.
      expect(await pixel(280, 50)).toEqual([0, 0, 0, 0]);
      await screenshot(page, "media-flashcard");
      // A narrower card shrinks the picture with its boxes, keeping the proportions.
      await page.locator("#flashcard").evaluate((element) => {
        (element as HTMLElement).style.width = "200px";
      });
      const shrunk = await box(page, "#flashcard canvas");
      expect([Math.round(shrunk.width), Math.round(shrunk.height)]).toEqual([200, 100]);
    });
    await page.close();
  });

  it("plays local sound and video, shows a bad video link as a link, and asks no outside host", async () => {
    const { page, outsideRequests } = await openMediaPage("players");
    await withScreenshotOnFailure(page, "media-players", async () => {
      // `waitForFunction` goes on until the result is truthy, then hands that value back, so one
      // call both waits and reads. Before `readyState` 1 the metadata, and with it the duration,
      // is not known. The callers accept a length within 0.05 of one second.
      const duration = (selector: string) =>
        page.waitForFunction((s) => {
          const media = document.querySelector(s) as HTMLMediaElement | null;
          return media && media.readyState >= 1 ? media.duration : false;
        }, selector);
      expect(await (await duration("#sound-player audio")).jsonValue()).toBeCloseTo(1, 1);
      expect(await (await duration("#video-player video")).jsonValue()).toBeCloseTo(1, 1);
      const sound = await box(page, "#sound-player .AudioVideoNode > span");
      expect([Math.round(sound.width), Math.round(sound.height)]).toEqual([300, 20]);
      const video = await box(page, "#video-player .resize-box");
      expect([Math.round(video.width), Math.round(video.height)]).toEqual([450, 200]);
      // Playback runs: the clock of the sound moves.
      await page.locator("#sound-player audio").click();
      await page.evaluate(() => (document.querySelector("#sound-player audio") as HTMLAudioElement).play());
      await page.waitForFunction(
        () => (document.querySelector("#sound-player audio") as HTMLAudioElement).currentTime > 0,
      );

      // A link that cannot be played must not become an embedded frame. The `rel` value keeps the
      // opened page from reaching back through `window.opener` and from receiving the referrer.
      expect(await page.locator("#bad-video iframe").count()).toBe(0);
      expect(await page.locator("#bad-video a").getAttribute("rel")).toBe("noopener noreferrer");
      expect(await page.locator("#outside-link a").getAttribute("rel")).toBe("noopener noreferrer");
      await screenshot(page, "media-players");
      // Checked last, once the players have loaded and played, so that late requests are caught
      // too.
      expect(outsideRequests).toEqual([]);
    });
    await page.close();
  });
});
