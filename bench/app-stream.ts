// What a user of the real app in Chromium (375 × 812, 4× CPU throttle) sees while a translation
// streams in, each figure beside its floor measured in the same run, warm, interleaved, over several
// rounds (the median of the rounds' figures):
//
// - stream-paint: a ~2,000-character translation streamed in token-sized deltas by a fake model
//   through the reference service; from a chunk's bytes arriving in the page to the end of the frame
//   that paints its text (each round's p95). Floor: a bare page reading the same stream with a reader
//   loop and appending the text to one text node. Also with 200 earlier cards (the entry lists'
//   capacity is raised in that build only), the floor page then holding 200 static cards.
// - long tasks: the main thread's tasks over 50 ms during that stream (5 cards), the ones a tap or a
//   scroll would wait behind.
//
// What is measured is the text appearing in the page, whatever code of the app puts it there.
import type { Page } from "playwright-core";
import { floorPage, probe } from "./app/probe.js";
import {
  buildApp,
  type Delta,
  fmt,
  launch,
  login,
  median,
  newPhone,
  percentile,
  seed,
  startBenchService,
  startFakeModel,
  throttle,
} from "./app/support.js";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CPU_THROTTLE = 4;
const LONG_CHARS = 2_000;
const TOKEN_GAP_MS = 6;
const EARLIER_CARDS = 200;

const WORDS = ["今天", "天气", "很好", "我们", "一起", "去", "公园", "散步", "，", "然后", "吃饭", "。"];

/** The fake model's answers: a long translation in token-sized deltas, or a short one at once. */
function script(content: string): Delta[] {
  if (content.startsWith("long")) {
    const deltas: Delta[] = [];
    let chars = 0;
    for (let i = 0; chars < LONG_CHARS; i++) {
      const text = WORDS[i % WORDS.length]!;
      deltas.push({ text, gapMs: i === 0 ? 0 : TOKEN_GAP_MS });
      chars += text.length;
    }
    return deltas;
  }
  return [{ text: "好的", gapMs: 0 }];
}

interface Bench {
  recording: boolean;
  measure: (() => number) | null;
  nextEnd(): Promise<void>;
  paintDelays(): number[];
  longTaskDurations(): number[];
  reset(): void;
}
declare const window: { __bench: Bench } & Record<string, unknown>;

async function home(page: Page, origin: string, token: string): Promise<void> {
  await seed(page, origin, { token, splash: false, welcome: false, record: false });
  await page.goto(origin);
  await page.locator('[data-testid="traditional"]').waitFor();
  // Speech is configured once the credentials arrived.
  await page.waitForFunction(() => {
    const d = (window as unknown as { __yuvensaSpeech?: { state(): { ttsConfig: unknown } } })
      .__yuvensaSpeech;
    return d?.state().ttsConfig != null;
  });
}

/** Fills the conversation list with `n` answered entries. */
async function fillCards(page: Page, n: number): Promise<void> {
  for (let i = 0; i < n; i += 20) {
    await page.evaluate(
      ([from, to]) => {
        const d = (window as unknown as { __yuvensaSpeech: { emitRecognition(raw: string): void } })
          .__yuvensaSpeech;
        for (let k = from; k < to; k++) d.emitRecognition(JSON.stringify({ type: 1204, txt: `short ${k}` }));
      },
      [i, Math.min(n, i + 20)],
    );
    await page.waitForFunction(
      (count) =>
        document.querySelectorAll('[data-testid="message-card"][data-loading="false"]').length >= count,
      Math.min(n, i + 20),
    );
  }
}

type Streamed = { delays: number[]; longTasks: number[] };

/** One long answer streamed into the app's newest card; the paint delay of each chunk, the long tasks. */
async function appStream(page: Page): Promise<Streamed> {
  // A page behind another one gets no frames.
  await page.bringToFront();
  await page.evaluate(() => {
    const B = window.__bench;
    B.reset();
    // The newest card is the list's last child: reading it costs the same whatever the length of
    // the list, as the floor's reading of its one text node does.
    const list = document.querySelector('[data-testid="message-list"]');
    B.measure = () => {
      const last = list?.lastElementChild;
      if (!last || last.getAttribute("data-loading") === "true") return 0;
      return last.querySelector('[data-testid="message-translated"]')?.textContent?.length ?? 0;
    };
    B.recording = true;
  });
  // Waiting on the answer's end rather than polling the page in every frame, which the floor does
  // not do either.
  await page.evaluate(async () => {
    const ended = window.__bench.nextEnd();
    const d = (window as unknown as { __yuvensaSpeech: { emitRecognition(raw: string): void } })
      .__yuvensaSpeech;
    d.emitRecognition(JSON.stringify({ type: 1204, txt: "long" }));
    await ended;
  });
  await page.waitForFunction(
    () => {
      const cards = document.querySelectorAll('[data-testid="message-card"]');
      return cards[cards.length - 1]?.getAttribute("data-last") === "true";
    },
    undefined,
    { timeout: 120_000 },
  );
  return page.evaluate(() => {
    const B = window.__bench;
    B.recording = false;
    return { delays: B.paintDelays(), longTasks: B.longTaskDurations() };
  });
}

async function floorStream(page: Page, token: string, cards: number): Promise<Streamed> {
  await page.bringToFront();
  await page.evaluate((n) => {
    (window.__cards as (n: number) => void)(n);
    const B = window.__bench;
    B.reset();
    const node = window.__node as Text;
    B.measure = () => node.length;
    B.recording = true;
  }, cards);
  await page.evaluate((t) => (window.__stream as (t: string, c: string) => Promise<void>)(t, "long"), token);
  return page.evaluate(() => {
    const B = window.__bench;
    B.recording = false;
    return { delays: B.paintDelays(), longTasks: B.longTaskDurations() };
  });
}

async function main(): Promise<void> {
  const model = await startFakeModel(script);
  const [dist5, dist250] = [await buildApp(), await buildApp(EARLIER_CARDS + 50)];
  const services = [await startBenchService(dist5, model.url), await startBenchService(dist250, model.url)];
  const browser = await launch();
  try {
    const tokens = [await login(services[0]!, "13900000011"), await login(services[1]!, "13900000012")];
    const open = async (which: 0 | 1) => {
      const origin = services[which]!.url;
      const context = await newPhone(browser, origin);
      await context.addInitScript({ content: probe });
      await context.route(`${origin}/__bench/floor`, (route) =>
        route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: floorPage }),
      );
      const app = await context.newPage();
      await home(app, origin, tokens[which]!);
      const floor = await context.newPage();
      await floor.goto(`${origin}/__bench/floor`);
      return { context, app, floor, origin, token: tokens[which]! };
    };
    const small = await open(0);
    const large = await open(1);
    await large.app.bringToFront();
    await fillCards(large.app, EARLIER_CARDS);
    for (const p of [small.app, small.floor, large.app, large.floor]) await throttle(p, CPU_THROTTLE);

    const figures: Record<string, number[]> = {};
    const add = (name: string, value: number) => {
      const list = figures[name] ?? [];
      list.push(value);
      figures[name] = list;
    };
    let longest = 0;
    const record = (name: string, run: Streamed) => {
      add(`${name} p95`, percentile(run.delays, 95));
      add(`${name} long tasks`, run.longTasks.length);
      longest = Math.max(longest, ...run.longTasks);
    };
    // Warm-up: one of each, not counted.
    await appStream(small.app);
    await floorStream(small.floor, small.token, 0);
    await appStream(large.app);
    await floorStream(large.floor, large.token, EARLIER_CARDS);
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating order, so that neither side always runs first.
      const pairs: [string, () => Promise<Streamed>][] = [
        ["stream-paint", () => appStream(small.app)],
        ["stream-paint-floor", () => floorStream(small.floor, small.token, 0)],
        ["stream-paint-200-cards", () => appStream(large.app)],
        ["stream-paint-200-cards-floor", () => floorStream(large.floor, large.token, EARLIER_CARDS)],
      ];
      if (round % 2 === 1) pairs.reverse();
      for (const [name, run] of pairs) record(name, await run());
    }
    const m = (name: string) => median(figures[name] ?? []);
    for (const name of Object.keys(figures))
      console.log(`  ${name} by round: ${figures[name]!.map((v) => fmt(v)).join(", ")}`);
    console.log(`  longest task of any stream: ${fmt(longest)} ms`);
    console.log(`stream-paint-p95-ms: ${fmt(m("stream-paint p95"))}`);
    console.log(`stream-paint-floor-p95-ms: ${fmt(m("stream-paint-floor p95"))}`);
    console.log(`stream-paint-200-cards-p95-ms: ${fmt(m("stream-paint-200-cards p95"))}`);
    console.log(`stream-paint-200-cards-floor-p95-ms: ${fmt(m("stream-paint-200-cards-floor p95"))}`);
    console.log(`stream long-tasks-over-50ms: ${m("stream-paint long tasks")}`);
    console.log(`stream long-tasks-over-50ms floor: ${m("stream-paint-floor long tasks")}`);
    await small.context.close();
    await large.context.close();
  } finally {
    await browser.close();
    for (const s of services) await s.stop();
    await model.close();
  }
}

await main();
