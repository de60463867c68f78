import { isChinese, type Language } from "../engines/language.js";

export { isChinese, type Language };

/** What a recogniser heard and in which language. */
export type Heard = { text: string; language: Language };

/** One utterance on its way to a recogniser: audio in, then its text. */
export interface UtteranceRecognition {
  /** 16 kHz mono 16-bit PCM, in order. */
  write(pcm: Buffer): void;
  /**
   * No more audio: the recognised text ("" when nothing was understood), with the language the
   * recogniser heard where it knows it.
   */
  finish(): Promise<string | Heard>;
  /** The utterance is not wanted any more; its resources are let go. */
  abort(): void;
}

export interface RecognitionContext {
  /** Who speaks, for engines that keep per-speaker order (scripted) and for the cloud's user field. */
  userId: number;
  /** Aborted when the session ends: engines stop their outside requests. */
  signal: AbortSignal;
  /** A partial text while the utterance is still being heard, where the engine has one. */
  partial: (text: string) => void;
}

export interface Recogniser {
  readonly name: string;
  /** False while the engine cannot serve (its model failed to load): the app uses its own. */
  available?(): boolean;
  utterance(context: RecognitionContext): UtteranceRecognition;
}

export interface SynthesisRequest {
  txt: string;
  /** A voice id of the catalogue. */
  voice: string;
  cluster?: string;
  /** The pace as a multiple of the engine's own (0.5–2); absent, the engine's own. */
  speed?: number;
  /** Who asks, for the limits per user; requests without one share a single count. */
  userId?: number;
}

/** Synthesised speech: mono 16-bit little-endian PCM at `sampleRate`, as it is made. */
export interface SynthesisStream {
  sampleRate: number;
  pcm: AsyncIterable<Buffer>;
}

export interface Synthesiser {
  readonly name: string;
  synthesise(request: SynthesisRequest, signal: AbortSignal): Promise<SynthesisStream>;
}

/** Engines that fail say why in words safe to log: no audio, no text, no credential. */
export class SpeechEngineError extends Error {}

/** Catalogue voices name their gender in their id ("zh_female_…", "zh_male_…"). */
export function voiceGender(voice: string): "female" | "male" {
  return /(^|_)male(_|$)/.test(voice) ? "male" : "female";
}
