// Memory of a long interpretation session: the real app in Chromium (375 × 812), a production build
// with the simulated speech engine, against the reference service with a fake OpenAI-compatible model. Each
// sentence is heard (a partial, then the final), translated through the service onto both halves,
// read out (instantly) and listening resumes; a sentence counts once its translation shows in the
// newest card and listening is back. The JavaScript heap is read through CDP after full collections,
// before and after each block of sentences. Floor: a bare page in the same browser streaming the same
// answers into two cards per sentence and keeping the newest five of each half, as the app's lists
// do. Blocks of both alternate after a warm-up of each; the figure is the growth per 1,000 sentences
// over all blocks (BENCH_SENTENCES changes the total, 1,000).
import type { CDPSession, Page } from "playwright-core";
import { floorPage } from "./app/probe.js";
import {
  buildApp,
  type Delta,
  fmt,
  launch,
  login,
  newPhone,
  seed,
  startBenchService,
  startFakeModel,
} from "./app/support.js";

const SENTENCES = Number(process.env.BENCH_SENTENCES ?? 1000);
const BLOCKS = 2;
const WARM_SENTENCES = 100;
const MB = 1024 * 1024;

/** The model's answer: a few token-sized deltas naming the sentence it translates. */
const script = (content: string): Delta[] =>
  ["Sentence ", content.replace(/\D/g, ""), " is", " translated", "."].map((text) => ({ text, gapMs: 1 }));

type Driver = {
  setSynthesis(timing: { msPerChar: number; minMs: number }): void;
  state(): { recognition: string; speaking: boolean; ttsConfig: unknown };
};
declare const window: { __yuvensaSpeech: Driver } & Record<string, unknown>;

/**
 * In the app's page: sentences `from` … `to` - 1, one after another, each until its translation shows
 * in the newest card and listening is back. Given as text: the TypeScript runner would otherwise wrap
 * inner functions in a helper the page lacks.
 */
const speakScript = `async (first, end) => {
  const d = window.__yuvensaSpeech;
  const list = document.querySelector('[data-testid="live-list"]');
  const shown = (wanted) => new Promise((resolve) => {
    const check = () => {
      const cards = list.querySelectorAll('[data-testid="live-card"]');
      const last = cards[cards.length - 1];
      if (!last || !last.textContent.includes(wanted) || last.querySelector('[data-testid="live-loading"]')) return;
      observer.disconnect();
      resolve();
    };
    const observer = new MutationObserver(check);
    observer.observe(list, { subtree: true, childList: true, characterData: true });
    check();
  });
  // The engine's state is no part of the page: it is looked at each millisecond.
  const listening = () => new Promise((resolve) => {
    const poll = () => {
      const s = d.state();
      if (s.recognition === "continuous" && !s.speaking) resolve();
      else setTimeout(poll, 1);
    };
    poll();
  });
  for (let k = first; k < end; k++) {
    // The engine's record of commands is the test hook's, not the app's: it is emptied each time.
    d.clearCommands();
    d.enqueue({ text: "第" + k + "句", volumes: [0.3, 0.6], stepMs: 2 });
    await shown("Sentence " + k + " is translated.");
    await listening();
  }
}`;

function speak(page: Page, from: number, to: number): Promise<void> {
  return page.evaluate(`(${speakScript})(${from}, ${to})`);
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize / MB;
}

async function main(): Promise<void> {
  const model = await startFakeModel(script);
  const dist = await buildApp();
  const service = await startBenchService(dist, model.url);
  // The app asks for the microphone before it listens, whatever engine hears.
  const browser = await launch(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]);
  try {
    const token = await login(service, "13900000041");
    const context = await newPhone(browser, service.url);
    await context.grantPermissions(["microphone"], { origin: service.url });
    await context.route(`${service.url}/__bench/floor`, (route) =>
      route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: floorPage }),
    );
    const app = await context.newPage();
    await seed(app, service.url, { token, splash: false, welcome: false, record: false });
    await app.goto(service.url);
    await app.locator('[data-testid="traditional"]').waitFor();
    await app.waitForFunction(() => window.__yuvensaSpeech?.state().ttsConfig != null);
    await app.getByRole("button", { name: "同声传译" }).click();
    await app.locator('[data-testid="live"]').waitFor();
    await app.evaluate(() => window.__yuvensaSpeech.setSynthesis({ msPerChar: 0, minMs: 0 }));
    await app.getByTestId("live-start").click();
    await app.waitForFunction(() => window.__yuvensaSpeech.state().recognition === "continuous");
    const floor = await context.newPage();
    await floor.goto(`${service.url}/__bench/floor`);
    const sides = {
      app: {
        page: app,
        cdp: await context.newCDPSession(app),
        run: (from: number, to: number) => speak(app, from, to),
      },
      floor: {
        page: floor,
        cdp: await context.newCDPSession(floor),
        run: (from: number, to: number) =>
          floor.evaluate(
            ([t, a, b]) =>
              (window.__interpret as (t: string, a: number, b: number) => Promise<void>)(t, a, b),
            [token, from, to] as const,
          ),
      },
    };
    let next = 0;
    const block = async (side: keyof typeof sides, count: number) => {
      const s = sides[side];
      // A page behind another one gets no frames.
      await s.page.bringToFront();
      const before = await heapMb(s.cdp);
      const started = performance.now();
      await s.run(next, next + count);
      const seconds = (performance.now() - started) / 1000;
      next += count;
      const after = await heapMb(s.cdp);
      console.log(
        `  ${side}: ${count} sentences in ${fmt(seconds)} s, heap ${fmt(before)} → ${fmt(after)} MB`,
      );
      return after - before;
    };
    await block("app", WARM_SENTENCES);
    await block("floor", WARM_SENTENCES);
    const growth = { app: 0, floor: 0 };
    const per = Math.ceil(SENTENCES / BLOCKS);
    for (let b = 0; b < BLOCKS; b++) {
      const order: (keyof typeof sides)[] = b % 2 === 0 ? ["app", "floor"] : ["floor", "app"];
      for (const side of order) growth[side] += await block(side, per);
    }
    const perThousand = (mb: number) => fmt((mb * 1000) / (per * BLOCKS), 2);
    console.log(`interpretation heap-growth-mb-per-1000-sentences: ${perThousand(growth.app)}`);
    console.log(`interpretation heap-growth-mb-per-1000-sentences floor: ${perThousand(growth.floor)}`);
    await context.close();
  } finally {
    await browser.close();
    await service.stop();
    await model.close();
  }
}

await main();
