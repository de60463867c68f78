import { afterFirstScreen } from "../screen/frame";
import type { SpeechEngineCode, SpeechEngineKind, SpeechEngineSetting } from "./contract";
import type { SimulatedSpeechDriver } from "./SimulatedSpeechEngine";
import { canSimulate, type SpeechSettings, speechEngineSettingOf } from "./settings";

declare global {
  interface Window {
    /** Present only when the simulated engine was selected; see SimulatedSpeechDriver. */
    __yuvensaSpeech?: SimulatedSpeechDriver;
  }
}

export type { SpeechSettings } from "./settings";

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
  return speechEngineSettingOf(new URLSearchParams(search).get("speech")) ?? built;
}

/**
 * The browser's speech engine for these settings, as code the speech binding fetches once the first
 * screen has painted (or with the first call, if that comes sooner); the simulated one then puts its
 * driver on the page.
 */
export function webSpeechEngine(settings: SpeechSettings): SpeechEngineCode {
  const chosen = chooseSpeechEngine(
    settings.speechEngine,
    settings.dev,
    typeof location === "undefined" ? "" : location.search,
  );
  return {
    kind: kindOf(chosen),
    load: () => import("./engines").then((m) => m.makeSpeechEngine(chosen, settings)),
    prefetch: afterFirstScreen,
  };
}

/** Which engine answers for a setting; `auto` is the service's, which falls back on the browser's. */
function kindOf(setting: SpeechEngineSetting): SpeechEngineKind {
  if (setting === "simulated") return canSimulate ? "simulated" : "web";
  return setting === "auto" ? "service" : setting;
}
