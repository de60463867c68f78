import { channelBackend } from "../channels";
import { attachSpeechEngine } from "./binding";
import type { SpeechEngine, SpeechEngineKind } from "./contract";
import { type SimulatedSpeechDriver, SimulatedSpeechEngine } from "./SimulatedSpeechEngine";
import { WebSpeechEngine } from "./WebSpeechEngine";

export type { SpeechCommand, SpeechEngine, SpeechEngineKind } from "./contract";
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

const builds = {
  web: (lang: string) => new WebSpeechEngine({ lang }),
  simulated: (lang: string) => (canSimulate ? new SimulatedSpeechEngine() : new WebSpeechEngine({ lang })),
} satisfies Record<SpeechEngineKind, (lang: string) => SpeechEngine>;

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

let installed: SpeechEngine | undefined;

/** Puts the chosen engine behind the speech channels; called once at start-up. */
export function installSpeechEngine(settings: SpeechSettings): SpeechEngine {
  if (installed) return installed;
  const kind = chooseSpeechEngine(
    settings.speechEngine,
    settings.dev,
    typeof location === "undefined" ? "" : location.search,
  );
  const engine = builds[kind](settings.asrLang);
  attachSpeechEngine(engine, channelBackend);
  if (canSimulate && engine instanceof SimulatedSpeechEngine && typeof window !== "undefined") {
    window.__yuvensaSpeech = engine.driver;
  }
  installed = engine;
  return engine;
}
