export { attachSpeechEngine } from "./binding";
export type {
  SpeechCommand,
  SpeechEngine,
  SpeechEngineCode,
  SpeechEngineKind,
  SpeechEngineSetting,
  SpeechEngineSource,
} from "./contract";
export { isReadSpeed, READ_SPEEDS, type ReadSpeed } from "./contract";
export { isLanguage, type Language, langAttribute, languageOf } from "./language";
export {
  type RecognitionMode,
  type RecognitionPhase,
  type RecognitionState,
  RecognitionStore,
  speechRecognition,
} from "./RecognitionStore";
export type {
  ScriptedUtterance,
  SimulatedSpeechDriver,
  SimulatedSpeechState,
  SynthesisTiming,
} from "./SimulatedSpeechEngine";
export { chooseSpeechEngine, type SpeechSettings, webSpeechEngine } from "./web";
