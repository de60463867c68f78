import type { SpeechEngine, SpeechEngineKind } from "./contract";
import { type SimulatedSpeechDriver, SimulatedSpeechEngine } from "./SimulatedSpeechEngine";
import { WebSpeechEngine } from "./WebSpeechEngine";

declare global {
  interface Window {
    /** Present only when the simulated engine was selected; see SimulatedSpeechDriver. */
    __yuvensaSpeech?: SimulatedSpeechDriver;
  }
}

// Known when the bundle is made: a production build for real speech drops the simulated engine and its
// driver altogether, so it ships nothing a page could script.
const canSimulate = import.meta.env.DEV || import.meta.env.VITE_SPEECH_ENGINE === "simulated";

/** What start-up tells the speech side: the build's engine, the recogniser's language, a development build. */
export interface SpeechSettings {
  speechEngine: SpeechEngineKind;
  asrLang: string;
  dev: boolean;
}

/**
 * The engine for this start: the build-time setting, which a development build lets the
 * address override with `?speech=web` or `?speech=simulated`.
 */
export function chooseSpeechEngine(built: SpeechEngineKind, dev: boolean, search: string): SpeechEngineKind {
  if (!dev) return built;
  const asked = new URLSearchParams(search).get("speech");
  return asked === "web" || asked === "simulated" ? asked : built;
}

/** The browser's speech engine for these settings; the simulated one puts its driver on the page. */
export function webSpeechEngine(settings: SpeechSettings): SpeechEngine {
  const kind = chooseSpeechEngine(
    settings.speechEngine,
    settings.dev,
    typeof location === "undefined" ? "" : location.search,
  );
  if (kind === "simulated" && canSimulate) {
    const engine = new SimulatedSpeechEngine();
    if (typeof window !== "undefined") window.__yuvensaSpeech = engine.driver;
    return engine;
  }
  return new WebSpeechEngine({ lang: settings.asrLang });
}
