// Speech as a user of the real app in Chromium (375 × 812, 4× CPU throttle) meets it, in
// interpretation mode: Chromium's fake microphone plays real espeak-ng speech in a loop, the service
// (default settings but for its engines: the scripted recogniser with growing partials, espeak-ng
// read-outs, the offline translator, so that no model is needed) hears it, and
// every translation is read out, which pauses the sending. Each figure beside its floor from the
// same stretches of the same run; the first stretch is the warm-up; the median over the rounds
// (one round = one listening stretch and the read-out that ends it) of each round's median.
//
// - resume-after-read-out: the read-out's end as the engine sees it (the last scheduled piece of
//   its audio ending, which calls the player's `ended`, i.e. 1002) to the first audio frame the page
//   sends afterwards. Shown raw and less the engine's echo tail. Floor: the frame period (one sent
//   frame to the next while listening): a frame waits for its 100 ms to be captured.
// - partial-latency: the audio frame whose processing made the scripted recogniser emit one more
//   word to that text on screen in both halves' partial cards (a MutationObserver's time). The
//   service answers every 100 ms frame with one level event (1600) right after any partial that
//   frame made, so the frame is known exactly. Floor: the socket's round trip, a frame sent to its
//   level event received.
// All times are the page's own (performance.now()), taken where the page sends and receives.
// Run: npx tsx bench/speech-flow.ts  (BENCH_SPEECH_ROUNDS=n, BENCH_SPEECH_THROTTLE=<rate>)
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { repoRoot } from "../e2e/support/paths.js";
import { startService } from "../e2e/support/service.js";
import { buildSpeechApp } from "./app/speechApp.js";
import { appSrc, fmt, launch, login, median, newPhone, seed, throttle } from "./app/support.js";

const ROUNDS = Number(process.env.BENCH_SPEECH_ROUNDS ?? 9);
const CPU_THROTTLE = Number(process.env.BENCH_SPEECH_THROTTLE ?? 4);
// Listening stops taking rounds after this long, so that the run stays bounded on a slow machine.
const DEADLINE_MS = 140_000;
const SENTENCE = "今天天气很好我们出去走走吧";
const PAUSE_MS = 2500;

/** The engine's echo tail as the app's sources set it. */
function echoTailMs(): number {
  const source = readFileSync(join(appSrc, "src/platform/speech/ServiceSpeechEngine.ts"), "utf8");
  const m = /echoTailMs:\s*(\d+)/.exec(source);
  if (!m?.[1]) throw new Error("bench: echoTailMs not found in ServiceSpeechEngine.ts");
  return Number(m[1]);
}

/** The sentence by espeak-ng and then a pause, 48 kHz mono 16-bit, for the fake microphone. */
function microphoneWav(): string {
  const out = join(repoRoot, "bench", ".out");
  mkdirSync(out, { recursive: true });
  const dir = mkdtempSync(join(tmpdir(), "yuvensa-bench-flow-"));
  const wav = join(out, "speech-flow.wav");
  try {
    const raw = join(dir, "raw.wav");
    execFileSync("espeak-ng", ["-v", "cmn", "-w", raw, "--stdin"], { input: `${SENTENCE}。` });
    execFileSync("sox", [
      raw,
      ...["-r", "48000", "-c", "1", "-b", "16", "-e", "signed-integer", wav],
      ...["pad", "0.3", String(PAUSE_MS / 1000)],
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return wav;
}

interface Sent {
  t: number;
  /** The command's type; absent for audio. */
  cmd?: string;
}
interface Received {
  t: number;
  type: number;
  txt: string;
}
interface Flow {
  sent: Sent[];
  received: Received[];
  /** Every `ended` of a scheduled audio source (the player's pieces). */
  ended: number[];
  /** The interpretation page's state attributes, each change. */
  marks: { t: number; reading: boolean; recognition: string }[];
  /** Each change of a half's partial card text. */
  partials: { t: number; list: string; text: string }[];
}

/** Runs in the page before the app: timestamps the recognition socket, audio ends and the screen. */
function instrument(): void {
  const flow: Flow = { sent: [], received: [], ended: [], marks: [], partials: [] };
  (window as unknown as { __flow: Flow }).__flow = flow;

  const Native = window.WebSocket;
  const send = Native.prototype.send;
  const asr = new WeakSet<WebSocket>();
  class Watched extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      if (!String(url).endsWith("/api/app/speech/asr")) return;
      asr.add(this);
      // Added before the app sets onmessage, so it runs first.
      this.addEventListener("message", (e: MessageEvent) => {
        const t = performance.now();
        if (typeof e.data !== "string") return;
        try {
          const m = JSON.parse(e.data) as { type?: unknown; txt?: unknown };
          if (typeof m.type === "number") flow.received.push({ t, type: m.type, txt: String(m.txt ?? "") });
        } catch {}
      });
    }
  }
  Native.prototype.send = function (this: WebSocket, data) {
    if (asr.has(this)) {
      const t = performance.now();
      if (typeof data === "string")
        flow.sent.push({ t, cmd: String((JSON.parse(data) as { type?: unknown }).type) });
      else flow.sent.push({ t });
    }
    return send.call(this, data);
  };
  window.WebSocket = Watched;

  // The player's read-out ends in the `ended` of its last piece; its handler tells the engine.
  const proto = AudioScheduledSourceNode.prototype;
  const own = Object.getOwnPropertyDescriptor(proto, "onended");
  if (own?.set && own.get) {
    const set = own.set;
    const handlers = new WeakMap<AudioScheduledSourceNode, unknown>();
    Object.defineProperty(proto, "onended", {
      configurable: true,
      enumerable: own.enumerable ?? true,
      get(this: AudioScheduledSourceNode) {
        return handlers.get(this) ?? null;
      },
      set(
        this: AudioScheduledSourceNode,
        fn: ((this: AudioScheduledSourceNode, e: Event) => unknown) | null,
      ) {
        handlers.set(this, fn);
        set.call(
          this,
          fn
            ? function (this: AudioScheduledSourceNode, e: Event) {
                flow.ended.push(performance.now());
                return fn.call(this, e);
              }
            : null,
        );
      },
    });
  }

  let reading: boolean | null = null;
  let recognition: string | null = null;
  const lastPartial: Record<string, string> = {};
  const check = () => {
    const t = performance.now();
    const live = document.querySelector('[data-testid="live"]');
    if (live) {
      const r = live.getAttribute("data-reading") === "true";
      const p = live.getAttribute("data-recognition") ?? "";
      if (r !== reading || p !== recognition) {
        reading = r;
        recognition = p;
        flow.marks.push({ t, reading: r, recognition: p });
      }
    }
    for (const list of ["live-list", "live-list-reverse"]) {
      const text =
        document.querySelector(`[data-testid="${list}"] [data-testid="live-partial"]`)?.textContent ?? "";
      if (text === (lastPartial[list] ?? "")) continue;
      lastPartial[list] = text;
      flow.partials.push({ t, list, text });
    }
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ["data-reading", "data-recognition"],
  });
}

interface Round {
  resumeRaw: number;
  /** 1002 to the resume command (asr_start) leaving. */
  toCommand: number;
  /** 1002 to the page showing the read-out over (data-reading false). */
  toAttribute: number;
  framePeriod: number;
  partials: number[];
  /** Partials whose text was not shown on both halves (a read-out came first). */
  partialsUnseen: number;
  roundTrip: number;
}

const isAudio = (s: Sent) => s.cmd === undefined;

/** Cuts the log into listening stretches, each ended by a read-out, and measures each. */
function analyse(flow: Flow): { rounds: Round[]; readOuts: number } {
  const starts = flow.sent.filter((s) => s.cmd === "asr_start").map((s) => s.t);
  // Read-outs as the page showed them: data-reading true → false.
  const overs: number[] = [];
  for (let i = 1; i < flow.marks.length; i++)
    if (flow.marks[i - 1]!.reading && !flow.marks[i]!.reading) overs.push(flow.marks[i]!.t);
  const rounds: Round[] = [];
  for (const over of overs) {
    // The stretch this read-out ended: from the last resume command before it.
    const stretchStart = starts.filter((t) => t < over).at(-1);
    if (stretchStart === undefined) continue;
    const endAt = flow.ended.filter((t) => t <= over && t > stretchStart).at(-1);
    if (endAt === undefined) continue;
    const command = flow.sent.find((s) => s.t >= endAt && s.cmd === "asr_start");
    const frame = flow.sent.find((s) => s.t >= endAt && isAudio(s));
    if (!command || !frame) continue;

    const stopAt = flow.sent.find((s) => s.t > stretchStart && s.cmd === "asr_stop")?.t ?? endAt;
    const frames = flow.sent.filter((s) => isAudio(s) && s.t > stretchStart && s.t < stopAt);
    const periods = frames.slice(1).map((f, i) => f.t - frames[i]!.t);
    // The k-th level event of a stretch answers its k-th frame.
    const inStretch = flow.received.filter((r) => r.t > stretchStart && r.t < endAt);
    const levels = inStretch.filter((r) => r.type === 1600);
    const trips: number[] = [];
    for (let k = 0; k < Math.min(levels.length, frames.length); k++) {
      const trip = levels[k]!.t - frames[k]!.t;
      if (trip < 0)
        throw new Error("bench: a level event before its frame; the frames and levels do not pair");
      trips.push(trip);
    }
    const partials: number[] = [];
    let unseen = 0;
    inStretch.forEach((r, i) => {
      if (r.type !== 1201) return;
      const next = inStretch.slice(i + 1).find((e) => e.type === 1600);
      if (!next) return;
      const sentFrame = frames[levels.indexOf(next)];
      if (!sentFrame) return;
      const shown = ["live-list", "live-list-reverse"].map(
        (list) => flow.partials.find((p) => p.t >= r.t && p.list === list && p.text === r.txt)?.t,
      );
      if (shown.some((t) => t === undefined || t > over)) {
        unseen++;
        return;
      }
      partials.push(Math.max(...(shown as number[])) - sentFrame.t);
    });
    rounds.push({
      resumeRaw: frame.t - endAt,
      toCommand: command.t - endAt,
      toAttribute: over - endAt,
      framePeriod: median(periods),
      partials,
      partialsUnseen: unseen,
      roundTrip: median(trips),
    });
  }
  return { rounds, readOuts: overs.length };
}

async function main(): Promise<void> {
  const began = performance.now();
  const tail = echoTailMs();
  const wav = microphoneWav();
  const dist = await buildSpeechApp();
  const service = await startService({
    APP_DIST: dist,
    // The service's own log level (info), as deployed.
    LOG_LEVEL: "",
    ASR_ENGINE: "scripted",
    ASR_SCRIPT: JSON.stringify([SENTENCE]),
    ASR_SCRIPT_PARTIALS: "true",
  });
  const browser = await launch([
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-audio-capture=${wav}`,
    "--autoplay-policy=no-user-gesture-required",
  ]);
  let playwrightFrames = 0;
  try {
    const token = await login(service, "13900000031");
    const origin = service.url;
    const context = await newPhone(browser, origin);
    await context.grantPermissions(["microphone"], { origin });
    // The runner keeps function names with a helper the page lacks.
    await context.addInitScript({ content: `var __name = (f) => f; (${instrument.toString()})();` });
    const page: Page = await context.newPage();
    page.on("websocket", (ws) => {
      if (!ws.url().endsWith("/api/app/speech/asr")) return;
      ws.on("framesent", ({ payload }) => {
        if (typeof payload !== "string") playwrightFrames++;
      });
    });
    await seed(page, origin, { token, splash: false, welcome: false, record: false });
    await page.goto(origin);
    await page.locator('[data-top=true][data-loaded=true][data-route="/home"]').waitFor();
    await page.getByTestId("home-footer").getByRole("button", { name: "同声传译" }).click();
    await page.getByTestId("live").waitFor();
    if (CPU_THROTTLE > 1) await throttle(page, CPU_THROTTLE);
    await page.getByTestId("live-start").click();
    const listening = performance.now();

    // The warm-up read-out and ROUNDS more, each followed by its resumed audio.
    const readOutsAndResumed = () =>
      page.evaluate(() => {
        const f = (window as unknown as { __flow: Flow }).__flow;
        let overs = 0;
        let lastOver = Number.POSITIVE_INFINITY;
        for (let i = 1; i < f.marks.length; i++)
          if (f.marks[i - 1]!.reading && !f.marks[i]!.reading) {
            overs++;
            lastOver = f.marks[i]!.t;
          }
        const resumed = f.sent.some((s) => s.cmd === undefined && s.t > lastOver);
        return { overs, resumed };
      });
    for (;;) {
      const { overs, resumed } = await readOutsAndResumed();
      if (overs >= ROUNDS + 1 && resumed) break;
      if (performance.now() - listening > DEADLINE_MS) {
        console.log(`  deadline reached after ${overs} read-outs`);
        break;
      }
      await new Promise((r) => setTimeout(r, 250));
    }
    const flow = await page.evaluate(() => (window as unknown as { __flow: Flow }).__flow);
    await context.close();

    const { rounds: all, readOuts } = analyse(flow);
    const rounds = all.slice(1);
    if (rounds.length === 0) throw new Error(`bench: no measured round (${readOuts} read-outs seen)`);
    const pageFrames = flow.sent.filter(isAudio).length;
    const list = (xs: number[]) => xs.map((v) => fmt(v)).join(", ");
    const partialMedians = rounds.filter((r) => r.partials.length > 0).map((r) => median(r.partials));
    const resume = rounds.map((r) => r.resumeRaw);

    console.log(
      `Yuvensa speech flow (interpretation, scripted recogniser with partials, espeak-ng read-outs; CPU throttle ${CPU_THROTTLE}×; ${rounds.length} rounds after a warm-up, ${readOuts} read-outs)`,
    );
    console.log(
      `  audio frames sent: ${pageFrames} seen by the page, ${playwrightFrames} by Playwright's framesent`,
    );
    console.log(`  read-out end → first frame, raw, by round: ${list(resume)} ms`);
    console.log(
      `  read-out end → resume command (asr_start): ${list(rounds.map((r) => r.toCommand))} ms; → data-reading false: ${list(rounds.map((r) => r.toAttribute))} ms`,
    );
    console.log(`  frame period by round: ${list(rounds.map((r) => r.framePeriod))} ms`);
    console.log(
      `  partial frame → on screen, round medians: ${list(partialMedians)} ms (${rounds.reduce((n, r) => n + r.partials.length, 0)} partials; ${rounds.reduce((n, r) => n + r.partialsUnseen, 0)} cut off by a read-out)`,
    );
    console.log(`  partials, all: ${list(rounds.flatMap((r) => r.partials))} ms`);
    console.log(`  socket round trip by round: ${list(rounds.map((r) => r.roundTrip))} ms`);
    console.log(
      `speech resume-after-read-out-ms: ${fmt(median(resume) - tail)} (beyond the ${tail} ms echo tail; raw ${fmt(median(resume))})`,
    );
    console.log(
      `  resume, its parts (medians): the command ${fmt(median(rounds.map((r) => r.toCommand)) - tail)} ms after the tail, then ${fmt(median(rounds.map((r) => r.resumeRaw - r.toCommand)))} ms to the next captured frame`,
    );
    console.log(
      `speech resume-after-read-out floor frame-period-ms: ${fmt(median(rounds.map((r) => r.framePeriod)))}`,
    );
    console.log(`speech partial-latency-ms: ${fmt(median(partialMedians))}`);
    console.log(`speech partial-latency floor round-trip-ms: ${fmt(median(rounds.map((r) => r.roundTrip)))}`);
  } finally {
    await browser.close();
    await service.stop();
  }
  console.log(`  run took ${fmt((performance.now() - began) / 1000)} s`);
}

await main();
