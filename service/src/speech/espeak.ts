import { spawn, spawnSync } from "node:child_process";
import { parseWavHead } from "./audio.js";
import {
  isChinese,
  SpeechEngineError,
  type Synthesiser,
  type SynthesisRequest,
  type SynthesisStream,
  voiceGender,
} from "./engine.js";

/** The espeak-ng voice for a text in a catalogue voice: Mandarin or American English, of its gender. */
export function espeakVoice(request: SynthesisRequest): string {
  // Plain "cmn" in espeak-ng 1.51 spells Han characters as tone-numbered pinyin and reads that as English.
  const language = isChinese(request.txt) ? "cmn-latn-pinyin" : "en-us";
  return `${language}+${voiceGender(request.voice) === "male" ? "m3" : "f3"}`;
}

/** espeak-ng's own pace, in words a minute. */
export const ESPEAK_RATE = 175;

/** The arguments of one read-out: the voice, and the rate where the request asks for another pace. */
export function espeakArgs(request: SynthesisRequest): string[] {
  const rate = request.speed === undefined ? [] : ["-s", String(Math.round(ESPEAK_RATE * request.speed))];
  return ["-v", espeakVoice(request), ...rate, "-b", "1", "--stdout", "--stdin"];
}

/** Whether an espeak-ng program answers at this path. */
export function espeakAvailable(program: string): boolean {
  const probe = spawnSync(program, ["--version"], { stdio: "ignore", timeout: 5000 });
  return probe.status === 0;
}

/**
 * Offline synthesis with the system's espeak-ng, run as a program of its own: the text goes in on
 * standard input (never through a shell or the argument list), WAV comes out on standard output and
 * is passed on as it is made.
 */
export class EspeakSynthesiser implements Synthesiser {
  readonly name = "espeak";

  constructor(private readonly program = "espeak-ng") {}

  async synthesise(request: SynthesisRequest, signal: AbortSignal): Promise<SynthesisStream> {
    signal.throwIfAborted();
    const child = spawn(this.program, espeakArgs(request), {
      stdio: ["pipe", "pipe", "pipe"],
    });
    // Its warnings ("No envelope" for some Mandarin syllables, a line each) are read and dropped:
    // a pipe nobody reads fills up and stops espeak-ng mid-sentence for good.
    child.stderr.resume();
    const exited = new Promise<void>((resolve) => {
      child.once("exit", () => resolve());
      child.once("error", () => {
        if (child.pid === undefined) resolve();
      });
    });
    const stop = () => child.kill("SIGKILL");
    signal.addEventListener("abort", stop, { once: true });
    const failed = new Promise<never>((_, reject) => {
      child.once("error", (e) => reject(new SpeechEngineError(`espeak-ng did not start (${e.name})`)));
    });
    failed.catch(() => {});
    child.stdin.on("error", () => {});
    child.stdin.end(request.txt, "utf8");
    const ended = async () => {
      signal.removeEventListener("abort", stop);
      if (child.exitCode === null && child.signalCode === null) stop();
      await exited;
      child.stdout.destroy();
    };
    try {
      const out = child.stdout[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
      const { sampleRate, rest } = await Promise.race([readHead(out), failed]);
      return { sampleRate, pcm: samples(out, rest, ended) };
    } catch (error) {
      await ended();
      throw error;
    }
  }
}

// One iterator for head and body: leaving a for-await loop would destroy the stream.
async function readHead(out: AsyncIterator<Buffer>): Promise<{ sampleRate: number; rest: Buffer }> {
  let head = Buffer.alloc(0);
  for (;;) {
    const next = await out.next();
    if (next.done) break;
    head = Buffer.concat([head, next.value]);
    const info = parseWavHead(head);
    if (info === "invalid") break;
    if (info) {
      if (info.channels !== 1 || info.bitsPerSample !== 16) break;
      return { sampleRate: info.sampleRate, rest: head.subarray(info.dataOffset) };
    }
  }
  throw new SpeechEngineError("espeak-ng gave no WAV audio");
}

/** The audio after the head; it ends only once the process has exited, so that its end means "done". */
async function* samples(
  out: AsyncIterator<Buffer>,
  rest: Buffer,
  ended: () => Promise<void>,
): AsyncIterable<Buffer> {
  try {
    if (rest.length > 0) yield rest;
    for (;;) {
      const next = await out.next();
      if (next.done) return;
      yield next.value;
    }
  } finally {
    await ended();
  }
}
