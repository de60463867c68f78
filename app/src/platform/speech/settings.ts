import type { SpeechEngineSetting } from "./contract";

// Known when the bundle is made: a production build for real speech drops the simulated engine and its
// driver altogether, so it ships nothing a page could script.
export const canSimulate = import.meta.env.DEV || import.meta.env.VITE_SPEECH_ENGINE === "simulated";

/** Every engine setting there is, as a build (VITE_SPEECH_ENGINE) or a development address names it. */
const ENGINE_SETTINGS: readonly SpeechEngineSetting[] = ["auto", "service", "web", "simulated"];

/** The engine setting `value` names; undefined when it names none. */
export function speechEngineSettingOf(value: string | null | undefined): SpeechEngineSetting | undefined {
  const v = value?.trim();
  return ENGINE_SETTINGS.find((e) => e === v);
}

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
