import { EventChannel, MethodChannel } from "../../platform/channels";
import type { ReadSpeed } from "../../platform/speech";
import { TTS_EVENT_CHANNEL, TTS_METHOD_CHANNEL } from "../../platform/speech/protocol";
import { callNative } from "./callNative";
import { decodeTtsEvent } from "./DoubaoEvent";

/** The synthesis side of the Doubao speech SDK. */
export class DoubaoTtsPlugin {
  private static single: DoubaoTtsPlugin | undefined;

  static get instance(): DoubaoTtsPlugin {
    DoubaoTtsPlugin.single ??= new DoubaoTtsPlugin();
    return DoubaoTtsPlugin.single;
  }

  private readonly method = new MethodChannel(TTS_METHOD_CHANNEL);
  private readonly events = new EventChannel(TTS_EVENT_CHANNEL);

  private constructor() {}

  init(appid: string, token: string, cluster: string): Promise<boolean> {
    return callNative(this.method, "tts_init", { appid, token, cluster });
  }

  /** Reads `txt` in the voice `voice` (display name `name`) served by `cluster`, at `speed` where not normal. */
  start(
    name: string,
    voice: string,
    txt: string,
    cluster: string,
    speed: ReadSpeed = "normal",
  ): Promise<boolean> {
    const args = { name, voice, txt, cluster };
    return callNative(this.method, "tts_start", speed === "normal" ? args : { ...args, speed });
  }

  stop(): Promise<boolean> {
    return callNative(this.method, "tts_stop");
  }

  /** Replaces the previous subscriber; values other than integers never reach the callback. */
  listen(callback: (event: number) => void): void {
    this.events.listen((raw) => {
      const event = decodeTtsEvent(raw);
      if (event !== null) callback(event);
    });
  }
}
