import { clientSyncLogText } from "../src/store/clientSyncLogText";
import { size } from "./size";

// Redaction must take time in proportion to the message: the same mix of brackets, names and
// values, ten times as long, should take about ten times as long per message.
const SHORT = 3_000;
const LONG = 30_000;
const ROUNDS = size(7, 1);
const GOAL_RATIO = 1.5;

function message(length: number): string {
  const piece = '[{ "a": token=s3cr3t x-auth-token: t {\\"k\\": ';
  return piece.repeat(Math.ceil(length / piece.length)).slice(0, length);
}

function medianMs(text: string): number {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    clientSyncLogText([text]);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(ROUNDS / 2)] ?? 0;
}

/** The redaction time per character of a 30,000-character message against a 3,000-character one. */
export async function run(): Promise<string[]> {
  const short = message(SHORT);
  const long = message(LONG);
  medianMs(short);
  medianMs(long);
  const shortMs = medianMs(short);
  const longMs = medianMs(long);
  const ratio = longMs / LONG / (shortMs / SHORT);
  return [
    `syncLog redaction ${SHORT} chars: ${shortMs.toFixed(2)} ms, ${LONG} chars: ${longMs.toFixed(2)} ms, time per character ratio ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO})`,
  ];
}
