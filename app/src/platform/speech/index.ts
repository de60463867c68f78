export { attachSpeechEngine } from "./binding";
export type { SpeechCommand, SpeechEngine, SpeechEngineKind, SpeechEngineSetting } from "./contract";
export type {
  ScriptedUtterance,
  SimulatedSpeechDriver,
  SimulatedSpeechState,
  SynthesisTiming,
} from "./SimulatedSpeechEngine";
export { chooseSpeechEngine, type SpeechSettings, webSpeechEngine } from "./web";
