import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, WebSocket } from "@playwright/test";
import { test as base, expect } from "../fixtures.js";
import { speechAppDist } from "./paths.js";
import { type RunningService, startService } from "./service.js";

const OUT = new URL("../.out/speech/", import.meta.url).pathname;

/**
 * A WAV of real speech for Chromium's fake microphone, made now by espeak-ng: each sentence, then
 * `pauseMs` of silence, as 48 kHz mono 16-bit PCM (the microphone plays it in a loop).
 */
export function speechWav(
  name: string,
  sentences: { text: string; voice: string }[],
  pauseMs = 1500,
): string {
  mkdirSync(OUT, { recursive: true });
  const dir = mkdtempSync(join(tmpdir(), "yuvensa-e2e-speech-"));
  const out = join(OUT, `${name}.wav`);
  try {
    const parts = sentences.map((s, i) => {
      const raw = join(dir, `${i}.wav`);
      execFileSync("espeak-ng", ["-v", s.voice, "-w", raw, "--stdin"], { input: s.text });
      const padded = join(dir, `${i}-padded.wav`);
      execFileSync("sox", [
        raw,
        "-r",
        "48000",
        "-c",
        "1",
        "-b",
        "16",
        "-e",
        "signed-integer",
        padded,
        "pad",
        "0.3",
        String(pauseMs / 1000),
      ]);
      return padded;
    });
    execFileSync("sox", [...parts, out]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return out;
}

/**
 * The suites' fixtures with a service that serves the app as shipped (speech engine `auto`) and
 * offers speech by `speechEnv`; one per worker.
 */
export function speechTest(speechEnv: Record<string, string>) {
  return base.extend<object, { service: RunningService }>({
    service: [
      // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
      async ({}, use) => {
        const s = await startService({ APP_DIST: speechAppDist, ...speechEnv });
        await use(s);
        await s.stop();
      },
      { scope: "worker" },
    ],
  });
}

/**
 * Holds 按住说话 while the microphone's sentence is heard, and lets go in the pause after it (five
 * quiet levels after the first spoken one).
 */
export async function holdThroughSentence(page: Page, sockets: SocketLog): Promise<void> {
  const box = await page.getByTestId("chat-siri").boundingBox();
  if (!box) throw new Error("the bar is not laid out");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByTestId("recording-mask")).toBeVisible();
  await sockets.until((log) => {
    const levels = log.received.filter((e) => e.type === 1600).map((e) => Number(e.txt));
    const spoke = levels.findIndex((v) => v * 10 >= 0.5);
    return spoke >= 0 && levels.slice(spoke).filter((v) => v * 10 <= 0.2).length >= 5;
  });
  await page.mouse.up();
}

export interface SocketLog {
  /** Commands the app sent, in order, with the time each went. */
  sent: Array<{ type: string; at: number }>;
  /** Recognition events the service answered. */
  received: Array<{ type: number; txt: string; at: number }>;
  /** Waits until `test` holds for what has been seen. */
  until(test: (log: SocketLog) => boolean, timeoutMs?: number): Promise<void>;
}

/** Watches every recognition socket the page opens. */
export function watchSpeechSockets(page: Page): SocketLog {
  const waiters = new Set<() => void>();
  const log: SocketLog = {
    sent: [],
    received: [],
    until: (test, timeoutMs = 20_000) =>
      new Promise((resolve, reject) => {
        if (test(log)) return resolve();
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(
              `speech socket never got there: ${JSON.stringify({ sent: log.sent.map((s) => s.type) })}`,
            ),
          );
        }, timeoutMs);
        const check = () => {
          if (!test(log)) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
      }),
  };
  const wake = () => {
    for (const w of [...waiters]) w();
  };
  page.on("websocket", (ws: WebSocket) => {
    if (!ws.url().endsWith("/api/app/speech/asr")) return;
    ws.on("framesent", ({ payload }) => {
      if (typeof payload !== "string") return;
      const m = JSON.parse(payload) as { type: string };
      log.sent.push({ type: m.type, at: Date.now() });
      wake();
    });
    ws.on("framereceived", ({ payload }) => {
      if (typeof payload !== "string") return;
      const m = JSON.parse(payload) as { type: unknown; txt?: string };
      if (typeof m.type === "number") log.received.push({ type: m.type, txt: m.txt ?? "", at: Date.now() });
      wake();
    });
  });
  return log;
}

/** Counts, in the page, every opening of the microphone (`window.__microphoneOpenings`); call before it loads. */
export async function countMicrophoneOpenings(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __microphoneOpenings: number };
    w.__microphoneOpenings = 0;
    const devices = navigator.mediaDevices;
    if (!devices) return;
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = (constraints) => {
      w.__microphoneOpenings += 1;
      return open(constraints);
    };
  });
}

/** One read-out as the interpretation page showed it, against the audio frames the page sent. */
export interface ReadOut {
  /** Audio frames sent on the recognition socket before it began. */
  framesBefore: number;
  /** Audio frames sent from its beginning to its end. */
  framesDuring: number;
}

export interface ReadOutWatch {
  /** The read-outs that have ended, in order. */
  readOuts(): ReadOut[];
  /** Audio frames sent so far. */
  frames(): number;
  /** Recognition sockets opened so far. */
  sockets(): number;
  /** The commands sent on them, in order. */
  commands(): string[];
  /** Waits until `test` holds for what has been seen. */
  until(test: (watch: ReadOutWatch) => boolean, timeoutMs?: number): Promise<void>;
}

/**
 * Watches the interpretation page on screen: each read-out from the moment the page shows it begun
 * (`data-reading`) to the moment it shows it ended, and the binary frames of the recognition socket.
 * Frames and the page's notices reach the test in the order the page produced them.
 */
export async function watchReadOuts(page: Page): Promise<ReadOutWatch> {
  let frames = 0;
  let sockets = 0;
  const commands: string[] = [];
  const ended: ReadOut[] = [];
  let playing: number | null = null;
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const w of [...waiters]) w();
  };
  const watch: ReadOutWatch = {
    readOuts: () => [...ended],
    frames: () => frames,
    sockets: () => sockets,
    commands: () => [...commands],
    until: (test, timeoutMs = 20_000) =>
      new Promise((resolve, reject) => {
        if (test(watch)) return resolve();
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`never got there: ${JSON.stringify({ frames, ended, commands })}`));
        }, timeoutMs);
        const check = () => {
          if (!test(watch)) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
      }),
  };
  page.on("websocket", (ws: WebSocket) => {
    if (!ws.url().endsWith("/api/app/speech/asr")) return;
    sockets += 1;
    ws.on("framesent", ({ payload }) => {
      if (typeof payload === "string") commands.push((JSON.parse(payload) as { type: string }).type);
      else frames += 1;
      wake();
    });
  });
  await page.exposeFunction("__readOutShown", (reading: boolean) => {
    if (reading && playing === null) playing = frames;
    else if (!reading && playing !== null) {
      ended.push({ framesBefore: playing, framesDuring: frames - playing });
      playing = null;
    }
    wake();
  });
  await page.evaluate(() => {
    const tell = (window as unknown as { __readOutShown: (reading: boolean) => void }).__readOutShown;
    let last = false;
    const check = () => {
      const reading = document.querySelector('[data-testid="live"]')?.getAttribute("data-reading") === "true";
      if (reading === last) return;
      last = reading;
      tell(reading);
    };
    new MutationObserver(check).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["data-reading"],
    });
  });
  return watch;
}
