// Chat stream parsing: our line splitting and dispatch (SSELineDecoder) against eventsource-parser on the
// same 20 MB of "data:" lines with Chinese text, cut into the same random chunks, with TextDecoder alone
// on those chunks as the ceiling (both parsers decode the bytes too). Figures are MB of stream per second.
import v8 from "node:v8";
import vm from "node:vm";
import { createParser } from "eventsource-parser";
import { SSELineDecoder } from "../app/src/common/sse/SSELineDecoder";

const TOTAL_BYTES = 20 * 1024 * 1024;
const MAX_CHUNK = 8192;
const ROUNDS = 25;
const TIME_BUDGET_MS = 60_000;

/** Deterministic PRNG (mulberry32), so that every run measures the same input. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function makeStream(): Uint8Array {
  const rnd = random(20240607);
  const words = [
    "你好",
    "世界",
    "翻译",
    "同声传译",
    "今天天气很好",
    "我们",
    "明天",
    "会议",
    "开始",
    "。",
    "，",
    "Hello",
    " ",
  ];
  const lines: string[] = [];
  let size = 0;
  const encoder = new TextEncoder();
  while (size < TOTAL_BYTES) {
    // Never a leading space: eventsource-parser drops one there, ours keeps it, and the tallies must agree.
    let text = words[0]!;
    const n = 3 + Math.floor(rnd() * 20);
    for (let i = 0; i < n; i++) text += words[Math.floor(rnd() * words.length)];
    const line = `data:${text}\n\n`;
    lines.push(line);
    size += encoder.encode(line).length;
  }
  lines.push("data:[DONE]\n\n");
  return encoder.encode(lines.join(""));
}

function cut(bytes: Uint8Array): Uint8Array[] {
  const rnd = random(7);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; ) {
    const n = 1 + Math.floor(rnd() * MAX_CHUNK);
    chunks.push(bytes.subarray(at, at + n));
    at += n;
  }
  return chunks;
}

interface Tally {
  messages: number;
  done: number;
  chars: number;
}

function ours(chunks: readonly Uint8Array[]): Tally {
  const t: Tally = { messages: 0, done: 0, chars: 0 };
  const decoder = new SSELineDecoder((payload, done) => {
    if (done) t.done++;
    else {
      t.messages++;
      t.chars += payload.length;
    }
  });
  for (const c of chunks) decoder.feed(c);
  decoder.end();
  return t;
}

function theirs(chunks: readonly Uint8Array[]): Tally {
  const t: Tally = { messages: 0, done: 0, chars: 0 };
  const text = new TextDecoder("utf-8", { fatal: true });
  const parser = createParser({
    onEvent: (event) => {
      if (event.data.includes("[DONE]")) t.done++;
      else {
        t.messages++;
        t.chars += event.data.length;
      }
    },
  });
  for (const c of chunks) parser.feed(text.decode(c, { stream: true }));
  parser.feed(text.decode());
  return t;
}

function decodeOnly(chunks: readonly Uint8Array[]): Tally {
  const text = new TextDecoder("utf-8", { fatal: true });
  let chars = 0;
  for (const c of chunks) chars += text.decode(c, { stream: true }).length;
  chars += text.decode().length;
  return { messages: 0, done: 0, chars };
}

const bytes = makeStream();
const chunks = cut(bytes);
const mb = bytes.length / (1024 * 1024);
console.log(`input: ${mb.toFixed(1)} MB in ${chunks.length} chunks of 1..${MAX_CHUNK} bytes`);

const a = ours(chunks);
const b = theirs(chunks);
if (a.messages !== b.messages || a.done !== b.done || a.chars !== b.chars) {
  console.error("the two parsers disagree", a, b);
  process.exit(1);
}
console.log(`events: ${a.messages} messages, ${a.done} end marker (both parsers agree)`);

// A full collection before every timed run, so that no run pays for the garbage of the one before.
v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

const runs = { ours, theirs, decodeOnly };
const best: Record<keyof typeof runs, number> = { ours: Infinity, theirs: Infinity, decodeOnly: Infinity };
const started = performance.now();
for (let round = 0; round < ROUNDS && performance.now() - started < TIME_BUDGET_MS; round++) {
  // Alternate the order so that neither side always runs on a warmer or colder heap.
  const order = (
    round % 2 === 0 ? ["ours", "theirs", "decodeOnly"] : ["decodeOnly", "theirs", "ours"]
  ) as (keyof typeof runs)[];
  for (const name of order) {
    gc();
    const t0 = performance.now();
    runs[name](chunks);
    best[name] = Math.min(best[name], performance.now() - t0);
  }
}

const rate = (ms: number) => mb / (ms / 1000);
console.log(`TextDecoder alone (ceiling):   ${rate(best.decodeOnly).toFixed(1)} MB/s`);
console.log(`ours (SSELineDecoder):         ${rate(best.ours).toFixed(1)} MB/s`);
console.log(`eventsource-parser:            ${rate(best.theirs).toFixed(1)} MB/s`);
console.log(`sse-parser ratio ours/eventsource-parser: ${(best.theirs / best.ours).toFixed(2)}`);
