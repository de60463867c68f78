/**
 * The local engines (the defaults) through the service, in a process of its own at its default
 * settings, the shared models folder given so that nothing is fetched again:
 * - recognition: real espeak-ng speech sent in a held take (asr_down, frames, asr_up); asr_up → final
 *   event is the decode time, over the take's length. Beside it the model worker run directly (the
 *   floor), interleaved with it.
 * - translation: POST /api/app/chat, both directions, request → "[DONE]".
 * - a whole turn: speech streamed in 100 ms frames at real time in continuous mode, then silence;
 *   from the last voiced frame sent → final → chat → "[DONE]" → read-out request → first audio byte.
 * - the service's resident set with every model loaded, after one recognition, translation and read-out.
 * - megabytes of models on disk.
 * Run from the repository root: npx tsx bench/local.ts
 * Traffic goes to loopback only (model downloads are off: what the folder lacks stays missing).
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { rmsDb, samplesOf } from "../service/src/speech/audio.js";
import { speechPcm } from "../service/test/speech/audio.js";
import { Child, fmt, loginTokens, median, scratchDir, serve, settledRss } from "./lib/child.js";

const ROUNDS = 3;
const TURN_ROUNDS = 3;
const FRAME_BYTES = 3200;
const FINAL = 1204;
const ENDED = 1003;
/** Longest wait for a final once the speech has ended: a lost one must not hang the run. */
const FINAL_WAIT_MS = 20_000;
const VOICE = { voice: "zh_female_shuangkuaisisi_moon_bigtts", name: "爽快思思", cluster: "volcano_tts" };

// 10–20 words each, as a traveller says them.
const ZH = [
  "请问附近有没有便宜一点的酒店，我们今天晚上需要住一个晚上。",
  "我想买两张明天早上去上海的火车票，请问还有座位吗？",
  "这家餐厅的菜很好吃，但是价格有点贵，我们下次再来吧。",
];
const EN = [
  "Could you tell me how to get to the nearest subway station from this hotel?",
  "I would like to order two bowls of noodles and a pot of green tea, please.",
  "My phone battery is almost empty, is there somewhere nearby where I can charge it?",
];

/** The turns' sentences, the languages alternating: two Chinese and two English. */
const TURN_ORDER = [0, ZH.length, 1, ZH.length + 1];

// ---------------------------------------------------------------- child side

async function serviceChild() {
  const { loadConfig } = await import("../service/src/config.js");
  const { buildServer } = await import("../service/src/server.js");
  const { testModelsDir } = await import("../service/test/helpers.js");
  const dir = scratchDir("yuvensa-bench-local-");
  const config = loadConfig({
    DATA_DIR: path.join(dir, "data"),
    APP_DIST: path.join(dir, "dist"),
    MODELS_DIR: testModelsDir,
    // Loopback only: a model the folder lacks is unavailable, as the hub here would answer.
    MODELS_DOWNLOAD: "false",
  });
  const codes = new Map<string, string>();
  const app = await buildServer(config, {
    sms: { send: async (phone, code) => void codes.set(phone, code) },
  });
  const models = app.localModels;
  if (!models) throw new Error("no local engines at the default settings");
  const began = performance.now();
  await models.start();
  const loadMs = performance.now() - began;
  await app.listen({ port: 0, host: "127.0.0.1" });
  serve((app.server.address() as { port: number }).port, {
    tokens: (request) => loginTokens(app, codes, "17", request.count as number),
    rss: () => settledRss(),
    state: () => ({ state: models.state, downloadMb: models.downloadMb(), loadMs }),
    worker: async (request) => {
      const pcm = Buffer.from(request.pcm as string, "base64");
      const samples = new Int16Array(pcm.length / 2);
      Buffer.from(samples.buffer).set(pcm);
      const started = performance.now();
      const reply = await models.asrWorker.run({ kind: "asr", pcm: samples });
      return { ms: performance.now() - started, text: reply.kind === "heard" ? reply.text : "" };
    },
    close: async () => {
      await app.close();
      return true;
    },
  });
}

// ---------------------------------------------------------------- parent side

interface Socket {
  ws: WebSocket;
  events: Array<{ type: number; txt: string; at: number }>;
  /** The first event from index `from` on that passes `test`. */
  next(
    from: number,
    test: (e: { type: number; txt: string }) => boolean,
    timeoutMs?: number,
  ): Promise<{
    at: number;
    txt: string;
  }>;
}

async function openSession(port: number, token: string): Promise<Socket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/app/speech/asr`);
  const events: Socket["events"] = [];
  const waiters: Array<() => void> = [];
  const wake = () => {
    for (const w of waiters.splice(0)) w();
  };
  ws.on("message", (data: Buffer) => {
    const m = JSON.parse(data.toString()) as { type: unknown; txt?: string };
    events.push({
      type: typeof m.type === "number" ? m.type : 0,
      txt: m.txt ?? String(m.type),
      at: performance.now(),
    });
    wake();
  });
  ws.on("close", wake);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const s: Socket = {
    ws,
    events,
    async next(from, test, timeoutMs = FINAL_WAIT_MS) {
      const deadline = performance.now() + timeoutMs;
      for (;;) {
        const found = events.slice(from).find(test);
        if (found) return found;
        const ended = events.slice(from).find((e) => e.type === ENDED);
        if (ended) throw new Error(`session ended (${ended.txt})`);
        if (ws.readyState !== WebSocket.OPEN) throw new Error("socket closed");
        const left = deadline - performance.now();
        if (left <= 0) throw new Error("no answer in time");
        await new Promise<void>((r) => {
          const timer = setTimeout(r, left);
          waiters.push(() => {
            clearTimeout(timer);
            r();
          });
        });
      }
    },
  };
  ws.send(JSON.stringify({ type: "auth", token }));
  await s.next(0, (e) => e.txt === "ready");
  return s;
}

function closeSession(s: Socket): Promise<void> {
  if (s.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    s.ws.once("close", () => resolve());
    s.ws.close();
  });
}

const sleepUntil = (t: number) => new Promise((r) => setTimeout(r, Math.max(0, t - performance.now())));

function framesOf(pcm: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < pcm.length; at += FRAME_BYTES) out.push(pcm.subarray(at, at + FRAME_BYTES));
  return out;
}

/** Whether any 20 ms of the frame is above −48 dBFS, the quietest the service's detector takes as speech. */
function voiced(frame: Buffer): boolean {
  for (let at = 0; at + 640 <= frame.length; at += 640)
    if (rmsDb(samplesOf(frame.subarray(at, at + 640))) > -48) return true;
  return false;
}

/** One held take: the decode time (asr_up → final) and what was heard. */
async function heldTake(s: Socket, pcm: Buffer): Promise<{ ms: number; text: string }> {
  const from = s.events.length;
  s.ws.send(JSON.stringify({ type: "asr_down" }));
  for (const f of framesOf(pcm)) s.ws.send(f);
  const up = performance.now();
  s.ws.send(JSON.stringify({ type: "asr_up" }));
  const final = await s.next(from, (e) => e.type === FINAL);
  return { ms: final.at - up, text: final.txt };
}

type Chat = { ms: number; firstMs: number; text: string };

async function chat(port: number, token: string, content: string): Promise<Chat> {
  const started = performance.now();
  const res = await fetch(`http://127.0.0.1:${port}/api/app/chat`, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "text/event-stream", satoken: token },
    body: JSON.stringify({ prompt: 1, type: 0, content }),
  });
  if (res.status !== 200 || !res.body) throw new Error(`chat answered ${res.status}`);
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let buffered = "";
  let text = "";
  let firstMs = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) throw new Error("chat stream ended without [DONE]");
    buffered += decoder.decode(value, { stream: true });
    const lines = buffered.split("\n");
    buffered = lines.pop() ?? "";
    for (const line of lines) {
      if (!line.startsWith("data:")) continue;
      const payload = line.replaceAll("data:", "");
      if (payload.includes("[DONE]")) {
        const ms = performance.now() - started;
        await reader.cancel().catch(() => {});
        return { ms, firstMs, text };
      }
      if (payload !== "" && firstMs === 0) firstMs = performance.now() - started;
      text += payload;
    }
  }
}

/** Read-out request → first audio byte after the WAV header; the rest is read to its end. */
async function readOut(port: number, token: string, txt: string): Promise<number> {
  const started = performance.now();
  const res = await fetch(`http://127.0.0.1:${port}/api/app/speech/tts`, {
    method: "POST",
    headers: { "content-type": "application/json", satoken: token },
    body: JSON.stringify({ ...VOICE, txt }),
  });
  if (res.status !== 200 || !res.body) throw new Error(`tts answered ${res.status}`);
  const reader = res.body.getReader();
  let bytes = 0;
  let at = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.length;
    if (bytes > 44 && at === 0) at = performance.now() - started;
  }
  if (at === 0) throw new Error("tts gave no audio");
  return at;
}

type Turn = { total: number; toFinal: number; chat: number; tts: number; heard: string; said: string };

/** A spoken sentence at real time, as a microphone sends it, through to the first audio of its read-out. */
async function turn(port: number, token: string, pcm: Buffer): Promise<Turn> {
  const s = await openSession(port, token);
  try {
    const frames = framesOf(pcm);
    let lastVoiced = -1;
    frames.forEach((f, i) => {
      if (voiced(f)) lastVoiced = i;
    });
    const from = s.events.length;
    s.ws.send(JSON.stringify({ type: "asr_start" }));
    const start = performance.now();
    const got = { final: false, failed: false };
    const heard = s
      .next(from, (e) => e.type === FINAL)
      .then(
        (e) => {
          got.final = true;
          return e;
        },
        (error: unknown) => {
          got.failed = true;
          throw error;
        },
      );
    heard.catch(() => {});
    let endAt = 0;
    const silence = Buffer.alloc(FRAME_BYTES);
    // The microphone keeps sending silence until the final comes.
    for (let k = 0; k < frames.length + FINAL_WAIT_MS / 100; k++) {
      await sleepUntil(start + (k + 1) * 100);
      if (got.final || got.failed) break;
      s.ws.send(frames[k] ?? silence);
      if (k === lastVoiced) endAt = performance.now();
    }
    const f = await heard;
    s.ws.send(JSON.stringify({ type: "asr_stop" }));
    const c = await chat(port, token, f.txt);
    const ttsStart = performance.now();
    const first = await readOut(port, token, c.text);
    const firstAt = ttsStart + first;
    return {
      total: firstAt - endAt,
      toFinal: f.at - endAt,
      chat: c.ms,
      tts: first,
      heard: f.txt,
      said: c.text,
    };
  } finally {
    await closeSession(s);
  }
}

function logLines(file: string): string[] {
  try {
    return readFileSync(file, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((l) => {
        try {
          return JSON.parse(l) as { msg?: string };
        } catch {
          return { msg: l };
        }
      })
      .map((l) => l.msg ?? "")
      .filter((m) => / loaded in | unavailable|model failed/.test(m));
  } catch {
    return [];
  }
}

const short = (t: string, n = 60) => (t.length > n ? `${t.slice(0, n)}…` : t);

async function main() {
  const script = fileURLToPath(import.meta.url);
  const logDir = scratchDir("yuvensa-bench-local-log-");
  const logFile = path.join(logDir, "service.log");
  const spoken = [
    ...ZH.map((text) => ({ text, language: "zh", voice: "cmn-latn-pinyin" })),
    ...EN.map((text) => ({ text, language: "en", voice: "en-us" })),
  ];
  // The take as a held button sends it: the sentence and a moment's silence before the release.
  const takes = spoken.map((s) => speechPcm([{ text: s.text, voice: s.voice }], 200));
  // Continuous listening: a moment's silence before the sentence; the silence after it is streamed.
  const lead = Buffer.alloc(FRAME_BYTES * 3);
  const streams = spoken.map((s) => Buffer.concat([lead, speechPcm([{ text: s.text, voice: s.voice }], 0)]));
  const seconds = (pcm: Buffer) => pcm.length / 32000;

  const service = await Child.start(script, "service", logFile);
  let exitCode: number | null | undefined;
  let closing = false;
  const exited = new Promise<number | null>((resolve) =>
    service.process.once("exit", (code) => {
      // Gone before it was asked to go: its answers would never come.
      if (!closing) {
        console.error(
          `service exited early with code ${code}; its log ends: ${readFileSync(logFile, "utf8").slice(-2000)}`,
        );
        process.exit(1);
      }
      resolve(code);
    }),
  );
  const asrSocket: number[] = [];
  const asrWorker: number[] = [];
  const heardOnce: string[] = [];
  const mt: number[] = [];
  const mtFirst: number[] = [];
  const mtSamples: string[] = [];
  const turns: Turn[] = [];
  let rss = 0;
  let rssLoaded = 0;
  let rssEnd = 0;
  let state: { state: Record<string, string>; downloadMb: number; loadMs: number } = {
    state: {},
    downloadMb: 0,
    loadMs: 0,
  };
  try {
    state = await service.ask<typeof state>({ type: "state" });
    const [token] = await service.ask<string[]>({ type: "tokens", count: 1 });
    if (!token) throw new Error("no token");
    const port = service.port;
    rssLoaded = await service.ask<number>({ type: "rss" });

    // One of each, then the resident set: what a first turn leaves in memory.
    const held = await openSession(port, token);
    try {
      await heldTake(held, takes[0] as Buffer);
      await chat(port, token, ZH[0] as string);
      await readOut(port, token, EN[0] as string);
      rss = await service.ask<number>({ type: "rss" });

      // Warm-up of every path in both languages.
      for (const [i, pcm] of takes.entries()) {
        await heldTake(held, pcm);
        await service.ask({ type: "worker", pcm: pcm.toString("base64") });
        await chat(port, token, (i < ZH.length ? ZH : EN)[i % ZH.length] as string);
      }
      await readOut(port, token, ZH[1] as string);

      // Ours and the floor in turn, the order alternating, so that the machine's load falls on both.
      for (let r = 0; r < ROUNDS; r++) {
        for (const [i, pcm] of takes.entries()) {
          const viaSocket = async () => {
            const t = await heldTake(held, pcm);
            asrSocket.push(t.ms / 1000 / seconds(pcm));
            if (r === 0) heardOnce.push(t.text);
          };
          const direct = async () => {
            const w = await service.ask<{ ms: number }>({ type: "worker", pcm: pcm.toString("base64") });
            asrWorker.push(w.ms / 1000 / seconds(pcm));
          };
          if ((r + i) % 2 === 0) {
            await viaSocket();
            await direct();
          } else {
            await direct();
            await viaSocket();
          }
        }
        for (const text of [...ZH, ...EN]) {
          const c = await chat(port, token, text);
          mt.push(c.ms);
          mtFirst.push(c.firstMs);
          if (r === 0) mtSamples.push(c.text);
        }
      }
    } finally {
      await closeSession(held);
    }

    // Whole turns, the languages alternating; one of each first as a warm-up.
    await turn(port, token, streams[0] as Buffer);
    await turn(port, token, streams[ZH.length] as Buffer);
    for (let r = 0; r < TURN_ROUNDS; r++)
      for (const i of TURN_ORDER) turns.push(await turn(port, token, streams[i] as Buffer));
    rssEnd = await service.ask<number>({ type: "rss" });
    closing = true;
    await service.ask({ type: "close" });
  } finally {
    closing = true;
    const began = performance.now();
    service.stop();
    const timer = setTimeout(() => service.process.kill("SIGKILL"), 15_000);
    exitCode = await exited;
    clearTimeout(timer);
    console.log(
      `service exited with code ${exitCode} ${fmt(performance.now() - began)} ms after its channel closed`,
    );
  }

  const mtEngine = state.state.mt === "ready" ? "local model (opus-mt)" : "word gloss";
  const audio = takes.map((p) => fmt(seconds(p), 1)).join(", ");
  console.log(
    `Yuvensa local engines (default settings, models from the shared folder, downloads off; loaded in ${fmt(state.loadMs / 1000, 1)} s: asr ${state.state.asr}, mt ${state.state.mt}, tts ${state.state.tts})`,
  );
  for (const line of logLines(logFile)) console.log(`  service: ${line}`);
  console.log(`takes ${audio} s (3 Chinese, 3 English); ${ROUNDS} rounds after a warm-up`);
  for (const [i, t] of heardOnce.entries())
    console.log(`  heard: ${short(t)}  (said: ${short(spoken[i]?.text ?? "")})`);
  console.log(
    `asr real-time-factor: ${fmt(median(asrSocket), 3)} (socket, asr_up → final; range ${fmt(Math.min(...asrSocket), 3)}–${fmt(Math.max(...asrSocket), 3)})`,
  );
  console.log(
    `asr real-time-factor floor worker-direct: ${fmt(median(asrWorker), 3)} (range ${fmt(Math.min(...asrWorker), 3)}–${fmt(Math.max(...asrWorker), 3)})`,
  );
  for (const [i, t] of mtSamples.entries())
    console.log(`  translated: ${short([...ZH, ...EN][i] ?? "", 30)} → ${short(t)}`);
  console.log(
    `mt ms-per-sentence: ${fmt(median(mt))}${mtEngine === "word gloss" ? " (word gloss: translation model unavailable)" : ` (${mtEngine})`}`,
  );
  console.log(
    `  mt first chunk ${fmt(median(mtFirst))} ms; per-sentence range ${fmt(Math.min(...mt))}–${fmt(Math.max(...mt))} ms (${mt.length} requests, both directions)`,
  );
  for (const t of turns.slice(0, 4))
    console.log(`  turn: heard "${short(t.heard, 40)}" → "${short(t.said, 40)}"`);
  const parts = (list: Turn[]) =>
    `end of speech → final ${fmt(median(list.map((t) => t.toFinal)))} ms, chat → [DONE] ${fmt(median(list.map((t) => t.chat)))} ms, read-out → first audio ${fmt(median(list.map((t) => t.tts)))} ms; totals ${list.map((t) => fmt(t.total)).join(", ")} ms`;
  const zhTurns = turns.filter((_, i) => (TURN_ORDER[i % TURN_ORDER.length] as number) < ZH.length);
  const enTurns = turns.filter((_, i) => (TURN_ORDER[i % TURN_ORDER.length] as number) >= ZH.length);
  console.log(`  turn parts (medians; 600 ms of the first part is the detector's hangover):`);
  console.log(`    Chinese speech → English read-out: ${parts(zhTurns)}`);
  console.log(`    English speech → Chinese read-out: ${parts(enTurns)}`);
  console.log(`turn end-of-speech-to-first-audio-ms: ${fmt(median(turns.map((t) => t.total)))}`);
  console.log(
    `  resident set: ${fmt(rssLoaded / 1048576)} MB with the models loaded before any work, ${fmt(rssEnd / 1048576)} MB after every measurement`,
  );
  console.log(`service rss-mb-with-models: ${fmt(rss / 1048576)}`);
  console.log(
    `models download-mb: ${fmt(state.downloadMb)}${state.state.mt === "ready" ? "" : " (the translation models are not in the folder)"}`,
  );
  if (exitCode !== 0) process.exitCode = 1;
}

const childIndex = process.argv.indexOf("--child");
if (childIndex >= 0) {
  await serviceChild();
} else {
  await main();
}
