// The app's whole chat client path (SSEClient.send: reading, decoding, splitting, dispatching to its
// handlers) against a reference: a reader loop with TextDecoder and eventsource-parser, both in
// Chromium with a 4× CPU throttle, on the same answer of token-sized events, one event per network
// chunk (as a model's tokens arrive). Rounds alternate which runs first; the figure is the median
// of the rounds' ratios of reference time to ours (above 1: ours is faster). Every timed run starts
// after a full collection, so that neither side pays for the garbage the other one left.
import { join } from "node:path";
import { build } from "esbuild";
import { appSrc, fmt, launch, median, throttle } from "./app/support.js";

const EVENTS = 20_000;
const ROUNDS = 15;

const entry = `
import { createParser } from "eventsource-parser";
import { Chat } from ${JSON.stringify(join(appSrc, "src/common/sse/Chat.ts"))};
import { SSEClient } from ${JSON.stringify(join(appSrc, "src/common/sse/SSEClient.ts"))};

const encoder = new TextEncoder();
const TOKENS = ["你好", "世界", "，", "今天", "天气", "很好", "。", " the", " weather"];

/** The bytes of an answer of n token events, one chunk each; made once, before any timing. */
const prepared = new Map();
function chunksOf(n) {
  let chunks = prepared.get(n);
  if (!chunks) {
    chunks = [];
    for (let i = 0; i < n; i++) chunks.push(encoder.encode("data:" + TOKENS[i % TOKENS.length] + "\\n\\n"));
    chunks.push(encoder.encode("data:[DONE]\\n\\n"));
    prepared.set(n, chunks);
  }
  return chunks;
}
window.__prepare = (n) => void chunksOf(n);

/** An answer of n token events, one per chunk, handed out as fast as it is read. */
function answer(n) {
  const chunks = chunksOf(n);
  let i = 0;
  return new ReadableStream({
    pull(controller) {
      if (i < chunks.length) controller.enqueue(chunks[i++]);
      else controller.close();
    },
  }, { highWaterMark: 0 });
}

window.__ours = (n) =>
  new Promise((resolve, reject) => {
    const client = new SSEClient({
      endpoint: "http://bench.invalid/api/app/chat",
      fetch: async () => new Response(answer(n), { status: 200, headers: { "content-type": "text/event-stream" } }),
    });
    let count = 0;
    const t0 = performance.now();
    client.send(
      new Chat({ token: "t", type: 0, content: "x", mid: "m" }),
      (m) => reject(new Error(m.content)),
      () => { count++; },
      () => resolve({ ms: performance.now() - t0, count }),
    );
  });

window.__reference = async (n) => {
  const t0 = performance.now();
  const response = await fetchLike(n);
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let count = 0;
  let done = false;
  const parser = createParser({
    onEvent(event) {
      if (event.data.includes("[DONE]")) done = true;
      else count++;
    },
  });
  for (;;) {
    const r = await reader.read();
    if (r.done) break;
    parser.feed(decoder.decode(r.value, { stream: true }));
  }
  if (!done) throw new Error("no end marker");
  return { ms: performance.now() - t0, count };
};

async function fetchLike(n) {
  return new Response(answer(n), { status: 200, headers: { "content-type": "text/event-stream" } });
}
`;

async function main(): Promise<void> {
  const bundle = await build({
    stdin: { contents: entry, resolveDir: join(appSrc, ".."), loader: "js" },
    bundle: true,
    write: false,
    format: "iife",
    target: "es2022",
    minify: true,
    nodePaths: [join(appSrc, "node_modules"), join(appSrc, "..", "node_modules")],
    define: { "import.meta.env": "{}" },
    logLevel: "error",
  });
  const browser = await launch(["--js-flags=--expose-gc"]);
  try {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><title>sse</title>");
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    await throttle(page, 4);
    type Run = { ms: number; count: number };
    const collect = () => page.evaluate(() => (window as unknown as { gc(): void }).gc());
    const ours = async () => {
      await collect();
      return page.evaluate(
        (n) => (window as unknown as { __ours(n: number): Promise<Run> }).__ours(n),
        EVENTS,
      );
    };
    const reference = async () => {
      await collect();
      return page.evaluate(
        (n) => (window as unknown as { __reference(n: number): Promise<Run> }).__reference(n),
        EVENTS,
      );
    };
    // The answer's bytes are made before the first timing: making them is neither side's work.
    await page.evaluate((n) => (window as unknown as { __prepare(n: number): void }).__prepare(n), EVENTS);
    // Warm-up.
    await ours();
    await reference();
    const ratios: number[] = [];
    const times: { ours: number[]; reference: number[] } = { ours: [], reference: [] };
    for (let round = 0; round < ROUNDS; round++) {
      const first = round % 2 === 0;
      const a = first ? await ours() : await reference();
      const b = first ? await reference() : await ours();
      const [o, r] = first ? [a, b] : [b, a];
      if (o.count !== EVENTS || r.count !== EVENTS) throw new Error(`counts ${o.count} ${r.count}`);
      times.ours.push(o.ms);
      times.reference.push(r.ms);
      ratios.push(r.ms / o.ms);
    }
    console.log(`  ours: median ${fmt(median(times.ours))} ms for ${EVENTS} events`);
    console.log(`  reference loop + eventsource-parser: median ${fmt(median(times.reference))} ms`);
    console.log(`sse-client ratio ours/reference-loop: ${fmt(median(ratios), 2)}`);
  } finally {
    await browser.close();
  }
}

await main();
