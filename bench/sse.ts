// Chat stream parsing: our line splitting and dispatch (SSELineDecoder) against eventsource-parser on the
// same 20 MB of "data:" lines with Chinese text, cut into the same random chunks, with TextDecoder alone
// on those chunks as the ceiling (both parsers decode the bytes too). Figures are MB of stream per second.
import v8 from "node:v8";
import vm from "node:vm";
import { createParser } from "eventsource-parser";
import { SSELineDecoder } from "../app/src/common/sse/SSELineDecoder";

const TOTAL_BYTES = 20 * 1024 * 1024;
const MAX_CHUNK = 8192;
const ROUNDS = 12;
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

/** One way of reading the stream, fed chunk by chunk. */
interface Side {
  feed(chunk: Uint8Array): void;
  end(): void;
  tally: Tally;
}

function ours(): Side {
  const tally: Tally = { messages: 0, done: 0, chars: 0 };
  const decoder = new SSELineDecoder((payload, done) => {
    if (done) tally.done++;
    else {
      tally.messages++;
      tally.chars += payload.length;
    }
  });
  return { feed: (c) => decoder.feed(c), end: () => decoder.end(), tally };
}

function theirs(): Side {
  const tally: Tally = { messages: 0, done: 0, chars: 0 };
  const text = new TextDecoder("utf-8", { fatal: true });
  const parser = createParser({
    onEvent: (event) => {
      if (event.data.includes("[DONE]")) tally.done++;
      else {
        tally.messages++;
        tally.chars += event.data.length;
      }
    },
  });
  return {
    feed: (c) => parser.feed(text.decode(c, { stream: true })),
    end: () => parser.feed(text.decode()),
    tally,
  };
}

function decodeOnly(): Side {
  const tally: Tally = { messages: 0, done: 0, chars: 0 };
  const text = new TextDecoder("utf-8", { fatal: true });
  return {
    feed: (c) => {
      tally.chars += text.decode(c, { stream: true }).length;
    },
    end: () => {
      tally.chars += text.decode().length;
    },
    tally,
  };
}

const bytes = makeStream();
const chunks = cut(bytes);
const mb = bytes.length / (1024 * 1024);
console.log(`input: ${mb.toFixed(1)} MB in ${chunks.length} chunks of 1..${MAX_CHUNK} bytes`);

// A full collection before every round, so that no round pays for the garbage of the one before.
v8.setFlagsFromString("--expose-gc");
const gc = vm.runInNewContext("gc") as () => void;

// The three readers take the chunks in turns, one chunk each, in an order that rotates through every
// permutation: all three meet the same machine at the same moment, so load from elsewhere cannot favour
// one of them, and none always runs on bytes another one has just brought into the cache.
const NAMES = ["ours", "theirs", "decodeOnly"] as const;
type Name = (typeof NAMES)[number];
const ORDERS: Name[][] = [
  ["ours", "theirs", "decodeOnly"],
  ["theirs", "decodeOnly", "ours"],
  ["decodeOnly", "ours", "theirs"],
  ["ours", "decodeOnly", "theirs"],
  ["theirs", "ours", "decodeOnly"],
  ["decodeOnly", "theirs", "ours"],
];
const best: Record<Name, number> = { ours: Infinity, theirs: Infinity, decodeOnly: Infinity };
const started = performance.now();
for (let round = 0; round < ROUNDS && performance.now() - started < TIME_BUDGET_MS; round++) {
  gc();
  const sides: Record<Name, Side> = { ours: ours(), theirs: theirs(), decodeOnly: decodeOnly() };
  const spent: Record<Name, number> = { ours: 0, theirs: 0, decodeOnly: 0 };
  for (let i = 0; i < chunks.length; i++) {
    const chunk = chunks[i]!;
    for (const name of ORDERS[i % ORDERS.length]!) {
      const t0 = performance.now();
      sides[name].feed(chunk);
      spent[name] += performance.now() - t0;
    }
  }
  for (const name of NAMES) {
    const t0 = performance.now();
    sides[name].end();
    spent[name] += performance.now() - t0;
    best[name] = Math.min(best[name], spent[name]);
  }
  const a = sides.ours.tally;
  const b = sides.theirs.tally;
  if (a.messages !== b.messages || a.done !== b.done || a.chars !== b.chars || a.chars === 0) {
    console.error("the two parsers disagree", a, b);
    process.exit(1);
  }
  if (round === 0) console.log(`events: ${a.messages} messages, ${a.done} end marker (both parsers agree)`);
}

const rate = (ms: number) => mb / (ms / 1000);
console.log(`TextDecoder alone (ceiling):   ${rate(best.decodeOnly).toFixed(1)} MB/s`);
console.log(`ours (SSELineDecoder):         ${rate(best.ours).toFixed(1)} MB/s`);
console.log(`eventsource-parser:            ${rate(best.theirs).toFixed(1)} MB/s`);
console.log(`sse-parser ratio ours/eventsource-parser: ${(best.theirs / best.ours).toFixed(2)}`);
