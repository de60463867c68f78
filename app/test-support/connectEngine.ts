/*
 * Connects a speech engine to an in-process bus of its own, so that a test can send it commands
 * and look at its answers. Commands go through one method channel each for recognition and
 * synthesis; events come back over two event channels and collect in arrays, which keep growing
 * while the test holds them.
 */
import { InProcessChannels, MethodChannel, type StandardValue } from "../src/platform/channels";
import { attachSpeechEngine } from "../src/platform/speech/binding";
import type { SpeechEngine } from "../src/platform/speech/contract";
import {
  ASR_EVENT_CHANNEL,
  ASR_METHOD_CHANNEL,
  TTS_EVENT_CHANNEL,
  TTS_METHOD_CHANNEL,
} from "../src/platform/speech/protocol";
import type { SpeechSessionOptions } from "../src/platform/speech/SpeechSession";

/** An engine behind a private set of channels, with every event it sends, for engine tests. */
export function connectEngine(
  engine: SpeechEngine,
  options: Omit<SpeechSessionOptions, "publish"> = { watchPage: () => () => {} },
) {
  const bus = new InProcessChannels();
  const detach = attachSpeechEngine(engine, bus, options);
  const asrEvents: Array<{ type: number; txt: string; lang?: string }> = [];
  /** The recognition events as they came over the channel. */
  const asrRaw: StandardValue[] = [];
  const ttsEvents: StandardValue[] = [];
  bus.listen(ASR_EVENT_CHANNEL, (e) => {
    // Kept before parsing, so an event that is not valid JSON is still recorded here when
    // JSON.parse throws.
    asrRaw.push(e);
    asrEvents.push(JSON.parse(e as string));
  });
  bus.listen(TTS_EVENT_CHANNEL, (e) => ttsEvents.push(e));
  const asr = new MethodChannel(ASR_METHOD_CHANNEL, bus);
  const tts = new MethodChannel(TTS_METHOD_CHANNEL, bus);
  return {
    bus,
    detach,
    asrEvents,
    asrRaw,
    ttsEvents,
    asr: (method: string, args: StandardValue = null) => asr.invokeMethod(method, args),
    tts: (method: string, args: StandardValue = null) => tts.invokeMethod(method, args),
    /** Final results in order. */
    finals: () => asrEvents.filter((e) => e.type === 1204).map((e) => e.txt),
    // Filters anew at each call, so a result taken earlier does not grow with later events.
    ofType: (type: number) => asrEvents.filter((e) => e.type === type).map((e) => e.txt),
  };
}
