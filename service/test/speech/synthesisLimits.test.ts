import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { request as httpRequest, type IncomingMessage } from "node:http";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseWavHead } from "../../src/speech/audio.js";
import { BoundedSynthesiser } from "../../src/speech/bounded.js";
import type { Synthesiser, SynthesisRequest, SynthesisStream } from "../../src/speech/engine.js";
import { espeakVoice } from "../../src/speech/espeak.js";
import { MAX_PHONEMISERS, PIPER_VOICE_FILES, PiperVoice } from "../../src/speech/piper.js";
import { type Envelope, LOADED_MACHINE, login, startApp, type TestApp } from "../helpers.js";
import { listen } from "./client.js";
import { ensurePiperVoices } from "./piperVoices.js";

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const VOICE = "zh_female_shuangkuaisisi_moon_bigtts";
/** About 22 MB of audio: far more than the pipes and sockets between espeak-ng and a client hold. */
const HOLD = "你好世界。".repeat(400);
const SHORT = "你好";
/** Bounds every request, so that a synthesis that never ends fails its test instead of stalling the suite. */
const DEADLINE_MS = 30_000;

/** espeak-ng processes started by this test process (the service runs in it), zombies included. */
function espeakChildren(): number {
  let n = 0;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(path.join("/proc", entry, "stat"), "utf8");
    } catch {
      continue;
    }
    const end = stat.lastIndexOf(")");
    const comm = stat.slice(stat.indexOf("(") + 1, end);
    const ppid = Number(stat.slice(end + 2).split(" ")[1]);
    if (comm === "espeak-ng" && ppid === process.pid) n += 1;
  }
  return n;
}

const expected = new Map<string, Buffer>();
/** The PCM espeak-ng makes for a text when run directly, its warnings thrown away. */
function directPcm(txt: string): Buffer {
  const known = expected.get(txt);
  if (known) return known;
  const wav = execFileSync(
    "espeak-ng",
    ["-v", espeakVoice({ txt, voice: VOICE }), "-b", "1", "--stdout", "--stdin"],
    {
      input: txt,
      stdio: ["pipe", "pipe", "ignore"],
      maxBuffer: 256 * 1024 * 1024,
    },
  );
  const head = parseWavHead(wav);
  if (!head || head === "invalid") throw new Error("espeak-ng gave no WAV");
  const pcm = wav.subarray(head.dataOffset);
  expected.set(txt, pcm);
  return pcm;
}

type Answer = {
  status: number;
  res: IncomingMessage;
  /** The whole body; rejects when the answer is cut (or the deadline passes). */
  body: () => Promise<Buffer>;
  /** Whether the whole answer had come when it closed. */
  closed: Promise<boolean>;
  /** Aborted when the request ran out of time: whatever happened then is the test's failure. */
  deadline: AbortSignal;
  /** The client goes away. */
  leave: () => void;
};

/**
 * A read-out request over real HTTP, resolved at the answer's head. The body is not read until
 * `body()` is called: a client that has not read yet holds its synthesis open.
 */
function open(host: string, token: string, txt: string, onData?: () => void): Promise<Answer> {
  const [hostname, port] = host.split(":");
  const payload = JSON.stringify({ txt, voice: VOICE });
  const deadline = AbortSignal.timeout(DEADLINE_MS);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        hostname,
        port: Number(port),
        path: "/api/app/speech/tts",
        method: "POST",
        headers: { "content-type": "application/json", satoken: token },
        signal: deadline,
      },
      (res) => {
        res.pause();
        const chunks: Buffer[] = [];
        const done = new Promise<Buffer>((ok, fail) => {
          res.on("data", (chunk: Buffer) => {
            chunks.push(chunk);
            onData?.();
          });
          res.on("end", () => ok(Buffer.concat(chunks)));
          res.on("error", fail);
          res.on("aborted", () => fail(new Error("answer cut")));
        });
        done.catch(() => {});
        const closed = new Promise<boolean>((ok) => res.once("close", () => ok(res.complete)));
        resolve({
          closed,
          deadline,
          status: res.statusCode ?? 0,
          res,
          body: () => {
            res.resume();
            return done;
          },
          leave: () => req.destroy(),
        });
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

async function envelopeOf(answer: Answer): Promise<Envelope> {
  return JSON.parse((await answer.body()).toString("utf8")) as Envelope;
}

async function pcmOf(answer: Answer): Promise<Buffer> {
  const wav = await answer.body();
  expect(wav.subarray(0, 4).toString("ascii")).toBe("RIFF");
  return wav.subarray(44);
}

const BUSY = { code: 429, message: "语音合成请求过多，请稍后再试", data: null };

describe("synthesis limits", () => {
  // espeak-ng writes "No envelope" for each of some Mandarin syllables; with nobody reading its error
  // output, the pipe filled and it stopped for good after about 3 MB of audio. The plain Mandarin
  // voice did so on the first text; the pinyin voice does on the second.
  it.each([
    ["one Mandarin word 220 times", "学校".repeat(220)],
    ["Mandarin with Latin letters and digits", "学校abc123 ".repeat(181)],
  ])(
    "reads %s to the end",
    async (_name, txt) => {
      t = await startApp();
      const host = await listen(t);
      const token = await login(t);
      const answer = await open(host, token, txt);
      expect(answer.status).toBe(200);
      const pcm = await pcmOf(answer);
      expect(pcm.length).toBe(directPcm(txt).length);
      expect(pcm.equals(directPcm(txt))).toBe(true);
    },
    60_000,
  );

  it("bounds read-outs per user and in all, with a short queue, never more espeak-ng processes than slots", async () => {
    t = await startApp({ env: { TTS_MAX_PARALLEL: "3", TTS_MAX_PER_USER: "2", TTS_QUEUE_LIMIT: "2" } });
    const host = await listen(t);
    const [u1, u2, u3, u4] = [await login(t), await login(t), await login(t), await login(t)];
    let most = 0;
    let chunks = 0;
    const sample = () => {
      // Every 16th piece: reading /proc for each 64 KB would slow the reading itself.
      if (chunks++ % 16 === 0) most = Math.max(most, espeakChildren());
    };

    // One user asking for six at once: two are taken, the rest refused at once.
    const burst = await Promise.all(Array.from({ length: 6 }, () => open(host, u1!, HOLD, sample)));
    expect(burst.map((a) => a.status).sort()).toEqual([200, 200, 429, 429, 429, 429]);
    for (const refused of burst.filter((a) => a.status === 429))
      expect(await envelopeOf(refused)).toEqual(BUSY);
    const held = burst.filter((a) => a.status === 200);

    // Another user is still served.
    const other = await open(host, u2!, HOLD, sample);
    expect(other.status).toBe(200);
    expect(espeakChildren()).toBe(3);

    // Every slot taken: two wait, the third is refused, and none of them starts a process.
    const late = [
      open(host, u3!, HOLD, sample),
      open(host, u3!, HOLD, sample),
      open(host, u4!, HOLD, sample),
    ];
    const first = await Promise.race(late);
    expect(first.status).toBe(429);
    expect(await envelopeOf(first)).toEqual(BUSY);
    expect(espeakChildren()).toBe(3);

    const whole = directPcm(HOLD);
    const readAll = async (answer: Answer | Promise<Answer>) => {
      const a = await answer;
      most = Math.max(most, espeakChildren());
      if (a.status !== 200) return a.status;
      expect((await pcmOf(a)).equals(whole)).toBe(true);
      return 200;
    };
    const statuses = await Promise.all([...held, other, ...late].map(readAll));
    expect(statuses.sort()).toEqual([200, 200, 200, 200, 200, 429]);
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(3);
    // Each answer ends only once its process has exited.
    expect(espeakChildren()).toBe(0);
  }, 120_000);

  it("gives a slot back when its client goes away, once its process has exited", async () => {
    t = await startApp({ env: { TTS_MAX_PARALLEL: "1", TTS_QUEUE_LIMIT: "1" } });
    const host = await listen(t);
    const [u1, u2, u3] = [await login(t), await login(t), await login(t)];
    const gone = await open(host, u1!, HOLD);
    expect(gone.status).toBe(200);
    expect(espeakChildren()).toBe(1);

    // One of the two waits for the slot; the other finds the queue full.
    const asked = [open(host, u2!, SHORT), open(host, u3!, SHORT)];
    const { answer: refused, i } = await Promise.race(
      asked.map((p, i) => p.then((answer) => ({ answer, i }))),
    );
    expect(refused.status).toBe(429);
    expect(espeakChildren()).toBe(1);

    gone.leave();
    const waiting = await asked[1 - i]!;
    // Served only once the slot is free, which is after the process it held has exited.
    expect(waiting.status).toBe(200);
    expect(espeakChildren()).toBeLessThanOrEqual(1);
    expect((await pcmOf(waiting)).equals(directPcm(SHORT))).toBe(true);
    expect(espeakChildren()).toBe(0);
  }, 60_000);

  it("ends a read-out at its time limit: the process is killed, the answer cut, the slot free", async () => {
    t = await startApp({ env: { TTS_TIMEOUT_SECONDS: "1", TTS_MAX_PARALLEL: "1", TTS_QUEUE_LIMIT: "1" } });
    const host = await listen(t);
    const [u1, u2] = [await login(t), await login(t)];
    const app = t.app;
    const cut = new Promise<void>((resolve) =>
      app.server.once("connection", (socket) => socket.once("close", () => resolve())),
    );
    // A client that does not read keeps espeak-ng waiting on a full pipe, and its answer open.
    const slow = await open(host, u1!, HOLD);
    expect(slow.status).toBe(200);
    expect(espeakChildren()).toBe(1);
    await cut;
    expect(slow.deadline.aborted).toBe(false);
    await vi.waitFor(() => expect(espeakChildren()).toBe(0), LOADED_MACHINE);
    // Cut, not ended: what came before the cut must not pass for the whole read-out.
    slow.res.resume();
    expect(await slow.closed).toBe(false);

    // Waits, if need be, for the slot to be given back.
    const next = await open(host, u2!, SHORT);
    expect(next.status).toBe(200);
    expect((await pcmOf(next)).equals(directPcm(SHORT))).toBe(true);
  }, 60_000);

  it("runs at most a few espeak-ng phonemisers at once for all neural read-outs together", async () => {
    const dir = await ensurePiperVoices();
    const file = path.join(dir, PIPER_VOICE_FILES[0]!.file);
    const voice = await PiperVoice.load(`${file}.onnx`, `${file}.onnx.json`);
    try {
      const sentence = Array.from({ length: 12 }, (_, i) => `clause number ${i} goes here,`).join(" ");
      const all = Promise.all(
        Array.from({ length: 12 }, () => voice.phonemise(sentence, new AbortController().signal)),
      );
      let settled = false;
      void all.finally(() => {
        settled = true;
      });
      let most = 0;
      // Sampled until every phonemisation is done; each turn of the loop lets the processes run.
      while (!settled) {
        most = Math.max(most, espeakChildren());
        await new Promise((resolve) => setImmediate(resolve));
      }
      const ipa = await all;
      expect(ipa.every((p) => p.length > 50)).toBe(true);
      expect(most).toBeGreaterThan(0);
      expect(most).toBeLessThanOrEqual(MAX_PHONEMISERS);
    } finally {
      await voice.release();
    }
  }, 600_000);
});

/** An engine whose audio ends only when it is stopped, and whose "process" exits a step later. */
class HeldSynthesiser implements Synthesiser {
  readonly name = "held";
  started = 0;
  exited = 0;

  async synthesise(_request: SynthesisRequest, signal: AbortSignal): Promise<SynthesisStream> {
    this.started += 1;
    const self = this;
    async function* pcm() {
      try {
        yield Buffer.alloc(2);
        if (!signal.aborted)
          await new Promise((resolve) => signal.addEventListener("abort", resolve, { once: true }));
      } finally {
        await new Promise((resolve) => setImmediate(resolve));
        self.exited += 1;
      }
    }
    return { sampleRate: 16_000, pcm: pcm() };
  }
}

describe("bounded synthesiser", () => {
  const request = (userId: number): SynthesisRequest => ({ txt: "x", voice: VOICE, userId });

  it.each([
    ["goes away before reading", async (_s: SynthesisStream, c: AbortController) => c.abort()],
    [
      "goes away after the first piece",
      async (s: SynthesisStream, c: AbortController) => {
        await s.pcm[Symbol.asyncIterator]().next();
        c.abort();
      },
    ],
    [
      "stops reading early",
      async (s: SynthesisStream) => {
        const it = s.pcm[Symbol.asyncIterator]();
        await it.next();
        await it.return?.();
      },
    ],
  ])("frees the slot when a reader %s, only after the engine's work is over", async (_name, leave) => {
    const engine = new HeldSynthesiser();
    const bounded = new BoundedSynthesiser(engine, { parallel: 1, perUser: 1, queue: 1 });
    const first = new AbortController();
    const stream = await bounded.synthesise(request(1), first.signal);
    // Waiting for the slot, then given up: its place in the queue is free again.
    const quitter = new AbortController();
    const quit = bounded.synthesise(request(2), quitter.signal);
    quitter.abort();
    await expect(quit).rejects.toThrow();
    const next = bounded.synthesise(request(3), new AbortController().signal);
    await leave(stream, first);
    const served = await next;
    expect(engine.exited).toBe(1);
    expect(engine.started).toBe(2);
    await served.pcm[Symbol.asyncIterator]().return?.();
  });
});
