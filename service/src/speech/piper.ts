import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { InferenceSession, Tensor } from "onnxruntime-node";
import { z } from "zod";
import { Slots } from "./bounded.js";
import {
  isChinese,
  SpeechEngineError,
  type Synthesiser,
  type SynthesisRequest,
  type SynthesisStream,
  voiceGender,
} from "./engine.js";

/** The longest text one read-out takes; the route allows less, this guards other callers. */
export const MAX_TEXT_CHARS = 5000;
/** Longer sentences are read in parts: the model's time and memory grow faster than its input. */
export const MAX_PART_CHARS = 300;
const SENTENCE_GAP_SECONDS = 0.2;
const PEAK_TARGET = 0.9;
const MAX_GAIN = 3;
/**
 * espeak-ng phonemisers running at once, for all read-outs together: each starts in a few
 * milliseconds, and more at once only crowds the cores inference uses.
 */
export const MAX_PHONEMISERS = 4;
const phonemisers = new Slots(MAX_PHONEMISERS);

/** The voices `loadPiperVoices` looks for, as paths of the rhasspy/piper-voices repository without ".onnx". */
export const PIPER_VOICE_FILES: readonly { file: string; gender: "female" | "male" }[] = [
  { file: "en/en_US/ljspeech/medium/en_US-ljspeech-medium", gender: "female" },
  { file: "en/en_GB/cori/high/en_GB-cori-high", gender: "female" },
  { file: "en/en_US/john/medium/en_US-john-medium", gender: "male" },
];

const VoiceJson = z.object({
  audio: z.object({ sample_rate: z.number().int().min(8000).max(96000) }),
  // Passed to espeak-ng as an argument: a plain voice name only.
  espeak: z.object({ voice: z.string().regex(/^[A-Za-z0-9][A-Za-z0-9_+-]*$/) }),
  inference: z
    .object({ noise_scale: z.number(), length_scale: z.number().positive(), noise_w: z.number() })
    .partial()
    .optional(),
  phoneme_id_map: z.record(z.string(), z.array(z.number().int().nonnegative()).min(1)),
});

interface VoiceSettings {
  sampleRate: number;
  espeakVoice: string;
  scales: [noise: number, length: number, noiseW: number];
  ids: Map<string, number[]>;
  pad: number[];
  bos: number[];
  eos: number[];
}

export interface PiperVoiceOptions {
  /** The espeak-ng program that turns text into phonemes. */
  espeakPath?: string;
  /** Threads of one inference; onnxruntime's default is one per core. */
  threads?: number;
}

/** Work a voice has done since it was loaded, for health figures and the real-time factor. */
export interface PiperStats {
  sentences: number;
  audioSeconds: number;
  inferenceMs: number;
}

/**
 * One inference at a time across all voices: each already takes every core, and concurrent
 * read-outs then take turns sentence by sentence instead of slowing each other down together.
 */
class Turns {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job);
    this.tail = result.catch(() => {});
    return result;
  }
}
const turns = new Turns();

/** A Piper (VITS) voice: espeak-ng phonemes in, 16-bit PCM out, a sentence at a time. */
export class PiperVoice {
  readonly stats: PiperStats = { sentences: 0, audioSeconds: 0, inferenceMs: 0 };

  private constructor(
    /** The file name without ".onnx", e.g. "en_US-john-medium". */
    readonly name: string,
    private readonly session: InferenceSession,
    private readonly settings: VoiceSettings,
    private readonly espeakPath: string,
  ) {}

  /** Loads a voice from its model and its ".onnx.json"; a missing or damaged file gives one clear line. */
  static async load(
    onnxPath: string,
    jsonPath: string,
    options: PiperVoiceOptions = {},
  ): Promise<PiperVoice> {
    const name = path.basename(onnxPath).replace(/\.onnx$/, "");
    const settings = await readSettings(name, jsonPath);
    const size = await stat(onnxPath).then(
      (s) => s.size,
      () => {
        throw new SpeechEngineError(`Piper voice ${name}: ${path.basename(onnxPath)} is missing`);
      },
    );
    let session: InferenceSession;
    try {
      session = await InferenceSession.create(onnxPath, {
        graphOptimizationLevel: "all",
        // Memory goes back after each sentence instead of staying at the longest one's peak.
        enableCpuMemArena: false,
        ...(options.threads ? { intraOpNumThreads: options.threads } : {}),
      });
    } catch {
      // onnxruntime's own message is a C++ trace; the size is what tells a cut-off download.
      throw new SpeechEngineError(
        `Piper voice ${name}: ${path.basename(onnxPath)} is not a complete ONNX model (${size} bytes)`,
      );
    }
    const expected = ["input", "input_lengths", "scales"];
    if (!expected.every((n) => session.inputNames.includes(n)) || session.outputNames.length === 0) {
      await session.release();
      throw new SpeechEngineError(`Piper voice ${name}: ${path.basename(onnxPath)} is not a Piper model`);
    }
    return new PiperVoice(name, session, settings, options.espeakPath ?? "espeak-ng");
  }

  get sampleRate(): number {
    return this.settings.sampleRate;
  }

  /**
   * The phonemes of one sentence as espeak-ng writes them in IPA, with the clause punctuation the
   * voice was trained with: a comma, colon or semicolon and a space between clauses, the sentence's
   * own mark at its end.
   */
  async phonemise(sentence: string, signal: AbortSignal): Promise<string> {
    const parts = clauses(sentence);
    const ipa = await mapLimit(parts, MAX_PHONEMISERS, (c) =>
      espeakIpa(this.espeakPath, this.settings.espeakVoice, c.text, signal),
    );
    let out = "";
    parts.forEach((c, i) => {
      const phonemes = ipa[i] ?? "";
      if (phonemes === "") return;
      if (out !== "" && !out.endsWith(" ")) out += " ";
      out += phonemes;
      if (c.mark === "," || c.mark === ":" || c.mark === ";") out += `${c.mark} `;
      else if (c.mark) out += c.mark;
    });
    return out.trimEnd();
  }

  /**
   * The model's input for a phoneme string: "^", each phoneme followed by the pad, "$". Codepoints
   * the voice does not know are dropped and counted.
   */
  phonemeIds(phonemes: string): { ids: number[]; unknown: number } {
    const { ids: map, pad, bos, eos } = this.settings;
    const ids = [...bos, ...pad];
    let unknown = 0;
    // Decomposed, as the voices were trained: "ç" is "c" and a combining cedilla.
    for (const ch of phonemes.normalize("NFD")) {
      const id = map.get(ch);
      if (!id) {
        unknown += 1;
        continue;
      }
      ids.push(...id, ...pad);
    }
    ids.push(...eos);
    return { ids, unknown };
  }

  /**
   * Mono 16-bit PCM of one phoneme id sequence; `speed` a multiple of the voice's pace (its length
   * scale is divided by it: longer phonemes are slower speech).
   */
  async infer(ids: number[], signal: AbortSignal, speed = 1): Promise<Buffer> {
    const run = turns.run(async () => {
      signal.throwIfAborted();
      const started = performance.now();
      const [noise, voiceLength, noiseW] = this.settings.scales;
      const length = voiceLength / speed;
      const result = await this.session.run({
        input: new Tensor(
          "int64",
          BigInt64Array.from(ids, (id) => BigInt(id)),
          [1, ids.length],
        ),
        input_lengths: new Tensor("int64", BigInt64Array.of(BigInt(ids.length)), [1]),
        scales: new Tensor("float32", Float32Array.of(noise, length, noiseW), [3]),
      });
      const output = result[this.session.outputNames[0]!];
      if (output?.type !== "float32") throw new SpeechEngineError(`Piper voice ${this.name} gave no audio`);
      const pcm = toPcm16(output.data as Float32Array);
      this.stats.sentences += 1;
      this.stats.audioSeconds += pcm.length / 2 / this.sampleRate;
      this.stats.inferenceMs += performance.now() - started;
      return pcm;
    });
    return abortable(run, signal);
  }

  /**
   * Reads a text sentence by sentence. The first sentence is made before this resolves, so that a
   * failing engine says so before any audio is promised; each further one is made when the one
   * before has been taken, while the phonemes of the next are already on their way.
   */
  async synthesise(text: string, signal: AbortSignal, speed = 1): Promise<SynthesisStream> {
    signal.throwIfAborted();
    if (text.length > MAX_TEXT_CHARS)
      throw new SpeechEngineError(`text too long for one read-out (at most ${MAX_TEXT_CHARS} characters)`);
    const stop = new AbortController();
    const both = AbortSignal.any([signal, stop.signal]);
    const sentences = this.sentencePcm(splitSentences(text), both, speed);
    let first: IteratorResult<Buffer>;
    try {
      first = await sentences.next();
    } catch (error) {
      stop.abort();
      throw error;
    }
    async function* pcm(): AsyncIterable<Buffer> {
      try {
        if (first.done) return;
        yield first.value;
        for (;;) {
          const next = await sentences.next();
          if (next.done) return;
          yield next.value;
        }
      } catch (error) {
        // Stopped by the caller: the audio ends, as an espeak-ng read-out that is killed does.
        if (!both.aborted) throw error;
      } finally {
        stop.abort();
        await sentences.return(undefined).catch(() => {});
      }
    }
    return { sampleRate: this.sampleRate, pcm: pcm() };
  }

  private async *sentencePcm(
    sentences: string[],
    signal: AbortSignal,
    speed: number,
  ): AsyncGenerator<Buffer> {
    const phonemes = (i: number) => {
      const p = this.phonemise(sentences[i]!, signal);
      // Awaited when its turn comes; until then a failure must not count as unhandled.
      p.catch(() => {});
      return p;
    };
    let next = sentences.length > 0 ? phonemes(0) : null;
    let gap = false;
    try {
      for (let i = 0; next; i++) {
        const ipa = await next;
        next = i + 1 < sentences.length ? phonemes(i + 1) : null;
        const { ids } = this.phonemeIds(ipa);
        if (ids.length <= this.settings.bos.length + this.settings.pad.length + this.settings.eos.length)
          continue;
        const audio = await this.infer(ids, signal, speed);
        yield gap
          ? Buffer.concat([Buffer.alloc(Math.round(SENTENCE_GAP_SECONDS * this.sampleRate) * 2), audio])
          : audio;
        gap = true;
      }
    } finally {
      // The next sentence's phonemisers, stopped with the read-out, have exited before it ends.
      await next?.catch(() => {});
    }
  }

  async release(): Promise<void> {
    await this.session.release();
  }
}

async function readSettings(name: string, jsonPath: string): Promise<VoiceSettings> {
  const file = path.basename(jsonPath);
  let raw: string;
  try {
    raw = await readFile(jsonPath, "utf8");
  } catch {
    throw new SpeechEngineError(`Piper voice ${name}: ${file} is missing`);
  }
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    throw new SpeechEngineError(`Piper voice ${name}: ${file} is not JSON (${raw.length} characters)`);
  }
  const parsed = VoiceJson.safeParse(json);
  if (!parsed.success) {
    const where = parsed.error.issues[0]?.path.join(".") ?? "";
    throw new SpeechEngineError(`Piper voice ${name}: ${file} has no valid ${where || "settings"}`);
  }
  const c = parsed.data;
  const ids = new Map(Object.entries(c.phoneme_id_map));
  const [pad, bos, eos] = ["_", "^", "$"].map((k) => ids.get(k));
  if (!pad || !bos || !eos)
    throw new SpeechEngineError(`Piper voice ${name}: ${file} lacks the pad, start or end phoneme`);
  // Piper's own defaults where a voice leaves a scale out.
  const scales: VoiceSettings["scales"] = [
    c.inference?.noise_scale ?? 0.667,
    c.inference?.length_scale ?? 1,
    c.inference?.noise_w ?? 0.8,
  ];
  return { sampleRate: c.audio.sample_rate, espeakVoice: c.espeak.voice, scales, ids, pad, bos, eos };
}

/**
 * The model's floats as 16-bit samples. Piper scales each sentence to full range; a bounded gain
 * brings the voices' quiet output (peaks near a third of full scale) up without lifting noise in a
 * near-silent sentence or clipping a loud one.
 */
function toPcm16(audio: Float32Array): Buffer {
  let peak = 0;
  for (const x of audio) peak = Math.max(peak, Math.abs(x));
  const gain = Math.min(MAX_GAIN, PEAK_TARGET / Math.max(peak, 1e-4));
  const pcm = Buffer.alloc(audio.length * 2);
  for (let i = 0; i < audio.length; i++) {
    pcm.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round((audio[i] ?? 0) * gain * 32767))), i * 2);
  }
  return pcm;
}

function abortable<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/** The results of `job` on each item, `limit` at a time; settles only when every job started has. */
async function mapLimit<T, R>(items: T[], limit: number, job: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (next < items.length && !failed) {
      const i = next++;
      try {
        results[i] = await job(items[i]!);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const settled = await Promise.allSettled(Array.from({ length: Math.min(limit, items.length) }, worker));
  const failure = settled.find((r) => r.status === "rejected");
  if (failure) throw failure.reason;
  return results;
}

/**
 * IPA of one clause from espeak-ng, run as a program of its own with the text on standard input.
 * espeak-ng breaks a line where it hears a clause end; within one clause of ours that is a space.
 */
async function espeakIpa(program: string, voice: string, text: string, signal: AbortSignal): Promise<string> {
  const release = await phonemisers.acquire(signal);
  try {
    return await phonemesOf(program, voice, text, signal);
  } finally {
    release();
  }
}

/** Settles once the process has exited. */
function phonemesOf(program: string, voice: string, text: string, signal: AbortSignal): Promise<string> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<string>((resolve, reject) => {
    const child = spawn(program, ["-q", "-b", "1", "--ipa", "-v", voice, "--stdin"], {
      stdio: ["pipe", "pipe", "pipe"],
    });
    const out: Buffer[] = [];
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    // Read to the end, or a chatty espeak-ng would block on a full pipe; only its first words are kept.
    child.stderr.on("data", (chunk: Buffer) => {
      if (err.length < 200) err += chunk.toString("utf8");
    });
    const kill = () => child.kill("SIGKILL");
    signal.addEventListener("abort", kill, { once: true });
    let failure: SpeechEngineError | null = null;
    child.once("error", (e: NodeJS.ErrnoException) => {
      failure = new SpeechEngineError(`espeak-ng did not start (${e.code ?? e.name})`);
    });
    child.once("close", (code) => {
      signal.removeEventListener("abort", kill);
      if (signal.aborted) return reject(signal.reason);
      if (failure) return reject(failure);
      if (code !== 0) {
        const why = err.split("\n")[0]?.trim().slice(0, 120) || `exit ${code}`;
        return reject(new SpeechEngineError(`espeak-ng gave no phonemes (${why})`));
      }
      resolve(cleanIpa(Buffer.concat(out).toString("utf8")));
    });
    child.stdin.on("error", () => {});
    child.stdin.end(text, "utf8");
  });
}

/** Lines become spaces; ties and joiners, which some espeak-ng builds write, are not phonemes of the voices. */
function cleanIpa(ipa: string): string {
  return ipa
    .replace(/[\u0361\u035c\u200d]/g, "")
    .replace(/\s+/g, " ")
    .trim();
}

type Clause = { text: string; mark: "," | ":" | ";" | "." | "?" | "!" | "" };

// A mark, the quotes or brackets that close with it, then a space or the end.
const CLAUSE_END = /(\.{3}|…|[.?!]+|[,;:—])(["'”’)\]]*)(?=\s|$)/gu;
// Words after which a full stop does not end a sentence: titles, "e.g", "U.S", "p.m" and initials
// (but "I", which ends sentences often).
const TITLE = /(?:^|[\s("'“‘])(?:mr|mrs|ms|dr|prof|st|jr|sr|vs|mt)$/iu;
const INITIALS = /(?:^|[\s("'“‘])(?:(?:[A-Za-z]\.)+[A-Za-z]|[A-HJ-Z])$/u;

function markOf(run: string): Clause["mark"] {
  if (run.includes("?")) return "?";
  if (run.includes("!")) return "!";
  if (run === "—") return ",";
  if (run === "," || run === ":" || run === ";") return run;
  return ".";
}

/** Clauses of a text, each with the mark that ends it; "" where a line or a length limit ends it. */
function clauses(text: string): Clause[] {
  const out: Clause[] = [];
  for (const line of text.split(/\n/)) {
    let start = 0;
    for (const m of line.matchAll(CLAUSE_END)) {
      const end = m.index + m[0].length;
      const run = m[1]!;
      const before = line.slice(start, m.index);
      if (run === "." && (TITLE.test(before) || INITIALS.test(before))) continue;
      out.push({ text: line.slice(start, end).trim(), mark: markOf(run) });
      start = end;
    }
    out.push({ text: line.slice(start).trim(), mark: "" });
  }
  // A clause of marks alone ("...") has nothing to read.
  return out.filter((c) => /[^\p{P}\s]/u.test(c.text));
}

function clean(text: string): string {
  return (
    text
      .replace(/\r\n?/g, "\n")
      // Control characters say nothing, and "[[" would switch espeak-ng to its phoneme notation.
      .replace(/[\p{Cc}\p{Cf}]/gu, (c) => (c === "\n" ? c : " "))
      .replace(/\[\[/g, "[ [")
      .replace(/[^\S\n]+/g, " ")
  );
}

/**
 * A text in the pieces the voice reads one at a time: sentences, and sentences longer than
 * `maxChars` cut at their last clause end, or else their last space, within the limit.
 */
export function splitSentences(text: string, maxChars = MAX_PART_CHARS): string[] {
  const out: string[] = [];
  let current = "";
  const flush = () => {
    if (current.trim() !== "") out.push(current.trim());
    current = "";
  };
  for (const c of clauses(clean(text))) {
    for (const piece of cutLong(c.text, maxChars)) {
      if (current !== "" && current.length + 1 + piece.length > maxChars) flush();
      current = current === "" ? piece : `${current} ${piece}`;
    }
    if (c.mark === "." || c.mark === "?" || c.mark === "!" || c.mark === "") flush();
  }
  flush();
  return out;
}

function cutLong(text: string, maxChars: number): string[] {
  const out: string[] = [];
  let rest = text;
  while (rest.length > maxChars) {
    const space = rest.lastIndexOf(" ", maxChars);
    const cut = space > 0 ? space : maxChars;
    out.push(rest.slice(0, cut).trim());
    rest = rest.slice(cut).trim();
  }
  if (rest !== "") out.push(rest);
  return out;
}

/** Loaded Piper voices by the gender of the catalogue voices they read. */
export interface PiperVoices {
  female: PiperVoice[];
  male: PiperVoice[];
}

/**
 * The voices of `PIPER_VOICE_FILES` in `dir`, laid out as the hub repository is. A voice with
 * neither file is left out; one with a file missing or damaged, or a folder with no voice at all,
 * is an error in one line.
 */
export async function loadPiperVoices(dir: string, options: PiperVoiceOptions = {}): Promise<PiperVoices> {
  const present = PIPER_VOICE_FILES.filter(
    (v) => existsSync(path.join(dir, `${v.file}.onnx`)) || existsSync(path.join(dir, `${v.file}.onnx.json`)),
  );
  if (present.length === 0) throw new SpeechEngineError(`no Piper voice in ${dir}`);
  const loaded = await Promise.allSettled(
    present.map((v) =>
      PiperVoice.load(path.join(dir, `${v.file}.onnx`), path.join(dir, `${v.file}.onnx.json`), options),
    ),
  );
  const failed = loaded.find((r) => r.status === "rejected");
  if (failed) {
    await Promise.all(loaded.map((r) => (r.status === "fulfilled" ? r.value.release() : undefined)));
    throw failed.reason instanceof SpeechEngineError
      ? failed.reason
      : new SpeechEngineError("Piper voices could not be loaded");
  }
  const voices: PiperVoices = { female: [], male: [] };
  loaded.forEach((r, i) => {
    if (r.status === "fulfilled") voices[present[i]!.gender].push(r.value);
  });
  return voices;
}

/** The same catalogue voice gets the same Piper voice in every process and every release. */
function stableHash(text: string): number {
  return createHash("sha256").update(text, "utf8").digest().readUInt32BE(0);
}

/**
 * English in neural voices. A catalogue voice is read by a Piper voice of its gender; where there
 * are several (the female ljspeech and cori), a hash of the voice id picks one, so that one
 * catalogue voice always sounds the same and the catalogue's voices are spread over all of them.
 * Chinese, and a gender with no voice loaded, go to the fallback.
 */
export class PiperSynthesiser implements Synthesiser {
  readonly name = "piper";

  constructor(
    private readonly voices: PiperVoices,
    private readonly fallback: Synthesiser,
  ) {}

  /** The Piper voice that reads this request; null where the fallback does. */
  voiceFor(request: SynthesisRequest): PiperVoice | null {
    if (isChinese(request.txt)) return null;
    const list = this.voices[voiceGender(request.voice)];
    if (list.length === 0) return null;
    return list[stableHash(request.voice) % list.length] ?? null;
  }

  synthesise(request: SynthesisRequest, signal: AbortSignal): Promise<SynthesisStream> {
    const voice = this.voiceFor(request);
    return voice
      ? voice.synthesise(request.txt, signal, request.speed)
      : this.fallback.synthesise(request, signal);
  }

  async release(): Promise<void> {
    await Promise.all([...this.voices.female, ...this.voices.male].map((v) => v.release()));
  }
}
