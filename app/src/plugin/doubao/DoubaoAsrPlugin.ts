import { EventChannel, MethodChannel } from "../../platform/channels";
import { ASR_EVENT_CHANNEL, ASR_METHOD_CHANNEL } from "../../platform/speech/protocol";
import { callNative } from "./callNative";
import { type AsrEvent, decodeAsrEvent } from "./DoubaoEvent";

/** The recognition side of the Doubao speech SDK. */
export class DoubaoAsrPlugin {
  private static single: DoubaoAsrPlugin | undefined;

  static get instance(): DoubaoAsrPlugin {
    DoubaoAsrPlugin.single ??= new DoubaoAsrPlugin();
    return DoubaoAsrPlugin.single;
  }

  private readonly method = new MethodChannel(ASR_METHOD_CHANNEL);
  private readonly events = new EventChannel(ASR_EVENT_CHANNEL);

  private constructor() {}

  init(appid: string, token: string, cluster: string): Promise<boolean> {
    return callNative(this.method, "asr_init", { appid, token, cluster });
  }

  /** Continuous recognition until `stop`. */
  start(): Promise<boolean> {
    return callNative(this.method, "asr_start", { auto: true });
  }

  stop(): Promise<boolean> {
    return callNative(this.method, "asr_stop");
  }

  /** One held utterance begins. */
  down(): Promise<boolean> {
    return callNative(this.method, "asr_down", { auto: false });
  }

  /** The held utterance ends; its final result follows as an event. */
  up(): Promise<boolean> {
    return callNative(this.method, "asr_up");
  }

  /** The language continuous recognition listens for next, for recognisers that hear one at a time. */
  language(lang: string): Promise<boolean> {
    return callNative(this.method, "asr_lang", { lang });
  }

  mute(): Promise<boolean> {
    return callNative(this.method, "asr_mute", { mute: false });
  }

  /** Replaces the previous subscriber; undecodable events never reach the callback. */
  listen(callback: (event: AsrEvent) => void): void {
    this.events.listen((raw) => {
      const event = decodeAsrEvent(raw);
      if (event) callback(event);
    });
  }
}
