import type { LocalModels } from "../models/local.js";
import { BusyError, FairQueue } from "../models/queue.js";
import {
  type Recogniser,
  type RecognitionContext,
  SpeechEngineError,
  type Synthesiser,
  type SynthesisRequest,
  type SynthesisStream,
  type UtteranceRecognition,
} from "./engine.js";
import { PiperSynthesiser } from "./piper.js";

const SAMPLE_RATE = 16_000;
/** Whisper hears 30 s at a time; longer takes go in pieces of this many seconds. */
const PIECE_SECONDS = 28;
/** A held take longer than this is cut: nobody says one sentence for longer. */
export const MAX_UTTERANCE_SECONDS = 120;
/** Shorter than this is a click or a breath, not a word. */
const MIN_SECONDS = 0.25;
/** A partial result at most this often, of what has been heard so far. */
const PARTIAL_EVERY_SECONDS = 1;

/**
 * Recognition by the local Whisper model, in its worker: each utterance the voice-activity detector
 * cuts (or each held take) is heard whole, its language found from the audio, Chinese written in
 * Simplified characters.
 */
export class LocalRecogniser implements Recogniser {
  readonly name = "local";
  readonly queue: FairQueue;

  constructor(
    private readonly models: LocalModels,
    queueLimit: number,
    /** Partials decode the growing utterance again: only where the processor has room for it. */
    private readonly partials = false,
  ) {
    this.queue = new FairQueue(queueLimit, 3);
  }

  /** Offered while the model loads or is loaded; not once it has failed. */
  available(): boolean {
    return this.models.state.asr !== "failed" && this.models.state.asr !== "off";
  }

  utterance(context: RecognitionContext): UtteranceRecognition {
    const max = MAX_UTTERANCE_SECONDS * SAMPLE_RATE * 2;
    let chunks: Buffer[] = [];
    let bytes = 0;
    let partialAt = 0;
    let partialBusy = false;
    let finished = false;
    const own = new AbortController();
    const signal = AbortSignal.any([context.signal, own.signal]);
    const partial = () => {
      // Only when nobody's final waits for the model, and never two at once for one utterance.
      if (partialBusy || finished || this.models.state.asr !== "ready" || !this.queue.idle) return;
      const heard = Buffer.concat(chunks);
      if (heard.length > PIECE_SECONDS * SAMPLE_RATE * 2) return;
      partialBusy = true;
      partialAt = bytes;
      const samples = new Int16Array(heard.length / 2);
      Buffer.from(samples.buffer).set(heard);
      this.queue
        .run(context.userId, () => this.models.asrWorker.run({ kind: "asr", pcm: samples }, signal), signal)
        .then(
          (reply) => {
            if (!finished && reply.kind === "heard" && reply.text) context.partial(reply.text);
          },
          () => {},
        )
        .finally(() => {
          partialBusy = false;
        });
    };
    return {
      write: (pcm) => {
        if (bytes >= max) return;
        const part = pcm.subarray(0, Math.min(pcm.length, max - bytes) & ~1);
        chunks.push(part);
        bytes += part.length;
        if (this.partials && bytes - partialAt >= PARTIAL_EVERY_SECONDS * SAMPLE_RATE * 2) partial();
      },
      finish: async () => {
        finished = true;
        const pcm = Buffer.concat(chunks);
        chunks = [];
        if (pcm.length < MIN_SECONDS * SAMPLE_RATE * 2) return "";
        const state = await this.models.whenSettled("asr", signal);
        if (state !== "ready") throw new SpeechEngineError("local recogniser unavailable");
        const texts: string[] = [];
        let language: "zh" | "en" | undefined;
        const piece = PIECE_SECONDS * SAMPLE_RATE * 2;
        for (let at = 0; at < pcm.length; at += piece) {
          // A copy of its own: its buffer moves to the worker.
          const samples = new Int16Array(pcm.length > 0 ? Math.min(piece, pcm.length - at) / 2 : 0);
          Buffer.from(samples.buffer).set(pcm.subarray(at, at + samples.length * 2));
          try {
            const reply = await this.queue.run(
              context.userId,
              () => this.models.asrWorker.run({ kind: "asr", pcm: samples }, signal),
              signal,
            );
            if (reply.kind === "heard" && reply.text) {
              texts.push(reply.text);
              language ??= reply.language;
            }
          } catch (error) {
            if (signal.aborted) return "";
            if (error instanceof BusyError) throw new SpeechEngineError("recognition busy");
            throw new SpeechEngineError(`local recognition failed: ${(error as Error).message}`);
          }
        }
        const text = texts.join(/[\p{Script=Han}]$/u.test(texts[0] ?? "") ? "" : " ");
        return language ? { text, language } : text;
      },
      abort: () => {
        finished = true;
        chunks = [];
        own.abort();
      },
    };
  }
}

/**
 * English in the neural voices once they are loaded; Chinese, and everything before they are, in
 * the fallback (espeak-ng).
 */
export class LocalSynthesiser implements Synthesiser {
  readonly name = "local";
  private piper: PiperSynthesiser | null = null;

  constructor(
    private readonly models: LocalModels,
    private readonly fallback: Synthesiser,
  ) {}

  synthesise(request: SynthesisRequest, signal: AbortSignal): Promise<SynthesisStream> {
    const voices = this.models.voices;
    if (voices && !this.piper) this.piper = new PiperSynthesiser(voices, this.fallback);
    return (this.piper ?? this.fallback).synthesise(request, signal);
  }
}
