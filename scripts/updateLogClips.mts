// Records the update log's video clips (public/assets/updates/*.webm): the built app, served by a
// local test server, in chromium, driven at a user's pace by a guest. Frames come from the
// browser's screencast with their own timestamps, so a busy machine slows the recording but not
// the clip. Needs ffmpeg (with libvpx-vp9) here only; the app ships the encoded clips.
// Build the app first (npx vite build), then: npx tsx scripts/updateLogClips.mts [name…]
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { openBrowser } from "../e2e/browser";
import { startTestServer } from "../server/testing";

const OUT = path.resolve("public/assets/updates");
/** Width of the encoded clips; the page shows them between 200 and 400 px wide. A wide area
 * (two panes, a popup over the page) gets the widest, so its text stays readable. */
const clipWidth = (area: Box) => (area.width > 600 ? 400 : 360);
/** Between keys, a little slower than a fast typist so each letter can be followed. */
const KEY_MS = 110;
const PAUSE_MS = 700;

interface Frame {
  readonly png: Buffer;
  readonly at: number;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Records the page while `drive` runs, cropped to `area` (a box in page pixels), and encodes it.
 * A popup centred on the page may reach past the area: `drive` hands back its box, and the clip
 * takes in both.
 */
async function record(
  page: Page,
  name: string,
  area: Box,
  drive: () => Promise<Box | undefined>,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const frames: Frame[] = [];
  cdp.on("Page.screencastFrame", (frame) => {
    frames.push({
      png: Buffer.from(frame.data, "base64"),
      at: frame.metadata.timestamp ?? Date.now() / 1000,
    });
    void cdp.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => {});
  });
  const viewport = page.viewportSize() ?? { width: 1000, height: 700 };
  // The pointer rests in a corner, where no tooltip opens over the clip.
  await page.mouse.move(viewport.width - 5, 5);
  await cdp.send("Page.startScreencast", {
    format: "png",
    maxWidth: viewport.width,
    maxHeight: viewport.height,
    everyNthFrame: 1,
  });
  await page.waitForTimeout(PAUSE_MS);
  const popup = await drive();
  if (popup) area = union(area, popup);
  await page.waitForTimeout(PAUSE_MS * 1.5);
  // A still page sends no frames: one last frame marks the end of the final pause.
  const endAt = Date.now() / 1000;
  await cdp.send("Page.stopScreencast");
  await cdp.detach();
  if (frames.length === 0) throw new Error(`${name}: no frames recorded`);
  encode(name, frames, endAt, area, viewport.width);
}

function union(a: Box, b: Box): Box {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return {
    x,
    y,
    width: Math.max(a.x + a.width, b.x + b.width) - x,
    height: Math.max(a.y + a.height, b.y + b.height) - y,
  };
}

/** The box of the search popup on screen, a little margin around it. */
const searchPopupBox = (page: Page) => boxOf(page.locator("#SearchPopupContent").first(), 12);

function pngWidth(png: Buffer): number {
  return png.readUInt32BE(16);
}

function encode(name: string, frames: readonly Frame[], endAt: number, area: Box, pageWidth: number): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "mivora-clip-"));
  try {
    const list: string[] = [];
    frames.forEach((frame, index) => {
      const file = path.join(dir, `${String(index).padStart(5, "0")}.png`);
      fs.writeFileSync(file, frame.png);
      const next = frames[index + 1]?.at ?? Math.max(endAt, frame.at + 0.5);
      list.push(`file '${file}'`, `duration ${Math.max(0.01, next - frame.at).toFixed(3)}`);
    });
    // The concat reader takes the last file's duration only when the file is named once more.
    list.push(`file '${path.join(dir, `${String(frames.length - 1).padStart(5, "0")}.png`)}'`);
    fs.writeFileSync(path.join(dir, "list.txt"), list.join("\n"));
    // Frames may come smaller than the page: the crop follows the frames' own scale.
    const ratio = pngWidth(frames[0].png) / pageWidth;
    const crop = [area.width, area.height, area.x, area.y].map((v) => Math.round(v * ratio));
    const out = path.join(OUT, `${name}.webm`);
    execFileSync(
      "ffmpeg",
      [
        "-y",
        "-loglevel",
        "error",
        "-f",
        "concat",
        "-safe",
        "0",
        "-i",
        path.join(dir, "list.txt"),
        "-vf",
        `crop=${crop.join(":")},scale=${clipWidth(area)}:-2:flags=lanczos,fps=15,format=yuv420p`,
        "-c:v",
        "libvpx-vp9",
        "-b:v",
        "0",
        "-crf",
        "36",
        "-row-mt",
        "1",
        "-an",
        out,
      ],
      { stdio: "inherit" },
    );
    // A still of the clip's end, to look at without a player (not shipped).
    execFileSync("ffmpeg", [
      "-y",
      "-loglevel",
      "error",
      "-sseof",
      "-0.3",
      "-i",
      out,
      "-frames:v",
      "1",
      path.join(os.tmpdir(), `${name}-still.png`),
    ]);
    console.log(`${name}.webm: ${fs.statSync(out).size} bytes, ${frames.length} frames`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function boxOf(target: Locator, margin = 8): Promise<Box> {
  const box = await target.boundingBox();
  if (!box) throw new Error("The clip's area is not on screen");
  return {
    x: Math.max(0, box.x - margin),
    y: Math.max(0, box.y - margin),
    width: box.width + 2 * margin,
    height: box.height + 2 * margin,
  };
}

const typeSlowly = (page: Page, text: string) => page.keyboard.type(text, { delay: KEY_MS });

async function press(page: Page, ...keys: string[]): Promise<void> {
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.waitForTimeout(KEY_MS * 3);
  }
}

/** A new document of the guest's, its title typed and the caret in its first row. */
async function newDocument(page: Page, title: string): Promise<void> {
  await page.locator("body").click({ position: { x: 5, y: 560 } });
  const before = page.url();
  await page.keyboard.press("Alt+n");
  await page.waitForURL((url) => url.href !== before);
  await page.locator("#multiple-windows #document").waitFor();
  await page.waitForTimeout(400);
  await page.keyboard.type(title, { delay: 10 });
  await page.keyboard.press("Enter");
}

/** Rows typed quickly before a clip starts, each tab at its head one level deeper. */
async function seedRows(page: Page, rows: readonly string[]): Promise<void> {
  let depth = 0;
  for (let i = 0; i < rows.length; i++) {
    const text = rows[i].replace(/^\t+/, "");
    const want = rows[i].length - text.length;
    for (; depth < want; depth++) await page.keyboard.press("Tab");
    for (; depth > want; depth--) await page.keyboard.press("Shift+Tab");
    await page.keyboard.type(text, { delay: 5 });
    if (i < rows.length - 1) await page.keyboard.press("Enter");
  }
  await page.waitForTimeout(500);
}

const documentArea = (page: Page) => page.locator(".pane-scroll-container--PaneOne");

/** The area of the document's first rows: the clip shows its title and the rows below it. */
async function rowsArea(page: Page, height = 300): Promise<Box> {
  const box = await boxOf(documentArea(page), 0);
  return { x: box.x, y: box.y, width: Math.min(box.width, 580), height: Math.min(box.height, height) };
}

async function clickRow(page: Page, text: string): Promise<void> {
  await documentArea(page).getByText(text, { exact: true }).first().click();
  await page.keyboard.press("End");
}

type Clip = (page: Page) => Promise<void>;

const CLIPS: Record<string, Clip> = {
  "first-outline": async (page) => {
    await newDocument(page, "");
    await page.keyboard.press("Backspace");
    await page.keyboard.press("ArrowUp");
    const area = await rowsArea(page, 260);
    await record(page, "first-outline", area, async () => {
      await typeSlowly(page, "Trip to Lisbon");
      await press(page, "Enter");
      await typeSlowly(page, "Book the train");
      await press(page, "Enter", "Tab");
      await typeSlowly(page, "Night train on Friday");
      await press(page, "Enter", "Shift+Tab");
      await typeSlowly(page, "Pack the bags");
    });
  },
  "flashcard-delimiter": async (page) => {
    await newDocument(page, "Capitals");
    await seedRows(page, ["Capital of Portugal :: Lisbon", ""]);
    const area = await rowsArea(page, 200);
    await record(page, "flashcard-delimiter", area, async () => {
      await typeSlowly(page, "Capital of Norway :: Oslo");
      await page.waitForTimeout(600);
      await press(page, "Enter");
    });
  },
  todos: async (page) => {
    await newDocument(page, "This week");
    await seedRows(page, ["Water the plants", "Call the dentist", "Return the library books"]);
    const area = await rowsArea(page, 200);
    await record(page, "todos", area, async () => {
      for (const row of ["Water the plants", "Call the dentist", "Return the library books"]) {
        await clickRow(page, row);
        await press(page, "Control+Enter");
      }
      await clickRow(page, "Call the dentist");
      await press(page, "Control+Enter");
    });
  },
  "highlight-colours": async (page) => {
    await newDocument(page, "Reading list");
    await seedRows(page, ["Urgent: renew passport", "Soon: finish the essay", "Later: sort old photos"]);
    const area = await rowsArea(page, 200);
    await record(page, "highlight-colours", area, async () => {
      await clickRow(page, "Urgent: renew passport");
      await press(page, "Control+Alt+4");
      await clickRow(page, "Soon: finish the essay");
      await press(page, "Control+Alt+6");
      await clickRow(page, "Later: sort old photos");
      await press(page, "Control+Alt+7");
    });
  },
  "expand-collapse": async (page) => {
    await newDocument(page, "Biology");
    await seedRows(page, [
      "Cells",
      "\tNucleus",
      "\tMitochondria",
      "\t\tMake most of the cell's energy",
      "Tissues",
    ]);
    const area = await rowsArea(page, 240);
    await record(page, "expand-collapse", area, async () => {
      await clickRow(page, "Cells");
      await press(page, "Control+ArrowUp");
      await page.waitForTimeout(500);
      await press(page, "Control+ArrowDown");
      await page.waitForTimeout(500);
      await press(page, "Control+Shift+ArrowDown");
    });
  },
  zoom: async (page) => {
    await newDocument(page, "Garden");
    await seedRows(page, ["Vegetables", "\tTomatoes", "\tBeans", "Flowers", "\tTulips"]);
    const area = await rowsArea(page, 260);
    await record(page, "zoom", area, async () => {
      await clickRow(page, "Vegetables");
      await press(page, "Control+'");
      await page.waitForTimeout(900);
      await press(page, "Control+;");
    });
  },
  "type-reference": async (page) => {
    await newDocument(page, "Physics");
    await seedRows(page, ["Energy", "Work is force times distance", ""]);
    const area = await rowsArea(page, 300);
    await record(page, "type-reference", area, async () => {
      await typeSlowly(page, "Power is the rate of ");
      await typeSlowly(page, "[[Ener");
      await page.waitForTimeout(600);
      await press(page, "Enter");
    });
  },
  "tag-as-you-type": async (page) => {
    await newDocument(page, "Books");
    await seedRows(page, ["Novel", "The Long Winter", ""]);
    // The tag shows at the far end of the row: the clip takes in the whole row being typed.
    const row = await boxOf(page.locator(".kel-container", { has: page.locator(":focus") }).last(), 4);
    const area = union(await rowsArea(page, 300), row);
    await record(page, "tag-as-you-type", area, async () => {
      await typeSlowly(page, "Middlemarch ");
      await typeSlowly(page, "##Nov");
      await page.waitForTimeout(600);
      await press(page, "Enter");
    });
  },
  "filter-document": async (page) => {
    await newDocument(page, "Recipes");
    await seedRows(page, [
      "Soups",
      "\tTomato soup",
      "\tLentil soup",
      "Salads",
      "\tTomato salad",
      "\tGreen salad",
    ]);
    const area = await rowsArea(page, 320);
    await record(page, "filter-document", area, async () => {
      await press(page, "Control+f");
      await typeSlowly(page, "tomato");
      await page.waitForTimeout(800);
    });
  },
  "practice-any-kel": async (page) => {
    await newDocument(page, "French words");
    await seedRows(page, ["le pain :: bread", "la pomme :: apple"]);
    const area = await rowsArea(page, 200);
    await record(page, "practice-any-kel", area, async () => {
      await clickRow(page, "la pomme :: apple");
      await press(page, "Control+/");
      await page.waitForTimeout(500);
      await press(page, "Control+/");
    });
  },
  "new-document": async (page) => {
    const area = await boxOf(page.locator("#multiple-windows"), 0);
    await record(
      page,
      "new-document",
      { ...area, width: Math.min(area.width, 700), height: Math.min(area.height, 300) },
      async () => {
        await page.locator("body").click({ position: { x: 5, y: 560 } });
        await press(page, "Alt+n");
        await page.waitForTimeout(500);
        await typeSlowly(page, "Meeting notes");
      },
    );
  },
  "move-siblings": async (page) => {
    await newDocument(page, "Languages");
    await seedRows(page, ["Spanish", "\tVerbs", "\tNouns", "\tPhrases"]);
    const area = await rowsArea(page, 220);
    await record(page, "move-siblings", area, async () => {
      await clickRow(page, "Verbs");
      await press(page, "Control+]", "Control+]", "Control+[", "Control+\\");
    });
  },
  "open-beside": async (page) => {
    await newDocument(page, "Essay outline");
    await seedRows(page, ["Introduction", "Three reasons", "Conclusion"]);
    await newDocument(page, "Essay sources");
    await seedRows(page, ["A survey of study habits", "Notes from the library"]);
    const area = await boxOf(page.locator("#multiple-windows"), 0);
    await record(page, "open-beside", { ...area, height: Math.min(area.height, 300) }, async () => {
      await page.locator("body").click({ position: { x: 5, y: 560 } });
      await press(page, "Control+Shift+p");
      await typeSlowly(page, "Essay out");
      await page.waitForTimeout(600);
      const popup = await searchPopupBox(page);
      await press(page, "Enter");
      await page.locator(".pane-scroll-container--PaneTwo").getByText("Three reasons").waitFor();
      return popup;
    });
    await page.locator(".pane-scroll-container--PaneTwo .close-pane-button").first().click();
  },
  "change-type": async (page) => {
    await newDocument(page, "Chemistry");
    await seedRows(page, ["Acids", "\tTaste sour", "\tWhat is the pH of pure water"]);
    const area = await rowsArea(page, 200);
    await record(page, "change-type", area, async () => {
      await clickRow(page, "Acids");
      await press(page, "Control+Alt+c");
      await clickRow(page, "Taste sour");
      await press(page, "Control+Alt+d");
      await clickRow(page, "What is the pH of pure water");
      await press(page, "Control+Alt+q");
    });
  },
  alias: async (page) => {
    await newDocument(page, "People");
    await seedRows(page, ["Ada Lovelace"]);
    const area = await rowsArea(page, 220);
    await record(page, "alias", area, async () => {
      await clickRow(page, "Ada Lovelace");
      await press(page, "Alt+a");
      await typeSlowly(page, "Countess of Lovelace");
      await press(page, "Enter");
    });
  },
  "daily-document": async (page) => {
    const area = await boxOf(page.locator("#multiple-windows"), 0);
    await record(
      page,
      "daily-document",
      { ...area, width: Math.min(area.width, 700), height: Math.min(area.height, 260) },
      async () => {
        await page.locator("body").click({ position: { x: 5, y: 560 } });
        await press(page, "Alt+d");
        await page.waitForTimeout(600);
        // The day's document opens with the caret in its title: its first row is one Enter away.
        await press(page, "End", "Enter");
        await typeSlowly(page, "Finished the lab report");
      },
    );
  },
  "math-code": async (page) => {
    await newDocument(page, "Snippets");
    await seedRows(page, ["Area of a circle", "\t"]);
    const area = await rowsArea(page, 240);
    await record(page, "math-code", area, async () => {
      await typeSlowly(page, "/code");
      await page.locator(".rich-text-editor__search-popup").getByText("Insert Code").waitFor();
      await page.waitForTimeout(400);
      await press(page, "Enter");
      await documentArea(page).locator("#code-node").waitFor();
      await typeSlowly(page, "const area = Math.PI * r ** 2;");
      await documentArea(page).locator("#code-node .token.keyword").first().waitFor();
    });
  },
  portal: async (page) => {
    await newDocument(page, "Reading notes");
    await seedRows(page, ["Memory is stronger after spaced study"]);
    // The portal box explains itself the first time it opens: read once, before the clip.
    await page.keyboard.press("Control+s");
    const tipClose = page.locator(".add-a-portal-search-box__tip-close").first();
    if (
      await tipClose.waitFor({ timeout: 5000 }).then(
        () => true,
        () => false,
      )
    )
      await tipClose.click();
    await page.keyboard.press("Escape");
    await newDocument(page, "Essay draft");
    await seedRows(page, ["Argument", "\t"]);
    // The portal search box sits at the foot of the pane: a short window keeps it near the rows.
    await page.setViewportSize({ width: 820, height: 420 });
    await page.waitForTimeout(500);
    const pane = await boxOf(documentArea(page), 0);
    await record(page, "portal", { ...pane, width: Math.min(pane.width, 580) }, async () => {
      await press(page, "Control+s");
      await typeSlowly(page, "spaced study");
      await page.waitForTimeout(700);
      await press(page, "Enter");
    });
    await page.setViewportSize({ width: 820, height: 600 });
  },
  "move-kel": async (page) => {
    await newDocument(page, "Inbox");
    await seedRows(page, ["Projects", "Buy a new lamp", "Read about sleep"]);
    const area = await rowsArea(page, 200);
    await record(page, "move-kel", area, async () => {
      await clickRow(page, "Read about sleep");
      await press(page, "Control+Shift+m");
      await typeSlowly(page, "Proje");
      await page.waitForTimeout(600);
      const popup = await searchPopupBox(page);
      await press(page, "Enter");
      return popup;
    });
  },
  "queue-answer": async (page) => {
    await newDocument(page, "Spanish words");
    await seedRows(page, ["el perro :: the dog", "la casa :: the house", "el libro :: the book"]);
    await page.waitForTimeout(1000);
    await page.goto(new URL("/queue", page.url()).href);
    const showAnswer = page.getByRole("button", { name: "Show Answer" });
    await showAnswer.waitFor({ timeout: 30_000 });
    await page.mouse.move(810, 590);
    const area = await boxOf(page.locator(".Queue").first(), 0);
    await record(page, "queue-answer", { ...area, height: Math.min(area.height, 420) }, async () => {
      await page.waitForTimeout(500);
      await press(page, "Space");
      await page.waitForTimeout(900);
      await press(page, "l");
      await page.waitForTimeout(700);
      await press(page, "Space");
    });
    await page.goBack();
  },
};

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const staticDir = path.resolve("dist");
  if (!fs.existsSync(path.join(staticDir, "index.html")))
    throw new Error("Build the app first: npx vite build");
  fs.mkdirSync(OUT, { recursive: true });
  const server = await startTestServer({ staticDir });
  // A narrow window: the rows stay short, so a clip a few hundred pixels wide can still be read.
  const session = await openBrowser({ viewport: { width: 820, height: 600 } });
  const { page } = session;
  const failed: string[] = [];
  try {
    await page.goto(new URL("/", server.url).href);
    await page.getByRole("button", { name: "Get Started" }).first().click();
    await page.waitForURL(/\/document\//);
    // The newcomer's panel beside the documents is closed: the clips show the editor alone.
    const panel = page.locator(".onboarding-panel");
    await panel.waitFor({ timeout: 15_000 }).catch(() => {});
    if (await panel.isVisible()) {
      await panel.locator(".onboarding-panel__title button").first().click();
      await panel.waitFor({ state: "hidden" });
    }
    for (const [name, clip] of Object.entries(CLIPS)) {
      if (only.length > 0 && !only.includes(name)) continue;
      try {
        await clip(page);
      } catch (error) {
        failed.push(name);
        console.error(`${name} failed:`, error);
      }
    }
  } finally {
    await session.close();
    await server.close();
  }
  if (failed.length > 0) {
    console.error(`Not recorded: ${failed.join(", ")}`);
    process.exitCode = 1;
  }
}

await main();
