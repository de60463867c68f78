/*
 * Turns the settings into one recogniser and one synthesiser, chosen independently, so a service
 * may offer either without the other. Two small builders shape the connection options that the
 * outside engines of both kinds share, and whichever synthesiser is chosen is wrapped in common
 * limits before it is returned.
 */
import type { Config, SpeechEngineConfig } from "../config.js";
import type { LocalModels } from "../models/local.js";
import { BoundedSynthesiser } from "./bounded.js";
import { DoubaoRecogniser, DoubaoSynthesiser } from "./doubao.js";
import type { Recogniser, Synthesiser } from "./engine.js";
import { EspeakSynthesiser, espeakAvailable } from "./espeak.js";
import { LocalRecogniser, LocalSynthesiser } from "./local.js";
import { OpenAiRecogniser, OpenAiSynthesiser } from "./openaiAudio.js";
import { ScriptedRecogniser } from "./scripted.js";

export type SpeechEngines = { recogniser: Recogniser | null; synthesiser: Synthesiser | null };

/** The engines the settings choose; null where the service offers none. */
export function createSpeechEngines(config: Config, models: LocalModels | null = null): SpeechEngines {
  const e: SpeechEngineConfig = config.speechEngines;
  const s = config.speech;
  const audio = (model: string) => ({
    baseURL: e.audio.baseURL ?? "",
    apiKey: e.audio.apiKey ?? "",
    model,
    timeoutMs: e.audio.timeoutMs,
    maxRetries: 1,
  });
  // The time limit comes from the audio settings, so changing it there affects these engines as
  // well as the OpenAI ones.
  const doubao = (cluster: string | undefined, url: string) => ({
    appid: s.doubaoAppid ?? "",
    token: s.doubaoToken ?? "",
    cluster: cluster ?? "",
    url,
    timeoutMs: e.audio.timeoutMs,
  });
  // "local" without loaded models gives null; it does not fall back to another recogniser.
  const recogniser: Recogniser | null =
    e.asr === "local"
      ? models
        ? new LocalRecogniser(models, config.models.queueLimit, config.models.partials)
        : null
      : e.asr === "scripted"
        ? new ScriptedRecogniser(e.script, e.scriptPartials)
        : e.asr === "openai"
          ? new OpenAiRecogniser(audio(e.audio.asrModel))
          : e.asr === "doubao"
            ? new DoubaoRecogniser(doubao(s.doubaoAsrCluster, e.doubao.asrUrl))
            : null;
  // "local" needs espeak too, because LocalSynthesiser is handed an EspeakSynthesiser: with models
  // but no espeak the result is null, and with espeak but no models it is plain espeak.
  const engine: Synthesiser | null =
    e.tts === "espeak" || e.tts === "local"
      ? // The embedded default goes quiet, rather than failing each read-out, where espeak-ng is missing.
        espeakAvailable(e.espeakPath)
        ? e.tts === "local" && models
          ? new LocalSynthesiser(models, new EspeakSynthesiser(e.espeakPath))
          : new EspeakSynthesiser(e.espeakPath)
        : null
      : e.tts === "openai"
        ? new OpenAiSynthesiser(audio(e.audio.ttsModel))
        : e.tts === "doubao"
          ? new DoubaoSynthesiser(doubao(s.doubaoTtsCluster, e.doubao.ttsUrl))
          : null;
  // Every engine behind the same limits: processes or outside requests, per user and in time.
  const synthesiser = engine ? new BoundedSynthesiser(engine, e.synthesis) : null;
  // A missing synthesiser stays null instead of being wrapped, so a null check still tells whether
  // there is one.
  return { recogniser, synthesiser };
}
