// The plain-text outline parser over 100,000 lines (nested, bulleted, with fenced code) against
// the least any parser does: splitting the text into lines and counting each line's leading blanks.
import { parseTextToOutline } from "../src/transfer/plainTextOutline";
import { median } from "./median";
import { size } from "./size";

const LINES = size(100_000, 5_000);
const ROUNDS = size(7, 2);
const GOAL = 4;

function outlineText(count: number): string {
  const block = ["- Topic", "    - a point", "        - a detail", "    another point", "```", "code", "```"];
  const lines: string[] = [];
  for (let k = 0; lines.length < count; k++) {
    const line = block[k % block.length] as string;
    lines.push(line.startsWith("```") ? line : `${line} ${k}`);
  }
  return lines.join("\n");
}

// The floor: every line found and its indentation counted.
function splitAndCount(text: string): number {
  let total = 0;
  for (const line of text.split("\n")) {
    let blanks = 0;
    while (blanks < line.length && (line[blanks] === " " || line[blanks] === "\t")) blanks++;
    total += blanks;
  }
  return total;
}

function timeMs(work: () => unknown): number {
  const times: number[] = [];
  for (let k = 0; k < ROUNDS; k++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** `parseTextToOutline` of 100,000 lines against a split and a leading-blank count. */
export async function run(): Promise<string[]> {
  const text = outlineText(LINES);
  // Warm both up.
  parseTextToOutline(text);
  splitAndCount(text);
  const parse = timeMs(() => parseTextToOutline(text));
  const floor = timeMs(() => splitAndCount(text));
  const ratio = parse / floor;
  return [
    `outlineParse ${LINES} lines: parseTextToOutline ${parse.toFixed(1)} ms, split and blank count ${floor.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal <= ${GOAL})`,
  ];
}
