// What a user of the real app in Chromium (375 × 812, 4× CPU throttle) waits for, each figure beside
// its floor measured in the same run, warm, interleaved, over several rounds (the median of the
// rounds' p95s):
//
// - stream-paint: a ~2,000-character translation streamed in token-sized deltas by a fake model
//   through the reference service; from a chunk's bytes arriving in the page to the end of the frame
//   that paints its text. Floor: a bare page reading the same stream with a reader loop and
//   appending the text to one text node. Also with 200 earlier cards (the entry lists' capacity is
//   raised in that build only), the floor page then holding 200 static cards.
// - final-to-request: the recogniser's final result (an event on the speech channel) to the chat
//   request's fetch; floor: a bare fetch started from the same kind of event delivery (a microtask).
// - done-to-tts: the chunk carrying "[DONE]" arriving to the speech engine receiving "tts_start";
//   floor: a bare reader loop in the same page that makes its call a microtask after it parses the
//   marker.
// Both modes (conversation, interpretation) for the last two; the worse mode is the figure.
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
const HANDOFF_ROUNDS = Number(process.env.BENCH_HANDOFF_ROUNDS ?? 7);
const CPU_THROTTLE = 4;
const LONG_CHARS = 2_000;
const TOKEN_GAP_MS = 6;
// Enough for a p95 that is not just the slowest sample or two.
const HANDOFF_SAMPLES = 40;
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
  arrivals: unknown[];
  chatFetches: number[];
  measure: (() => number) | null;
  nextEnd(): Promise<void>;
  paintDelays(): number[];
  payloadTotals(): { t: number; total: number; done: boolean }[];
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

/** One long answer streamed into the app's newest card; the paint delay of each chunk. */
async function appStream(page: Page): Promise<number[]> {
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
    return B.paintDelays();
  });
}

async function floorStream(page: Page, token: string, cards: number): Promise<number[]> {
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
    return B.paintDelays();
  });
}

/** The final result to the chat request, `HANDOFF_SAMPLES` times, the app and the floor in turn. */
async function finalToRequest(page: Page, token: string): Promise<{ ours: number[]; floor: number[] }> {
  const ours: number[] = [];
  const floor: number[] = [];
  await page.bringToFront();
  for (let i = 0; i < HANDOFF_SAMPLES; i++) {
    ours.push(
      await page.evaluate(async () => {
        const B = window.__bench;
        B.reset();
        const d = (window as unknown as { __yuvensaSpeech: { emitRecognition(raw: string): void } })
          .__yuvensaSpeech;
        // Each sample, ours or the floor's, starts after two frames without a pending answer.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const ended = B.nextEnd();
        const t0 = performance.now();
        d.emitRecognition(JSON.stringify({ type: 1204, txt: "short" }));
        while (B.chatFetches.length === 0) await new Promise((r) => setTimeout(r, 5));
        const took = B.chatFetches[0]! - t0;
        await ended;
        return took;
      }),
    );
    floor.push(
      await page.evaluate(async (t) => {
        const B = window.__bench;
        B.reset();
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const t0 = performance.now();
        queueMicrotask(() => {
          void fetch("/api/app/chat", {
            method: "POST",
            headers: { satoken: t, Accept: "text/event-stream", "Content-Type": "application/json" },
            body: JSON.stringify({ prompt: 1, type: 0, content: "short" }),
          }).then((r) => r.body?.cancel());
        });
        while (B.chatFetches.length === 0) await new Promise((r) => setTimeout(r, 5));
        return B.chatFetches[0]! - t0;
      }, token),
    );
  }
  return { ours, floor };
}

/** "[DONE]" arriving to "tts_start" reaching the engine, the app and the floor in turn. */
async function doneToTts(page: Page, token: string): Promise<{ ours: number[]; floor: number[] }> {
  const ours: number[] = [];
  const floor: number[] = [];
  await page.bringToFront();
  for (let i = 0; i < HANDOFF_SAMPLES; i++) {
    ours.push(
      await page.evaluate(async () => {
        const B = window.__bench;
        const d = (
          window as unknown as {
            __yuvensaSpeech: {
              emitRecognition(raw: string): void;
              clearCommands(): void;
              commands(): { method: string; at: number }[];
            };
          }
        ).__yuvensaSpeech;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        B.reset();
        d.clearCommands();
        B.recording = true;
        d.emitRecognition(JSON.stringify({ type: 1204, txt: "short" }));
        let start: { at: number } | undefined;
        for (let k = 0; k < 400 && !start; k++) {
          await new Promise((r) => setTimeout(r, 5));
          start = d.commands().find((c) => c.method === "tts_start");
        }
        B.recording = false;
        const done = B.payloadTotals().find((a) => a.done);
        if (!start || !done) return Number.NaN;
        return start.at - performance.timeOrigin - done.t;
      }),
    );
    floor.push(
      await page.evaluate(async (t) => {
        const B = window.__bench;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        B.reset();
        B.recording = true;
        let called = 0;
        const answer = await fetch("/api/app/chat", {
          method: "POST",
          headers: { satoken: t, Accept: "text/event-stream", "Content-Type": "application/json" },
          body: JSON.stringify({ prompt: 1, type: 0, content: "short" }),
        });
        const reader = answer.body!.getReader();
        const decoder = new TextDecoder();
        let carry = "";
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          const lines = (carry + decoder.decode(value, { stream: true })).split("\n");
          carry = lines.pop()!;
          for (const line of lines) {
            if (line.startsWith("data:") && line.includes("[DONE]") && !called) {
              called = -1;
              queueMicrotask(() => {
                called = performance.now();
              });
            }
          }
        }
        await new Promise((r) => setTimeout(r, 0));
        B.recording = false;
        const marker = B.payloadTotals().find((a) => a.done);
        return marker && called > 0 ? called - marker.t : Number.NaN;
      }, token),
    );
  }
  return { ours: ours.filter(Number.isFinite), floor: floor.filter(Number.isFinite) };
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

    const p95 = (xs: number[]) => percentile(xs, 95);
    const figures: Record<string, number[]> = {};
    const add = (name: string, value: number) => {
      const list = figures[name] ?? [];
      list.push(value);
      figures[name] = list;
    };
    // Warm-up: one of each, not counted.
    await appStream(small.app);
    await floorStream(small.floor, small.token, 0);
    await finalToRequest(small.app, small.token);
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating order, so that neither side always runs first.
      const pairs: [string, () => Promise<number[]>][] = [
        ["stream-paint", () => appStream(small.app)],
        ["stream-paint-floor", () => floorStream(small.floor, small.token, 0)],
        ["stream-paint-200-cards", () => appStream(large.app)],
        ["stream-paint-200-cards-floor", () => floorStream(large.floor, large.token, EARLIER_CARDS)],
      ];
      if (round % 2 === 1) pairs.reverse();
      for (const [name, run] of pairs) add(name, p95(await run()));
    }
    // A hand-off's p95 moves with every collection that falls into a sample: more rounds of them.
    for (let round = 0; round < HANDOFF_ROUNDS; round++) {
      for (const mode of ["conversation", "interpretation"] as const) {
        const page = small.app;
        if (mode === "interpretation") {
          await page.getByRole("button", { name: "同声传译" }).click();
          await page.locator('[data-testid="live"]').waitFor();
        }
        const f = await finalToRequest(page, small.token);
        add(`final-to-request-${mode}`, p95(f.ours));
        add(`final-to-request-floor-${mode}`, p95(f.floor));
        const d = await doneToTts(page, small.token);
        add(`done-to-tts-${mode}`, p95(d.ours));
        add(`done-to-tts-floor-${mode}`, p95(d.floor));
        if (mode === "interpretation") {
          await page.getByRole("button", { name: "传统翻译" }).click();
          await page.locator('[data-testid="traditional"]').waitFor();
        }
      }
    }
    const m = (name: string) => median(figures[name] ?? []);
    for (const name of Object.keys(figures))
      console.log(`  ${name} p95 by round: ${figures[name]!.map((v) => fmt(v)).join(", ")}`);
    console.log(`stream-paint-p95-ms: ${fmt(m("stream-paint"))}`);
    console.log(`stream-paint-floor-p95-ms: ${fmt(m("stream-paint-floor"))}`);
    console.log(`stream-paint-200-cards-p95-ms: ${fmt(m("stream-paint-200-cards"))}`);
    console.log(`stream-paint-200-cards-floor-p95-ms: ${fmt(m("stream-paint-200-cards-floor"))}`);
    for (const what of ["final-to-request", "done-to-tts"]) {
      const worse =
        m(`${what}-conversation`) >= m(`${what}-interpretation`) ? "conversation" : "interpretation";
      console.log(`  ${what}: worse mode ${worse}`);
      console.log(`${what}-p95-ms: ${fmt(m(`${what}-${worse}`))}`);
      console.log(`${what}-floor-p95-ms: ${fmt(m(`${what}-floor-${worse}`))}`);
    }
    await small.context.close();
    await large.context.close();
  } finally {
    await browser.close();
    for (const s of services) await s.stop();
    await model.close();
  }
}

await main();
