import type { FastifyBaseLogger } from "fastify";
import { type Language, languageOf } from "../engines/language.js";
import { BYTES_PER_SAMPLE, SAMPLE_RATE, samplesOf } from "./audio.js";
import type { Recogniser, UtteranceRecognition } from "./engine.js";
import { EnergyVad, type VadOptions } from "./vad.js";

/** Recognition events, as the app's speech channels carry them. */
export const asrPartial = 1201;
export const asrFinal = 1204;
export const asrEnded = 1003;
export const asrVolume = 1600;

/** Why a session ended, sent as the "txt" of its last ended event. */
export type EndReason =
  | "closed" // the client went away or closed
  | "idle" // nothing arrived for the idle time
  | "limit" // the longest session was reached
  | "engine" // the recogniser failed
  | "login" // the token was deleted (account deletion) or ran out
  | "slow" // the client did not read what was sent to it
  | "shutdown"; // the service is closing

export type SessionEvent = { type: number; txt: string; lang?: Language };

/** Bytes of one millisecond of audio. */
export const BYTES_PER_MS = (SAMPLE_RATE * BYTES_PER_SAMPLE) / 1000;
/** Audio a client may send ahead of real time unless the settings say otherwise. */
export const DEFAULT_BURST_MS = 5_000;
/** At most one level event per this much audio: smaller messages are pooled. */
export const LEVEL_MS = 100;
/** Longest held take; it is then answered as if released. */
export const MAX_HELD_MS = 60_000;
/**
 * Audio of utterances waiting behind the one the recogniser hears. A recogniser this far behind is
 * not catching up: further utterances are dropped until it does, so memory stays bounded.
 */
export const MAX_WAITING_MS = 60_000;

export interface SessionOptions {
  recogniser: Recogniser;
  userId: number;
  vad?: Partial<VadOptions>;
  log: FastifyBaseLogger;
  send: (event: SessionEvent) => void;
  /** The session is over; the socket is to be closed. */
  ended: (reason: EndReason) => void;
  /** Audio accepted ahead of real time; what comes faster is dropped. */
  burstMs?: number;
  /** A monotonic clock in milliseconds, for the pace of the audio. */
  clock?: () => number;
}

type Mode = "off" | "continuous" | "held";

/** One utterance: its audio waits here until the recogniser's turn comes to it. */
interface Take {
  /** Audio not yet handed to the recogniser. */
  chunks: Buffer[];
  waiting: number;
  bytes: number;
  /** No more audio will come. */
  ended: boolean;
  recognition: UtteranceRecognition | null;
  finishing: boolean;
}

/** 0..1 for the wave: speech never reads below 0.05, silence never above 0.02. */
export function levelOf(db: number, voiced: boolean): number {
  const norm = Number.isFinite(db) ? Math.min(1, Math.max(0, (db + 60) / 60)) : 0;
  return voiced ? Math.max(0.05, norm) : Math.min(0.02, norm);
}

/**
 * One client's recognition: the commands of the speech channels and its audio in, recognition
 * events out. Continuous listening cuts utterances by voice activity; a held take is one utterance.
 *
 * What one client can cost is bounded: audio is taken at real-time pace plus a burst (the excess is
 * dropped); levels go out at most once per LEVEL_MS of audio; the recogniser hears one utterance at
 * a time, the next ones waiting in order (finals keep the order of the utterances); a held take ends
 * at MAX_HELD_MS. Nothing here logs audio or what was said.
 */
export class RecognitionSession {
  private mode: Mode = "off";
  private muted = false;
  private readonly vad: EnergyVad;
  /** The utterance audio goes to now; null between utterances. */
  private live: Take | null = null;
  /** Utterances in order; the first is the one the recogniser hears. */
  private readonly takes: Take[] = [];
  private waitingBytes = 0;
  /** A voiced frame was heard in the held take. */
  private heldVoiced = false;
  private readonly stop = new AbortController();
  private over = false;

  private readonly clock: () => number;
  private readonly burstBytes: number;
  private allowance: number;
  private paceAt: number;

  private levelSum = 0;
  private levelSamples = 0;
  private levelVoiced = false;

  utterances = 0;
  /** Audio dropped for coming faster than real time, in bytes. */
  droppedBytes = 0;
  /** Utterances dropped because the recogniser was too far behind. */
  skipped = 0;

  constructor(private readonly o: SessionOptions) {
    this.vad = new EnergyVad(o.vad);
    this.clock = o.clock ?? (() => performance.now());
    this.burstBytes = (o.burstMs ?? DEFAULT_BURST_MS) * BYTES_PER_MS;
    this.allowance = this.burstBytes;
    this.paceAt = this.clock();
  }

  get signal(): AbortSignal {
    return this.stop.signal;
  }

  command(type: string, message: Record<string, unknown>): boolean {
    if (this.over) return false;
    switch (type) {
      case "asr_start":
        if (this.mode === "continuous") return true;
        this.drop();
        this.mode = "continuous";
        return true;
      case "asr_stop":
        // What was not finished when recognition stopped is not a result.
        this.drop();
        this.mode = "off";
        return true;
      case "asr_down":
        this.drop();
        this.mode = "held";
        this.heldVoiced = false;
        this.begin();
        return true;
      case "asr_up":
        if (this.mode === "held") this.release();
        return true;
      case "asr_mute":
        this.muted = message.mute === true;
        return true;
      default:
        return false;
    }
  }

  audio(pcm: Buffer): void {
    if (this.over || pcm.length === 0) return;
    const heard = this.pace(pcm);
    if (this.mode === "off" || this.muted || heard.length < BYTES_PER_SAMPLE) return;
    const samples = samplesOf(heard);
    const events = this.vad.push(samples);
    let voiced = this.vad.speaking;
    if (this.mode === "held") {
      for (const e of events) if (e.kind === "start") voiced = true;
      if (voiced) this.heldVoiced = true;
      const take = this.live;
      if (take) {
        const room = MAX_HELD_MS * BYTES_PER_MS - take.bytes;
        this.write(take, room < heard.length ? heard.subarray(0, room - (room % 2)) : heard);
        // Nobody holds one sentence this long: the take is answered as if released.
        if (room <= heard.length) this.release();
      }
    } else {
      for (const e of events) {
        if (e.kind === "start") {
          voiced = true;
          this.begin();
          if (this.live) this.write(this.live, bytesOf(e.preroll));
        } else if (e.kind === "audio") {
          if (this.live) this.write(this.live, bytesOf(e.samples));
        } else {
          this.endTake();
        }
      }
    }
    this.level(samples, voiced);
  }

  /** Ends the session: engines stop, nothing more is sent but the ended event. */
  end(reason: EndReason, cause?: string): void {
    if (this.over) return;
    this.over = true;
    for (const take of this.takes) take.recognition?.abort();
    this.takes.length = 0;
    this.live = null;
    this.waitingBytes = 0;
    this.stop.abort();
    const log = {
      userId: this.o.userId,
      reason,
      utterances: this.utterances,
      ...(this.droppedBytes > 0 ? { droppedMs: Math.round(this.droppedBytes / BYTES_PER_MS) } : {}),
      ...(this.skipped > 0 ? { skipped: this.skipped } : {}),
      ...(cause ? { cause } : {}),
    };
    if (reason === "engine") this.o.log.warn(log, "speech session failed");
    else if (reason === "slow") this.o.log.warn(log, "speech session ended: the client does not read");
    else this.o.log.info(log, "speech session ended");
    if (reason !== "closed") this.o.send({ type: asrEnded, txt: reason });
    this.o.ended(reason);
  }

  /**
   * The part of the audio within the client's allowance: real time, plus a burst that refills while
   * the client sends slower (after a stall it may catch up that much). The rest is dropped.
   */
  private pace(pcm: Buffer): Buffer {
    const now = this.clock();
    this.allowance = Math.min(this.burstBytes, this.allowance + (now - this.paceAt) * BYTES_PER_MS);
    this.paceAt = now;
    if (pcm.length <= this.allowance) {
      this.allowance -= pcm.length;
      return pcm;
    }
    const kept = Math.max(0, Math.floor(this.allowance / BYTES_PER_SAMPLE) * BYTES_PER_SAMPLE);
    this.allowance -= kept;
    if (this.droppedBytes === 0)
      this.o.log.info({ userId: this.o.userId }, "speech audio faster than real time: the excess is dropped");
    this.droppedBytes += pcm.length - kept;
    return pcm.subarray(0, kept);
  }

  /** Pools the level over LEVEL_MS of audio, so that many small messages make one event. */
  private level(samples: Int16Array, voiced: boolean): void {
    let sum = 0;
    for (const s of samples) sum += s * s;
    this.levelSum += sum;
    this.levelSamples += samples.length;
    if (voiced) this.levelVoiced = true;
    if (this.levelSamples < (SAMPLE_RATE * LEVEL_MS) / 1000) return;
    const rms = Math.sqrt(this.levelSum / this.levelSamples) / 32768;
    const db = rms > 0 ? 20 * Math.log10(rms) : Number.NEGATIVE_INFINITY;
    const txt = levelOf(db, this.levelVoiced).toFixed(3);
    this.resetLevel();
    this.o.send({ type: asrVolume, txt });
  }

  private resetLevel(): void {
    this.levelSum = 0;
    this.levelSamples = 0;
    this.levelVoiced = false;
  }

  /** An utterance begins; it waits its turn when the recogniser is still hearing an earlier one. */
  private begin(): void {
    this.live = null;
    if (this.waitingBytes >= MAX_WAITING_MS * BYTES_PER_MS) {
      if (this.skipped === 0)
        this.o.log.warn(
          { userId: this.o.userId, engine: this.o.recogniser.name },
          "speech recogniser behind: utterances dropped until it catches up",
        );
      this.skipped += 1;
      return;
    }
    const take: Take = {
      chunks: [],
      waiting: 0,
      bytes: 0,
      ended: false,
      recognition: null,
      finishing: false,
    };
    this.live = take;
    this.takes.push(take);
    this.pump();
  }

  private write(take: Take, pcm: Buffer): void {
    if (pcm.length === 0) return;
    take.bytes += pcm.length;
    if (take.recognition) {
      take.recognition.write(pcm);
      return;
    }
    take.chunks.push(pcm);
    take.waiting += pcm.length;
    this.waitingBytes += pcm.length;
  }

  /** The held take ends: answered when something was said in it, else dropped. */
  private release(): void {
    this.mode = "off";
    if (this.heldVoiced) this.endTake();
    else this.drop();
  }

  /** The live utterance is complete: it is recognised in its turn. */
  private endTake(): void {
    const take = this.live;
    this.live = null;
    this.vad.reset();
    if (!take) return;
    take.ended = true;
    this.utterances += 1;
    this.pump();
  }

  /** The live utterance is not wanted (recognition stopped or restarted): it goes unheard. */
  private drop(): void {
    const take = this.live;
    this.live = null;
    this.vad.reset();
    this.resetLevel();
    if (!take) return;
    take.recognition?.abort();
    const at = this.takes.indexOf(take);
    if (at >= 0) this.takes.splice(at, 1);
    this.waitingBytes -= take.waiting;
    if (at === 0) this.pump();
  }

  /**
   * The recogniser hears the first utterance in line, one at a time: its audio so far goes to the
   * engine, the rest as it comes; once it is complete its final is awaited, then the next one's turn.
   */
  private pump(): void {
    const take = this.takes[0];
    if (this.over || !take) return;
    if (!take.recognition) {
      take.recognition = this.open(take);
      this.waitingBytes -= take.waiting;
      take.waiting = 0;
      for (const chunk of take.chunks.splice(0)) take.recognition.write(chunk);
    }
    if (!take.ended || take.finishing) return;
    take.finishing = true;
    take.recognition.finish().then(
      (answer) => {
        if (this.over) return;
        const heard = typeof answer === "string" ? { text: answer, language: languageOf(answer) } : answer;
        // The language travels beside the text: a client that knows nothing of it reads "txt" alone.
        if (heard.text) this.o.send({ type: asrFinal, txt: heard.text, lang: heard.language });
        if (this.takes[0] === take) this.takes.shift();
        this.pump();
      },
      (error: unknown) => {
        this.end("engine", error instanceof Error ? error.message : "unknown failure");
      },
    );
  }

  private open(take: Take): UtteranceRecognition {
    return this.o.recogniser.utterance({
      userId: this.o.userId,
      signal: this.stop.signal,
      partial: (text) => {
        if (!this.over && this.live === take && text) this.o.send({ type: asrPartial, txt: text });
      },
    });
  }
}

function bytesOf(samples: Int16Array): Buffer {
  return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
}
