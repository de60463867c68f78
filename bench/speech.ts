/**
 * Speech through the service, at its default settings with the scripted recogniser and the espeak
 * synthesiser, in a process of its own:
 * - end of speech → final event at the client: real espeak-ng speech streamed in 100 ms frames at real
 *   time, as the app's microphone sends them; the figure leaves out the hangover (the silence the cutter
 *   waits for), so it is what the service adds. The socket's ping time is shown beside it as the floor.
 * - synthesis request → first audio byte, against espeak-ng run directly (the floor).
 * - memory per open recognition session: growth of the service's resident set (after collections) with
 *   200 sessions open mid-utterance, divided by 200, the median of 3 fresh processes.
 * Run from the repository root: npx tsx bench/speech.ts
 * Traffic goes to loopback only; every phase is bounded in count.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { speechPcm } from "../service/test/speech/audio.js";
import { Child, fmt, loginTokens, median, scratchDir, serve, settledRss } from "./lib/child.js";

const HANGOVER_MS = 600;
const LATENCY_ROUNDS = 7;
const TTS_ROUNDS = 9;
const SESSIONS = 200;
const WARM_SESSIONS = 20;
const MEMORY_ROUNDS = 3;
const FRAME_BYTES = 3200;
const TTS_TEXT = "Where is the nearest train station? I would like to buy a ticket to Shanghai.";

// ---------------------------------------------------------------- child side

async function serviceChild() {
  const { loadConfig } = await import("../service/src/config.js");
  const { buildServer } = await import("../service/src/server.js");
  const dir = scratchDir("yuvensa-bench-speech-");
  const config = loadConfig({
    DATA_DIR: path.join(dir, "data"),
    APP_DIST: path.join(dir, "dist"),
    ASR_ENGINE: "scripted",
    ASR_SCRIPT: JSON.stringify(["今天天气很好"]),
    // One user opens every session of the memory round.
    SPEECH_MAX_SESSIONS_PER_USER: "100",
    SMS_ADDRESS_LIMIT: "1000000",
    MAX_CONNECTIONS_PER_ADDRESS: "0",
  });
  const codes = new Map<string, string>();
  const app = await buildServer(config, {
    sms: { send: async (phone, code) => void codes.set(phone, code) },
  });
  await app.listen({ port: 0, host: "127.0.0.1", backlog: 2048 });
  serve((app.server.address() as { port: number }).port, {
    tokens: (request) => loginTokens(app, codes, "16", request.count as number),
    rss: () => settledRss(),
  });
}

// ---------------------------------------------------------------- parent side

interface Socket {
  ws: WebSocket;
  events: Array<{ type: number; txt: string; at: number }>;
  next(test: (e: { type: number; txt: string }) => boolean): Promise<number>;
}

async function openSession(port: number, token: string): Promise<Socket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/app/speech/asr`);
  const events: Socket["events"] = [];
  const waiters: Array<() => void> = [];
  ws.on("message", (data: Buffer) => {
    const m = JSON.parse(data.toString()) as { type: unknown; txt?: string };
    events.push({
      type: typeof m.type === "number" ? m.type : 0,
      txt: m.txt ?? String(m.type),
      at: performance.now(),
    });
    for (const w of waiters.splice(0)) w();
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const s: Socket = {
    ws,
    events,
    async next(test) {
      for (;;) {
        const found = events.find(test);
        if (found) return found.at;
        if (ws.readyState !== WebSocket.OPEN) throw new Error("socket closed");
        await new Promise<void>((r) => waiters.push(r));
      }
    },
  };
  ws.send(JSON.stringify({ type: "auth", token }));
  await s.next((e) => e.txt === "ready");
  return s;
}

/** Where the speech in `pcm` ends: the end of its last 20 ms frame above −48 dBFS. */
function speechEndMs(pcm: Buffer): number {
  let last = 0;
  for (let at = 0; at + 640 <= pcm.length; at += 640) {
    let sum = 0;
    for (let i = at; i < at + 640; i += 2) sum += pcm.readInt16LE(i) ** 2;
    const db = 20 * Math.log10(Math.sqrt(sum / 320) / 32768 || 1e-9);
    if (db > -48) last = at + 640;
  }
  return (last / 32000) * 1000;
}

const sleepUntil = (t: number) => new Promise((r) => setTimeout(r, Math.max(0, t - performance.now())));

async function endToFinal(port: number, token: string, pcm: Buffer, endMs: number) {
  const s = await openSession(port, token);
  try {
    const pingStart = performance.now();
    await new Promise<void>((r) => {
      s.ws.once("pong", () => r());
      s.ws.ping();
    });
    const pingMs = performance.now() - pingStart;
    s.ws.send(JSON.stringify({ type: "asr_start" }));
    const start = performance.now();
    const final = s.next((e) => e.type === 1204);
    // A frame leaves when its 100 ms have been captured, as from a microphone.
    for (let k = 0; k * FRAME_BYTES < pcm.length; k++) {
      await sleepUntil(start + (k + 1) * 100);
      s.ws.send(pcm.subarray(k * FRAME_BYTES, (k + 1) * FRAME_BYTES));
    }
    const at = await final;
    return { ms: at - (start + endMs) - HANGOVER_MS, pingMs };
  } finally {
    s.ws.close();
  }
}

async function firstAudioService(port: number, token: string): Promise<number> {
  const started = performance.now();
  const res = await fetch(`http://127.0.0.1:${port}/api/app/speech/tts`, {
    method: "POST",
    headers: { "content-type": "application/json", satoken: token },
    body: JSON.stringify({
      voice: "zh_female_shuangkuaisisi_moon_bigtts",
      name: "爽快思思",
      cluster: "volcano_tts",
      txt: TTS_TEXT,
    }),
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
  return at;
}

function firstAudioDirect(): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn("espeak-ng", ["-v", "en-us+f3", "-b", "1", "--stdout", "--stdin"]);
    let bytes = 0;
    let at = 0;
    child.stdout.on("data", (c: Buffer) => {
      bytes += c.length;
      if (bytes > 44 && at === 0) at = performance.now() - started;
    });
    child.on("error", reject);
    child.on("close", () => resolve(at));
    child.stdin.end(TTS_TEXT);
  });
}

async function sessionMemory(script: string, pcm: Buffer): Promise<number> {
  const service = await Child.start(script, "service");
  try {
    const tokens = await service.ask<string[]>({
      type: "tokens",
      count: Math.ceil((SESSIONS + WARM_SESSIONS) / 100) + 1,
    });
    const open = async (count: number, offset: number) => {
      const sockets: Socket[] = [];
      for (let i = 0; i < count; i++) {
        const s = await openSession(service.port, tokens[Math.floor((offset + i) / 100)] ?? "");
        s.ws.send(JSON.stringify({ type: "asr_start" }));
        // Mid-utterance: the cutter has begun one and the recogniser holds it.
        for (let k = 0; k < 5; k++) s.ws.send(pcm.subarray(k * FRAME_BYTES, (k + 1) * FRAME_BYTES));
        sockets.push(s);
      }
      await Promise.all(
        sockets.map((s) => s.next(() => s.events.filter((e) => e.type === 1600).length >= 5)),
      );
      return sockets;
    };
    const warm = await open(WARM_SESSIONS, 0);
    for (const s of warm) s.ws.close();
    const before = await service.ask<number>({ type: "rss" });
    const sockets = await open(SESSIONS, WARM_SESSIONS);
    const during = await service.ask<number>({ type: "rss" });
    for (const s of sockets) s.ws.close();
    return (during - before) / SESSIONS / 1024;
  } finally {
    service.stop();
  }
}

async function main() {
  const script = fileURLToPath(import.meta.url);
  const sentence = speechPcm([{ text: "今天天气很好，我们去公园散步吧。", voice: "cmn" }], 1500);
  const lead = Buffer.alloc(3200 * 3);
  const pcm = Buffer.concat([lead, sentence]);
  const endMs = speechEndMs(pcm);

  const service = await Child.start(script, "service");
  const latency: number[] = [];
  const pings: number[] = [];
  const ttsOurs: number[] = [];
  const ttsFloor: number[] = [];
  try {
    const [token] = await service.ask<string[]>({ type: "tokens", count: 1 });
    if (!token) throw new Error("no token");
    // Warm-up of both paths.
    await endToFinal(service.port, token, pcm, endMs);
    await firstAudioService(service.port, token);
    await firstAudioDirect();
    for (let i = 0; i < LATENCY_ROUNDS; i++) {
      const r = await endToFinal(service.port, token, pcm, endMs);
      latency.push(r.ms);
      pings.push(r.pingMs);
    }
    // Interleaved, so that the machine's load falls on both alike.
    for (let i = 0; i < TTS_ROUNDS; i++) {
      if (i % 2 === 0) {
        ttsOurs.push(await firstAudioService(service.port, token));
        ttsFloor.push(await firstAudioDirect());
      } else {
        ttsFloor.push(await firstAudioDirect());
        ttsOurs.push(await firstAudioService(service.port, token));
      }
    }
  } finally {
    service.stop();
  }
  const memory: number[] = [];
  for (let i = 0; i < MEMORY_ROUNDS; i++) memory.push(await sessionMemory(script, pcm));

  console.log(
    `Yuvensa speech (default settings, scripted recogniser, espeak-ng synthesis; hangover ${HANGOVER_MS} ms left out)`,
  );
  console.log(
    `end of speech → final: ${latency.map((v) => fmt(v)).join(", ")} ms (socket ping ${fmt(median(pings), 2)} ms; frames are 100 ms, so up to 100 ms of it is the frame still being captured)`,
  );
  console.log(
    `first audio: service ${ttsOurs.map((v) => fmt(v)).join(", ")} ms; espeak-ng alone ${ttsFloor.map((v) => fmt(v)).join(", ")} ms`,
  );
  console.log(
    `memory per open session: ${memory.map((v) => fmt(v, 1)).join(", ")} KB (${SESSIONS} sessions mid-utterance)`,
  );
  console.log(`speech end-to-final-ms: ${fmt(median(latency))}`);
  console.log(`tts first-audio-ms: ${fmt(median(ttsOurs))}`);
  console.log(`tts first-audio floor espeak-ng-ms: ${fmt(median(ttsFloor))}`);
  console.log(`speech session-kb: ${fmt(median(memory), 1)}`);
}

const childIndex = process.argv.indexOf("--child");
if (childIndex >= 0) {
  await serviceChild();
} else {
  await main();
}
