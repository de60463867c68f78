import type { ChannelBackend, StandardValue } from "../channels";
import { log } from "../log";
import type { SpeechEngine, SpeechEngineSource, SpeechEvents } from "./contract";
import {
  ASR_EVENT_CHANNEL,
  ASR_METHOD_CHANNEL,
  asrError,
  encodeAsrEvent,
  TTS_EVENT_CHANNEL,
  TTS_METHOD_CHANNEL,
} from "./protocol";
import { idleRecognition, speechRecognition } from "./RecognitionStore";
import type { SpeechSession, SpeechSessionOptions } from "./SpeechSession";

let attached = 0;

/**
 * Makes an engine the native side of the speech channels. The session's code (and, for an engine
 * given as code, the engine's) is fetched with the first call, or ahead of it where the source says
 * so; calls made meanwhile wait for it in order. When it cannot be fetched the call answers false (a
 * recognition start also reports 1004 "unavailable") and the next call fetches again. Unknown methods
 * and malformed maps fail the call, which the plug-in wrappers read as "nothing changed". The state
 * of recognition goes to `speechRecognition`. Returns the undo.
 */
export function attachSpeechEngine(
  source: SpeechEngineSource,
  backend: ChannelBackend,
  options: Omit<SpeechSessionOptions, "publish"> = {},
): () => void {
  const me = ++attached;
  let detached = false;
  let live: SpeechSession | undefined;
  // The engine is connected as soon as it is there; until the session's code has come, what it sends
  // as it stands still reaches the channels (nothing else can come before the first call).
  const events: SpeechEvents = {
    asr: (type, txt, lang) => live?.events.asr(type, txt, lang),
    relay: (raw) => live?.events.relay(raw),
    tts: (type) => (live ? live.events.tts(type) : backend.emit(TTS_EVENT_CHANNEL, type)),
    raw: (channel, value) =>
      live
        ? live.events.raw(channel, value)
        : backend.emit(channel === "asr" ? ASR_EVENT_CHANNEL : TTS_EVENT_CHANNEL, value),
    connected: () => live?.events.connected(),
  };
  const connect = (engine: SpeechEngine): SpeechEngine => {
    engine.connect(events, {
      get state() {
        return live?.recognition ?? idleRecognition;
      },
    });
    return engine;
  };
  const engine = "load" in source ? undefined : connect(source);
  let loading: Promise<SpeechSession> | undefined;
  const load = async (): Promise<SpeechSession> => {
    const [{ SpeechSession }, loaded] = await Promise.all([
      import("./SpeechSession"),
      engine ?? ("load" in source ? source.load().then(connect) : source),
    ]);
    if (detached) {
      loaded.dispose();
      throw new Error("speech engine detached before it loaded");
    }
    live = new SpeechSession(loaded, backend, {
      ...options,
      publish: (state) => {
        if (me === attached) speechRecognition.set(state);
      },
    });
    return live;
  };
  // Fetched once; a failed fetch is not kept, so the next call tries again.
  const loadSession = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));

  const handler = (channel: string) => (method: string, args: StandardValue) =>
    // Once the code is here a call goes straight through, without waiting a turn behind others.
    live ? live.call(channel, method, args) : loadThenCall(channel, method, args);
  const loadThenCall = async (channel: string, method: string, args: StandardValue) => {
    let session: SpeechSession;
    try {
      session = await loadSession();
    } catch (error) {
      log.debug("speech engine could not be loaded:", error);
      // A start that cannot run is told once, as the engines tell it.
      if (!detached && (method === "asr_start" || method === "asr_down"))
        backend.emit(ASR_EVENT_CHANNEL, encodeAsrEvent(asrError, "unavailable"));
      return false;
    }
    return session.call(channel, method, args);
  };
  backend.setMethodHandler(ASR_METHOD_CHANNEL, handler(ASR_METHOD_CHANNEL));
  backend.setMethodHandler(TTS_METHOD_CHANNEL, handler(TTS_METHOD_CHANNEL));
  if ("load" in source) source.prefetch?.(() => void loadSession().catch(() => {}));

  return () => {
    detached = true;
    backend.setMethodHandler(ASR_METHOD_CHANNEL, null);
    backend.setMethodHandler(TTS_METHOD_CHANNEL, null);
    if (live) live.dispose();
    else engine?.dispose();
    if (me === attached) speechRecognition.set(idleRecognition);
  };
}
