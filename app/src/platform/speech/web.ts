import { afterFirstScreen } from "../screen/frame";
import type { SpeechEngine, SpeechEngineKind, SpeechEngineSetting } from "./contract";
import { LazySpeechEngine } from "./LazySpeechEngine";
import type { SimulatedSpeechDriver } from "./SimulatedSpeechEngine";
import { canSimulate, type SpeechSettings } from "./settings";

declare global {
  interface Window {
    /** Present only when the simulated engine was selected; see SimulatedSpeechDriver. */
    __yuvensaSpeech?: SimulatedSpeechDriver;
  }
}

export type { SpeechSettings } from "./settings";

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

/**
 * The browser's speech engine for these settings. Its code is fetched once the first screen has
 * painted (or with the first call, if that comes sooner); the simulated one then puts its driver
 * on the page.
 */
export function webSpeechEngine(settings: SpeechSettings): SpeechEngine {
  const chosen = chooseSpeechEngine(
    settings.speechEngine,
    settings.dev,
    typeof location === "undefined" ? "" : location.search,
  );
  const engine = new LazySpeechEngine(kindOf(chosen), () =>
    import("./engines").then((m) => m.makeSpeechEngine(chosen, settings)),
  );
  afterFirstScreen(() => void engine.preload());
  return engine;
}

/** Which engine answers for a setting; `auto` is the service's, which falls back on the browser's. */
function kindOf(setting: SpeechEngineSetting): SpeechEngineKind {
  if (setting === "simulated") return canSimulate ? "simulated" : "web";
  return setting === "auto" ? "service" : setting;
}
