import type { SpeechEngine, SpeechEngineSetting } from "./contract";
import { ServiceSpeechEngine } from "./ServiceSpeechEngine";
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

/** What start-up tells the speech side. */
export interface SpeechSettings {
  /** The build's engine. */
  speechEngine: SpeechEngineSetting;
  /** The browser recogniser's language until a panel asks for another. */
  asrLang: string;
  /** Where the service's speech lives; asked when it is needed (the page's origin is known late). */
  serviceOrigin: () => string;
  /** The stored login token, which the service's speech asks for. */
  token: () => string;
  dev: boolean;
}

const CHOICES: readonly SpeechEngineSetting[] = ["web", "simulated", "service", "auto"];

/**
 * The engine for this start: the build-time setting, which a development build lets the
 * address override with `?speech=web`, `simulated`, `service` or `auto`.
 */
export function chooseSpeechEngine(
  built: SpeechEngineSetting,
  dev: boolean,
  search: string,
): SpeechEngineSetting {
  if (!dev) return built;
  const asked = new URLSearchParams(search).get("speech");
  return CHOICES.find((c) => c === asked) ?? built;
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
  const web = new WebSpeechEngine({ lang: settings.asrLang });
  if (kind === "service")
    return new ServiceSpeechEngine({ origin: settings.serviceOrigin, token: settings.token });
  // The service's speech where it offers it (its answer is read at start), the browser's otherwise.
  if (kind === "auto")
    return new ServiceSpeechEngine({ origin: settings.serviceOrigin, token: settings.token, fallback: web });
  return web;
}
