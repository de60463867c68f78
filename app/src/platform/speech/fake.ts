import type { SpeechEngine } from "./contract";
import { SimulatedSpeechEngine } from "./SimulatedSpeechEngine";

/** The test build: the deterministic, scriptable engine. */
export function fakeSpeechEngine(): SpeechEngine {
  return new SimulatedSpeechEngine();
}
