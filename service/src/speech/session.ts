import type { FastifyBaseLogger } from "fastify";
import { rmsDb, samplesOf } from "./audio.js";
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
  | "shutdown"; // the service is closing

export type SessionEvent = { type: number; txt: string };

export interface SessionOptions {
  recogniser: Recogniser;
  userId: number;
  vad?: Partial<VadOptions>;
  log: FastifyBaseLogger;
  send: (event: SessionEvent) => void;
  /** The session is over; the socket is to be closed. */
  ended: (reason: EndReason) => void;
}

type Mode = "off" | "continuous" | "held";

/** 0..1 for the wave: speech never reads below 0.05, silence never above 0.02. */
export function levelOf(db: number, voiced: boolean): number {
  const norm = Number.isFinite(db) ? Math.min(1, Math.max(0, (db + 60) / 60)) : 0;
  return voiced ? Math.max(0.05, norm) : Math.min(0.02, norm);
}

/**
 * One client's recognition: the commands of the speech channels and its audio in, recognition
 * events out. Continuous listening cuts utterances by voice activity; a held take is one utterance.
 * Nothing here logs audio or what was said.
 */
export class RecognitionSession {
  private mode: Mode = "off";
  private muted = false;
  private readonly vad: EnergyVad;
  private current: UtteranceRecognition | null = null;
  /** A voiced frame was heard in the held take. */
  private heldVoiced = false;
  /** Finals go out in the order their utterances ended. */
  private tail: Promise<void> = Promise.resolve();
  private readonly stop = new AbortController();
  private over = false;
  utterances = 0;

  constructor(private readonly o: SessionOptions) {
    this.vad = new EnergyVad(o.vad);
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
        this.current = this.open();
        return true;
      case "asr_up":
        if (this.mode !== "held") return true;
        this.mode = "off";
        if (this.heldVoiced) this.finish();
        else this.drop();
        return true;
      case "asr_mute":
        this.muted = message.mute === true;
        return true;
      default:
        return false;
    }
  }

  audio(pcm: Buffer): void {
    if (this.over || this.mode === "off" || this.muted || pcm.length === 0) return;
    const samples = samplesOf(pcm);
    const events = this.vad.push(samples);
    let voiced = this.vad.speaking;
    if (this.mode === "held") {
      for (const e of events) if (e.kind === "start") voiced = true;
      if (voiced) this.heldVoiced = true;
      this.current?.write(pcm);
    } else {
      for (const e of events) {
        if (e.kind === "start") {
          voiced = true;
          this.current = this.open();
          this.current.write(bytesOf(e.preroll));
        } else if (e.kind === "audio") {
          this.current?.write(bytesOf(e.samples));
        } else {
          this.finish();
        }
      }
    }
    this.o.send({ type: asrVolume, txt: levelOf(rmsDb(samples), voiced).toFixed(3) });
  }

  /** Ends the session: engines stop, nothing more is sent but the ended event. */
  end(reason: EndReason, cause?: string): void {
    if (this.over) return;
    this.over = true;
    this.current?.abort();
    this.current = null;
    this.stop.abort();
    const log = { userId: this.o.userId, reason, utterances: this.utterances, ...(cause ? { cause } : {}) };
    if (reason === "engine") this.o.log.warn(log, "speech session failed");
    else this.o.log.info(log, "speech session ended");
    if (reason !== "closed") this.o.send({ type: asrEnded, txt: reason });
    this.o.ended(reason);
  }

  private open(): UtteranceRecognition {
    const u = this.o.recogniser.utterance({
      userId: this.o.userId,
      signal: this.stop.signal,
      partial: (text) => {
        if (!this.over && this.current === u && text) this.o.send({ type: asrPartial, txt: text });
      },
    });
    return u;
  }

  private drop(): void {
    this.current?.abort();
    this.current = null;
    this.vad.reset();
  }

  private finish(): void {
    const u = this.current;
    this.current = null;
    this.vad.reset();
    if (!u) return;
    this.utterances += 1;
    const text = u.finish();
    text.catch(() => {});
    this.tail = this.tail.then(async () => {
      try {
        const heard = await text;
        if (!this.over && heard) this.o.send({ type: asrFinal, txt: heard });
      } catch (error) {
        this.end("engine", error instanceof Error ? error.message : "unknown failure");
      }
    });
  }
}

function bytesOf(samples: Int16Array): Buffer {
  return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
}
