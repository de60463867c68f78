import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, WebSocket } from "@playwright/test";
import { test as base } from "../fixtures.js";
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
