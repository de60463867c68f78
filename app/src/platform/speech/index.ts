import { channelBackend } from "../channels";
import { attachSpeechEngine } from "./binding";
import type { SpeechEngine, SpeechEngineSetting } from "./contract";
import { ServiceSpeechEngine } from "./ServiceSpeechEngine";
import { type SimulatedSpeechDriver, SimulatedSpeechEngine } from "./SimulatedSpeechEngine";
import { WebSpeechEngine } from "./WebSpeechEngine";

export type { SpeechCommand, SpeechEngine, SpeechEngineKind, SpeechEngineSetting } from "./contract";
export type {
  ScriptedUtterance,
  SimulatedSpeechDriver,
  SimulatedSpeechState,
  SynthesisTiming,
} from "./SimulatedSpeechEngine";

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
  /** Where the service's speech lives. */
  serviceOrigin: string;
  /** The stored login token, which the service's speech asks for. */
  token: () => string;
  dev: boolean;
}

const builds = {
  web: (s: SpeechSettings) => new WebSpeechEngine({ lang: s.asrLang }),
  simulated: (s: SpeechSettings) =>
    canSimulate ? new SimulatedSpeechEngine() : new WebSpeechEngine({ lang: s.asrLang }),
  service: (s: SpeechSettings) => new ServiceSpeechEngine({ origin: s.serviceOrigin, token: s.token }),
  // The service's speech where it offers it (its answer is read at start), the browser's otherwise.
  auto: (s: SpeechSettings) =>
    new ServiceSpeechEngine({
      origin: s.serviceOrigin,
      token: s.token,
      fallback: new WebSpeechEngine({ lang: s.asrLang }),
    }),
} satisfies Record<SpeechEngineSetting, (s: SpeechSettings) => SpeechEngine>;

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
  return asked === "web" || asked === "simulated" || asked === "service" || asked === "auto" ? asked : built;
}

let installed: SpeechEngine | undefined;

/** Puts the chosen engine behind the speech channels; called once at start-up. */
export function installSpeechEngine(settings: SpeechSettings): SpeechEngine {
  if (installed) return installed;
  const kind = chooseSpeechEngine(
    settings.speechEngine,
    settings.dev,
    typeof location === "undefined" ? "" : location.search,
  );
  const engine = builds[kind](settings);
  attachSpeechEngine(engine, channelBackend);
  if (canSimulate && engine instanceof SimulatedSpeechEngine && typeof window !== "undefined") {
    window.__yuvensaSpeech = engine.driver;
  }
  installed = engine;
  return engine;
}
