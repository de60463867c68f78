import { PIPER_VOICES } from "../../src/models/catalog.js";
import { ensureModel } from "../../src/models/hub.js";
import { testModelsDir } from "../helpers.js";

/** The Piper voices in the suites' shared models folder, laid out as the hub repository; fetched once. */
export async function ensurePiperVoices(): Promise<string> {
  return ensureModel(PIPER_VOICES, {
    dir: testModelsDir,
    download: true,
    endpoint: process.env.HF_ENDPOINT ?? "https://huggingface.co",
    timeoutMs: 600_000,
  });
}
