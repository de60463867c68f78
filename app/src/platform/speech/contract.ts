import type { StandardValue } from "../channels";
import type { Language } from "./language";
import type { RecognitionMode, RecognitionState } from "./RecognitionStore";

/** Which native side answers the speech channels. */
export type SpeechEngineKind = "web" | "simulated" | "service";

/** The build-time choice: `auto` takes the service's speech where it offers it, else the browser's. */
export type SpeechEngineSetting = SpeechEngineKind | "auto";

export interface SpeechCredentials {
  appid: string;
  token: string;
  cluster: string;
}

/** How fast read-outs go; "normal" is the engines' own pace. */
export type ReadSpeed = "slow" | "normal" | "fast";
export const READ_SPEEDS: readonly ReadSpeed[] = ["slow", "normal", "fast"];

export function isReadSpeed(value: unknown): value is ReadSpeed {
  return typeof value === "string" && (READ_SPEEDS as readonly string[]).includes(value);
}

export interface SynthesisRequest {
  /** The voice's display name. */
  name: string;
  /** The vendor's voice id. */
  voice: string;
  txt: string;
  cluster: string;
  /** Absent: the normal pace. */
  speed?: ReadSpeed;
}

/**
 * Where an engine sends its events. The speech session passes them through the recognition state
 * (which drops what no screen should hear now) onto the event channels.
 */
export interface SpeechEvents {
  /**
   * A recognition event the engine made: sent as the JSON text {"type", "txt"}, with "lang" where the
   * recogniser knows the language it heard. 1004 and 1003 are reports the state turns into events.
   */
  asr(type: number, txt: string, lang?: Language): void;
  /** A recognition event as the recogniser's service wrote it (a JSON text): passed on as it came. */
  relay(text: string): void;
  /** A synthesis event: sent as a bare integer. */
  tts(type: number): void;
  /** Any value as it stands, on the recognition or synthesis event channel. */
  raw(channel: "asr" | "tts", value: StandardValue): void;
  /** The session last opened (asrStart, asrDown) hears now: its connection is ready, its capture open. */
  connected(): void;
}

/** Where recognition stands, as the engine reads it. */
export interface RecognitionView {
  readonly state: RecognitionState;
}

/** One call as it arrived on a speech method channel. */
export interface SpeechCommand {
  channel: string;
  method: string;
  args: StandardValue;
  /** Milliseconds since the epoch when it arrived. */
  at: number;
}

/** false when the engine cannot do it (the call then answers false); nothing means done. */
export type SpeechResult = boolean | undefined | Promise<boolean | undefined>;

/**
 * The native side of the speech channels. Its recognition calls come from the recognition state's
 * transitions, not straight from the channel: a call it gets is one that state wants made.
 */
export interface SpeechEngine {
  readonly kind: SpeechEngineKind;
  /** How long audio is still not heard after a read-out ends, for its echo in the room (default 0). */
  readonly echoTailMs?: number;
  /** Given once, before the first call. */
  connect(events: SpeechEvents, recognition: RecognitionView): void;
  /** Sees every call before it is decoded. */
  received?(command: SpeechCommand): void;
  asrInit(credentials: SpeechCredentials): SpeechResult;
  /** Continuous recognition: utterances cut by the engine, one final result each, until stopped. */
  asrStart(): SpeechResult;
  asrStop(): SpeechResult;
  /** One held utterance begins. */
  asrDown(): SpeechResult;
  /** The held utterance ends; its final result follows. */
  asrUp(): SpeechResult;
  /** A read-out begins: nothing more is heard, the capture stays open. Without it: asrStop for continuous. */
  asrPause?(mode: RecognitionMode): SpeechResult;
  /** The read-out and its echo are over: hearing goes on. Without it: asrStart for continuous. */
  asrResume?(mode: RecognitionMode): SpeechResult;
  /** A released take has its final (or waited its longest). */
  asrFinished?(): void;
  asrMute(mute: boolean): SpeechResult;
  /** The language continuous recognition listens for next (a BCP 47 tag); engines that hear every language ignore it. */
  asrLanguage?(tag: string): SpeechResult;
  ttsInit(credentials: SpeechCredentials): SpeechResult;
  ttsStart(request: SynthesisRequest): SpeechResult;
  ttsStop(): SpeechResult;
  /** Releases the microphone and ends any read-out. */
  dispose(): void;
}

/** An engine whose code is fetched when it is first needed, or ahead of that. */
export interface SpeechEngineCode {
  readonly kind: SpeechEngineKind;
  load(): Promise<SpeechEngine>;
  /** Calls `fetch` when the code may be fetched ahead of its first use. */
  prefetch?(fetch: () => void): void;
}

/** What start-up puts behind the speech channels. */
export type SpeechEngineSource = SpeechEngine | SpeechEngineCode;
