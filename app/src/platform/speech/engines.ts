// The engines themselves, fetched with the first use of speech rather than with the first screen.
import type { SpeechEngine, SpeechEngineSetting } from "./contract";
import { ServiceSpeechEngine } from "./ServiceSpeechEngine";
import { SimulatedSpeechEngine } from "./SimulatedSpeechEngine";
import { canSimulate, type SpeechSettings } from "./settings";
import { WebSpeechEngine } from "./WebSpeechEngine";

/** The engine `kind` names, for these settings; the simulated one puts its driver on the page. */
export function makeSpeechEngine(kind: SpeechEngineSetting, settings: SpeechSettings): SpeechEngine {
  if (kind === "simulated" && canSimulate) {
    const engine = new SimulatedSpeechEngine();
    if (typeof window !== "undefined") window.__yuvensaSpeech = engine.driver;
    return engine;
  }
  const web = new WebSpeechEngine({ lang: settings.asrLang });
  if (kind === "service")
    return new ServiceSpeechEngine({ origin: settings.serviceOrigin, token: settings.token });
  // The service's speech where it offers it (its answer is read when the engine arrives), the browser's otherwise.
  if (kind === "auto")
    return new ServiceSpeechEngine({ origin: settings.serviceOrigin, token: settings.token, fallback: web });
  return web;
}
