import type { StandardValue } from "../channels";

/** Which native side answers the speech channels. */
export type SpeechEngineKind = "web" | "simulated" | "service";

/** The build-time choice: `auto` takes the service's speech where it offers it, else the browser's. */
export type SpeechEngineSetting = SpeechEngineKind | "auto";

export interface SpeechCredentials {
  appid: string;
  token: string;
  cluster: string;
}

export interface SynthesisRequest {
  /** The voice's display name. */
  name: string;
  /** The vendor's voice id. */
  voice: string;
  txt: string;
  cluster: string;
}

/** Where an engine sends its events; the binding puts them on the event channels. */
export interface SpeechEvents {
  /** A recognition event: sent as the JSON text {"type", "txt"}. */
  asr(type: number, txt: string): void;
  /** A synthesis event: sent as a bare integer. */
  tts(type: number): void;
  /** Any value as it stands, on the recognition or synthesis event channel. */
  raw(channel: "asr" | "tts", value: StandardValue): void;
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

/** The native side of the speech channels. */
export interface SpeechEngine {
  readonly kind: SpeechEngineKind;
  /** Given once, before the first call. */
  connect(events: SpeechEvents): void;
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
  asrMute(mute: boolean): SpeechResult;
  /** The language continuous recognition listens for next (a BCP 47 tag); engines that hear every language ignore it. */
  asrLanguage?(tag: string): SpeechResult;
  ttsInit(credentials: SpeechCredentials): SpeechResult;
  ttsStart(request: SynthesisRequest): SpeechResult;
  ttsStop(): SpeechResult;
  /** Releases the microphone and ends any read-out. */
  dispose(): void;
}
