import type { Config } from "../config.js";
import type { TranslateEngine } from "./engine.js";
import { OfflineEngine } from "./offline.js";
import { OpenAiEngine } from "./openai.js";

export function createEngine(config: Config["engine"]): TranslateEngine {
  return config.kind === "openai" ? new OpenAiEngine(config) : new OfflineEngine(config.wordDelayMs);
}
