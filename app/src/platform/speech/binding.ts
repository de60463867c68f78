/*
 * Carries speech traffic both ways between an engine and the channel backend. Incoming method
 * calls have their arguments checked and unpacked, go to the matching engine method, and are
 * answered with a plain boolean. Events the engine raises travel back out on the recognition or
 * synthesis event channel. No state is kept here beyond the registered handlers, which last until
 * the returned undo runs.
 */
import { type ChannelBackend, isStandardMap, type StandardValue } from "../channels";
import type { SpeechEngine, SpeechResult } from "./contract";
import {
  ASR_EVENT_CHANNEL,
  ASR_METHOD_CHANNEL,
  encodeAsrEvent,
  TTS_EVENT_CHANNEL,
  TTS_METHOD_CHANNEL,
} from "./protocol";

/**
 * A missing key and arguments that are not a map end in the same TypeError; an empty string
 * passes.
 */
function text(args: StandardValue, key: string, method: string): string {
  const value = isStandardMap(args) ? args[key] : undefined;
  if (typeof value !== "string") throw new TypeError(`${method}: "${key}" must be a text`);
  return value;
}

function credentials(args: StandardValue, method: string) {
  return {
    appid: text(args, "appid", method),
    token: text(args, "token", method),
    cluster: text(args, "cluster", method),
  };
}

/**
 * Only a missing value takes the default: null or the text "true" throws instead.
 */
function flag(args: StandardValue, key: string, method: string, absent: boolean): boolean {
  const value = isStandardMap(args) ? args[key] : undefined;
  if (value === undefined) return absent;
  if (typeof value !== "boolean") throw new TypeError(`${method}: "${key}" must be a boolean`);
  return value;
}

/**
 * Only an explicit false answers false, so an engine method that returns nothing counts as done. A
 * rejected promise still rejects here.
 */
async function answer(result: SpeechResult): Promise<boolean> {
  return (await result) !== false;
}

/**
 * Makes `engine` the native side of the speech channels. Unknown methods and malformed maps
 * fail the call, which the plug-in wrappers read as "nothing changed". Returns the undo.
 */
export function attachSpeechEngine(engine: SpeechEngine, backend: ChannelBackend): () => void {
  // Connected before the handlers are set, so the engine can already emit when its first call
  // arrives.
  engine.connect({
    asr: (type, txt) => backend.emit(ASR_EVENT_CHANNEL, encodeAsrEvent(type, txt)),
    tts: (type) => backend.emit(TTS_EVENT_CHANNEL, type),
    raw: (channel, value) => backend.emit(channel === "asr" ? ASR_EVENT_CHANNEL : TTS_EVENT_CHANNEL, value),
  });

  backend.setMethodHandler(ASR_METHOD_CHANNEL, (method, args) => {
    // Runs before the switch, so calls that then throw are seen too.
    engine.received?.({ channel: ASR_METHOD_CHANNEL, method, args, at: Date.now() });
    switch (method) {
      case "asr_init":
        return answer(engine.asrInit(credentials(args, method)));
      case "asr_start":
        return answer(engine.asrStart());
      case "asr_stop":
        return answer(engine.asrStop());
      case "asr_down":
        return answer(engine.asrDown());
      case "asr_up":
        return answer(engine.asrUp());
      case "asr_mute":
        return answer(engine.asrMute(flag(args, "mute", method, false)));
      case "asr_lang":
        // Without asrLanguage the call succeeds and "lang" is not even checked.
        return answer(engine.asrLanguage ? engine.asrLanguage(text(args, "lang", method)) : true);
      default:
        throw new Error(`unknown method ${method}`);
    }
  });

  backend.setMethodHandler(TTS_METHOD_CHANNEL, (method, args) => {
    engine.received?.({ channel: TTS_METHOD_CHANNEL, method, args, at: Date.now() });
    switch (method) {
      case "tts_init":
        return answer(engine.ttsInit(credentials(args, method)));
      case "tts_start":
        return answer(
          engine.ttsStart({
            name: text(args, "name", method),
            voice: text(args, "voice", method),
            txt: text(args, "txt", method),
            cluster: text(args, "cluster", method),
          }),
        );
      case "tts_stop":
        return answer(engine.ttsStop());
      default:
        throw new Error(`unknown method ${method}`);
    }
  });

  // Handlers are cleared before the engine is disposed. The event sinks stay connected, so a final
  // event raised during dispose still reaches the backend.
  return () => {
    backend.setMethodHandler(ASR_METHOD_CHANNEL, null);
    backend.setMethodHandler(TTS_METHOD_CHANNEL, null);
    engine.dispose();
  };
}
